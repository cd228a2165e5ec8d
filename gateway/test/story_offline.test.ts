import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../src/ai/engine';
import { write } from '../src/ai/story';
import { allNames } from '../src/ai/story/lexicon';
import { STORY_SYSTEM } from './comic_helpers';

const OPTIONS_SYSTEM = '你是一个互动故事选项生成器，只输出JSON格式的选项数组。';

function optionsFor(step: string): string[] {
  const prompt = `基于当前故事情境，生成3个简短的剧情发展选项供用户选择。\n\n当前情境：${step}\n\n要求：\n1. 每个选项不超过7个字`;
  return JSON.parse(
    write(
      [
        { role: 'system', content: OPTIONS_SYSTEM },
        { role: 'user', content: prompt },
      ],
      true,
    ),
  ) as string[];
}

/** Ten steps of a comic; the reader picks the first option after every third step. */
function tell(premise: string, steps = 10): { steps: string[]; options: string[][] } {
  const messages: ChatMessage[] = [
    { role: 'system', content: STORY_SYSTEM },
    { role: 'user', content: `【世界观与故事背景】\n${premise}` },
  ];
  const told: string[] = [];
  const offered: string[][] = [];
  for (let i = 0; i < steps; i++) {
    const step = write(messages, false);
    const options = optionsFor(step);
    told.push(step);
    offered.push(options);
    messages.push({ role: 'assistant', content: step });
    if (i % 3 === 2) messages.push({ role: 'user', content: options[0] as string });
  }
  return { steps: told, options: offered };
}

const HAN = /[\u4e00-\u9fff]/;
// What an option names once its verb is taken off: "查看怀表" -> "怀表", "Ask Ada" -> "Ada".
const subject = (option: string) =>
  option.replace(/^(查看|追问|跟上|探查|Examine the |Ask |Follow the |Search the )/, '');

const PREMISES = [
  {
    premise: '蒸汽朋克的雾都，一个失忆的钟表匠…',
    lang: 'zh',
    place: '雾都',
    role: '钟表匠',
    world: /齿轮|蒸汽|钟|飞艇|怀表/,
  },
  {
    premise: '雨夜的老城区，我是一名刚搬来的侦探，楼下的旧书店总在午夜亮灯',
    lang: 'zh',
    place: '老城区',
    role: '侦探',
    world: /书店|雨/,
  },
  {
    premise: '修仙界的青云宗，我是一名被逐出师门的弟子，师兄沈寒在山下等我',
    lang: 'zh',
    person: '沈寒',
    role: '弟子',
    world: /剑|灵气|宗门|山门|藏经阁|寒潭|古殿|洞府/,
  },
  {
    premise: 'A lighthouse keeper on a storm-battered island finds a message in a bottle',
    lang: 'en',
    place: 'island',
    role: 'lighthouse keeper',
    world: /lighthouse|sea|waves|bottle|tide/,
  },
  {
    premise: 'In the kingdom of Eldoria, I am a young knight sworn to guard Princess Lyra from the dragon',
    lang: 'en',
    place: 'Eldoria',
    person: 'Princess Lyra',
    role: 'knight',
    world: /dragon|magic|castle|market|ring|prophecy/,
  },
] as const;

describe('the offline story engine follows its premise', () => {
  it.each(PREMISES)('$premise', ({ premise, lang, world, ...named }) => {
    const { steps, options } = tell(premise);
    const story = steps.join('\n');

    // The language of the premise, and the premise's own place, role and people early on.
    for (const step of steps) expect(HAN.test(step)).toBe(lang === 'zh');
    const opening = steps.slice(0, 2).join('');
    if ('place' in named) expect(opening).toContain(named.place);
    expect(opening).toContain(named.role);
    if ('person' in named) expect(steps.slice(0, 4).join('')).toContain(named.person);
    // The genre's world, not another one's.
    expect(story).toMatch(world);

    // The story moves on: no step is told twice, and the narrator gets somewhere new.
    expect(new Set(steps).size).toBe(steps.length);
    for (const step of steps)
      expect(lang === 'zh' ? [...step].length : step.length).toBeLessThanOrEqual(lang === 'zh' ? 120 : 400);

    // One cast throughout: at most two names from the word lists, plus the premise's own person.
    const names = allNames(lang).filter((n) => story.includes(n));
    const cast = new Set([...names, ...('person' in named ? [named.person] : [])]);
    expect(cast.size).toBeLessThanOrEqual(3);
    const firstNamed = steps.findIndex((s) => [...cast].some((n) => s.includes(n)));
    for (const step of steps.slice(firstNamed)) {
      for (const n of allNames(lang)) if (step.includes(n)) expect(cast.has(n)).toBe(true);
    }

    // Options follow from the step just told.
    options.forEach((offered, i) => {
      expect(offered).toHaveLength(3);
      expect(new Set(offered).size).toBe(3);
      if (lang === 'zh') for (const o of offered) expect([...o].length).toBeLessThanOrEqual(7);
      expect(offered.some((o) => (steps[i] as string).toLowerCase().includes(subject(o).toLowerCase()))).toBe(
        true,
      );
    });
  });

  it('is the same story for the same history, and goes where the reader sends it', () => {
    expect(tell(PREMISES[0].premise, 4)).toEqual(tell(PREMISES[0].premise, 4));
    const start: ChatMessage[] = [
      { role: 'system', content: STORY_SYSTEM },
      { role: 'user', content: `【世界观与故事背景】\n${PREMISES[0].premise}` },
    ];
    const first = write(start, false);
    const typed = '我要去钟楼看看';
    const next = write(
      [
        ...start,
        { role: 'assistant', content: first },
        { role: 'user', content: typed },
        { role: 'user', content: typed },
      ],
      false,
    );
    expect(next).toContain(typed);
    expect(next).toMatch(/赶到.*钟楼/);
    const english: ChatMessage[] = [
      { role: 'system', content: STORY_SYSTEM },
      { role: 'user', content: `【世界观与故事背景】\n${PREMISES[3].premise}` },
    ];
    const firstEn = write(english, false);
    const nextEn = write(
      [...english, { role: 'assistant', content: firstEn }, { role: 'user', content: 'Go to the wreck' }],
      false,
    );
    expect(nextEn).toMatch(/I decide to go to the wreck\..*reach the stranded wreck/);
  });
});
