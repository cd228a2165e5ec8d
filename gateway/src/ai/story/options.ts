// Option lists for the comic's inspiration button: three short next moves drawn from the things,
// people and places the step just told, filled up with general moves only when the step names fewer.

import { createRandom, hashText } from '../../catalog/random';
import type { ChatMessage } from '../engine';
import { EN_ROLE_WORDS, ZH_ROLES } from './cast';
import { allFigures, allNames, allObjects, allPlaces, type Lang } from './lexicon';
import { charLength, languageOf } from './premise';
import { allSettingFigures, allSettingPlaces, allSettingProps } from './settings';

const ZH_MAX = 7;
// An option card holds about two short lines of English.
const EN_MAX = 22;

const GENERAL: Record<Lang, readonly string[]> = {
  zh: ['继续前进', '停下观察', '寻找线索', '原路返回', '藏起来', '相信直觉'],
  en: ['Press on', 'Look around', 'Look for clues', 'Turn back', 'Hide', 'Trust my gut'],
};

const DANGER =
  /追|逃|危险|爆|包围|倒数|尖叫|感染者|通缉|哨声|警告|without warning|chase|run|dives|surrounds|countdown|scream|wanted|burst/i;

/** The situation the options prompt carries, or its last user message. */
function situationOf(messages: readonly ChatMessage[]): string {
  const last = [...messages].reverse().find((m) => m.role === 'user')?.content ?? '';
  const match = /当前情境：([\s\S]*?)(\n\n要求：|$)/.exec(last);
  return (match?.[1] ?? last).trim();
}

function escape(word: string): string {
  return word.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

const name = (word: string) => /^[A-Z]/.test(word);

/** People a step names the way the writer names them: "自称小满", "Ada runs up". */
function namedIn(text: string, lang: Lang): string[] {
  const patterns =
    lang === 'zh'
      ? [
          /自称([\u4e00-\u9fff]{2,4})(?=[：:，。])/g,
          /自己叫([\u4e00-\u9fff]{2,4})(?=[：:，。])/g,
          /(?<=^|[。！？”：，])([\u4e00-\u9fff]{2,4})(?=从[\u4e00-\u9fff]{1,6}里跑来|凑到|又一次挡|拉了拉|紧紧跟在|的脸色|的身影|凑近我|没有看我|低声道|压低声音|别过脸|终于说了实话|一直在看着我|朝|悄悄走到|不知什么时候|在[\u4e00-\u9fff]{1,6}等着我)/g,
        ]
      : [
          /gives the name ([A-Z][a-z]+(?: [A-Z][a-z]+)?)/g,
          /"Call me ([A-Z][a-z]+(?: [A-Z][a-z]+)?)\."/g,
          new RegExp(`\\b((?:the|my) (?:${EN_ROLE_WORDS}))\\b`, 'g'),
          /\b([A-Z][a-z]+(?: [A-Z][a-z]+)?) (?=runs|leans|blocks|steps|tugs|stays|has|flickers|whispers|is waiting|finds|slips|says|keeps|will not|looks|tells|hurries|is watching)/g,
        ];
  const names = patterns.flatMap((p) => [...text.matchAll(p)].map((m) => m[1] as string));
  if (lang === 'zh') for (const role of ZH_ROLES) if (text.includes(role)) names.push(role);
  return names.filter((n) => n !== 'It' && n !== 'I');
}

/** Moves that refer to what the text names, in the order the text names them. */
export function movesFrom(text: string, lang: Lang): string[] {
  const found: { at: number; move: string }[] = [];
  // English words count only whole: "Isla" is not in "island".
  const at = (word: string) =>
    lang === 'zh'
      ? text.indexOf(word)
      : (new RegExp(`\\b${escape(word)}\\b`, name(word) ? '' : 'i').exec(text)?.index ?? -1);
  const add = (word: string, move: string) => {
    const i = at(word);
    if (i >= 0) found.push({ at: i, move });
  };
  for (const name of new Set([...allNames(lang), ...namedIn(text, lang)]))
    add(name, lang === 'zh' ? `追问${name}` : `Ask ${name}`);
  for (const figure of [...allSettingFigures(), ...allFigures()])
    add(
      lang === 'zh' ? figure.zhShort : figure.enShort,
      lang === 'zh' ? `跟上${figure.zhShort}` : `Follow the ${figure.enShort}`,
    );
  for (const thing of [...allSettingProps(), ...allObjects()])
    add(
      lang === 'zh' ? thing.zhShort : thing.enShort,
      lang === 'zh' ? `查看${thing.zhShort}` : `Examine the ${thing.enShort}`,
    );
  for (const place of [...allSettingPlaces(), ...allPlaces()])
    add(
      lang === 'zh' ? place.zhShort : place.enShort,
      lang === 'zh' ? `探查${place.zhShort}` : `Search the ${place.enShort}`,
    );
  if (DANGER.test(text)) found.push({ at: text.length, move: lang === 'zh' ? '立刻躲起来' : 'Take cover' });
  const max = lang === 'zh' ? ZH_MAX : EN_MAX;
  const moves: string[] = [];
  for (const { move } of found.sort((a, b) => a.at - b.at)) {
    if (!moves.includes(move) && charLength(move) <= max) moves.push(move);
  }
  return moves;
}

export function writeOptions(messages: readonly ChatMessage[]): string[] {
  const situation = situationOf(messages);
  const lang = languageOf(situation);
  const random = createRandom(hashText(situation));
  const chosen = movesFrom(situation, lang).slice(0, 3);
  const general = GENERAL[lang].filter((o) => !chosen.includes(o));
  while (chosen.length < 3 && general.length > 0) {
    const [option] = general.splice(Math.floor(random() * general.length), 1);
    if (option !== undefined) chosen.push(option);
  }
  return chosen;
}
