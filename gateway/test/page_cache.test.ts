// The public catalog replies kept in memory: answered with an ETag (304 when the caller holds it), and
// never older than a write this process made to the works, favourite counts included.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestGateway, type TestGateway } from '../src/testing';
import { call } from './helpers';

let gw: TestGateway;
let user: { uid: string; token: string };
let work: { id: string; type: string; name: string };

type Item = { id: string; collect_count: number; name: string };

beforeAll(async () => {
  gw = await startTestGateway();
  const { user: row, accessToken } = await gw.login('13700009001');
  user = { uid: String(row.uid), token: accessToken };
  const feed = await call(gw, 'content-feed', { page: 1, pageSize: 5 });
  work = (feed.body.data as (Item & { type: string })[])[0] as typeof work;
});

afterAll(async () => {
  await gw.close();
});

const feedItem = async () =>
  ((await call(gw, 'content-feed', { page: 1, pageSize: 5 })).body.data as Item[]).find(
    (i) => i.id === work.id,
  );
const detailItem = async () =>
  (await call(gw, 'content-detail', { id: work.id })).body.data as Item | undefined;
const searchItem = async () =>
  ((await call(gw, 'content-search', { query: work.name.slice(0, 4) })).body.data as Item[]).find(
    (i) => i.id === work.id,
  );

describe('cached catalog replies', () => {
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
    expect([again.status, await again.text()]).toEqual([304, '']);
    const other = await call(gw, name, payload, { headers: { 'If-None-Match': '"other"' } });
    expect([other.status, other.body]).toEqual([200, first.body]);
  });

  it('shows a favourite in the count of the feed, the record and the search at once', async () => {
    const before = (await detailItem())?.collect_count ?? -1;
    await Promise.all([feedItem(), searchItem()]);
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
    await gw.db.run("UPDATE content SET visibility = 'hidden' WHERE id = ?", [work.id]);
    try {
      expect((await call(gw, 'content-detail', { id: work.id })).body).toEqual({
        success: false,
        error: 'Not found',
      });
      expect(await feedItem()).toBeUndefined();
    } finally {
      await gw.db.run("UPDATE content SET visibility = 'public' WHERE id = ?", [work.id]);
    }
    expect(await detailItem()).toBeDefined();
  });
});
