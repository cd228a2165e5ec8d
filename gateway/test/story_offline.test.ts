import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../src/ai/engine';
import { write } from '../src/ai/story';
import { GENRES } from '../src/ai/story/lexicon';
import { genreOf } from '../src/ai/story/premise';
import { ARC, LOOP, readConversation, storyState } from '../src/ai/story/world';
import {
  namesPremise,
  placesAsPeople,
  repeatedSentences,
  sentencesOf,
  takenUp,
} from '../src/cli/story_measures';
import { STORY_SYSTEM } from './comic_helpers';

const OPTIONS_SYSTEM = '你是一个互动故事选项生成器，只输出JSON格式的选项数组。';
const PLACEHOLDER = '请继续推动剧情';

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

const world = (premise: string): ChatMessage[] => [
  { role: 'system', content: STORY_SYSTEM },
  { role: 'user', content: `【世界观与故事背景】\n${premise}` },
];

/**
 * Ten steps as the app plays them: the opening, then a tap, an option, a typed line, and again. An
 * option or a typed line is stored and sent once more as the step's input; a tap sends the
 * placeholder, which is not stored.
 */
function tell(premise: string, typed: readonly string[]): { steps: string[]; options: string[][] } {
  const history: ChatMessage[] = [];
  const steps: string[] = [];
  const options: string[][] = [];
  for (let i = 0; i < 10; i++) {
    const move = i === 0 ? 'first' : (['tap', 'option', 'typed'] as const)[(i - 1) % 3];
    const input =
      move === 'tap'
        ? PLACEHOLDER
        : move === 'option'
          ? options.at(-1)?.[i % 3]
          : move === 'typed'
            ? typed[(i - 3) / 3]
            : undefined;
    if (input !== undefined && input !== PLACEHOLDER) history.push({ role: 'user', content: input });
    const sent = [...world(premise), ...history];
    if (input !== undefined) sent.push({ role: 'user', content: input });
    const step = write(sent, false);
    steps.push(step);
    options.push(optionsFor(step));
    history.push({ role: 'assistant', content: step });
  }
  return { steps, options };
}

const HAN = /[\u4e00-\u9fff]/;
const STOP = new Set(
  'what does want from really after hidden matter much where going leave suddenly else waiting with this that have there'.split(
    ' ',
  ),
);

/** Words a question is about: "What does the officer want from me?" -> officer. */
function subjectOf(question: string): string[] {
  if (HAN.test(question))
    return [
      question.replace(/^(这|是谁在)/, '').split(/到底|真正|里到底|为什么|要去|还有|等我|这么/)[0] as string,
    ];
  return question
    .toLowerCase()
    .replace(/[^a-z\s-]/g, '')
    .split(/\s+/)
    .filter((w) => w.length >= 4 && !STOP.has(w));
}

// Premises of several kinds and both languages, the odd ones included; `names` are the premise's
// own people and places (its place first), `typed` the lines typed on steps 4, 7 and 10.
const PREMISES = [
  {
    premise: '1930s Shanghai, a pianist passing notes to the resistance, an officer who asks for a song',
    names: ['Shanghai', 'officer'],
    typed: [
      'I play the song he asks for, but slower',
      'Hide the note inside the sheet music',
      'Who is the officer really?',
    ],
  },
  {
    premise: 'The last lighthouse keeper on Mars',
    names: ['Mars', 'lighthouse'],
    typed: ['I climb to the lamp room', 'turn the great beam toward the dunes', 'The supply ship lands'],
  },
  {
    premise: "The ship's cat aboard a whaling ship in 1851, who knows the captain is lying",
    names: ['ship', 'captain'],
    typed: [
      'I follow the captain below deck',
      'Knock the lantern off the chart table so the captain has to read the map by moonlight alone, cursing the fog, the crew and the cold sea',
      'the lookout shouts from the mast',
    ],
  },
  {
    premise: '1930年代的上海，我是百乐门的钢琴师，暗中给地下党传递情报，一位日本军官每晚都点《夜来香》',
    names: ['上海', '军官', '百乐门'],
    typed: [
      '我把情报折进琴谱里',
      '军官点的《夜来香》我故意弹错一个音，看他会不会发现，然后趁乱把琴谱交给侍应生，再从后门离开',
      '他到底知道多少？',
    ],
  },
  {
    premise: '里昂一间闹鬼的后厨，我是新来的主厨',
    names: ['里昂', '后厨', '鬼'],
    typed: ['我尝了一口灶上那锅汤', '问问那个鬼想要什么', '打开冷库的门'],
  },
  {
    premise: '我是一只住在故宫里的猫，今晚太和殿的屋脊兽全都不见了',
    names: ['故宫', '太和殿', '宫殿'],
    typed: ['我跳上太和殿的屋脊', '去御花园找那只老乌鸦', '屋脊兽在雪地里留下了脚印'],
  },
] as const;

describe('the offline story engine tells the reader’s story', () => {
  it.each(PREMISES)('$premise', ({ premise, names, typed }) => {
    const { steps, options } = tell(premise, typed);
    const zh = HAN.test(premise);
    for (const step of steps) expect(HAN.test(step), step).toBe(zh);

    // Nothing is told twice, and the premise's own people and places are in most steps.
    expect(repeatedSentences(steps)).toEqual([]);
    expect(steps.filter((s) => namesPremise(s, names)).length).toBeGreaterThanOrEqual(6);
    // Its place stays a place.
    expect(steps.reduce((n, s) => n + placesAsPeople(s, names.slice(0, 1)), 0)).toBe(0);
    for (const step of steps) expect(zh ? [...step].length : step.length).toBeLessThanOrEqual(zh ? 130 : 360);

    // A typed line comes back whole, or (too long to quote) not at all; never a cut piece of it.
    typed.forEach((line, k) => {
      const taken = takenUp(line, steps[3 + 3 * k] as string);
      expect(taken, line).not.toBe('cut');
      if ([...line].length <= (zh ? 40 : 100)) expect(taken, line).toBe('whole');
    });

    // A question a step ends on is answered by the next one.
    steps.slice(0, -1).forEach((step, i) => {
      const last = sentencesOf(step).at(-1) ?? '';
      if (!/[?？]$/.test(last) || /" I ask\.$|我忍不住问/.test(last)) return;
      const answer = (sentencesOf(steps[i + 1] as string)[0] ?? '').toLowerCase();
      expect(
        subjectOf(last).some((w) => answer.includes(w.toLowerCase())),
        `${last} -> ${answer}`,
      ).toBe(true);
    });

    // A line said aloud is said once, by one person.
    const quotes = steps.flatMap((s) => [...s.matchAll(/[“"]([^”"]{4,})[”"]/g)].map((m) => m[1]));
    expect(quotes.length).toBeGreaterThan(2);
    expect(new Set(quotes).size).toBe(quotes.length);

    // One name per person: everyone met on the way is introduced once, by one name.
    const intro =
      /(?:"Call me ([A-Z][\w ]+)\."|gives the name ([A-Z][\w ]+)\.|自称(\S{2,3})。|自己叫(\S{2,3})。)/g;
    const introduced = steps.flatMap((s) => [...s.matchAll(intro)].map((m) => m.slice(1).find(Boolean)));
    expect(new Set(introduced).size).toBe(introduced.length);

    // Options come from the step just told, and fit their cards.
    options.forEach((offered) => {
      expect(new Set(offered).size).toBe(3);
      for (const o of offered) expect([...o].length).toBeLessThanOrEqual(zh ? 7 : 22);
    });
  });

  it('is the same story for the same history, and goes where the reader sends it', () => {
    const premise = PREMISES[3].premise;
    expect(tell(premise, PREMISES[3].typed)).toEqual(tell(premise, PREMISES[3].typed));
    const start = world(premise);
    const first = write(start, false);
    const typed = '我要去后台的化妆间看看';
    const next = write(
      [
        ...start,
        { role: 'assistant', content: first },
        { role: 'user', content: typed },
        { role: 'user', content: typed },
      ],
      false,
    );
    expect(next).toContain(`${typed}。`);
    expect(next).toMatch(/(来到|赶到了)后台的化妆间/);

    const english = world('A lighthouse keeper on a storm-battered island finds a message in a bottle');
    const firstEn = write(english, false);
    const nextEn = write(
      [...english, { role: 'assistant', content: firstEn }, { role: 'user', content: 'Go to the wreck' }],
      false,
    );
    expect(nextEn).toMatch(/I go to the wreck\..*(reach|way to|head for) the wreck/);
  });

  it('reads a premise with one keyword of each of two genres as the genre listed first', () => {
    const steampunk = GENRES.findIndex((g) => g.id === 'steampunk');
    const scifi = GENRES.findIndex((g) => g.id === 'scifi');
    expect(steampunk).toBeLessThan(scifi);
    // The order in the premise does not matter, only the order of the genres.
    expect(genreOf('a steam train under the neon signs').id).toBe('steampunk');
    expect(genreOf('neon signs over a steam train').id).toBe('steampunk');
  });

  it('turns from the arc into the loop: the beat after the arc is the first loop beat', () => {
    const history = world('雨夜的老城区，我是一名刚搬来的侦探');
    const beats: string[] = [];
    for (let i = 0; i < ARC.length + 2; i++) {
      beats.push(storyState(history).beat);
      history.push({ role: 'assistant', content: `第${i}段。` });
      history.push({ role: 'user', content: PLACEHOLDER });
    }
    expect(beats.slice(0, ARC.length)).toEqual([...ARC]);
    expect(beats.slice(ARC.length)).toEqual([LOOP[0], LOOP[1]]);
  });

  it('forgets the reader’s input once a reply has taken it up', () => {
    const conversation = readConversation([
      ...world('雨夜的老城区'),
      { role: 'user', content: '去书店' },
      { role: 'user', content: '去书店' },
      { role: 'assistant', content: '我来到书店。' },
      { role: 'user', content: PLACEHOLDER },
    ]);
    expect(conversation.inputs).toEqual(['去书店', undefined]);
  });
});
