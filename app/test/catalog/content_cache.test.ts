// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { forceCloseDatabase } from 'fake-indexeddb';
import { deleteDB, unwrap, type IDBPDatabase } from 'idb';
import { Box, openDatabaseForTests, resetBoxStoreForTests } from '../../src/cache/box_store';
import { CacheEntry, ContentCache } from '../../src/cache/content_cache';
import type { JsonObject } from '../../src/models/json';
import { captureLog, FAKE_TIMERS, freshBoxStore, type LogCapture } from '../services/helpers';

const T0 = Date.UTC(2026, 0, 1, 12, 0, 0);
let log: LogCapture;
let cache: ContentCache;

/**
 * Builds the same n works on every call, numbered from 0, so a result can be compared with a fresh
 * call: items(2) holds w0 and w1.
 */
const items = (n: number): JsonObject[] =>
  Array.from({ length: n }, (_, i) => ({ id: `w${i}`, name: `Work ${i}`, collect_count: i }));

/**
 * Gives direct access to the stored form, for planting broken entries and for seeing what the
 * cache really wrote.
 */
async function box(): Promise<Box> {
  return Box.open('content_cache');
}

// Each test gets an empty store and a clock frozen at T0, so ages are exact to the millisecond.
// The log is captured before the cache is created, because many checks rely on its lines.
beforeEach(() => {
  freshBoxStore();
  vi.useFakeTimers(FAKE_TIMERS);
  vi.setSystemTime(T0);
  log = captureLog();
  cache = new ContentCache();
});

afterEach(() => {
  log.restore();
  vi.useRealTimers();
});

describe('life spans', () => {
  // Each row pairs a save with its read, the storage key and the life span: 30 minutes for the
  // feed and favourites, 10 minutes for a detail, 4 days for banners. A changed key or span would
  // affect entries already stored on devices.
  const kinds = [
    {
      kind: 'home feed',
      ttl: 1800_000,
      key: 'home_feed',
      save: () => cache.saveHomeFeed(items(2)),
      read: () => cache.getHomeFeed(),
    },
    {
      kind: 'detail',
      ttl: 600_000,
      key: 'detail_text_game_42',
      save: () => cache.saveDetail('text_game', '42', { id: '42', name: 'A' }),
      read: () => cache.getDetail('text_game', '42'),
    },
    {
      kind: 'banners',
      ttl: 345_600_000,
      key: 'banners',
      save: () => cache.saveBanners(items(1)),
      read: () => cache.getBanners(),
    },
    {
      kind: 'favourites',
      ttl: 1800_000,
      key: 'my_content_u1_favorites',
      save: () => cache.saveMyContent('u1', items(3)),
      read: () => cache.getMyContent('u1'),
    },
  ];

  it.each(kinds)('a $kind entry is valid at the end of its life span and gone 1 ms later', async (k) => {
    await k.save();
    expect((await box()).get(k.key)).toMatchObject({ cachedAt: T0, ttlMs: k.ttl });

    // An age equal to the life span still counts. A detail saved at T0 is read at T0 + 600,000 and
    // is gone at T0 + 600,001.
    vi.setSystemTime(T0 + k.ttl);
    expect(await k.read()).toBeDefined();

    vi.setSystemTime(T0 + k.ttl + 1);
    // The expired read answers nothing and also deletes the entry, which the check on the box
    // below confirms.
    expect(await k.read()).toBeUndefined();
    expect(log.lines).toContain(`[ContentCache] Cache expired: ${k.key}`);
    expect((await box()).has(k.key)).toBe(false);
  });

  it('keeps an entry written "later" than now valid when the clock is set back', async () => {
    await cache.saveHomeFeed(items(1));
    // The entry's age is now minus one day, which is below any life span, so a clock set back
    // doesn't discard it.
    vi.setSystemTime(T0 - 86_400_000);
    expect(await cache.getHomeFeed()).toHaveLength(1);
  });
});

describe('stored form and reads', () => {
  it('stores exactly data, cachedAt (whole ms, rounded down) and ttlMs, in that order', () => {
    // The Date constructor drops the fraction, so T0 + 0.9 is stored as T0.
    const entry = new CacheEntry(items(1), new Date(T0 + 0.9), 5000);
    expect(Object.keys(entry.toJson((d) => d))).toEqual(['data', 'cachedAt', 'ttlMs']);
    expect(entry.toJson((d) => d).cachedAt).toBe(T0);
  });

  it('stores an empty list and reads it back as an empty list', async () => {
    await cache.saveHomeFeed([]);
    expect(await cache.getHomeFeed()).toEqual([]);
    expect(log.lines).toContain('[ContentCache] Cache hit: home_feed (0 items)');
  });

  it('hands out copies: changing what a read gave back leaves the cache as it was', async () => {
    await cache.saveHomeFeed(items(2));
    const first = (await cache.getHomeFeed())!;
    // Both the element and the list are changed, so a copy of the list alone wouldn't be enough:
    // the objects inside must be copies too.
    first[0]!.name = 'changed';
    first.pop();
    expect(await cache.getHomeFeed()).toEqual(items(2));
  });

  // Each row breaks one rule of the stored form. 8.64e15 is the largest millisecond value a Date
  // can hold, so one more is an integer but not a date.
  it.each([
    ['"data" is not a list', { data: { id: 'x' }, cachedAt: T0, ttlMs: 1000 }],
    ['an element is not an object', { data: ['x'], cachedAt: T0, ttlMs: 1000 }],
    ['"cachedAt" is not an integer', { data: [], cachedAt: '2026-01-01', ttlMs: 1000 }],
    ['"cachedAt" is outside the date range', { data: [], cachedAt: 8.64e15 + 1, ttlMs: 1000 }],
    ['"ttlMs" is missing', { data: [], cachedAt: T0 }],
    ['the value is a list', [1, 2]],
  ])('reads a home feed where %s as nothing cached, logs it and leaves it stored', async (_case, value) => {
    await (await box()).put('home_feed', value);
    expect(await cache.getHomeFeed()).toBeUndefined();
    expect(log.lines.some((l) => l.startsWith('[ContentCache] Get cache error: '))).toBe(true);
    // Unlike an expired entry, an unreadable one isn't deleted by the read.
    expect((await box()).get('home_feed')).toEqual(value);
  });

  it('reads a detail whose "data" is a list as nothing cached, with the map error line', async () => {
    // A detail expects an object where the feed expects a list, and its failures are logged under
    // a line of their own.
    await (await box()).put('detail_rulebook_1', { data: [], cachedAt: T0, ttlMs: 600_000 });
    expect(await cache.getDetail('rulebook', '1')).toBeUndefined();
    expect(log.lines.some((l) => l.startsWith('[ContentCache] Get map cache error: '))).toBe(true);
  });

  it('keeps details apart by kind and favourites apart by user', async () => {
    await cache.saveDetail('rulebook', '7', { id: '7', kind: 'rulebook' });
    await cache.saveDetail('text_game', '7', { id: '7', kind: 'game' });
    // Both details have id 7, so only the kind in the key keeps this clear from removing the
    // other.
    await cache.clearDetail('rulebook', '7');
    expect(await cache.getDetail('rulebook', '7')).toBeUndefined();
    expect(await cache.getDetail('text_game', '7')).toEqual({ id: '7', kind: 'game' });

    await cache.saveMyContent('u1', items(1));
    await cache.saveMyContent('u2', items(2));
    expect(await cache.getMyContent('u1')).toHaveLength(1);
    expect(await cache.getMyContent('u2')).toHaveLength(2);
  });
});

describe('change counters', () => {
  it('raise even when nothing was cached, after the deletions, calling listeners synchronously', async () => {
    await cache.saveMyContent('u1', items(1));
    const seen: Array<[number, boolean]> = [];
    // The listener notes the counter and whether the entry still exists at that very moment. A
    // pair of 1 and false proves the deletion came before the signal. The bracket access reaches
    // the private box.
    const stop = cache.myContentVersion.subscribe(() =>
      seen.push([cache.myContentVersion.value, cache['box']!.has('my_content_u1_favorites')]),
    );
    await cache.clearMyContent('u1');
    // There is nothing to delete for this user, yet the counter goes from 1 to 2, so listeners
    // reload either way.
    await cache.clearMyContent('nobody');
    expect(seen).toEqual([
      [1, false],
      [2, false],
    ]);
    // Clearing favourites also clears the works and private keys of the same user, and logs each
    // key even if it held nothing.
    expect(log.lines.filter((l) => l.startsWith('[ContentCache] Cache cleared: my_content_u1_'))).toEqual([
      '[ContentCache] Cache cleared: my_content_u1_works',
      '[ContentCache] Cache cleared: my_content_u1_private',
      '[ContentCache] Cache cleared: my_content_u1_favorites',
    ]);
    stop();

    let home = 0;
    cache.homeFeedVersion.subscribe(() => home++);
    await cache.clearHomeFeed();
    expect([home, cache.homeFeedVersion.value]).toEqual([1, 1]);
  });
});

describe('updateBannersIfChanged', () => {
  const banners: JsonObject[] = [
    { id: 'b1', image_url: 'https://example.test/1.png', sort: 3, active: true },
    { id: 'b2', image_url: 'https://example.test/2.png', sort: 4, active: false },
  ];

  it('saves and answers true when nothing is cached', async () => {
    expect(await cache.updateBannersIfChanged(banners)).toBe(true);
    expect(await cache.getBanners()).toEqual(banners);
  });

  // Values are compared as text, so 3 and "3" are equal, and key order is ignored. An extra key
  // counts as a change even when its value is null.
  it.each([
    [
      'the same banners with their keys in another order',
      [{ active: true, sort: 3, image_url: 'https://example.test/1.png', id: 'b1' }, banners[1]!],
      false,
    ],
    ['a field changed from the number 3 to the text 3', [{ ...banners[0]!, sort: '3' }, banners[1]!], false],
    ['a field changed', [{ ...banners[0]!, sort: 5 }, banners[1]!], true],
    ['one banner fewer', [banners[0]!], true],
    ['an extra key', [{ ...banners[0]!, title: null }, banners[1]!], true],
  ])('compared with %s answers %s, writing only when it changed', async (_case, next, changed) => {
    await cache.saveBanners(banners);
    // The clock moves one second so that cachedAt reveals a write: T0 + 1000 after a change, T0 if
    // the entry was left alone.
    vi.setSystemTime(T0 + 1000);
    expect(await cache.updateBannersIfChanged(next as JsonObject[])).toBe(changed);
    const stored = (await box()).get('banners') as JsonObject;
    expect(stored.cachedAt).toBe(changed ? T0 + 1000 : T0);
    expect(stored.data).toEqual(changed ? next : banners);
    if (!changed) expect(log.lines).toContain('[ContentCache] Banner content unchanged, skip UI update');
  });

  it('treats expired banners as none cached', async () => {
    await cache.saveBanners(banners);
    // One millisecond past four days. The banners are identical, but an expired entry can't be
    // compared with, so they are saved again.
    vi.setSystemTime(T0 + 345_600_001);
    expect(await cache.updateBannersIfChanged(banners)).toBe(true);
  });
});

describe('a box the browser closed', () => {
  it.each([
    ['closes it by itself', async (db: IDBPDatabase) => forceCloseDatabase(unwrap(db) as never)],
    [
      'clears the site data',
      async () => {
        // Deleting the database asks every open connection to let go first.
        await deleteDB('velmora');
      },
    ],
  ])('is opened again when the browser %s, and what is saved then is kept', async (_, close) => {
    vi.useRealTimers();
    await cache.init();
    await cache.saveHomeFeed(items(2));
    // Kept so that the test can see this very object report itself closed, while the cache has to
    // find a new one.
    const first = await box();
    await close(await openDatabaseForTests());
    expect(first.isOpen).toBe(false);

    // The cache still holds the closed box here. It has to reopen it within this save, and without
    // logging an error.
    await cache.saveHomeFeed(items(3));
    expect(log.lines.filter((line) => line.includes('error'))).toEqual([]);
    expect(await cache.getHomeFeed()).toHaveLength(3);
    // A fresh connection reads what was written after the close.
    resetBoxStoreForTests();
    // With the earlier connection dropped, three items can only come from the database. Two would
    // mean the save after the close was lost.
    expect(((await box()).get('home_feed') as { data: unknown[] }).data).toHaveLength(3);
  });
});
