// What a panel shows, read from the words of its scene and its story's setting: the kind of place,
// the hour, the weather, how tense the moment is and how many people stand in it. The setting names
// the story (its genre, its colours); the scene names the moment.

import { hashText } from '../../catalog/random';
import {
  TIMES,
  TIME_MARKS,
  WEATHER_MARKS,
  allNames,
  allPlaces,
  type Place,
  type PlaceKind,
  type TimeOfDay,
  type Weather,
} from './lexicon';
import { readPremise } from './premise';
import { placesOf } from './world';

export interface Scene {
  /** The story's genre, from the setting: it keeps one story's panels in one palette. */
  genre: string;
  place: PlaceKind;
  /** Which place of that kind: the same place draws the same way, another one differently. */
  placeKey: string;
  time: TimeOfDay['id'];
  weather: Weather;
  tense: boolean;
  /** People in the moment, the narrator included (1 to 3). */
  figures: number;
  /** Seed of everything that stays the same from panel to panel of one story and place. */
  layoutSeed: number;
  /** Set on another planet: a red sky over dust. */
  planet: boolean;
}

/** Words that name a kind of place when no place of the word lists is named. */
const PLACE_WORDS: readonly (readonly [PlaceKind, readonly string[]])[] = [
  ['ballroom', ['舞厅', '舞池', '百乐门', '包厢', 'ballroom', 'dance floor', 'nightclub', 'private box']],
  ['kitchen', ['后厨', '厨房', '灶台', '冷库', '出菜口', 'kitchen', 'stoves', 'cold room', 'the pass']],
  ['ship', ['甲板', '桅杆', 'deck', 'mainmast']],
  ['harbour', ['海', '港', '码头', '岸', '船', 'sea', 'harbour', 'harbor', 'pier', 'shore', 'dock', 'beach']],
  ['forest', ['森林', '林', '树', '草', 'forest', 'wood', 'tree', 'clearing']],
  ['mountain', ['山', '峰', '谷', 'mountain', 'peak', 'valley', 'gorge', 'cliff']],
  ['tower', ['塔', '钟楼', '楼顶', 'tower', 'spire', 'roof']],
  ['station', ['车站', '列车', '地铁', '铁轨', 'station', 'train', 'metro', 'rail']],
  ['desert', ['沙漠', '荒原', '公路', 'desert', 'wasteland', 'dune', 'road']],
  ['ruins', ['废墟', '废弃', '坍塌', 'ruin', 'abandoned', 'collapsed', 'wreck']],
  [
    'interior',
    ['屋', '房', '室', '店', '馆', '阁', '厅', 'room', 'shop', 'library', 'hall', 'inside', 'clinic'],
  ],
  ['street', ['街', '巷', '城', '市', 'street', 'lane', 'city', 'town', 'market', 'alley']],
];

const TENSE =
  /突然|就在这时|！|追|逃|危险|爆|包围|尖叫|战|剑气|火|!|without warning|run|chase|scream|burst|fire|fight/i;

function firstMark<T>(text: string, marks: readonly (readonly [T, readonly string[]])[]): T | undefined {
  const lower = text.toLowerCase();
  let best: { at: number; value: T } | undefined;
  for (const [value, words] of marks) {
    for (const word of words) {
      const at = lower.indexOf(word);
      if (at >= 0 && (best === undefined || at < best.at)) best = { at, value };
    }
  }
  return best?.value;
}

export function readScene(scene: string, setting: string): Scene {
  const premise = readPremise(setting || scene);
  const lower = scene.toLowerCase();
  // The place the scene names last is where it ends up ("I leave the attic and go to the street"):
  // the story's own places before any other.
  let place: { kind: PlaceKind; key: string } | undefined;
  let at = -1;
  const own = placesOf(premise);
  const lastOf = (places: readonly Place[]) => {
    for (const p of places) {
      for (const word of [p.zhShort, p.enShort]) {
        const i = lower.lastIndexOf(word.toLowerCase());
        if (i >= 0 && i > at) {
          at = i;
          place = { kind: p.kind, key: p.en };
        }
      }
    }
  };
  lastOf(own);
  if (!place) lastOf(allPlaces());
  // A scene that names no place ("故事开始，场景初现", the first panel's) opens where the story does.
  const opening = own[0];
  if (!place && opening && !firstMark(scene, PLACE_WORDS)) place = { kind: opening.kind, key: opening.en };
  const kind =
    place?.kind ??
    firstMark(scene, PLACE_WORDS) ??
    own[0]?.kind ??
    firstMark(setting, PLACE_WORDS) ??
    'street';
  const placeKey = place?.key ?? kind;
  const named = allNames(premise.lang).filter((n) => scene.includes(n)).length;
  const speaks = /[“"]/.test(scene) ? 1 : 0;
  return {
    genre: premise.genre.id,
    place: kind,
    placeKey,
    // A scene that names no hour is at the story's own: the hour its premise opens in.
    time: firstMark(scene, TIME_MARKS) ?? (TIMES[premise.time] as TimeOfDay).id,
    weather: firstMark(scene, WEATHER_MARKS) ?? premise.weather,
    tense: TENSE.test(scene),
    figures: Math.min(3, 1 + Math.max(named, speaks)),
    layoutSeed: hashText(`${premise.text}\u0001${placeKey}`),
    planet: /火星|\bmars\b/i.test(premise.text),
  };
}
