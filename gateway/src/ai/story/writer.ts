// Writes one story step from the story's state: a lead (the reader's choice, the place and hour), the
// step's event, details until it is about a hundred characters (Chinese) or a short paragraph
// (English), and a closing question. The same history always gives the same text.

import { createRandom, hashText, pick, type Random } from '../../catalog/random';
import type { ChatMessage } from '../engine';
import { CLUES, TIMES, WEATHER_WORDS, type Term } from './lexicon';
import { charLength } from './premise';
import { storyState, type StoryState } from './world';

const ZH_MIN = 92;
const ZH_MAX = 118;
const EN_MIN = 200;
const EN_MAX = 340;

export function seedOf(messages: readonly ChatMessage[]): number {
  return hashText(messages.map((m) => `${m.role}:${m.content}`).join('\u0001'));
}

function cut(text: string, max: number): string {
  const chars = [...text];
  return chars.length <= max ? text : chars.slice(0, max).join('');
}

function capitalise(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

interface Draft {
  lead: string[];
  event: string[];
  details: string[];
  ending: string;
}

function zhDraft(s: StoryState, random: Random): Draft {
  const { premise, place, focus, companion, stranger } = s;
  const genre = premise.genre;
  const time = (TIMES[s.time] as (typeof TIMES)[number]).zh;
  const weather = WEATHER_WORDS[premise.weather].zh;
  const world = premise.place ?? '';
  const at =
    world && !place.zh.startsWith(world) && !place.zh.includes('的') ? `${world}的${place.zh}` : place.zh;
  const line = pick(random, genre.lines).zh;
  const sense = pick(random, genre.senses).zh;
  const who = s.strangerMet ? stranger.name : `一个${stranger.role?.zh ?? ''}`;
  // Every step names its hour, so its panel is painted in it.
  const when = `${time}，`;
  const lead: string[] = [];
  const event: string[] = [];
  if (s.input)
    lead.push(/^(我|我们)/.test(s.input) ? `${cut(s.input, 28)}。` : `我决定${cut(s.input, 28)}。`);

  switch (s.beat) {
    case 'opening': {
      lead.push(`${time}的${world || place.zh}，${weather}笼罩着一切。`);
      const role = premise.role;
      if (role) lead.push(role.includes('失忆') ? `我是${role}，想不起自己是谁。` : `我是${role}。`);
      event.push(`我站在${place.zh}，手里攥着${focus.zh}。`);
      break;
    }
    case 'search':
      event.push(`${when}我在${place.zhShort}里仔细搜寻，在角落找到了${s.find.zh}。`);
      break;
    case 'examine':
      event.push(`${when}我借着微光细看${focus.zh}：${pick(random, CLUES).zh}。`);
      break;
    case 'meetCompanion':
      event.push(
        s.companionMet
          ? `${when}${companion.name}凑到我耳边：“${line}”`
          : `${when}${companion.name}从${weather}里跑来，喘着气说：“${line}”`,
      );
      break;
    case 'meetStranger':
      event.push(
        s.strangerMet
          ? `${when}${stranger.name}又一次挡在我面前：“${line}”`
          : `${when}${who}拦住了我，自称${stranger.name}：“${line}”`,
      );
      break;
    case 'threat':
      event.push(`${when}${pick(random, genre.threats).zh}！`);
      break;
    case 'secret':
      event.push(`${when}我终于明白了：${pick(random, genre.secrets).zh}。`);
      break;
    case 'chase':
      event.push(`${when}${who}的身影在${place.zhShort}尽头一闪而过，我拔腿追了上去。`);
      break;
    case 'move':
    case 'arrive': {
      const from = s.previousPlace ? `离开${s.previousPlace.zhShort}，` : '';
      event.push(`我${from}赶到${at}时，已是${time}。`);
      break;
    }
  }

  const withCompanion = s.companionMet || s.beat === 'meetCompanion';
  const details = [
    `${sense}。`,
    `${pick(random, genre.senses).zh}。`,
    pick(random, [
      `${focus.zhShort}在我掌心微微发烫。`,
      `我把${focus.zhShort}攥得更紧了。`,
      `我下意识摸了摸口袋里的${focus.zhShort}。`,
    ]),
    withCompanion
      ? pick(random, [
          `${companion.name}拉了拉我的衣袖，示意我别出声。`,
          `${companion.name}紧紧跟在我身后。`,
          `${companion.name}的脸色一下子白了。`,
        ])
      : pick(random, [`${weather}里，似乎有人在看着我。`, '我总觉得，有双眼睛一直跟着我。']),
    pick(random, [
      `${time}的${place.zhShort}安静得可怕。`,
      `${place.zhShort}里只剩我的脚步声。`,
      `${weather}漫过${place.zhShort}。`,
    ]),
    pick(random, ['我告诉自己，现在不能停下。', '心跳快得像要撞出胸口。', '我屏住呼吸，一动不动。']),
  ];
  const ending = pick(random, [
    `${focus.zhShort}里到底藏着什么？`,
    s.strangerMet ? `${stranger.name}究竟想要什么？` : `${place.zhShort}深处，是谁在等我？`,
    `我心头一紧——接下来该怎么办？`,
  ]);
  return { lead, event, details, ending };
}

function enDraft(s: StoryState, random: Random): Draft {
  const { premise, place, focus, companion, stranger } = s;
  const genre = premise.genre;
  const time = (TIMES[s.time] as (typeof TIMES)[number]).en;
  const weather = WEATHER_WORDS[premise.weather].en;
  const world = premise.place;
  const line = pick(random, genre.lines).en;
  const sense = capitalise(pick(random, genre.senses).en);
  const who = s.strangerMet ? stranger.name : (stranger.role?.en ?? 'a stranger');
  // Every step names its hour, so its panel is painted in it.
  const at = (TIMES[s.time] as (typeof TIMES)[number]).enAt;
  const lead: string[] = [];
  const event: string[] = [];
  if (s.input) {
    const said = cut(s.input, 60);
    lead.push(
      /^(I|we)\b/i.test(said)
        ? `${capitalise(said)}.`
        : `I decide to ${said.charAt(0).toLowerCase()}${said.slice(1)}.`,
    );
  }

  switch (s.beat) {
    case 'opening':
      lead.push(
        `It is ${time}${world ? ` ${/island|ship|coast|street|planet|mountain/i.test(world) ? 'on' : 'in'} ${world}` : ''}, and ${weather} hangs over everything.`,
      );
      if (premise.role) lead.push(`I am a ${premise.role}, and today nothing feels ordinary.`);
      event.push(`I am at ${place.en}, holding ${focus.en}.`);
      break;
    case 'search':
      event.push(`${at}, I search every corner of the ${place.enShort} and find ${s.find.en}.`);
      break;
    case 'examine':
      event.push(`${at}, I turn the ${focus.enShort} over in the half-light: ${pick(random, CLUES).en}.`);
      break;
    case 'meetCompanion':
      event.push(
        s.companionMet
          ? `${at}, ${companion.name} leans close and whispers: "${line}"`
          : `${at}, ${companion.name} runs up through the ${weather}, breathless: "${line}"`,
      );
      break;
    case 'meetStranger':
      event.push(
        s.strangerMet
          ? `${at}, ${stranger.name} blocks my way once more: "${line}"`
          : `${at}, ${who} steps into my path and gives the name ${stranger.name}. "${line}"`,
      );
      break;
    case 'threat':
      event.push(`${at}, without warning, ${pick(random, genre.threats).en}!`);
      break;
    case 'secret':
      event.push(`${at}, at last I understand: ${pick(random, genre.secrets).en}.`);
      break;
    case 'chase':
      event.push(`${at}, ${who} flickers at the far end of the ${place.enShort}, and I run after them.`);
      break;
    case 'move':
    case 'arrive': {
      const from = s.previousPlace ? `I leave the ${s.previousPlace.enShort} behind. ` : '';
      event.push(`${from}By the time I reach ${place.en}, it is ${time}.`);
      break;
    }
  }
  const withCompanion = s.companionMet || s.beat === 'meetCompanion';
  const details = [
    `${sense}.`,
    `${capitalise(pick(random, genre.senses).en)}.`,
    pick(random, [
      `The ${focus.enShort} is warm against my palm.`,
      `I grip the ${focus.enShort} tighter.`,
      `I check the ${focus.enShort} in my pocket without thinking.`,
    ]),
    withCompanion
      ? pick(random, [
          `${companion.name} tugs at my sleeve to keep me quiet.`,
          `${companion.name} stays close behind me.`,
          `${companion.name} has gone pale.`,
        ])
      : pick(random, [
          `Somewhere in the ${weather}, someone is watching me.`,
          'I cannot shake the feeling that I am being followed.',
        ]),
    pick(random, [
      `The ${place.enShort} is terribly quiet.`,
      `Only my own footsteps echo in the ${place.enShort}.`,
    ]),
    pick(random, [
      'I tell myself I cannot stop now.',
      'My heart is hammering.',
      'I hold my breath and keep still.',
    ]),
  ];
  const ending = pick(random, [
    `What is hidden inside the ${focus.enShort}?`,
    s.strangerMet
      ? `What does ${stranger.name} really want?`
      : `Who is waiting for me deeper in the ${place.enShort}?`,
    'My heart pounds. What now?',
  ]);
  return { lead, event, details, ending };
}

function assemble(draft: Draft, random: Random, min: number, max: number, sep: string, last: string): string {
  const parts = [...draft.lead, ...draft.event];
  const size = (items: string[]) => (sep ? items.join(sep).length : charLength(items.join('')));
  // Details the last step already used are left out, so steps do not read alike.
  const fresh = [...new Set(draft.details)].filter((d) => !last.includes(d)).sort(() => random() - 0.5);
  const pool = [...fresh, ...draft.details.filter((d) => !fresh.includes(d))];
  for (const detail of pool) {
    if (parts.includes(detail)) continue;
    if (size([...parts, draft.ending]) >= min) break;
    if (size([...parts, detail, draft.ending]) <= max) parts.push(detail);
  }
  parts.push(draft.ending);
  // Over-long reader input is the one part that can push a step past its cap.
  let text = parts.join(sep);
  if (!sep && charLength(text) > 120) text = `${cut(text, 119)}…`;
  return text;
}

export function writeStoryStep(messages: readonly ChatMessage[]): string {
  const state = storyState(messages);
  const random = createRandom(seedOf(messages));
  const last = [...messages].reverse().find((m) => m.role === 'assistant')?.content ?? '';
  return state.lang === 'zh'
    ? assemble(zhDraft(state, random), random, ZH_MIN, ZH_MAX, '', last)
    : assemble(enDraft(state, random), random, EN_MIN, EN_MAX, ' ', last);
}

export type { Term };
