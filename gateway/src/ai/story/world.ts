// The story so far, worked out again from the conversation on every request: the premise's world
// (its place, era and people), where the narrator is, the hour, what this step does, what was
// already said and which question the last step left open. The engine keeps nothing between
// requests, so the same history always folds to the same state, and names and places never drift.

import { WORLD_PREFIX } from '@velmora/contract';
import { createRandom, hashText, pick } from '../../catalog/random';
import type { ChatMessage } from '../engine';
import { TIMES, type Lang, type Place, type Term } from './lexicon';
import { destinationIn, objectIn, oneLine, readPremise, type Premise } from './premise';
import { longOf, shortOf } from './settings';

export { WORLD_PREFIX };
const PLACEHOLDER_INPUTS = new Set(['请继续推动剧情', '继续', 'continue', 'go on']);

export type Beat =
  'opening' | 'examine' | 'meet' | 'speak' | 'threat' | 'move' | 'reveal' | 'chase' | 'arrive' | 'search';

// The first ten steps tell an arc; after it the story keeps turning through the loop.
export const ARC: readonly Beat[] = [
  'opening',
  'meet',
  'examine',
  'move',
  'speak',
  'threat',
  'reveal',
  'chase',
  'meet',
  'move',
];
export const LOOP: readonly Beat[] = [
  'examine',
  'speak',
  'threat',
  'move',
  'reveal',
  'meet',
  'chase',
  'move',
];

export interface Person {
  /** The one name the story calls them by. */
  name: string;
  /** How they are first described when the premise did not name them ("a waiter with a tray"). */
  intro?: Term;
  /** What the premise says they do. */
  deed?: string;
  fromPremise: boolean;
}

export interface StoryState {
  premise: Premise;
  lang: Lang;
  /** Replies told before this one. */
  step: number;
  beat: Beat;
  /** Where the narrator is. */
  place: Place;
  previousPlace?: Place;
  /** The places of the story's world, the opening one first. */
  places: readonly Place[];
  time: number;
  cast: readonly Person[];
  /** Who this step is about, for the beats that need someone. */
  person: Person;
  /** People introduced before this step. */
  met: ReadonlySet<string>;
  /** The thing the step turns on. */
  focus: Term;
  things: readonly Term[];
  /** What the reader asked for this step, if anything. */
  input?: string;
  /** Every sentence the comic has told, for not telling it again. */
  told: readonly string[];
  /** The story's replies so far, oldest first. */
  replies: readonly string[];
}

interface Conversation {
  setting: string;
  /** What the reader asked for before each reply, and before the one to write now (last). */
  inputs: (string | undefined)[];
  replies: string[];
}

function cleanInput(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  const trimmed = oneLine(text);
  const bare = trimmed.replace(/[。！!.，,；;]+$/, '');
  return bare === '' || PLACEHOLDER_INPUTS.has(bare.toLowerCase()) ? undefined : trimmed;
}

export function readConversation(messages: readonly ChatMessage[]): Conversation {
  let setting = '';
  const inputs: (string | undefined)[] = [];
  const replies: string[] = [];
  let pending: string | undefined;
  for (const message of messages) {
    if (message.role === 'system') continue;
    if (message.role === 'user' && message.content.startsWith(WORLD_PREFIX) && setting === '') {
      setting = message.content.slice(WORLD_PREFIX.length);
      continue;
    }
    if (message.role === 'assistant') {
      inputs.push(pending);
      pending = undefined;
      replies.push(message.content);
    } else {
      // The reader's text arrives twice (stored, then as this step's input): one input either way.
      pending = cleanInput(message.content) ?? pending;
    }
  }
  if (setting === '' && replies.length === 0 && pending !== undefined) {
    // A bare prompt without a world setting: the prompt is the setting.
    setting = pending;
    pending = undefined;
  }
  inputs.push(pending);
  return { setting: oneLine(setting), inputs, replies };
}

export function beatAt(plot: number): Beat {
  return plot < ARC.length ? (ARC[plot] as Beat) : (LOOP[(plot - ARC.length) % LOOP.length] as Beat);
}

/** A place the reader named that the story's world does not hold. */
function customPlace(name: string, lang: Lang): Place {
  const kind = /街|巷|路|street|road|lane|alley/.test(name)
    ? 'street'
    : /厨|kitchen/.test(name)
      ? 'kitchen'
      : /塔|tower|roof|天台|lamp room|灯室/.test(name)
        ? 'tower'
        : /沙|dune|desert|公路/.test(name)
          ? 'desert'
          : 'interior';
  const bare = lang === 'en' ? name.replace(/^(the|a|an|my) /i, '') : name;
  return { zh: name, en: `the ${bare}`, zhShort: name, enShort: bare, kind };
}

const DUNES: Place = {
  kind: 'desert',
  zh: '塔下的红色沙丘',
  en: 'the red dunes below the tower',
  zhShort: '沙丘',
  enShort: 'dunes',
};

/** The places the story moves between: the setting's own, or the genre's when no setting is named. */
export function placesOf(premise: Premise): Place[] {
  const planet = /火星|月球|\bmars\b|\bmoon\b/i.test(premise.text);
  const own = premise.setting ? [...premise.setting.areas] : [...premise.genre.places];
  // A planet has no sea: its lighthouse stands on dunes.
  const places = own.map((p) => (planet && p.kind === 'harbour' ? DUNES : p));
  if (premise.opening && !premise.setting)
    return [premise.opening, ...places.filter((p) => p !== premise.opening)];
  return places;
}

const NAMES: Record<string, { zh: readonly string[]; en: readonly string[] }> = {
  french: { zh: ['塞琳', '马塞尔', '奥迪尔', '吕克'], en: ['Céline', 'Marcel', 'Odile', 'Luc'] },
  chinese: { zh: ['苏婉', '陈默', '林川', '白露'], en: ['Mei', 'Lin', 'Chen Bo', 'Xiao Yu'] },
  japanese: { zh: ['爱子', '阿莲', '雪', '空'], en: ['Aiko', 'Ren', 'Yuki', 'Sora'] },
  english: { zh: ['艾达', '莫里斯', '薇拉', '汤姆'], en: ['Mara', 'Felix', 'Nell', 'Hugo'] },
  plain: { zh: ['阿照', '苏婉', '陈默', '林川'], en: ['Mara', 'Felix', 'June', 'Theo'] },
};

function namePool(premise: Premise): readonly string[] {
  const t = premise.text;
  const region = /lyon|paris|provence|france|里昂|巴黎|法国/i.test(t)
    ? 'french'
    : /shanghai|beijing|china|hong kong|上海|北京|北平|香港|江南|民国/i.test(t)
      ? 'chinese'
      : /tokyo|kyoto|japan|东京|京都|日本/i.test(t)
        ? 'japanese'
        : /london|victorian|伦敦|雾都/i.test(t)
          ? 'english'
          : 'plain';
  return (NAMES[region] as (typeof NAMES)['plain'])[premise.lang];
}

/** The premise's people, and people of the place met on the way when it names fewer than two. */
function castOf(premise: Premise): Person[] {
  const cast: Person[] = premise.cast.map((c) => ({ name: c.name, deed: c.deed, fromPremise: true }));
  const random = createRandom(premise.seed ^ 0x9e3779b9);
  const figures = [...(premise.setting?.figures ?? []), ...premise.genre.figures];
  const names = namePool(premise).filter((n) => !cast.some((c) => c.name === n) && !premise.text.includes(n));
  while (cast.length < 2 && figures.length > 0 && names.length > 0) {
    const figure = figures.splice(Math.floor(random() * Math.min(2, figures.length)), 1)[0] as Term;
    const name = names.splice(Math.floor(random() * names.length), 1)[0] as string;
    cast.push({ name, intro: figure, fromPremise: false });
  }
  return cast;
}

function thingsOf(premise: Premise): Term[] {
  const own = premise.setting?.props ?? [];
  const first = premise.object ? [premise.object] : [];
  return [...first, ...own, ...premise.genre.objects.slice(0, 2)].filter(
    (t, i, all) => all.findIndex((o) => o.en === t.en) === i,
  );
}

function sentencesOf(text: string, lang: Lang): string[] {
  const parts = lang === 'zh' ? text.split(/(?<=[。！？…][”」]?)/) : text.split(/(?<=[.!?…]["”]?)\s+/);
  return parts.map((s) => s.trim()).filter(Boolean);
}

function mentions(text: string, word: string, lang: Lang): boolean {
  return lang === 'zh' ? text.includes(word) : text.toLowerCase().includes(word.toLowerCase());
}

export function storyState(messages: readonly ChatMessage[]): StoryState {
  const conversation = readConversation(messages);
  const premise = readPremise(conversation.setting);
  const { genre, lang } = premise;
  const places = placesOf(premise);
  const cast = castOf(premise);
  const things = thingsOf(premise);
  const random = createRandom(hashText(`${premise.text}\u0001object`));
  let place = places[0] as Place;
  let previousPlace: Place | undefined;
  // The place's own things first: a lighthouse's logbook rather than the genre's gadget.
  const own = premise.setting?.props ?? things;
  let focus = premise.object ?? (own.length > 0 ? pick(random, own) : (genre.objects[0] as Term));
  const met = new Set<string>();
  let beat: Beat = 'opening';
  let person = cast[0] as Person;
  let visited = 0;
  let turns = 0;
  // The arc moves on only on steps it tells; a step the reader steers tells the reader's move.
  let plot = 0;
  const last = conversation.inputs.length - 1;
  conversation.inputs.forEach((input, step) => {
    // Someone a reply has named is met from then on.
    const reply = conversation.replies[step - 1];
    if (reply !== undefined) for (const c of cast) if (mentions(reply, c.name, lang)) met.add(c.name);
    let next: Beat | undefined;
    previousPlace = undefined;
    if (input !== undefined) {
      const named = places.find((p) => mentions(input, shortOf(p, lang), lang));
      const custom = named ? undefined : destinationIn(input, lang);
      if (named && named === place) next = 'search';
      else if (named ?? custom) {
        previousPlace = place;
        place = named ?? customPlace(custom as string, lang);
        next = 'arrive';
      }
      const thing =
        things.find((t) => mentions(input, shortOf(t, lang), lang)) ?? objectIn(input, lang, genre);
      if (thing) {
        focus = thing;
        next ??= 'examine';
      }
      const who = cast.find((c) => mentions(input, c.name.replace(/^(the|my) /, ''), lang));
      if (who) {
        person = who;
        next ??= /[?？]$/.test(input) ? 'reveal' : 'speak';
      }
      if (/[?？]$/.test(input) && next === undefined) {
        // A question about no one in particular is about the premise's own person.
        person = cast.find((c) => c.fromPremise) ?? person;
        next = 'reveal';
      }
    }
    if (next === undefined) {
      // The opening is the arc's first beat; a steered first step still leaves the rest of the arc.
      next = beatAt(plot++);
      if (next === 'meet' || next === 'speak' || next === 'chase')
        person = cast[turns++ % cast.length] as Person;
      if (next === 'move') {
        visited++;
        previousPlace = place;
        place = places[visited % places.length] as Place;
        if (place === previousPlace) place = places[(visited + 1) % places.length] as Place;
      }
    } else if (step === 0) plot = 1;
    beat = next;
  });
  const told = conversation.replies.flatMap((r) => sentencesOf(r, lang));
  return {
    premise,
    lang,
    step: last,
    beat,
    place,
    previousPlace,
    places,
    time: (premise.time + Math.floor(last / 2)) % TIMES.length,
    cast,
    person,
    met,
    focus,
    things,
    input: conversation.inputs[last],
    told,
    replies: conversation.replies,
  };
}

export { longOf, shortOf };
