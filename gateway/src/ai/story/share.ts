// Share texts for a rulebook or a UI pack, in the language of the prompt that asks for one.

import { createRandom, pick, type Random } from '../../catalog/random';
import type { ChatMessage } from '../engine';
import { oneLine } from './premise';
import { seedOf } from './writer';

export interface ShareSubject {
  kind: string;
  name: string;
  description: string;
  english: boolean;
}

function cut(text: string, max: number): string {
  // Spreading splits by code point, so a cut never leaves half of an emoji's surrogate pair; max
  // counts code points, not UTF-16 units.
  const chars = [...text];
  return chars.length <= max ? text : chars.slice(0, max).join('');
}

export function shareSubject(messages: readonly ChatMessage[]): ShareSubject {
  const system = messages.find((m) => m.role === 'system')?.content ?? '';
  // The copy is reversed because reverse() works in place and messages belongs to the caller; the
  // latest user message wins.
  const user = [...messages].reverse().find((m) => m.role === 'user')?.content ?? '';
  // One Chinese character in the system prompt selects Chinese; with no system message the result
  // is English.
  const english = !/[\u4e00-\u9fff]/.test(system);
  const field = (labels: string[]): string => {
    for (const label of labels) {
      // Labels enter the pattern unescaped, so they must hold no regex metacharacters. A label
      // with nothing after it still matches and ends the search with ''.
      const match = new RegExp(`${label}([^\\n]*)`).exec(user);
      if (match?.[1] !== undefined) return match[1].trim();
    }
    return '';
  };
  return {
    kind: system.includes('美化包') ? '美化包' : '规则书',
    name: field(['名称：', 'Title: ']),
    description: field(['简介：', 'Description: ']),
    english,
  };
}

export function writeShareText(messages: readonly ChatMessage[]): string {
  const subject = shareSubject(messages);
  const random: Random = createRandom(seedOf(messages));
  if (subject.english) {
    const name = cut(subject.name, 40) || 'this one';
    const description = cut(oneLine(subject.description), 80);
    // Punctuation is tested after the cut, which may have dropped the original ending: "A quiet
    // map" becomes " A quiet map.", while "Run!" stays as it is.
    const about = description ? ` ${description}${/[.!?]$/.test(description) ? '' : '.'}` : '';
    return `✨ Just found "${name}" on Velmora!${about} Fresh ideas, beautiful details and impossible to put down. Come and try it with me 🎉 #Velmora #MustTry`;
  }
  const name = cut(subject.name, 20) || '宝藏作品';
  // The trailing comma belongs to this clause, so an empty description leaves no stray
  // punctuation.
  const about = subject.description ? `${cut(oneLine(subject.description), 30)}，` : '';
  const opener = pick(random, ['✨挖到宝了！', '🔥强烈安利！', '🎉今日份快乐来源：']);
  return `${opener}这款${subject.kind}《${name}》真的太上头了！${about}细节满满，越玩越有味道，一打开就停不下来～快来和我一起体验吧👉 #${subject.kind}推荐 #Velmora宝藏`;
}
