// The message tab's gateway side: "home-data" with the seeded messages and banners, and the pictures
// and notice pages those link to, all served by the gateway itself.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestGateway, type TestGateway } from '../src/testing';
import { call } from './helpers';

/**
 * One gateway serves the whole file. The tests read from it and write nothing, so they can share
 * it in any order.
 */
let gw: TestGateway;
beforeAll(async () => {
  gw = await startTestGateway();
});
afterAll(() => gw.close());

type Json = Record<string, unknown>;

/**
 * Takes everything up to the next white space, so a full stop or bracket glued to an address
 * becomes part of the match and fails the stricter pattern in the link test.
 */
const LINK = /https?:\/\/[^\s]+/gi;

describe('home-data', () => {
  it('pages the official messages newest first', async () => {
    const first = await call(gw, 'home-data', { action: 'messages', page: 1, pageSize: 4 });
    expect(first.status).toBe(200);
    const page1 = first.body.data as Json[];
    expect(page1).toHaveLength(4);
    expect(first.body.hasMore).toBe(true);
    const second = await call(gw, 'home-data', { action: 'messages', page: 2, pageSize: 4 });
    // With hasMore false on the second reply, these two pages are the whole list, so the order and
    // null-picture checks below cover every seeded message.
    const all = [...page1, ...(second.body.data as Json[])];
    expect(second.body.hasMore).toBe(false);

    const dates = all.map((m) => Date.parse(String(m.created_at)));
    // Date.parse gives milliseconds, so b - a puts the newest first. Equal dates pass too, because
    // the sort is stable.
    expect(dates).toEqual([...dates].sort((a, b) => b - a));
    for (const message of all) {
      expect(message).toMatchObject({
        title: expect.any(String),
        summary: expect.any(String),
        content: expect.any(String),
      });
    }
    expect(all.some((m) => m.image_url === null)).toBe(true);
  });

  it('writes links as full addresses of this gateway, each ending at white space or the end', async () => {
    const reply = await call(gw, 'home-data', { action: 'messages' });
    // match answers null for a message without links, and the empty array lets flatMap drop it.
    const links = (reply.body.data as Json[]).flatMap((m) => String(m.content).match(LINK) ?? []);
    // Without this the loop would pass when no message held a link at all.
    expect(links.length).toBeGreaterThan(0);
    for (const link of links) {
      expect(link).toMatch(new RegExp(`^${gw.baseUrl}/notices/[a-z-]+$`));
      const page = await fetch(link);
      expect(page.status).toBe(200);
      expect(page.headers.get('content-type')).toContain('text/html');
      // The app frames notices in its web view layer; nobody else may.
      expect(page.headers.get('content-security-policy')).toContain("frame-ancestors 'self'");
      expect(page.headers.get('x-frame-options')).toBe('SAMEORIGIN');
    }
  });

  it('serves each message picture and banner picture, CORS-open', async () => {
    const messages = (await call(gw, 'home-data', { action: 'messages' })).body.data as Json[];
    const banners = (await call(gw, 'home-data', { action: 'banners' })).body.data as Json[];
    expect(banners.length).toBeGreaterThan(0);
    expect(banners.map((b) => b.sort_order)).toEqual([...banners.map((b) => b.sort_order)].sort());
    // A message may have a null picture, and the type guard drops it. What remains are paths,
    // which is why the gateway's address is put in front when fetching.
    const pictures = [...messages.map((m) => m.image_url), ...banners.map((b) => b.image_url)].filter(
      (url): url is string => typeof url === 'string',
    );
    for (const url of pictures) {
      const res = await fetch(`${gw.baseUrl}${url}`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toContain('image/svg+xml');
      expect(res.headers.get('access-control-allow-origin')).toBe('*');
    }
  });

  // The %2F keeps each ".." inside one path segment, so fetch sends it on instead of resolving it
  // first. "constructor" is a name every plain object inherits, so looking a notice up in a bare
  // object would find something there.
  it.each([
    ['/media/messages/00000000-0000-4000-8000-000000000000.svg'],
    ['/media/other/00000000-0000-4000-8000-000000000000.svg'],
    ['/media/messages/..%2F..%2Fpackage.json'],
    ['/notices/constructor'],
    ['/notices/..%2Fwords.txt'],
  ])('answers 404 for %s', async (path) => {
    expect((await fetch(`${gw.baseUrl}${path}`)).status).toBe(404);
  });

  it.each([
    ['no action', {}],
    ['an unknown action', { action: 'users' }],
    ['page 0', { action: 'messages', page: 0 }],
  ])('answers 400 for %s', async (_case, body) => {
    // Pages count from 1, so page 0 is refused instead of being read as the first page.
    const reply = await call(gw, 'home-data', body);
    expect(reply.status).toBe(400);
    expect(reply.body.success).toBe(false);
  });

  it('needs the anonymous key', async () => {
    expect((await call(gw, 'home-data', { action: 'banners' }, { bearer: null })).status).toBe(401);
  });
});
