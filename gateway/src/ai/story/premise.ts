// Reads what a reader wrote (the premise, or a line typed later) for what a story is made of: its
// language, genre, place, the narrator's role, named people, a thing of the genre and the weather
// and hour it opens in. Plain word lists and patterns: fast, deterministic, good enough to follow.

import { hashText } from '../../catalog/random';
import { NOT_NAMES, readCast, readEra, readWorldName, type CastMember } from './cast';
import { settingOf, type Setting } from './settings';
import {
  DEFAULT_GENRE,
  GENRES,
  TIME_MARKS,
  TIMES,
  WEATHER_MARKS,
  allObjects,
  allPlaces,
  type Genre,
  type Lang,
  type Place,
  type Term,
  type Weather,
} from './lexicon';

export interface Premise {
  text: string;
  lang: Lang;
  genre: Genre;
  /** The premise's own place ("雾都", "a storm-battered island"), as written. */
  place?: string;
  /** A place of the word lists the premise names: where the story opens. */
  opening?: Place;
  /** The narrator's role ("失忆的钟表匠", "lighthouse keeper"), as written. */
  role?: string;
  /** People the premise names. */
  people: string[];
  /** The premise's people as the story's cast: who they are and what the premise says they do. */
  cast: CastMember[];
  /** The kind of place the premise is set in (a ballroom, a kitchen...), when its words name one. */
  setting?: Setting;
  /** The town, city or planet the premise names ("Shanghai", "火星"): a place, never a person. */
  world?: string;
  /** The era the premise names ("the 1930s", "Victorian", "民国"). */
  era?: string;
  /** What the premise says the narrator does ("passing notes to the resistance"). */
  deed?: string;
  /** A thing of the word lists the premise names; the story's key object when set. */
  object?: Term;
  weather: Weather;
  /** Index into TIMES of the hour the story opens at. */
  time: number;
  seed: number;
}

const HAN = /[\u4e00-\u9fff]/;

export function languageOf(text: string): Lang {
  return HAN.test(text) ? 'zh' : 'en';
}

export function oneLine(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

export function charLength(text: string): number {
  return [...text].length;
}

/** The genre with the most keywords in the text; of equals, the one listed first. */
export function genreOf(text: string): Genre {
  const lower = text.toLowerCase();
  let best = DEFAULT_GENRE;
  let bestScore = 0;
  for (const genre of GENRES) {
    const score = genre.keywords.reduce((n, word) => n + (lower.includes(word) ? 1 : 0), 0);
    if (score > bestScore) {
      best = genre;
      bestScore = score;
    }
  }
  return best;
}

const ZH_PLACE_ENDINGS = [
  '城',
  '都',
  '镇',
  '村',
  '街',
  '巷',
  '港',
  '岛',
  '山',
  '谷',
  '林',
  '区',
  '学院',
  '学校',
  '宫',
  '殿',
  '站',
  '船',
  '楼',
  '塔',
  '店',
  '馆',
  '堡',
  '国',
  '基地',
  '沙漠',
  '荒原',
  '医院',
  '寺',
  '庙',
  '宗门',
  '码头',
  '列车',
  '公寓',
  '庄园',
  '大陆',
  '帝国',
  '星球',
  '王都',
  '灯塔',
];

function zhPlace(text: string): string | undefined {
  for (const segment of text.split(/[，。、；：！？,.!?;:\s…的里中]+/)) {
    const s = segment.replace(/^(在|来到|位于|一座|一个|这座)/, '');
    const n = charLength(s);
    if (n >= 2 && n <= 6 && ZH_PLACE_ENDINGS.some((end) => s.endsWith(end)) && !/^(我|你|他|她)/.test(s))
      return s;
  }
  return undefined;
}

const EN_PLACE_NOUNS =
  'city|town|village|island|harbou?r|port|forest|woods|kingdom|castle|academy|school|college|station|ship|tower|desert|wasteland|mountains?|valley|temple|sect|street|alley|library|lighthouse|mansion|hospital|bunker|planet|colony|market|realm|capital|bay|coast';

function enPlace(text: string): string | undefined {
  const common = new RegExp(
    `\\b(?:in|on|at|inside|beneath|under|near|across|aboard|of)\\s+((?:the|a|an)\\s+(?:[\\w'’-]+\\s+){0,3}?(?:${EN_PLACE_NOUNS})(?:\\s+of\\s+[A-Z][\\w'’-]+)?)\\b`,
    'i',
  ).exec(text);
  if (common?.[1]) return common[1];
  const named = /\b(?:in|at)\s+([A-Z][\w'’-]+(?:\s+[A-Z][\w'’-]+)?)/.exec(text);
  return named?.[1];
}

function zhRole(text: string): string | undefined {
  const match =
    /(?:一个|一名|一位|一只)([^，。！？,.!?；;…]{1,12})/.exec(text) ??
    /我是([^，。！？,.!?；;…]{2,12})/.exec(text);
  const role = match?.[1]?.trim();
  if (!role) return undefined;
  // "刚搬来的侦探，楼下..." keeps "刚搬来的侦探"; a long clause keeps what follows its last "的".
  return charLength(role) > 8 ? role.slice(role.lastIndexOf('的') + 1) || role : role;
}

/** Names given to people, and names a reader typed: "名叫艾达", "my partner Ada". */
export function peopleIn(text: string, lang: Lang, place?: string): string[] {
  const found: string[] = [];
  const add = (name: string | undefined) => {
    if (name && !found.includes(name) && !(place ?? '').includes(name)) found.push(name);
  };
  if (lang === 'zh') {
    for (const m of text.matchAll(
      /(?:名叫|名为|叫做|叫|搭档|朋友|同伴|师父|师兄|师姐|妹妹|哥哥)([\u4e00-\u9fff]{2,3})(?=[的，。、！？\s和与在说是站等正已也就来去把被]|$)/g,
    ))
      add(m[1]);
  } else {
    for (const m of text.matchAll(/(?<![.!?]\s|^)\b([A-Z][a-z]+(?:\s+[A-Z][a-z]+)?)\b/g)) {
      const name = m[1] as string;
      if (!NOT_NAMES.has(name.split(' ')[0] as string)) add(name);
    }
  }
  return found;
}

function firstMark<T>(text: string, marks: readonly (readonly [T, readonly string[]])[]): T | undefined {
  const lower = text.toLowerCase();
  return marks.find(([, words]) => words.some((w) => lower.includes(w)))?.[0];
}

function names(text: string, lang: Lang, term: Term): boolean {
  if (lang === 'zh') return text.includes(term.zhShort);
  return new RegExp(`\\b${term.enShort.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\b`, 'i').test(text);
}

/** A thing of the word lists a line names; the genre's own things first. */
export function objectIn(text: string, lang: Lang, genre?: Genre): Term | undefined {
  return [...(genre?.objects ?? []), ...allObjects()].find((o) => names(text, lang, o));
}

/** A place of the word lists a line names ("去钟楼", "head for the airship dock"); the genre's first. */
export function placeIn(text: string, lang: Lang, genre?: Genre): Place | undefined {
  return [...(genre?.places ?? []), ...allPlaces()].find((p) => names(text, lang, p));
}

/** A place a reader sends the narrator to that the word lists do not hold. */
export function destinationIn(text: string, lang: Lang): string | undefined {
  if (lang === 'zh') {
    const m = /(?:去|前往|回到|走进|进入|来到|赶往|躲进|爬上)([\u4e00-\u9fff]{2,6})/.exec(text);
    // "爬上灯室点亮灯": the place ends where the next verb begins.
    const place = m?.[1]?.replace(/(看看|一趟|找人|看一看)$/, '');
    return place?.replace(/^(.{2,}?)(点|看|找|把|拿|打|去|的|里|上|下|跟|问|等).*$/, '$1');
  }
  const m =
    /\b(?:go to|head to|head for|enter|return to|walk into|climb|run to|hide in)\s+(?:the\s+)?([a-z][a-z' -]{2,28}?)(?=[,.!?]|$|\s+(?:and|to|with)\b)/i.exec(
      text,
    );
  return m?.[1];
}

export function readPremise(raw: string): Premise {
  const text = oneLine(raw);
  const lang = languageOf(text);
  const world = readWorldName(text, lang);
  const place = world ?? (lang === 'zh' ? zhPlace(text) : enPlace(text));
  const time = firstMark(text, TIME_MARKS);
  const seed = hashText(text);
  const genre = genreOf(text);
  const { narrator, deed, cast } = readCast(text, lang, world);
  const planet = /火星|月球|\bmars\b|\bthe moon\b|\bon the moon\b/i.test(text);
  return {
    text,
    lang,
    genre,
    place,
    world,
    era: readEra(text, lang),
    setting: settingOf(text),
    opening: placeIn(text, lang, genre),
    role: narrator ?? (lang === 'zh' ? zhRole(text) : undefined),
    deed,
    people: cast.map((c) => c.name),
    cast,
    object: objectIn(text, lang, genre),
    // A planet's weather is its dust, whatever its genre says.
    weather: firstMark(text, WEATHER_MARKS) ?? (planet ? 'dust' : genre.weather),
    time: time === undefined ? seed % 3 : TIMES.findIndex((t) => t.id === time),
    seed,
  };
}
