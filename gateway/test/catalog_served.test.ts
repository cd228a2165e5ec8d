/*
 * Starts a complete gateway and asks it for the feed and a cover over real HTTP, to show that a
 * new one comes up with its catalog filled and its key check in place. Both tests share the one
 * gateway and send their requests through a single helper.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestGateway, type TestGateway } from '../src/testing';

let gw: TestGateway;
beforeAll(async () => {
  gw = await startTestGateway();
});
afterAll(() => gw.close());

/**
 * The default key is read at each call, by which time beforeAll has set gw.
 */
function feed(body: unknown, key = gw.anonKey) {
  return fetch(`${gw.baseUrl}/functions/v1/content-feed`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${key}` },
    body: JSON.stringify(body),
  });
}

it('a fresh gateway serves the seeded catalog and its covers', async () => {
  const reply = await feed({ page: 1 });
  expect(reply.status).toBe(200);
  const page = (await reply.json()) as {
    success: boolean;
    data: Array<{ cover_url: string }>;
    hasMore: boolean;
  };
  expect(page.success).toBe(true);
  expect(page.data).toHaveLength(15);
  expect(page.hasMore).toBe(true);

  // Resolving against the gateway's address works for a bare path and for a full URL alike.
  const cover = await fetch(new URL(page.data[0]!.cover_url, gw.baseUrl));
  expect(cover.status).toBe(200);
  expect(cover.headers.get('content-type')).toBe('image/webp');
  expect(cover.headers.get('access-control-allow-origin')).toBe('*');
});

it('the feed refuses a caller without the anonymous key', async () => {
  const reply = await feed({ page: 1 }, 'not-the-key');
  expect(reply.status).toBe(401);
  expect(await reply.json()).toMatchObject({ success: false, error: 'UNAUTHORIZED' });
});
