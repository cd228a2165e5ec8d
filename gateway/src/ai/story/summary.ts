// The offline summariser: folds story turns into a short "story so far" without a model. It keeps
// who and where (every name and place the turns mention), what the reader chose, and the opening
// sentence of each step, the newest last, within a size.

import type { ChatMessage } from '../engine';
import { estimateTokens } from '../engine';
import { allNames, allPlaces, type Lang } from './lexicon';
import { languageOf, oneLine } from './premise';

function firstSentence(text: string, lang: Lang): string {
  const line = oneLine(text);
  const match = lang === 'zh' ? /^[^。！？]*[。！？]/.exec(line) : /^.*?[.!?](?=\s|$)/.exec(line);
  return (match?.[0] ?? line).slice(0, lang === 'zh' ? 60 : 160);
}

/** Cuts text from its start until it fits maxTokens, keeping whole sentences where it can. */
function keepNewest(sentences: string[], maxTokens: number, sep: string): string[] {
  const kept: string[] = [];
  let tokens = 0;
  for (let i = sentences.length - 1; i >= 0; i--) {
    const sentence = sentences[i] as string;
    const cost = estimateTokens(sentence + sep);
    if (tokens + cost > maxTokens) break;
    kept.unshift(sentence);
    tokens += cost;
  }
  return kept;
}

export function summariseOffline(
  previous: string,
  turns: readonly ChatMessage[],
  maxTokens: number,
  lang?: Lang,
): string {
  const language = lang ?? languageOf(turns.map((t) => t.content).join('') || previous);
  const text = `${previous}\n${turns.map((t) => t.content).join('\n')}`;
  const lower = text.toLowerCase();
  const people = [
    ...new Set(allNames(language).filter((n) => (language === 'zh' ? text.includes(n) : text.includes(n)))),
  ];
  const places = [
    ...new Set(
      allPlaces()
        .map((p) => (language === 'zh' ? p.zhShort : p.enShort))
        .filter((p) => (language === 'zh' ? text.includes(p) : lower.includes(p))),
    ),
  ];
  const facts =
    language === 'zh'
      ? [
          people.length ? `人物：${people.join('、')}。` : '',
          places.length ? `去过：${places.join('、')}。` : '',
        ].join('')
      : [
          people.length ? `People: ${people.join(', ')}.` : '',
          places.length ? ` Places: ${places.join(', ')}.` : '',
        ].join('');
  // The previous summary's events stay, oldest first, before the new turns' own.
  const earlier = previous
    .split('\n')
    .slice(1)
    .filter((line) => line.trim() !== '');
  const events = turns.map((t) =>
    t.role === 'assistant'
      ? firstSentence(t.content, language)
      : language === 'zh'
        ? `（我选择：${oneLine(t.content).slice(0, 30)}）`
        : `(I chose: ${oneLine(t.content).slice(0, 80)})`,
  );
  const sep = language === 'zh' ? '' : ' ';
  const room = Math.max(0, maxTokens - estimateTokens(facts) - 4);
  return `${facts}\n${keepNewest([...earlier, ...events], room, sep).join(sep)}`.trim();
}
