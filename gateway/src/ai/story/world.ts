// The story so far, worked out again from the conversation on every request: who is in it, where the
// narrator is, the hour, and what this step does. The engine keeps nothing between requests, so the
// same history always folds to the same state, and names and places never drift.

import { createRandom, hashText, pick } from '../../catalog/random';
import type { ChatMessage } from '../engine';
import { TIMES, type Lang, type Place, type Term } from './lexicon';
import { destinationIn, objectIn, oneLine, peopleIn, placeIn, readPremise, type Premise } from './premise';

export const WORLD_PREFIX = '【世界观与故事背景】\n';
const PLACEHOLDER_INPUTS = new Set(['请继续推动剧情', '继续', 'continue', 'go on']);

export type Beat =
  | 'opening'
  | 'search'
  | 'examine'
  | 'meetCompanion'
  | 'threat'
  | 'move'
  | 'meetStranger'
  | 'secret'
  | 'chase'
  | 'arrive';

// The first eight steps tell an arc; after it the story keeps turning through the loop.
const ARC: readonly Beat[] = [
  'opening',
  'examine',
  'meetCompanion',
  'threat',
  'move',
  'meetStranger',
  'secret',
  'chase',
];
const LOOP: readonly Beat[] = [
  'examine',
  'meetStranger',
  'threat',
  'move',
  'secret',
  'chase',
  'meetCompanion',
  'move',
];

export interface Person {
  name: string;
  role?: Term;
}

export interface StoryState {
  premise: Premise;
  lang: Lang;
  /** Replies told before this one. */
  step: number;
  beat: Beat;
  place: Place;
  previousPlace?: Place;
  time: number;
  companion: Person;
  stranger: Person;
  companionMet: boolean;
  strangerMet: boolean;
  /** The thing the story turns on. */
  focus: Term;
  /** Something else of the genre the step may turn up. */
  find: Term;
  /** What the reader asked for this step, if anything. */
  input?: string;
}

interface Conversation {
  setting: string;
  /** What the reader asked for before each reply, and before the one to write now (last). */
  inputs: (string | undefined)[];
}

function cleanInput(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  const trimmed = oneLine(text).replace(/[。！？!?.，,；;]+$/, '');
  return trimmed === '' || PLACEHOLDER_INPUTS.has(trimmed.toLowerCase()) ? undefined : trimmed;
}

export function readConversation(messages: readonly ChatMessage[]): Conversation {
  let setting = '';
  const inputs: (string | undefined)[] = [];
  let pending: string | undefined;
  let replies = 0;
  for (const message of messages) {
    if (message.role === 'system') continue;
    if (message.role === 'user' && message.content.startsWith(WORLD_PREFIX) && setting === '') {
      setting = message.content.slice(WORLD_PREFIX.length);
      continue;
    }
    if (message.role === 'assistant') {
      inputs.push(pending);
      pending = undefined;
      replies++;
    } else {
      // The reader's text arrives twice (stored, then as this step's input): one input either way.
      pending = cleanInput(message.content) ?? pending;
    }
  }
  if (setting === '' && replies === 0 && pending !== undefined) {
    // A bare prompt without a world setting: the prompt is the setting.
    setting = pending;
    pending = undefined;
  }
  inputs.push(pending);
  return { setting: oneLine(setting), inputs };
}

function beatAt(step: number): Beat {
  return step < ARC.length ? (ARC[step] as Beat) : (LOOP[(step - ARC.length) % LOOP.length] as Beat);
}

/** A place the reader named that no word list holds. */
function customPlace(name: string, lang: Lang): Place {
  return {
    zh: name,
    en: name,
    zhShort: name,
    enShort: name,
    kind: lang === 'zh' && /街|巷|路/.test(name) ? 'street' : 'interior',
  };
}

function cast(premise: Premise): { companion: Person; stranger: Person } {
  const random = createRandom(premise.seed ^ 0x9e3779b9);
  const names = premise.genre.names[premise.lang].filter((n) => !premise.people.includes(n));
  const companionName = premise.people[0] ?? pick(random, names);
  const strangerName =
    premise.people[1] ??
    pick(
      random,
      names.filter((n) => n !== companionName),
    );
  return {
    companion: { name: companionName },
    stranger: { name: strangerName, role: pick(random, premise.genre.figures) },
  };
}

export function storyState(messages: readonly ChatMessage[]): StoryState {
  const conversation = readConversation(messages);
  const premise = readPremise(conversation.setting);
  const { genre, lang } = premise;
  const random = createRandom(premise.seed);
  const shuffled = [...genre.places].sort(() => random() - 0.5);
  const order = premise.opening
    ? [premise.opening, ...shuffled.filter((p) => p !== premise.opening)]
    : shuffled;
  const { companion, stranger } = cast(premise);
  let state: StoryState = {
    premise,
    lang,
    step: 0,
    beat: 'opening',
    place: order[0] as Place,
    time: premise.time,
    companion,
    stranger,
    companionMet: false,
    strangerMet: false,
    focus: premise.object ?? pick(createRandom(hashText(`${premise.text}\u0001object`)), genre.objects),
    find: genre.objects[0] as Term,
  };
  let visited = 0;
  // The arc moves on only on steps it tells; a step the reader steers tells the reader's move.
  let plot = 0;
  conversation.inputs.forEach((input, step) => {
    let beat: Beat | undefined;
    let place = state.place;
    let previousPlace: Place | undefined;
    let focus = state.focus;
    if (input !== undefined) {
      const named = placeIn(input, lang, genre);
      const custom = named ? undefined : destinationIn(input, lang);
      if (named && named.zh === place.zh) beat = 'search';
      else if (named ?? custom) {
        previousPlace = place;
        place = named ?? customPlace(custom as string, lang);
        beat = 'arrive';
      }
      const thing = objectIn(input, lang, genre);
      if (thing) {
        focus = thing;
        beat ??= 'examine';
      }
      const people = peopleIn(input, lang);
      const role = state.stranger.role;
      if (
        people.includes(state.stranger.name) ||
        (role && input.toLowerCase().includes((lang === 'zh' ? role.zhShort : role.enShort).toLowerCase()))
      )
        beat ??= state.strangerMet ? 'meetStranger' : 'chase';
      else if (people.includes(state.companion.name)) beat ??= 'meetCompanion';
    }
    if (beat === undefined) beat = beatAt(plot++);
    if (beat === 'move') {
      visited++;
      previousPlace = place;
      place = order[visited % order.length] as Place;
      if (place === previousPlace) place = order[(visited + 1) % order.length] as Place;
    }
    const others = genre.objects.filter((o) => o !== focus);
    state = {
      ...state,
      find: others[(premise.seed + step) % others.length] ?? focus,
      step,
      beat,
      place,
      previousPlace,
      focus,
      time: (premise.time + Math.floor(step / 2)) % TIMES.length,
      input,
      // Met means met before this step: the step that introduces someone says who they are.
      companionMet: state.companionMet || (step > 0 && state.beat === 'meetCompanion'),
      strangerMet: state.strangerMet || (step > 0 && state.beat === 'meetStranger'),
    };
  });
  return state;
}
