// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  GlobalImageCacheManager,
  ImageFileCache,
  ImageMemoryCache,
  MemoryFileStore,
} from '../../src/cache/image_cache';
import { ImagePreloader } from '../../src/widgets/image_preloader';
import { captureLog, freshBoxStore, until, type LogCapture } from '../services/helpers';
import { startImageHost, type ImageHost } from './image_stub';

/**
 * Drives the image preloader against a local picture host that holds its replies until a test
 * releases them. That makes the limit of 8 running fetches observable: the host shows what was
 * really requested, while the preloader's queues and startedUrls show what it decided. Fetches
 * pass through a fresh file cache into the shared memory cache, so nothing between preloader and
 * host is mocked.
 */
const context = { devicePixelRatio: 2 };
let host: ImageHost;
let preloader: ImagePreloader;
let log: LogCapture;

beforeEach(async () => {
  freshBoxStore();
  log = captureLog();
  host = await startImageHost();
  // The memory cache is one shared instance that outlives a test, so images decoded earlier must
  // go before the next test looks for its own.
  ImageMemoryCache.instance.clear();
  GlobalImageCacheManager.setInstanceForTests(
    new ImageFileCache({
      key: 'test',
      stalePeriodMs: 604_800_000,
      maxFiles: 100,
      store: new MemoryFileStore(),
    }),
  );
  // The real precache: through the app's file cache to the picture host, into the memory cache.
  preloader = ImagePreloader._internal();
});

afterEach(async () => {
  GlobalImageCacheManager.setInstanceForTests(undefined);
  // Closing the host first answers what it still holds, so a test may end with requests waiting.
  await host.close();
  log.restore();
});

const urls = (n: number, dir = 'c') => Array.from({ length: n }, (_, i) => host.url(`${dir}/${i}.svg`));
const pathOf = (url: string) => new URL(url).pathname;
const started = () => [...preloader.startedUrls].map(pathOf);
const queued = (queue: { url: string }[]) => queue.map((t) => pathOf(t.url));

describe('preloadVisibleImages', () => {
  it.each([
    {
      first: 0,
      high: [0, 1, 2, 3, 4, 5, 6, 7],
      low: [8, 9, 10, 11],
      startedOrder: [0, 1, 2, 3, 4, 5, 6, 7],
    },
    {
      first: 16,
      high: [16, 17, 18, 19],
      low: [12, 13, 14, 15],
      startedOrder: [16, 17, 18, 19, 12, 13, 14, 15],
    },
  ])('first $first, count 8 over 20: visible ones first, then 4 on each side', async (c) => {
    // With first 0, the 8 visible images take every slot and 8 to 11 wait in the low queue. With
    // first 16, the range is cut at the list's end to 16 to 19, which leaves four slots for 12 to
    // 15.
    const list = urls(20);
    preloader.preloadVisibleImages(context, list, c.first, 8);
    const all = [...c.high, ...c.low];
    expect(started()).toEqual(c.startedOrder.map((i) => `/c/${i}.svg`));
    expect(queued(preloader.lowPriorityQueue)).toEqual(
      all.filter((i) => !c.startedOrder.includes(i)).map((i) => `/c/${i}.svg`),
    );
    expect(preloader.highPriorityQueue).toEqual([]);
    // Starting is synchronous and could be checked right away, but the requests reach the host
    // later.
    await until(() => host.requested.length === 8, '8 requests');
  });

  it('runs at most 8 at once; the ninth starts only when one of them completes', async () => {
    const list = urls(9);
    preloader.preloadVisibleImages(context, list, 0, 9);
    await until(() => host.held().length === 8, '8 held requests');
    expect(preloader.activeCount).toBe(8);
    expect(host.held()).not.toContain('/c/8.svg');

    host.release('/c/3.svg');
    await until(() => host.held().includes('/c/8.svg'), 'the ninth request');
    expect(host.requested).toHaveLength(9);
    expect(preloader.activeCount).toBe(8);
    host.releaseAll();
    await until(() => preloader.activeCount === 0, 'all done');
  });

  it('never queues a started URL again, whether its fetch succeeded or failed', async () => {
    host.releaseAll();
    const list = [host.url('c/ok.svg'), host.url('missing/gone.svg')];
    preloader.preloadVisibleImages(context, list, 0, 2);
    await until(() => preloader.activeCount === 0, 'both attempts ended');
    // Both URLs are in startedUrls by now, and a failed one is not taken out. The checks follow
    // without waiting, so a new start would show in activeCount.
    preloader.preloadVisibleImages(context, list, 0, 2);
    preloader.preloadInitialImages(context, list);
    expect(preloader.highPriorityQueue).toEqual([]);
    expect(preloader.activeCount).toBe(0);
    expect(host.requested).toEqual(['/c/ok.svg', '/missing/gone.svg']);
  });

  it('after clearQueues running fetches still complete and free their slots; nothing queued runs', async () => {
    preloader.preloadVisibleImages(context, urls(12), 0, 12);
    await until(() => host.held().length === 8, '8 held requests');
    preloader.clearQueues();
    expect(preloader.highPriorityQueue.length + preloader.lowPriorityQueue.length).toBe(0);
    host.releaseAll();
    await until(() => preloader.activeCount === 0, 'slots freed');
    expect(host.requested).toHaveLength(8);
    // The four URLs dropped from the queue were never started, so they are not recorded as such.
    expect(preloader.startedUrls.size).toBe(8);
  });
});

describe('preloadInitialImages', () => {
  it('puts up to 10 covers at the head of the queue in their order, before earlier ones, and empties the low queue', () => {
    // Fill the 8 slots first so that everything after them stays queued.
    preloader.preloadVisibleImages(context, urls(8, 'busy'), 0, 8);
    // All slots are busy, so nothing here starts: images 0 and 1 are visible and go to the high
    // queue, and the four after them go to the low queue.
    preloader.preloadVisibleImages(context, urls(6, 'early'), 0, 2);
    expect(queued(preloader.highPriorityQueue)).toEqual(['/early/0.svg', '/early/1.svg']);
    expect(preloader.lowPriorityQueue).toHaveLength(4);

    // The cut to 10 comes before blanks are dropped: the empty string and fresh 0 to 8 make ten
    // entries, of which nine are queued. The early/1 at the end of this list lies beyond the cut,
    // so the one in the result is the entry queued before.
    const initial = ['', ...urls(12, 'fresh'), host.url('early/1.svg')];
    preloader.preloadInitialImages(context, initial);
    expect(preloader.lowPriorityQueue).toEqual([]);
    expect(queued(preloader.highPriorityQueue)).toEqual([
      ...Array.from({ length: 9 }, (_, i) => `/fresh/${i}.svg`),
      '/early/0.svg',
      '/early/1.svg',
    ]);
  });
});

describe('preloadInitialImagesSync', () => {
  it('completes at once for six empty URLs', async () => {
    await preloader.preloadInitialImagesSync(context, ['', '', '', '', '', '']);
    expect(host.requested).toEqual([]);
  });

  it('fetches the first six together beside the limit, and completes when all are decoded', async () => {
    preloader.preloadVisibleImages(context, urls(8, 'busy'), 0, 8);
    let done = false;
    // These six bypass the queue and its count: 14 requests are held while activeCount stays 8.
    // The seventh URL is not fetched at all.
    const sync = preloader.preloadInitialImagesSync(context, urls(7, 'first')).then(() => (done = true));
    await until(() => host.held().length === 14, '8 + 6 held requests');
    expect(preloader.activeCount).toBe(8);
    expect(host.held()).not.toContain('/first/6.svg');

    for (let i = 0; i < 5; i++) host.release(`/first/${i}.svg`);
    // Waiting for a decoded image, not just a sent reply, gives a promise that resolves too early
    // the chance to show itself before `done` is checked.
    await until(() => ImageMemoryCache.instance.get(host.url('first/4.svg')) !== undefined, 'five decoded');
    expect(done).toBe(false);
    host.release('/first/5.svg');
    await sync;
    expect(done).toBe(true);
    expect(ImageMemoryCache.instance.get(host.url('first/5.svg'))).toBeDefined();
    host.releaseAll();
  });
});
