// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setConfig } from '../../src/config';
import {
  ImageFileCache,
  ImageMemoryCache,
  MemoryFileStore,
  resolveImageUrl,
} from '../../src/cache/image_cache';
import { Http } from '../../src/platform/http';
import { freshBoxStore } from '../services/helpers';
import { startTestGateway, type TestGateway } from '../services/test_gateway';

/**
 * Checks the two image caches: the one that keeps downloaded files and the one that keeps decoded
 * images. Covers come from a test gateway started once for the file, while each test gets a fresh
 * store, download log and clock. The file cache reads time through `now` and fetches through an
 * `Http` that logs paths, so a test moves time by assignment and tells a cache hit from a download
 * by the log's length.
 */
const DAY = 86_400_000;
let gw: TestGateway;
let covers: string[];
let downloads: string[];
let now: number;
let store: MemoryFileStore;

beforeAll(async () => {
  gw = await startTestGateway();
  setConfig({ gatewayUrl: gw.baseUrl, anonKey: gw.anonKey });
  covers = [];
  // The eviction test needs covers[100], one more than the cache holds, so pages of 50 are read
  // until 101 addresses are there: full pages give 50, 100, then 150.
  for (let page = 1; covers.length < 101; page++) {
    const res = await fetch(`${gw.baseUrl}/functions/v1/content-feed`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${gw.anonKey}` },
      body: JSON.stringify({ page, pageSize: 50 }),
    });
    const reply = (await res.json()) as { data: Array<{ cover_url: string }> };
    covers.push(...reply.data.map((item) => item.cover_url));
  }
});
afterAll(() => gw.close());

beforeEach(() => {
  freshBoxStore();
  downloads = [];
  now = Date.UTC(2026, 0, 1);
  store = new MemoryFileStore();
});

function fileCache(): ImageFileCache {
  const counting = new Http((input, init) => {
    downloads.push(new URL(input).pathname);
    return fetch(input, init);
  });
  return new ImageFileCache({
    key: 'globalImageCache',
    stalePeriodMs: 7 * DAY,
    maxFiles: 100,
    store,
    http: counting,
    now: () => now,
  });
}

describe('the image file cache', () => {
  it('serves a cover of the gateway from its file until it is older than 7 days', async () => {
    const cache = fileCache();
    const blob = await cache.getFile(covers[0]!);
    expect(blob.type).toBe('image/webp');
    // At exactly 7 days the file still counts as fresh; one millisecond later it is fetched again.
    // The read in between does not renew its age.
    now += 7 * DAY;
    await cache.getFile(covers[0]!);
    expect(downloads).toHaveLength(1);
    now += 1;
    await cache.getFile(covers[0]!);
    expect(downloads).toHaveLength(2);
  });

  it('downloads an address once while several views ask for it together', async () => {
    const cache = fileCache();
    await Promise.all([1, 2, 3].map(() => cache.getFile(covers[1]!)));
    expect(downloads).toHaveLength(1);
  });

  it('keeps at most 100 files, dropping the least recently used, and its index survives a restart', async () => {
    const first = fileCache();
    for (const url of covers.slice(0, 100)) {
      // Moving the clock before each use gives every file its own time of last use, so the
      // eviction order is unambiguous.
      now += 1;
      await first.getFile(url);
    }
    now += 1;
    await first.getFile(covers[0]!); // used again: now the most recent
    now += 1;
    // The 101st file pushes one out: covers[1], because covers[0] was just used again. The index
    // runs from least to most recently used, which puts covers[0] second from the end.
    await first.getFile(covers[100]!);
    const known = (await first.knownFiles()).map((e) => e.url);
    expect(known).toHaveLength(100);
    expect(known).not.toContain(resolveImageUrl(covers[1]!));
    expect(store.files.has(resolveImageUrl(covers[1]!))).toBe(false);
    expect(known.at(-2)).toBe(resolveImageUrl(covers[0]!));

    const restarted = fileCache();
    downloads = [];
    await restarted.getFile(covers[0]!);
    expect(downloads).toEqual([]);
    expect(await restarted.knownFiles()).toHaveLength(100);
  });

  it('falls back to the stale copy when the refresh fails, and throws with nothing cached', async () => {
    const cache = fileCache();
    await cache.getFile(covers[2]!);
    now += 8 * DAY;
    await gw.close();
    await expect(cache.getFile(covers[2]!)).resolves.toBeInstanceOf(Blob);
    await expect(cache.getFile(covers[3]!)).rejects.toThrow();
    // Later tests and afterAll use `gw`, so a running gateway has to replace the closed one.
    gw = await startTestGateway();
    setConfig({ gatewayUrl: gw.baseUrl, anonKey: gw.anonKey });
  });

  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'data:image/svg+xml,<svg/>'])(
    'refuses the address %s',
    (url) => expect(() => resolveImageUrl(url)).toThrow(/scheme/),
  );
});

describe('the decoded-image memory cache', () => {
  const image = (i: number, bytes: number) => ({ url: `u${i}`, src: `s${i}`, width: 1, height: 1, bytes });

  it('keeps at most 80 images and 80 MiB, evicting the least recently used', () => {
    const memory = new ImageMemoryCache();
    expect([memory.maximumSize, memory.maximumSizeBytes]).toEqual([80, 83_886_080]);
    for (let i = 0; i < 81; i++) memory.put(image(i, 1000));
    expect(memory.size).toBe(80);
    expect(memory.get('u0')).toBeUndefined();

    memory.get('u1');
    // The 80 small images hold 80,000 bytes, so this one would exceed the limit by 1000. Dropping
    // u2 brings the total to exactly 83,886,080 bytes and the count back to 80; u1 stays because
    // it was just read.
    memory.put(image(100, 83_886_080 - 79 * 1000));
    expect(memory.currentSizeBytes).toBeLessThanOrEqual(83_886_080);
    expect(memory.get('u1')).toBeDefined();
    expect(memory.get('u2')).toBeUndefined();
  });
});
