/*
 * Tests how a comic is turned into JSON and back, and how ComicReadingCache keeps it: a small
 * record in a Box, with pictures and message parts stored separately in the panel store. Comics
 * come from fullComic, go through saveSession, and are then checked twice, by reading the raw
 * stores and by loading them again, often through a new cache instance so that nothing remembered
 * in memory can help. The box store, the log capture and the cache are module variables renewed
 * before each test. Failures inside the cache show up as undefined results and log lines, so many
 * tests read the captured log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Box } from '../../src/cache/box_store';
import {
  ComicReadingCache,
  COMIC_BOX,
  indexedDbPanels,
  PANEL_KEYS_FORMAT,
  type PanelStore,
} from '../../src/cache/comic_reading_cache';
import { ComicMessage, ComicSession, parseIsoDateTime, toLocalIsoString } from '../../src/models/comic';
import type { JsonObject, JsonValue } from '../../src/models/json';
import { captureLog, FAKE_TIMERS, freshBoxStore, type LogCapture } from '../services/helpers';

let log: LogCapture;
let cache: ComicReadingCache;

beforeEach(() => {
  freshBoxStore();
  log = captureLog();
  cache = new ComicReadingCache();
});

// Runs after failed tests too, so a fake clock or a captured log set up by one test can't leak
// into the next.
afterEach(() => {
  vi.useRealTimers();
  log.restore();
});

/**
 * Seven bytes including 0, 255 and 128, so treating the picture as text would damage it. Seven is
 * two groups of three plus one byte, which forces the "==" padding in Base64.
 */
const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0, 255, 128]);

/**
 * Both counters are non-zero and both lists are filled, so a field lost on the way shows up
 * instead of matching its default. The 6 ms in the first timestamp checks zero padding (".006").
 * Each call builds a new comic, because saving and some tests change it in place.
 */
function fullComic(): ComicSession {
  return new ComicSession('default', '雨夜的老城区', {
    messages: [
      new ComicMessage('user', '推门', new Date(2025, 0, 2, 3, 4, 5, 6)),
      new ComicMessage('assistant', '门开了。', new Date(2025, 0, 2, 3, 4, 9, 120)),
    ],
    images: [png, Uint8Array.from([1, 2, 3])],
    currentImageIndex: 1,
    messagesSinceLastImage: 3,
    createdAt: new Date(2025, 0, 1, 8, 0, 0, 0),
    updatedAt: new Date(2025, 0, 2, 3, 5, 0, 0),
  });
}

/** The panel pictures the store holds for the default comic, in the order its record names them. */
async function storedPanels(): Promise<number[][]> {
  const record = (await Box.open(COMIC_BOX)).get('default') as JsonObject;
  const keys = record.images as string[];
  // Message parts share the "default/" prefix with the pictures and are told apart by "/m-" in the
  // key.
  const pictures = (await indexedDbPanels.keys('default/')).filter((key) => !key.includes('/m-'));
  // Comparing the sorted keys works in both directions: it fails when a picture the record names
  // is gone and also when a picture no record names is left behind.
  expect(pictures.sort()).toEqual([...keys].sort());
  // The lookup uses the record's own key order, not the sorted one, so the returned bytes also
  // prove the order of the panels.
  const blobs = await indexedDbPanels.get(keys);
  return Promise.all(blobs.map(async (blob) => [...new Uint8Array(await (blob as Blob).arrayBuffer())]));
}

/** The panel store, counting the pictures and the parts of the conversation written. */
function countingPanels(): PanelStore & { written: number; parts: number } {
  // The wrapper passes every write on to the real store and only keeps totals. put refers to the
  // counting object by name rather than through "this", so it still counts if it is called
  // detached.
  const counting = {
    ...indexedDbPanels,
    written: 0,
    parts: 0,
    put(panels: readonly [string, Blob | JsonValue][]) {
      // Blobs are pictures and arrays are message parts; one put may carry both, so each kind is
      // added to its own total.
      counting.written += panels.filter(([, value]) => value instanceof Blob).length;
      counting.parts += panels.filter(([, value]) => Array.isArray(value)).length;
      return indexedDbPanels.put(panels);
    },
  };
  return counting;
}

/**
 * Skips saveSession to place a value exactly as given. An object is stored as JSON text, and
 * stringify leaves out keys whose value is undefined, which is how the "absent lists" case really
 * loses its keys.
 */
async function storeRaw(value: string | JsonObject): Promise<void> {
  const box = await Box.open(COMIC_BOX);
  await box.put('default', typeof value === 'string' ? value : JSON.stringify(value));
}

describe('ComicSession JSON', () => {
  it('writes the keys in order, local times without a zone, images as padded Base64, and reads back equal', () => {
    const json = fullComic().toJson();
    expect(Object.keys(json)).toEqual([
      'id',
      'initialSetting',
      'messages',
      'images',
      'currentImageIndex',
      'messagesSinceLastImage',
      'createdAt',
      'updatedAt',
    ]);
    expect(json.images).toEqual(['iVBORwD/gA==', 'AQID']);
    expect(json.messages).toEqual([
      { role: 'user', content: '推门', timestamp: '2025-01-02T03:04:05.006' },
      { role: 'assistant', content: '门开了。', timestamp: '2025-01-02T03:04:09.120' },
    ]);
    expect(json.createdAt).toBe('2025-01-01T08:00:00.000');
    // Equality is checked on the JSON of both sides, so images are compared as Base64 and dates as
    // local time text.
    expect(ComicSession.fromJson(json).toJson()).toEqual(json);
  });

  it('saves an empty comic as empty lists and counters 0', () => {
    const json = new ComicSession('default', 's').toJson();
    expect(json).toMatchObject({ messages: [], images: [], currentImageIndex: 0, messagesSinceLastImage: 0 });
    expect(ComicSession.fromJson(json).toJson()).toEqual(json);
  });

  it.each<[string, string, Date]>([
    ['local with microseconds', '2025-03-04T05:06:07.123456', new Date(2025, 2, 4, 5, 6, 7, 123)],
    ['UTC', '2025-03-04T05:06:07Z', new Date(Date.UTC(2025, 2, 4, 5, 6, 7))],
    ['an offset', '2025-03-04T13:06:07+08:00', new Date(Date.UTC(2025, 2, 4, 5, 6, 7))],
    ['a date alone', '2025-03-04', new Date(2025, 2, 4)],
  ])('reads an ISO 8601 time: %s', (_name, text, expected) => {
    // Digits beyond milliseconds are cut: .123456 becomes 123 ms. The offset is subtracted, so
    // 13:06:07+08:00 is 05:06:07 UTC. A date alone means local midnight, unlike the built-in Date
    // parser, which takes that form as UTC.
    expect(parseIsoDateTime(text).getTime()).toBe(expected.getTime());
  });

  it('writes local time as the clock shows it', () => {
    expect(toLocalIsoString(new Date(2025, 11, 31, 23, 59, 58, 7))).toBe('2025-12-31T23:59:58.007');
  });
});

describe('ComicReadingCache', () => {
  it('round-trips a comic, its panels kept apart, and stamps updatedAt on every save, never createdAt', async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    vi.setSystemTime(new Date(2025, 5, 1, 12, 0, 0));
    const comic = fullComic();
    await cache.saveSession(comic);
    // Saving changes updatedAt on the very comic passed in, so the first stamp is kept as a number
    // before the second save replaces it.
    const firstStamp = comic.updatedAt.getTime();
    expect(firstStamp).toBe(new Date(2025, 5, 1, 12, 0, 0).getTime());

    const stored = (await Box.open(COMIC_BOX)).get('default') as JsonObject;
    expect(stored).toMatchObject({ format: PANEL_KEYS_FORMAT, id: 'default', currentImageIndex: 1 });
    expect(await storedPanels()).toEqual([[...png], [1, 2, 3]]);
    const back = await cache.getSession();
    expect(back?.toJson()).toEqual(comic.toJson());

    vi.setSystemTime(new Date(2025, 5, 1, 12, 0, 30));
    await cache.saveSession(comic);
    expect(comic.updatedAt.getTime()).toBe(firstStamp + 30_000);
    expect((await cache.getSession())?.createdAt.getTime()).toBe(new Date(2025, 0, 1, 8).getTime());
    expect(log.lines).toContain('[ComicReadingCache] Session saved: default, messages: 2, images: 2');
  });

  it.each<
    [string, (json: JsonObject) => void, Partial<Record<'index' | 'since' | 'messages' | 'images', number>>]
  >([
    [
      'null counters',
      (j) => Object.assign(j, { currentImageIndex: null, messagesSinceLastImage: null }),
      { index: 0, since: 0 },
    ],
    [
      'absent lists',
      (j) => Object.assign(j, { messages: undefined, images: undefined }),
      { messages: 0, images: 0 },
    ],
    ['null lists', (j) => Object.assign(j, { messages: null, images: null }), { messages: 0, images: 0 }],
  ])('reads a stored comic with %s', async (_name, change, expected) => {
    const json = fullComic().toJson();
    // The change works on the object itself; what the callback returns is ignored.
    change(json);
    await storeRaw(json);
    const back = await cache.getSession();
    // A row names only the fields it is about. The check is against undefined, not truthiness,
    // because 0 is itself an expected value.
    if (expected.index !== undefined) expect(back?.currentImageIndex).toBe(expected.index);
    if (expected.since !== undefined) expect(back?.messagesSinceLastImage).toBe(expected.since);
    if (expected.messages !== undefined) expect(back?.messages).toHaveLength(expected.messages);
    if (expected.images !== undefined) expect(back?.images).toHaveLength(expected.images);
  });

  it.each<[string, string | ((json: JsonObject) => void)]>([
    ['no createdAt', (j) => delete j.createdAt],
    ['an unparsable updatedAt', (j) => Object.assign(j, { updatedAt: 'yesterday' })],
    ['a counter that is a text', (j) => Object.assign(j, { currentImageIndex: '1' })],
    [
      'a message without a timestamp',
      (j) => Object.assign(j, { messages: [{ role: 'user', content: 'x' }] }),
    ],
    ['an image that is not Base64', (j) => Object.assign(j, { images: ['**'] })],
    ['text that is not JSON', '{"id":'],
    ['a JSON list', '[]'],
  ])('counts a stored value with %s as no comic, and logs why', async (_name, damage) => {
    if (typeof damage === 'string') {
      await storeRaw(damage);
    } else {
      const json = fullComic().toJson();
      damage(json);
      await storeRaw(json);
    }
    // Bad data must not reject: the caller gets the same undefined as for an empty box, and only
    // the log tells the two apart.
    expect(await cache.getSession()).toBeUndefined();
    expect(log.lines.some((line) => line.startsWith('[ComicReadingCache] getSession error: '))).toBe(true);
    // The bad value stays until it is overwritten or deleted.
    expect((await Box.open(COMIC_BOX)).has('default')).toBe(true);
  });

  it('writes another id under its own key but reads and deletes only "default"', async () => {
    await cache.saveSession(new ComicSession('other', 's'));
    expect(await cache.getSession()).toBeUndefined();
    // Nothing is stored under "default" at this point, yet the call succeeds and logs its line.
    // That is the first of the two "Session deleted" lines counted below.
    await cache.deleteSession();
    await cache.saveSession(fullComic());
    await cache.deleteSession();
    expect(await cache.getSession()).toBeUndefined();
    expect((await Box.open(COMIC_BOX)).keys()).toEqual(['other']);
    expect(log.lines.filter((line) => line === '[ComicReadingCache] Session deleted: default')).toHaveLength(
      2,
    );
  });

  it('reports a box that cannot be opened, and opens it on a later call', async () => {
    // The opener reads this flag on each call, so one cache instance sees a failure first and a
    // working box later.
    let fail = true;
    const flaky = new ComicReadingCache(() =>
      fail ? Promise.reject(new Error('blocked')) : Box.open(COMIC_BOX),
    );
    await flaky.saveSession(fullComic());
    expect(log.lines).toContain('[ComicReadingCache] saveSession error: blocked');
    fail = false;
    // Passes only if the cache does not hold on to the rejected open from the call before.
    await flaky.saveSession(fullComic());
    expect((await flaky.getSession())?.messages).toHaveLength(2);
  });

  it('opens a comic stored as one JSON text with every panel, and moves it over losing nothing', async () => {
    const comic = fullComic();
    const earlier = comic.toJson();
    await storeRaw(earlier);

    const opened = await cache.getSession();
    // The earlier JSON includes updatedAt, so this also shows that moving the comic during a read
    // does not stamp it as a save would.
    expect(opened?.toJson()).toEqual(earlier);
    expect(opened?.images.map((bytes) => [...bytes])).toEqual([[...png], [1, 2, 3]]);
    // Moved: the record names its panels, each kept once as a picture of its own.
    const stored = (await Box.open(COMIC_BOX)).get('default') as JsonObject;
    expect(typeof stored).toBe('object');
    expect(stored.format).toBe(PANEL_KEYS_FORMAT);
    expect(await storedPanels()).toEqual([[...png], [1, 2, 3]]);
    expect(log.lines).toContain('[ComicReadingCache] Session moved to panel records: default, images: 2');

    // A fresh start (a new store over the same database) reads the moved comic, equal to the earlier one.
    const again = await new ComicReadingCache().getSession();
    expect(again?.toJson()).toEqual(earlier);
  });

  it('reads a comic with panel keys whose conversation is inline (no message parts) whole', async () => {
    await cache.saveSession(fullComic());
    const box = await Box.open(COMIC_BOX);
    // Takes the part list out of the record and puts the messages back inline, while the panel
    // keys stay as saved.
    const { messageParts: _parts, ...record } = box.get('default') as JsonObject;
    const messages = fullComic().toJson().messages as JsonValue;
    await box.put('default', { ...record, messages });

    const back = await new ComicReadingCache().getSession();
    expect(back?.toJson().messages).toEqual(messages);
    expect(back?.images.map((bytes) => [...bytes])).toEqual([[...png], [1, 2, 3]]);
    // Saved again, it moves into parts and still reads back whole.
    await cache.saveSession(back!);
    expect((await new ComicReadingCache().getSession())?.toJson().messages).toEqual(messages);
  });

  it('writes only the panels that are new, and drops those no comic names any more', async () => {
    const panels = countingPanels();
    // The first two arguments keep their defaults; only the panel store is replaced.
    const store = new ComicReadingCache(undefined, undefined, panels);
    const comic = fullComic();
    await store.saveSession(comic);
    expect(panels.written).toBe(2);
    comic.messages.push(new ComicMessage('assistant', '雨停了。'));
    await store.saveSession(comic);
    expect(panels.written).toBe(2);
    comic.images.push(Uint8Array.from([9, 9]));
    await store.saveSession(comic);
    expect(panels.written).toBe(3);
    expect(await storedPanels()).toEqual([[...png], [1, 2, 3], [9, 9]]);
    // A panel read back is known as stored, too.
    const back = (await new ComicReadingCache(undefined, undefined, panels).getSession())!;
    // This comic was loaded by one cache instance and is saved through another, and its three
    // pictures still count as already stored.
    back.messages.push(new ComicMessage('user', '走'));
    await store.saveSession(back);
    expect(panels.written).toBe(3);

    // A new comic in its place: the old pictures go.
    await store.saveSession(new ComicSession('default', '新的故事', { images: [Uint8Array.from([7])] }));
    expect(await storedPanels()).toEqual([[7]]);
    await store.deleteSession();
    // Checked on the raw prefix, so message parts must be gone as well as pictures.
    expect(await indexedDbPanels.keys('default/')).toEqual([]);
  });

  it('counts a comic whose panel is missing as no comic, and logs why', async () => {
    await cache.saveSession(fullComic());
    const [first] = await indexedDbPanels.keys('default/');
    await indexedDbPanels.delete([first!]);
    // A new instance has to fetch everything from the store. One missing entry makes the whole
    // comic unreadable instead of returning it with a gap.
    expect(await new ComicReadingCache().getSession()).toBeUndefined();
    expect(log.lines.some((line) => /getSession error: panel .* is missing/.test(line))).toBe(true);
  });

  it('keeps the conversation in parts of 32 messages, and a step rewrites only the last part', async () => {
    const panels = countingPanels();
    const store = new ComicReadingCache(undefined, undefined, panels);
    const comic = new ComicSession('default', '长篇', {
      messages: Array.from(
        { length: 70 },
        (_, i) => new ComicMessage(i % 2 ? 'assistant' : 'user', `第${i}句`),
      ),
    });
    await store.saveSession(comic);
    // 70 messages split as 32 + 32 + 6, which makes three parts.
    expect(panels.parts).toBe(3);
    comic.messages.push(new ComicMessage('assistant', '第70句'));
    await store.saveSession(comic);
    // The new message lands in the last part, now 7 long. Only that part is written, so the total
    // goes from 3 to 4, not to 6.
    expect(panels.parts).toBe(4);
    const back = await new ComicReadingCache().getSession();
    expect(back?.messages.map((m) => m.content)).toEqual(comic.messages.map((m) => m.content));
    expect(back?.toJson()).toEqual(comic.toJson());
    // Three parts stored, no more: the part it replaced is gone.
    expect((await indexedDbPanels.keys('default/')).filter((key) => key.includes('/m-'))).toHaveLength(3);
    // A store that read the comic back knows its parts too.
    const reader = new ComicReadingCache(undefined, undefined, panels);
    const again = (await reader.getSession())!;
    again.messages.push(new ComicMessage('user', '走'));
    await reader.saveSession(again);
    // The 72nd message again touches only the last part, now 8 long: one more write, because
    // reading the comic told this instance which parts are stored.
    expect(panels.parts).toBe(5);
  });
});
