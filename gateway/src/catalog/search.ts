// How a query finds works by their names, and in what order. The names and pinyin keys of the public
// works are held in memory (a few hundred bytes a work) and matched here, the same on both stores:
// by characters, by pinyin (full syllables, initials, or any mix of syllables and their first
// letters), and with small typos. Matches come in tiers: the exact name, a name that starts with the
// query, a name that holds it, pinyin, then typos; within a tier the most collected first and the id
// last, a total order that paging by exclusion relies on. (Descriptions are the store's to search:
// their matches follow all of these.)
//
// The snapshot follows the store as the page cache does: a write to the content table through this
// process makes it stale at once, and a write by another process is seen within about MAX_AGE_MS
// (the store is checked that often, and read again when it changed). The rows a search serves are
// read from the store with their visibility, so a work hidden meanwhile is never served.

import type { Database } from '../db/connection';
import { MAX_AGE_MS, madeOnce, WRITES_CONTENT } from './page_cache';
import { KEY_SEPARATOR, nameKeys, normaliseText, pinyinTokens } from './search_keys';

/**
 * Which characters a text holds, as bits: one per Latin letter, the others hashed into a second word;
 * and which pairs of neighbouring characters, hashed into two more. A text cannot hold another when
 * it lacks one of its character bits, nor be within k edits of it when it lacks more than k of them
 * or more than 2k of its pairs (each edit breaks at most two): tests of a few instructions that spare
 * most works the slower checks.
 */
interface Mask {
  letters: number;
  others: number;
  pairs: number;
  morePairs: number;
}

function maskOf(text: string): Mask {
  let letters = 0;
  let others = 0;
  let pairs = 0;
  let morePairs = 0;
  let previous = -1;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code >= 97 && code <= 122) letters |= 1 << (code - 97);
    else others |= 1 << (code % 32);
    if (previous >= 0) {
      const pair = (previous * 31 + code) & 63;
      if (pair < 32) pairs |= 1 << pair;
      else morePairs |= 1 << (pair - 32);
    }
    previous = code;
  }
  return { letters, others, pairs, morePairs };
}

/** Whether b may be within limit edits of a (or of a prefix of a), as far as the masks tell. */
function mayBeNear(a: Mask, b: Mask, limit: number): boolean {
  return missing(a, b) <= limit && bits(a.pairs & ~b.pairs) + bits(a.morePairs & ~b.morePairs) <= 2 * limit;
}

function bits(value: number): number {
  let n = value - ((value >>> 1) & 0x55555555);
  n = (n & 0x33333333) + ((n >>> 2) & 0x33333333);
  return (((n + (n >>> 4)) & 0x0f0f0f0f) * 0x01010101) >>> 24;
}

/** How many of a's character bits b lacks. */
function missing(a: Mask, b: Mask): number {
  return bits(a.letters & ~b.letters) + bits(a.others & ~b.others);
}

interface Word {
  text: string;
  mask: Mask;
}

interface NameForm {
  /** The name normalised, and without its spaces. */
  text: string;
  compact: string;
  mask: Mask;
  /** Its pinyin tokens (an English name's words), run together, and their first letters. */
  tokens: string[];
  pinyin: string;
  pinyinMask: Mask;
  initials: string;
  words: Word[];
}

interface Entry {
  id: string;
  collectCount: number;
  names: NameForm[];
  /** What the names were read from: an entry whose source is unchanged is kept at a reload. */
  source: string;
  /** What the name index files it under (see NameIndex); none when it must be scored for every query. */
  keys: Int32Array | undefined;
}

export interface IndexRow {
  id: string;
  name: string;
  name_en: string;
  name_pinyin: string | null;
  collect_count: number;
}

const wordsOf = (text: string): Word[] =>
  text
    .split(/[^\p{L}\p{N}]+/u)
    .filter(Boolean)
    .map((word) => ({ text: word, mask: maskOf(word) }));

const HAN = /\p{Script=Han}/u;
const PINYIN_QUERY = /^[a-z0-9' ]+$/;

const sourceOf = (row: IndexRow) => `${row.name}\u0000${row.name_en}\u0000${row.name_pinyin ?? ''}`;

function entryOf(row: IndexRow, source = sourceOf(row)): Entry {
  const pinyin = row.name_pinyin ?? nameKeys(row.name, row.name_en).name_pinyin;
  const tokenLists = pinyin.split(KEY_SEPARATOR).map((form) => (form ? form.split(' ') : []));
  const names: NameForm[] = [];
  [row.name, row.name_en].forEach((name, i) => {
    const text = normaliseText(name);
    if (!text) return;
    const tokens = tokenLists[i] ?? [];
    const compact = text.replaceAll(' ', '');
    const pinyin = tokens.join('');
    names.push({
      text,
      compact,
      mask: maskOf(compact),
      tokens,
      pinyin,
      pinyinMask: maskOf(pinyin),
      initials: tokens.map((token) => token[0]).join(''),
      words: wordsOf(text),
    });
  });
  return { id: row.id, collectCount: Number(row.collect_count), names, source, keys: keysOf(names) };
}

// Two rows of the distance table, reused: a search scores every work, so nothing is allocated per pair.
let rows: [Int32Array, Int32Array] = [new Int32Array(128), new Int32Array(128)];

/**
 * The fewest edits (Levenshtein) from a to b, or with `prefix` from a to the closest prefix of b (a
 * name typed but not finished); limit + 1 as soon as it must be more than limit. a is not empty.
 * Only the band of the table within limit of its diagonal is filled.
 */
function editDistance(a: string, b: string, limit: number, prefix = false): number {
  const m = a.length;
  const n = b.length;
  const over = limit + 1;
  if (prefix ? n < m - limit : Math.abs(m - n) > limit) return over;
  if (rows[0].length < n + 2) rows = [new Int32Array(n + 2), new Int32Array(n + 2)];
  let [previous, current] = rows;
  for (let j = 0; j <= Math.min(n, limit); j++) previous[j] = j;
  if (limit + 1 <= n) previous[limit + 1] = over;
  for (let i = 1; i <= m; i++) {
    const low = Math.max(1, i - limit);
    const high = Math.min(n, i + limit);
    current[low - 1] = low === 1 ? Math.min(i, over) : over;
    let best = current[low - 1] ?? over;
    const ch = a.charCodeAt(i - 1);
    for (let j = low; j <= high; j++) {
      const diagonal = (previous[j - 1] ?? over) + (ch === b.charCodeAt(j - 1) ? 0 : 1);
      const value = Math.min(diagonal, (previous[j] ?? over) + 1, (current[j - 1] ?? over) + 1, over);
      current[j] = value;
      if (value < best) best = value;
    }
    if (high < n) current[high + 1] = over;
    if (best > limit) return over;
    [previous, current] = [current, previous];
  }
  if (!prefix) return Math.min(previous[n] ?? over, over);
  // The prefix must end on the query's last character: without that, a query whose last letters are
  // wrong would count as typed but not finished.
  const lastChar = a.charCodeAt(m - 1);
  let best = over;
  for (let j = Math.max(1, m - limit); j <= Math.min(n, m + limit); j++) {
    if (b.charCodeAt(j - 1) === lastChar) best = Math.min(best, previous[j] ?? over);
  }
  return best;
}

/** Edits a word of this many characters may carry and still count as meant. */
function typoLimit(length: number): number {
  return length >= 8 ? 2 : length >= 4 ? 1 : 0;
}

/**
 * Where the query reads as a run of the name's tokens from `from` on, each token typed in full or
 * cut short (its first letters at least): "bjws", "beijingws", "bei jing ws". With `whole`, every
 * token must be typed in full (a Chinese query read as pinyin: a homophone of the name).
 * Answers the run's end (the token after the last one used), or -1.
 */
function runFrom(tokens: readonly string[], from: number, query: string, whole: boolean): number {
  if (failed.size > 0) failed.clear();
  return visit(tokens, query, whole, from, 0);
}

// Places (token, query position) known not to lead to a match, for the run being tried.
const failed = new Set<number>();

function visit(tokens: readonly string[], query: string, whole: boolean, t: number, q: number): number {
  if (q === query.length) return t;
  const token = tokens[t];
  if (token === undefined || failed.has(t * 1000 + q)) return -1;
  const longest = Math.min(token.length, query.length - q);
  let common = 0;
  while (common < longest && token.charCodeAt(common) === query.charCodeAt(q + common)) common++;
  for (let length = common; length >= (whole ? token.length : 1); length--) {
    const end = visit(tokens, query, whole, t + 1, q + length);
    if (end >= 0) return end;
  }
  failed.add(t * 1000 + q);
  return -1;
}

interface Query {
  /** Normalised, and without its spaces. */
  text: string;
  compact: string;
  mask: Mask;
  /** The query as pinyin letters (absent when it cannot be one), whether typed in Chinese. */
  pinyin?: string;
  pinyinMask: Mask;
  fromChinese: boolean;
  words: Word[];
}

function readQuery(raw: string): Query {
  const text = normaliseText(raw);
  const compact = text.replaceAll(' ', '');
  const fromChinese = HAN.test(text);
  let pinyin: string | undefined;
  if (PINYIN_QUERY.test(text)) pinyin = text.replace(/[' ]/g, '');
  // Characters read as pinyin find homophones, the typo a pinyin keyboard makes; one character alone
  // would find every name with that sound, so it takes two.
  else if (fromChinese && [...compact].filter((ch) => HAN.test(ch)).length >= 2)
    pinyin = pinyinTokens(text).join('');
  return {
    text,
    compact,
    mask: maskOf(compact),
    pinyin: pinyin || undefined,
    pinyinMask: maskOf(pinyin ?? ''),
    fromChinese,
    words: wordsOf(text),
  };
}

// Tiers, best first; a score is tier * 100 + a rank within the tier.
const EXACT = 0;
const PREFIX = 1;
const IN_NAME = 2;
const PINYIN = 3;
const TYPO = 4;
const NO_MATCH = Infinity;

function pinyinScore(name: NameForm, query: Query): number {
  const q = query.pinyin;
  if (!q || name.tokens.length === 0 || missing(query.pinyinMask, name.pinyinMask) > 0) return NO_MATCH;
  let best = NO_MATCH;
  for (let from = 0; from < name.tokens.length; from++) {
    if (name.initials[from] !== q[0]) continue;
    const end = runFrom(name.tokens, from, q, query.fromChinese);
    if (end < 0) continue;
    // The whole name typed beats its beginning, which beats a run inside it.
    const rank = from > 0 ? 2 : end === name.tokens.length ? 0 : 1;
    best = Math.min(best, (query.fromChinese ? TYPO : PINYIN) * 100 + rank);
    if (rank === 0) break;
  }
  return best;
}

function wordsScore(name: NameForm, query: Query): number {
  if (query.words.length === 0 || name.words.length === 0) return NO_MATCH;
  let total = 0;
  for (let i = 0; i < query.words.length; i++) {
    const word = query.words[i] as Word;
    const limit = typoLimit(word.text.length);
    // The last word may be still being typed.
    const last = i === query.words.length - 1;
    let closest = limit + 1;
    for (const candidate of name.words) {
      if (!mayBeNear(word.mask, candidate.mask, limit)) continue;
      const distance = last
        ? editDistance(word.text, candidate.text, limit, true)
        : editDistance(word.text, candidate.text, limit);
      if (distance < closest) closest = distance;
      if (closest === 0) break;
    }
    if (closest > limit) return NO_MATCH;
    total += closest;
  }
  // Every word there as typed, in another order: as good as the name holding the query.
  return total === 0 ? IN_NAME * 100 + 1 : TYPO * 100 + total;
}

// The ways a name can match, as bits: the name index tells which of them a work may match in.
const HOLDS = 1;
const TYPED_FROM_START = 2;
const WORD_BY_WORD = 4;
const PINYIN_RUN = 8;
const PINYIN_TYPO = 16;
const EVERY_WAY = 31;

function typoScore(name: NameForm, query: Query, ways: number): number {
  let best = NO_MATCH;
  // The name as a whole, typed from its start with an edit or two.
  const limit = typoLimit(query.compact.length);
  if (ways & TYPED_FROM_START && limit > 0 && mayBeNear(query.mask, name.mask, limit)) {
    const distance = editDistance(query.compact, name.compact, limit, true);
    if (distance <= limit) best = TYPO * 100 + distance;
  }
  // Or word by word ("Midnigt Wondr"): each word of the query close to a word of the name.
  if (ways & WORD_BY_WORD) best = Math.min(best, wordsScore(name, query));
  // Or the pinyin mistyped: "beijingwangsi".
  if (ways & PINYIN_TYPO && query.pinyin && !query.fromChinese && name.tokens.length > 0) {
    const pinyinLimit = typoLimit(query.pinyin.length);
    if (pinyinLimit > 0 && mayBeNear(query.pinyinMask, name.pinyinMask, pinyinLimit)) {
      const distance = editDistance(query.pinyin, name.pinyin, pinyinLimit, true);
      if (distance <= pinyinLimit) best = Math.min(best, TYPO * 100 + distance);
    }
  }
  return best;
}

function nameScore(name: NameForm, query: Query, ways: number): number {
  if (ways & HOLDS && missing(query.mask, name.mask) === 0) {
    if (name.compact === query.compact) return EXACT * 100;
    if (name.compact.startsWith(query.compact) || name.text.startsWith(query.text)) return PREFIX * 100;
    if (name.compact.includes(query.compact) || name.text.includes(query.text)) return IN_NAME * 100;
  }
  const pinyin = ways & PINYIN_RUN ? pinyinScore(name, query) : NO_MATCH;
  // Nothing a typo finds ranks above a pinyin match.
  return pinyin < TYPO * 100 ? pinyin : Math.min(pinyin, typoScore(name, query, ways));
}

/** The work's best score over the ways given (the others known not to match). */
function score(entry: Entry, query: Query, ways = EVERY_WAY): number {
  let best = NO_MATCH;
  for (const name of entry.names) best = Math.min(best, nameScore(name, query, ways));
  return best;
}

// The keys a name is filed under, by kind: each character and pair of neighbouring characters of the
// name (spaces left out); each pair with its place from the name's start, from its word's start, and
// from the start of its pinyin run together; the first letters (up to RUN_START) a pinyin query
// can start with when it reads from one of the name's syllables on; and the pairs of letters a run
// can type one after the other (two neighbours in a syllable, or any letter of a syllable and the
// first of the next). Places from PLACES on are one.
// A key is a bucket of its hash: two keys in one bucket only make its list longer, never lose a work.
const CHARS = 1;
const FROM_START = 2;
const IN_WORD = 3;
const IN_PINYIN = 4;
const RUN_STARTS = 5;
const RUN_PAIRS = 6;
const RUN_START = 4;
const PLACES = 16;
const BUCKETS = 1 << 20;

// FNV-1a over the kind, the characters and the place.
const FNV_PRIME = 0x01000193;
const hashStart = (kind: number) => Math.imul(0x811c9dc5 ^ kind, FNV_PRIME);
const hashOn = (hash: number, code: number) => Math.imul(hash ^ code, FNV_PRIME);
const bucketOf = (hash: number, place: number) =>
  (Math.imul(hash ^ Math.min(place, PLACES), FNV_PRIME) >>> 12) & (BUCKETS - 1);

/** The key of `length` characters of text from `from`. */
function keyOf(kind: number, text: string, from: number, length: number, place = 0): number {
  let hash = hashStart(kind);
  for (let i = from; i < from + length; i++) hash = hashOn(hash, text.charCodeAt(i));
  return bucketOf(hash, place);
}

// Which work a key was last filed for: a work's keys come out each once without a sort.
const filedFor = new Int32Array(BUCKETS);
let filing = 0;

/** Adds the key unless the work being filed has it already. */
function file(keys: number[], key: number): void {
  if (filedFor[key] === filing) return;
  filedFor[key] = filing;
  keys.push(key);
}

function filePairs(kind: number, text: string, keys: number[]): void {
  for (let i = 1; i < text.length; i++) file(keys, keyOf(kind, text, i - 1, 2, i - 1));
}

function keysOf(names: readonly NameForm[]): Int32Array | undefined {
  const keys: number[] = [];
  // A new mark for this work (0 is no work's).
  filing = (filing % 0x7fffffff) + 1;
  if (filing === 1) filedFor.fill(0);
  for (const name of names) {
    for (let i = 0; i < name.compact.length; i++) {
      file(keys, keyOf(CHARS, name.compact, i, 1));
      if (i > 0) file(keys, keyOf(CHARS, name.compact, i - 1, 2));
    }
    filePairs(FROM_START, name.compact, keys);
    for (const word of name.words) filePairs(IN_WORD, word.text, keys);
    filePairs(IN_PINYIN, name.pinyin, keys);
    // A run skips no syllable and uses at least the first letter of each: an empty one would break
    // the run's reading, so such a name is scored for every query rather than filed.
    if (name.tokens.some((token) => !token)) return undefined;
    for (const [t, token] of name.tokens.entries()) {
      fileRuns(name.tokens, t, 1, 1, hashOn(hashStart(RUN_STARTS), token.charCodeAt(0)), keys);
      const next = name.tokens[t + 1];
      for (let a = 0; a < token.length; a++) {
        if (a + 1 < token.length) file(keys, keyOf(RUN_PAIRS, token, a, 2));
        if (next) file(keys, runPairKey(token.charCodeAt(a), next.charCodeAt(0)));
      }
    }
  }
  return Int32Array.from(keys);
}

const runPairKey = (first: number, second: number) =>
  bucketOf(hashOn(hashOn(hashStart(RUN_PAIRS), first), second), 0);

/**
 * Every start of a run from syllable t up to RUN_START letters: `typed` letters so far (their
 * hash), `at` of them from syllable t.
 */
function fileRuns(
  tokens: readonly string[],
  t: number,
  at: number,
  typed: number,
  hash: number,
  keys: number[],
): void {
  file(keys, bucketOf(hash, 0));
  if (typed === RUN_START) return;
  const token = tokens[t] ?? '';
  if (at < token.length) fileRuns(tokens, t, at + 1, typed + 1, hashOn(hash, token.charCodeAt(at)), keys);
  const next = tokens[t + 1];
  if (next) fileRuns(tokens, t + 1, 1, typed + 1, hashOn(hash, next.charCodeAt(0)), keys);
}

/**
 * Which works a query may match, found through lists of works by key instead of a visit of every
 * name: the ranking then scores only these. Each way a name can match leaves a trace in the lists,
 * so no match is lost:
 * - a name that holds the query holds each of its pairs (or its one character);
 * - a text within k edits of the query, or of its start, keeps all but at most 2k of the query's
 *   pairs (each edit breaks at most two), each within k places of where the query has it: the
 *   name typed from its start, each word against a word of the name, pinyin against the name's;
 * - a pinyin run starts with one of the starts filed for the name.
 */
const NO_KEYS = new Int32Array(0);

/** Works by their place in the snapshot. */
type Works = ArrayLike<number> & Iterable<number>;

/** Works a query may match, and the ways each may match in (bits of EVERY_WAY). */
interface Candidates {
  works: readonly number[];
  ways: readonly number[];
}

class NameIndex {
  /** The works filed under key k, in order: works[starts[k]] up to works[starts[k + 1]]. */
  private readonly starts = new Int32Array(BUCKETS + 1);
  private readonly works: Int32Array;
  /** Works filed under no key: scored for every query. */
  private readonly unfiled: number[] = [];
  private readonly size: number;
  // Scratch for one query at a time (a ranking never yields).
  private readonly counts: Int32Array;
  private readonly countedAt: Int32Array;
  private readonly ways: Uint8Array;

  constructor(entries: readonly Entry[]) {
    this.size = entries.length;
    this.counts = new Int32Array(entries.length);
    this.countedAt = new Int32Array(entries.length);
    this.ways = new Uint8Array(entries.length);
    // How many under each key, then where each key's list begins, then the lists.
    const starts = this.starts;
    for (const entry of entries) {
      const keys = entry.keys ?? NO_KEYS;
      for (let k = 0; k < keys.length; k++) {
        const key = keys[k] ?? 0;
        starts[key + 1] = (starts[key + 1] ?? 0) + 1;
      }
    }
    for (let key = 0; key < BUCKETS; key++) starts[key + 1] = (starts[key + 1] ?? 0) + (starts[key] ?? 0);
    const works = new Int32Array(starts[BUCKETS] ?? 0);
    const next = starts.slice(0, BUCKETS);
    entries.forEach((entry, i) => {
      if (!entry.keys) this.unfiled.push(i);
      const keys = entry.keys ?? NO_KEYS;
      for (let k = 0; k < keys.length; k++) {
        const key = keys[k] ?? 0;
        const at = next[key] ?? 0;
        works[at] = i;
        next[key] = at + 1;
      }
    });
    this.works = works;
  }

  private list(key: number): Int32Array {
    return this.works.subarray(this.starts[key], this.starts[key + 1]);
  }

  /** The works the query may match, each once, and in which ways (bits of EVERY_WAY) each may. */
  candidates(query: Query): Candidates {
    const found: number[] = [];
    const add = (i: number, way: number) => {
      const ways = this.ways[i] ?? 0;
      if (ways === 0) found.push(i);
      this.ways[i] = ways | way;
    };
    const addAll = (list: Works, way: number) => {
      for (let i = 0; i < list.length; i++) add(list[i] ?? 0, way);
    };
    addAll(this.unfiled, EVERY_WAY);
    addAll(this.holding(query.compact), HOLDS);
    const limit = typoLimit(query.compact.length);
    if (limit > 0) addAll(this.near(FROM_START, query.compact, limit), TYPED_FROM_START);
    // Word by word: a work must have a word near each of the query's.
    const perWord = query.words.map((word) => {
      const wordLimit = typoLimit(word.text.length);
      return word.text.length === 1 ? this.holding(word.text) : this.near(IN_WORD, word.text, wordLimit);
    });
    if (perWord.length === 1) addAll(perWord[0] ?? [], WORD_BY_WORD);
    else if (perWord.length > 1) {
      const nearEvery = new Int32Array(this.size);
      for (const list of perWord) for (const i of list) nearEvery[i] = (nearEvery[i] ?? 0) + 1;
      nearEvery.forEach((n, i) => {
        if (n === perWord.length) add(i, WORD_BY_WORD);
      });
    }
    const pinyin = query.pinyin;
    if (pinyin) {
      addAll(this.runs(pinyin), PINYIN_RUN);
      const pinyinLimit = typoLimit(pinyin.length);
      if (!query.fromChinese && pinyinLimit > 0)
        addAll(this.near(IN_PINYIN, pinyin, pinyinLimit), PINYIN_TYPO);
    }
    const ways = found.map((i) => this.ways[i] ?? 0);
    for (const i of found) this.ways[i] = 0;
    return { works: found, ways };
  }

  /**
   * Works a pinyin run may read the query from: filed under its first letters, and under each pair
   * of its letters after those (the lists are in the works' order, so each is a sorted set).
   */
  private runs(pinyin: string): Works {
    const lists = [this.list(keyOf(RUN_STARTS, pinyin, 0, Math.min(pinyin.length, RUN_START)))];
    for (let i = RUN_START - 1; i + 1 < pinyin.length; i++)
      lists.push(this.list(runPairKey(pinyin.charCodeAt(i), pinyin.charCodeAt(i + 1))));
    // The shortest first: each step then only looks up the few left.
    lists.sort((a, b) => a.length - b.length);
    let found: Works = lists[0] ?? [];
    for (let l = 1; l < lists.length && found.length > 0; l++) found = within(found, lists[l] as Int32Array);
    return found;
  }

  /** Works whose names may hold the text: those filed under the rarest of its pairs (or its character). */
  private holding(text: string): Works {
    if (text.length === 1) return this.list(keyOf(CHARS, text, 0, 1));
    let rarest: Works | undefined;
    for (let i = 1; i < text.length; i++) {
      const list = this.list(keyOf(CHARS, text, i - 1, 2));
      if (!rarest || list.length < rarest.length) rarest = list;
    }
    return rarest ?? [];
  }

  /** Works with a text of this kind that may be within `limit` edits of `text` (or of its start). */
  private near(kind: number, text: string, limit: number): number[] {
    const needed = text.length - 1 - 2 * limit;
    if (needed <= 0) return Array.from({ length: this.size }, (_, i) => i);
    // Each pair of the query, with the lists of the places it may be at in the name.
    const pairs: { lists: Int32Array[]; size: number }[] = [];
    for (let at = 0; at + 1 < text.length; at++) {
      const lists: Int32Array[] = [];
      let size = 0;
      const last = Math.min(at + limit, PLACES);
      for (let place = Math.min(Math.max(0, at - limit), PLACES); place <= last; place++) {
        const list = this.list(keyOf(kind, text, at, 2, place));
        if (list.length > 0) lists.push(list);
        size += list.length;
      }
      pairs.push({ lists, size });
    }
    // A work on none of the rarest (pairs - needed + 1) lacks too many: only those are walked, and
    // the works found there looked up in the others when that is cheaper than a walk.
    pairs.sort((a, b) => a.size - b.size);
    const walked = pairs.length - needed + 1;
    const touched: number[] = [];
    for (let p = 0; p < pairs.length; p++) {
      const { lists, size } = pairs[p] as { lists: Int32Array[]; size: number };
      const stamp = p + 1;
      if (p >= walked) {
        const left = pairs.length - p;
        let alive = 0;
        for (const i of touched) if ((this.counts[i] ?? 0) + left >= needed) alive++;
        if (alive === 0) break;
        if (alive * lists.length * 16 < size) {
          for (const i of touched) {
            if ((this.counts[i] ?? 0) + left < needed) continue;
            if (lists.some((list) => holds(list, i))) this.counts[i] = (this.counts[i] ?? 0) + 1;
          }
          continue;
        }
      }
      for (const list of lists) {
        for (let l = 0; l < list.length; l++) {
          const i = list[l] ?? 0;
          // One count per pair of the query, however many places of the name it meets; past the
          // walked ones, only for the works found.
          const at = this.countedAt[i] ?? 0;
          if (at === stamp || (at === 0 && p >= walked)) continue;
          if (at === 0) touched.push(i);
          this.countedAt[i] = stamp;
          this.counts[i] = (this.counts[i] ?? 0) + 1;
        }
      }
    }
    const near = touched.filter((i) => (this.counts[i] ?? 0) >= needed);
    for (const i of touched) {
      this.counts[i] = 0;
      this.countedAt[i] = 0;
    }
    return near;
  }
}

/** Whether the ascending list holds the work. */
function holds(sorted: Int32Array, work: number): boolean {
  let low = 0;
  let high = sorted.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if ((sorted[middle] ?? 0) < work) low = middle + 1;
    else high = middle;
  }
  return sorted[low] === work;
}

/** The works of `few` also in `sorted` (ascending). */
function within(few: Works, sorted: Int32Array): number[] {
  const both: number[] = [];
  for (let f = 0; f < few.length; f++) if (holds(sorted, few[f] ?? 0)) both.push(few[f] ?? 0);
  return both;
}

interface Snapshot {
  entries: Entry[];
  /** Made at the snapshot's first ranking; kept by the next snapshot when its names are the same. */
  names?: NameIndex;
  /** When it was last known to match the store, when it was read, and this process's writes then. */
  checkedAt: number;
  readAt: number;
  version: number;
  fingerprint: string;
  /** Ranked ids by query, kept while the snapshot is: each later page of a query asks again. */
  ranked: Map<string, string[]>;
  rankedIds: number;
  /**
   * Rankings under way: a query asked again before its first ranking is done waits for it. (The
   * description search yields to other requests; without this, everyone who typed a new query at
   * once ranked every name again.)
   */
  ranking: Map<string, Promise<string[]>>;
}

// Room for the ranked ids of many queries, or of a few that match nearly every work.
const RANKED_IDS = 200_000;
// Read again after this long even when the fingerprint says nothing changed.
const MAX_READ_AGE_MS = 60_000;

const SNAPSHOT_SQL =
  "SELECT id, name, name_en, name_pinyin, collect_count FROM content WHERE visibility = 'public'";
// Cheap to ask every second: what a write by another process changes (a work added, hidden, its
// favourites counted) moves one of these.
const FINGERPRINT_SQL =
  "SELECT COUNT(*) AS n, MAX(updated_at) AS updated, SUM(collect_count) AS collected FROM content WHERE visibility = 'public'";
// Favourite counts only break ties: their writes leave the snapshot standing until its next check.
const COUNTS_ONLY = /^\s*UPDATE\s+content\s+SET\s+collect_count\b/i;

export class SearchIndex {
  private snapshot: Snapshot | undefined;
  private loading: Promise<Snapshot> | undefined;
  private version = 0;

  constructor(
    private readonly db: Database,
    private readonly now: () => number = Date.now,
  ) {
    db.watchWrites((sql) => {
      if (WRITES_CONTENT.test(sql) && !COUNTS_ONLY.test(sql)) this.version++;
    });
  }

  private async fingerprint(): Promise<string> {
    return JSON.stringify(await this.db.get(FINGERPRINT_SQL));
  }

  /** Reads the store again (checking first whether it changed, when `check`), keeping unchanged entries. */
  private refresh(check: boolean): Promise<Snapshot> {
    this.loading ??= (async () => {
      const version = this.version;
      const at = this.now();
      const previous = this.snapshot;
      const fingerprint = await this.fingerprint();
      if (
        check &&
        previous &&
        previous.fingerprint === fingerprint &&
        at - previous.readAt < MAX_READ_AGE_MS
      ) {
        previous.checkedAt = at;
        return previous;
      }
      const rows = await this.db.all<IndexRow>(SNAPSHOT_SQL);
      const kept = new Map(previous?.entries.map((entry) => [entry.id, entry]));
      // The name index files works by their place: it serves on while every work keeps its names and place.
      let sameNames = rows.length === previous?.entries.length;
      const entries = rows.map((row, i) => {
        const source = sourceOf(row);
        const old = kept.get(row.id);
        if (old?.source !== source || previous?.entries[i] !== old) sameNames = false;
        return old?.source === source
          ? { ...old, collectCount: Number(row.collect_count) }
          : entryOf(row, source);
      });
      const snapshot: Snapshot = {
        entries,
        names: sameNames ? previous?.names : undefined,
        checkedAt: at,
        readAt: at,
        version,
        fingerprint,
        ranked: new Map(),
        rankedIds: 0,
        ranking: new Map(),
      };
      if (version === this.version) this.snapshot = snapshot;
      return snapshot;
    })().finally(() => {
      this.loading = undefined;
    });
    return this.loading;
  }

  /**
   * The snapshot to answer from: after a write here, a fresh one; once it is MAX_AGE_MS old, this
   * one while the store is checked (and read again if it changed).
   */
  private async current(): Promise<Snapshot> {
    let snapshot = this.snapshot;
    // A read already under way may have begun before the write: then one more.
    for (let tries = 0; tries < 2 && (!snapshot || snapshot.version !== this.version); tries++)
      snapshot = await this.refresh(false);
    if (!snapshot) return this.refresh(false);
    if (this.now() - snapshot.checkedAt >= MAX_AGE_MS) void this.refresh(true).catch(() => undefined);
    return snapshot;
  }

  /**
   * The ids of the matching works, best first, without those excluded: the name matches ranked here,
   * then the works `describedBy` finds by their descriptions (in its order). Both are kept with the
   * snapshot for the query, so each later page of it costs only the exclusion.
   */
  async search(
    raw: string,
    excludeIds: readonly string[],
    describedBy: (text: string) => Promise<string[]>,
  ): Promise<string[]> {
    const snapshot = await this.current();
    const query = readQuery(raw);
    if (!query.compact) return [];
    const key = raw.trim();
    let ranked = snapshot.ranked.get(key);
    if (!ranked) {
      ranked = await madeOnce(snapshot.ranking, key, () => rankAndKeep(snapshot, key, query, describedBy));
    }
    if (excludeIds.length === 0) return ranked;
    const excluded = new Set(excludeIds);
    return ranked.filter((id) => !excluded.has(id));
  }
}

/** The query's name matches ranked, then its description matches, kept with the snapshot. */
async function rankAndKeep(
  snapshot: Snapshot,
  key: string,
  query: Query,
  describedBy: (text: string) => Promise<string[]>,
): Promise<string[]> {
  snapshot.names ??= new NameIndex(snapshot.entries);
  const named = rank(snapshot.entries, query, snapshot.names.candidates(query));
  const seen = new Set(named);
  const ranked = [...named, ...(await describedBy(key)).filter((id) => !seen.has(id))];
  // The oldest go first.
  for (const [oldest, ids] of snapshot.ranked) {
    if (snapshot.rankedIds + ranked.length <= RANKED_IDS) break;
    snapshot.ranked.delete(oldest);
    snapshot.rankedIds -= ids.length;
  }
  snapshot.ranked.set(key, ranked);
  snapshot.rankedIds += ranked.length;
  return ranked;
}

/** The ids of the works that match, best first: of the candidates given, or of every work. */
function rank(entries: readonly Entry[], query: Query, candidates?: Candidates): string[] {
  const hits: { entry: Entry; score: number }[] = [];
  const count = candidates ? candidates.works.length : entries.length;
  for (let c = 0; c < count; c++) {
    const entry = entries[candidates ? (candidates.works[c] ?? 0) : c] as Entry;
    const value = score(entry, query, candidates ? candidates.ways[c] : EVERY_WAY);
    if (value !== NO_MATCH) hits.push({ entry, score: value });
  }
  hits.sort(
    (a, b) =>
      a.score - b.score ||
      b.entry.collectCount - a.entry.collectCount ||
      (a.entry.id < b.entry.id ? -1 : a.entry.id > b.entry.id ? 1 : 0),
  );
  return hits.map((hit) => hit.entry.id);
}

/**
 * The name ranking of a query over these rows, as a search makes it through the name index and as
 * a visit of every name makes it: the two must agree.
 */
export function nameRankings(rows: readonly IndexRow[]): {
  indexed: (query: string) => string[];
  everyName: (query: string) => string[];
} {
  const entries = rows.map((row) => entryOf(row));
  const names = new NameIndex(entries);
  return {
    indexed: (raw) => {
      const query = readQuery(raw);
      return rank(entries, query, names.candidates(query));
    },
    everyName: (raw) => rank(entries, readQuery(raw)),
  };
}

const indexes = new WeakMap<Database, SearchIndex>();

/** The search index over this gateway's store. */
export function searchIndex(db: Database): SearchIndex {
  let index = indexes.get(db);
  if (!index) {
    index = new SearchIndex(db);
    indexes.set(db, index);
  }
  return index;
}
