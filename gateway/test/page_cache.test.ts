// The public catalog replies kept in memory: answered with an ETag (304 when the caller holds it), and
// never older than a write this process made to the works, favourite counts included.

import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PageCache } from '../src/catalog/page_cache';
import { startTestGateway, type TestGateway } from '../src/testing';
import { call, clock } from './helpers';

/**
 * Shared by the tests of the first group, which change the same work, so each must leave it as it
 * found it.
 */
let gw: TestGateway;
let user: { uid: string; token: string };
let work: { id: string; type: string; name: string };

type Item = { id: string; collect_count: number; name: string };

beforeAll(async () => {
  gw = await startTestGateway();
  const { user: row, accessToken } = await gw.login('13700009001');
  user = { uid: String(row.uid), token: accessToken };
  const feed = await call(gw, 'content-feed', { page: 1, pageSize: 5 });
  // The first item of the feed is the work under test, so it is known to be on the page that
  // feedItem asks for again.
  work = (feed.body.data as (Item & { type: string })[])[0] as typeof work;
});

afterAll(async () => {
  await gw.close();
});

/**
 * Asks with the same page and size as the setup, and gives undefined when the work is not on that
 * page.
 */
const feedItem = async () =>
  ((await call(gw, 'content-feed', { page: 1, pageSize: 5 })).body.data as Item[]).find(
    (i) => i.id === work.id,
  );
const detailItem = async () =>
  (await call(gw, 'content-detail', { id: work.id })).body.data as Item | undefined;
/**
 * Four characters of the name may match other works as well, so the result is picked by id.
 */
const searchItem = async () =>
  ((await call(gw, 'content-search', { query: work.name.slice(0, 4) })).body.data as Item[]).find(
    (i) => i.id === work.id,
  );

describe('cached catalog replies', () => {
  // The table is built before beforeAll has run, when work is still unset, so bodies that need its
  // id or name are functions called inside the test.
  it.each([
    ['content-feed', { page: 1, pageSize: 5 }],
    ['content-detail', () => ({ id: work.id })],
    ['content-search', () => ({ query: work.name.slice(0, 4) })],
  ])('%s answers an ETag, and 304 to a caller that sends it back', async (name, body) => {
    const payload = typeof body === 'function' ? body() : body;
    const first = await call(gw, name, payload);
    const etag = first.headers.get('etag');
    expect(etag).toMatch(/^".+"$/);
    const again = await fetch(`${gw.baseUrl}/functions/v1/${name}`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Authorization: `Bearer ${gw.anonKey}`,
        'If-None-Match': etag ?? '',
      },
      body: JSON.stringify(payload),
    });
    // Read as text because a 304 carries no body that could be parsed as JSON.
    expect([again.status, await again.text()]).toEqual([304, '']);
    // A tag that does not match must bring the full reply again, equal to the first.
    const other = await call(gw, name, payload, { headers: { 'If-None-Match': '"other"' } });
    expect([other.status, other.body]).toEqual([200, first.body]);
  });

  it('shows a favourite in the count of the feed, the record and the search at once', async () => {
    const before = (await detailItem())?.collect_count ?? -1;
    // Together with the detail read above, this gives all three replies a chance to be cached
    // before the write. Without it, a stale copy could not show up after the first change.
    await Promise.all([feedItem(), searchItem()]);
    // With 7 favourites before, adding must show 8 everywhere and removing must show 7 again,
    // which also restores the shared work.
    for (const [action, count] of [
      ['add', before + 1],
      ['remove', before],
    ] as const) {
      const done = await call(
        gw,
        'content-favorite',
        { content_id: work.id, content_type: work.type, user_id: user.uid, action },
        { userToken: user.token },
      );
      expect(done.body.collect_count).toBe(count);
      expect([
        (await feedItem())?.collect_count,
        (await detailItem())?.collect_count,
        (await searchItem())?.collect_count,
      ]).toEqual([count, count, count]);
    }
  });

  it('drops a work hidden by any write through the store at once', async () => {
    expect(await detailItem()).toBeDefined();
    // Written straight to the store and not through an endpoint, so the cached replies must give
    // way to any write, not just to those of the favourite handler.
    await gw.db.run("UPDATE content SET visibility = 'hidden' WHERE id = ?", [work.id]);
    try {
      expect((await call(gw, 'content-detail', { id: work.id })).body).toEqual({
        success: false,
        error: 'Not found',
      });
      expect(await feedItem()).toBeUndefined();
    } finally {
      // Restored even when a check fails, because the other tests use the same work.
      await gw.db.run("UPDATE content SET visibility = 'public' WHERE id = ?", [work.id]);
    }
    // The restoring write must take effect at once too: a "Not found" answer may not linger.
    expect(await detailItem()).toBeDefined();
  });
});

describe('the cache itself', () => {
  /** One cache on a movable clock behind a real Fastify route; made counts what was produced. */
  async function cacheRoute() {
    const time = clock(0);
    const cache = new PageCache(time.now);
    const made = new Map<string, number>();
    let hold: Promise<void> | undefined;
    const app = Fastify();
    app.get<{ Params: { key: string } }>('/page/:key', (req, reply) =>
      cache.serve(req.params.key, req, reply, async () => {
        // Counted before the wait, so a test can see that making has begun while the page is still
        // held back.
        made.set(req.params.key, (made.get(req.params.key) ?? 0) + 1);
        await hold;
        return JSON.stringify({ key: req.params.key });
      }),
    );
    await app.ready();
    const serve = async (key: string) => (await app.inject({ url: `/page/${key}` })).statusCode;
    return {
      time,
      cache,
      made,
      serve,
      // The maker reads this promise when it reaches its wait. Calling with nothing lets later
      // makers run straight through, while one already waiting stays on the promise it took.
      holdNext(until?: Promise<void>) {
        hold = until;
      },
      close: () => app.close(),
    };
  }

  it('keeps an entry for its maximum age of a second, not a millisecond more', async () => {
    const route = await cacheRoute();
    await route.serve('a');
    // The entry is made at time 0. At 999 ms it is still served, and at 1,000 ms it is made again.
    route.time.advance(999);
    await route.serve('a');
    expect(route.made.get('a')).toBe(1);
    route.time.advance(1);
    await route.serve('a');
    expect(route.made.get('a')).toBe(2);
    await route.close();
  });

  it('keeps at most 2,000 entries: the first of 2,001 keys is made again', async () => {
    const route = await cacheRoute();
    // Counts from 0 to 2000 inclusive, so 2,001 keys. The clock stands still, so no entry leaves
    // because of its age.
    for (let i = 0; i <= 2000; i++) await route.serve(`k${i}`);
    // The newest key is checked before k0, because making k0 again stores another entry and could
    // push one out.
    await route.serve('k2000');
    expect(route.made.get('k2000')).toBe(1);
    await route.serve('k0');
    expect(route.made.get('k0')).toBe(2);
    await route.close();
  });

  it('does not keep a page whose making a clear overtook', async () => {
    const route = await cacheRoute();
    let release = () => {};
    route.holdNext(new Promise<void>((resolve) => (release = resolve)));
    const first = route.serve('a');
    // The clear must fall between the start and the end of the making. Clearing earlier would not
    // test the overtaking.
    await until(() => route.made.get('a') === 1);
    route.cache.clear();
    release();
    expect(await first).toBe(200);
    route.holdNext();
    await route.serve('a');
    // The clock has not moved, so a second making can only mean that the overtaken page was not
    // kept.
    expect(route.made.get('a')).toBe(2);
    await route.close();
  });

  it('makes a page once for all who ask while it is made, but anew for who asks after a clear', async () => {
    const route = await cacheRoute();
    let release = () => {};
    route.holdNext(new Promise<void>((resolve) => (release = resolve)));
    // Eight requests share one making. The ninth, sent after the clear, may not join it and starts
    // a second, which gives nine replies from two makings.
    const during = Array.from({ length: 8 }, () => route.serve('a'));
    await until(() => (route.made.get('a') ?? 0) >= 1);
    route.cache.clear();
    const afterClear = route.serve('a');
    // Both makings wait on the same promise, so it is released only once the second has begun.
    // Released earlier, the two would not overlap.
    await until(() => (route.made.get('a') ?? 0) >= 2);
    release();
    expect(await Promise.all([...during, afterClear])).toEqual(Array(9).fill(200));
    expect(route.made.get('a')).toBe(2);
    await route.close();
  });
});

/**
 * Looks again every millisecond and has no limit of its own, so a condition that never comes true
 * fails through the test's timeout.
 */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 1));
}
