// An account that is not active: every write it asks for is refused where its caller is resolved,
// with nothing stored, while it may still read what is its own (the app learns so that it is disabled).

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadAiConfig } from '../src/ai/config';
import type { TestGateway } from '../src/testing';
import { chatFetch, storyBody } from './comic_helpers';
import { call } from './helpers';
import { signIn, snapshot, someWork, startQualityGateway, type SignedIn } from './quality_helpers';

/**
 * The cases share one gateway, one account and one work, set up once before any of them runs. Each
 * row of the table below holds a write that is not run until its case calls it; the case takes a
 * snapshot before and after and compares the two. The last case turns to reads with the same
 * account. Since no write may land, the cases leave nothing behind for one another.
 */
let gw: TestGateway;
let user: SignedIn;
let work: { id: string; type: string };

beforeAll(async () => {
  gw = await startQualityGateway({ ai: loadAiConfig({ STORY_PIECE_DELAY_MS: '0' }) });
  user = await signIn(gw, '13300000001');
  work = await someWork(gw);
  // The account signs in first and its status changes afterwards, so the cases hold a token given
  // out while the account was still active. A refusal therefore has to come from the account's
  // present status, not from a missing token.
  await gw.db.run('UPDATE users SET status = 1 WHERE uid = ?', [user.uid]);
});

afterAll(async () => {
  // If the start-up failed, gw is still undefined; the optional call keeps this hook from adding a
  // second error to the real one.
  await gw?.close();
});

interface Attempt {
  status: number;
  error: string | undefined;
}

async function asJson(res: Response): Promise<Attempt> {
  // A reply that is not JSON becomes an empty object, so the case fails on a readable status and
  // error instead of a parse exception.
  const body = (await res.json().catch(() => ({}))) as { error?: string };
  return { status: res.status, error: body.error };
}

/**
 * The same token travels either as the user token or, with asBearer, as the bearer; of the writes
 * below only the charge uses the second way.
 */
const fn = async (name: string, body: Record<string, unknown>, asBearer = false): Promise<Attempt> => {
  const reply = await call(gw, name, body, asBearer ? { bearer: user.token } : { userToken: user.token });
  return { status: reply.status, error: reply.body.error };
};

/**
 * This is a function because gw and user are not set until beforeAll has run.
 */
const withAnon = () => ({
  Authorization: `Bearer ${gw.anonKey}`,
  apikey: gw.anonKey,
  'x-user-token': user.token,
});

/**
 * it.each reads this table while the tests are being collected, before beforeAll. Ids and tokens
 * must therefore stay inside the arrow functions; reading user.uid directly in a row would throw.
 */
const writes: [string, () => Promise<Attempt>][] = [
  ['a heartbeat', () => fn('heartbeat', { user_id: user.uid })],
  [
    'a favourite',
    () =>
      fn('content-favorite', {
        user_id: user.uid,
        content_id: work.id,
        content_type: work.type,
        action: 'add',
      }),
  ],
  [
    'a game save',
    () => fn('game-save', { user_id: user.uid, action: 'create', game_id: work.id, local_storage_data: {} }),
  ],
  [
    'a comic save',
    () =>
      fn('comic-save', {
        user_id: user.uid,
        action: 'save',
        story_id: 'default',
        initial_setting: '雨夜',
        messages: [],
        current_image_index: 0,
        messages_since_last_image: 0,
      }),
  ],
  ['clearing its orders', () => fn('user-orders', { user_id: user.uid, action: 'delete_all' })],
  ['a charge', () => fn('consume-energy', { amount: 2, type: 'text' }, true)],
  ['a panel', () => fn('ai-image', { prompt: '雨夜', size: '96x128' })],
  ['a story step', async () => asJson(await chatFetch(gw, storyBody(), user.token))],
  ['an order', () => fn('alipay-create', { user_id: user.uid, product_id: 'com.dranvek.qorvia.monthly' })],
  [
    'a complaint',
    async () => {
      // No Content-Type is set for this request: fetch adds the multipart one itself, with the
      // boundary that the body needs.
      const form = new FormData();
      form.append('user_id', user.uid);
      form.append('content_id', work.id);
      form.append('description', '内容不当');
      return asJson(
        await fetch(`${gw.baseUrl}/functions/v1/submit-complaint`, {
          method: 'POST',
          headers: withAnon(),
          body: form,
        }),
      );
    },
  ],
  [
    'a nickname',
    async () =>
      asJson(
        await fetch(`${gw.baseUrl}/rest/v1/users?uid=eq.${user.uid}`, {
          method: 'PATCH',
          headers: { ...withAnon(), 'Content-Type': 'application/json' },
          body: JSON.stringify({ nickname: '新名字' }),
        }),
      ),
  ],
];

describe('a disabled account', () => {
  it.each(writes)(
    'is refused %s with 403 ACCOUNT_DISABLED, and nothing is stored',
    async (_what, attempt) => {
      const before = await snapshot(gw);
      expect(await attempt()).toEqual({ status: 403, error: 'ACCOUNT_DISABLED' });
      expect(await snapshot(gw)).toEqual(before);
    },
  );

  it('still reads its own row, its orders, its game saves and its comic', async () => {
    const row = await fetch(`${gw.baseUrl}/rest/v1/users?select=uid,status&uid=eq.${user.uid}`, {
      headers: withAnon(),
    });
    expect(row.status).toBe(200);
    expect(await row.json()).toEqual([{ uid: user.uid, status: 1 }]);
    const reads = [
      await fn('user-orders', { user_id: user.uid, action: 'list' }),
      await fn('game-save', { user_id: user.uid, action: 'list', game_id: work.id }),
      await fn('comic-save', { user_id: user.uid, action: 'load', story_id: 'default' }),
    ];
    // Only status and error are compared, so an empty list passes as well; what matters is that no
    // read is refused.
    expect(reads).toEqual([
      { status: 200, error: undefined },
      { status: 200, error: undefined },
      { status: 200, error: undefined },
    ]);
  });
});
