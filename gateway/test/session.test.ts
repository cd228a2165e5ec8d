/*
 * Runs one gateway on a clock the tests move by hand, and checks how user tokens are renewed, when
 * they are refused, and that a caller can act only as the user the token names. All tests share
 * the gateway, its database and the clock, which only moves forward. A test that needs a valid
 * token therefore signs in a new user at the current time, and the second group makes its two
 * users after the first group's jumps of many days. Requests go through HTTP helpers, while the
 * database is read and changed directly to set up a case or confirm what was written.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestGateway, type TestGateway } from '../src/testing';
import { DAY, call, captchaToken, clock, get, rowCounts } from './helpers';

const time = clock();
let gw: TestGateway;
/**
 * Counts up with every sign-in, so each call makes a user of its own and no test inherits
 * another's changes.
 */
let nextPhone = 13700000001;

/** A newly signed-in user, with a token valid from the current (test) time. */
async function newUser(): Promise<{ uid: string; token: string }> {
  const { user, accessToken } = await gw.login(String(nextPhone++));
  return { uid: String(user.uid), token: accessToken };
}

beforeAll(async () => {
  // The gateway gets the function, not a value, so each later time.advance is seen by the running
  // gateway.
  gw = await startTestGateway({ now: time.now });
});

afterAll(async () => {
  await gw.close();
});

/**
 * The complete set of user fields in a refresh reply. A field added to the reply fails the test
 * just as a missing one does.
 */
const USER_KEYS = ['uid', 'display_id', 'phone', 'nickname', 'avatar_url', 'is_active', 'vip_expires_at'];
/**
 * With no token the option is left out altogether, so the request carries no user token instead of
 * an empty one.
 */
const refresh = (userToken?: string) =>
  call(gw, 'refresh-token', {}, userToken === undefined ? {} : { userToken });

describe('refresh-token', () => {
  it('exchanges a token for a new one and the current user', async () => {
    const user = await newUser();
    // Changed after the token was issued, so the new name can reach the reply only from the row,
    // not from the old token.
    await gw.db.run('UPDATE users SET nickname = ?, vip_expires_at = ? WHERE uid = ?', [
      'Renamed',
      '2025-06-01T00:00:00.000Z',
      user.uid,
    ]);

    const reply = await refresh(user.token);
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({
      success: true,
      access_token: expect.any(String),
      user: {
        uid: user.uid,
        nickname: 'Renamed',
        is_active: false,
        vip_expires_at: '2025-06-01T00:00:00.000Z',
      },
    });
    // toMatchObject above lets extra fields through; comparing the sorted key lists does not.
    expect(Object.keys(reply.body.user as object).sort()).toEqual([...USER_KEYS].sort());
    expect(reply.body.access_token).not.toBe(user.token);
    // Uses the new token for a real request, since a string that merely differs from the old one
    // could still be useless.
    const beat = await call(
      gw,
      'heartbeat',
      { user_id: user.uid },
      { userToken: String(reply.body.access_token) },
    );
    expect(beat.body).toEqual({ success: true });
  });

  it('accepts a token that expired less than 7 days ago', async () => {
    const user = await newUser();
    // Past expiry, as the heartbeat's 401 on the next line shows, but still inside the 7 days in
    // which the token can be exchanged.
    time.advance(36 * DAY);
    expect((await call(gw, 'heartbeat', { user_id: user.uid }, { userToken: user.token })).status).toBe(401);
    expect((await refresh(user.token)).body).toMatchObject({ success: true, user: { uid: user.uid } });
  });

  // Each case is a function because the table is built before beforeAll has started the gateway;
  // the token is made when its test runs.
  it.each<[string, () => Promise<string | undefined>]>([
    ['no token', async () => undefined],
    ['a malformed token', async () => 'not-a-jwt'],
    ['the anonymous key', async () => gw.anonKey],
    ['a captcha token', () => captchaToken(gw)],
    [
      'a token that expired more than 7 days ago',
      async () => {
        const user = await newUser();
        // Two days beyond the accepted case above: 36 days old can still be exchanged, 38 cannot,
        // so the end of the grace period lies between them.
        time.advance(38 * DAY);
        return user.token;
      },
    ],
    [
      'the token of a disabled user',
      async () => {
        const user = await newUser();
        // The token itself is fresh, which leaves the user's status as the only ground for
        // refusal.
        await gw.db.run('UPDATE users SET status = 1 WHERE uid = ?', [user.uid]);
        return user.token;
      },
    ],
  ])('answers 401 INVALID_TOKEN for %s', async (_case, token) => {
    const reply = await refresh(await token());
    expect(reply.status).toBe(401);
    expect(reply.body).toEqual({ success: false, error: 'INVALID_TOKEN' });
  });
});

describe('the caller must be the user a request names', () => {
  let alice: { uid: string; token: string };
  let bob: { uid: string; token: string };

  beforeAll(async () => {
    alice = await newUser();
    bob = await newUser();
    await gw.db.run('UPDATE users SET vip_expires_at = ? WHERE uid = ?', [
      '2025-06-01T00:00:00.000Z',
      alice.uid,
    ]);
  });

  it('records a heartbeat of the caller', async () => {
    const reply = await call(gw, 'heartbeat', { user_id: alice.uid }, { userToken: alice.token });
    expect(reply.body).toEqual({ success: true });
    // Compared to the millisecond with the test clock, so a time taken from the system clock would
    // fail.
    expect(await gw.db.get('SELECT last_seen_at FROM users WHERE uid = ?', [alice.uid])).toEqual({
      last_seen_at: time.now(),
    });
  });

  it('writes the last-seen time at most once a second per user', async () => {
    const seen = async () =>
      (
        (await gw.db.get('SELECT last_seen_at FROM users WHERE uid = ?', [bob.uid])) as {
          last_seen_at: number;
        }
      ).last_seen_at;
    const beat = async () =>
      expect((await call(gw, 'heartbeat', { user_id: bob.uid }, { userToken: bob.token })).body).toEqual({
        success: true,
      });
    // Moves well clear of any earlier write for this user, so the first beat starts a new second.
    time.advance(5000);
    await beat();
    const first = time.now();
    expect(await seen()).toBe(first);
    // The steps add up to 999 ms. Beats in between are accepted but not written, and they do not
    // push the limit back, as it counts from the last write.
    for (const step of [300, 300, 399]) {
      time.advance(step);
      await beat();
      expect(await seen()).toBe(first);
    }
    // Completes exactly 1,000 ms, so the boundary itself already allows a write.
    time.advance(1);
    await beat();
    expect(await seen()).toBe(first + 1000);
  });

  it("reads the caller's own row through the REST view", async () => {
    // The view takes two credentials: the anonymous key as bearer and the user's token in a header
    // of its own.
    const headers = { Authorization: `Bearer ${gw.anonKey}`, 'x-user-token': alice.token };
    // The space after the first comma in select is deliberate input: the column list must be read
    // with it.
    const picked = await get(
      gw,
      `/rest/v1/users?select=uid, display_id,is_active,vip_expires_at&uid=eq.${alice.uid}&limit=1`,
      headers,
    );
    expect(picked.status).toBe(200);
    expect(picked.body).toEqual([
      {
        uid: alice.uid,
        display_id: expect.any(Number),
        is_active: false,
        vip_expires_at: '2025-06-01T00:00:00.000Z',
      },
    ]);
    const all = await get(gw, `/rest/v1/users?select=*&uid=eq.${alice.uid}`, headers);
    // The order of the keys is compared too. The star stands for this fixed list of columns, not
    // for whatever the table holds.
    expect(Object.keys((all.body as unknown as object[])[0] ?? {})).toEqual([
      'uid',
      'display_id',
      'phone',
      'nickname',
      'avatar_url',
      'status',
      'is_active',
      'vip_expires_at',
      'energy',
    ]);
  });

  // This and rowOf take the same arguments, so one test body can hold both routes to the same
  // refusals.
  const heartbeatOf = (uid: string, token?: string) =>
    call(gw, 'heartbeat', { user_id: uid }, token === undefined ? {} : { userToken: token });
  const rowOf = (uid: string, token?: string) =>
    get(gw, `/rest/v1/users?select=uid&uid=eq.${uid}`, {
      Authorization: `Bearer ${gw.anonKey}`,
      ...(token === undefined ? {} : { 'x-user-token': token }),
    });

  it.each([
    ['heartbeat', heartbeatOf],
    ['REST users', rowOf],
  ])("%s: refuses another user's token (403), and no or a forged token (401)", async (_case, request) => {
    const before = await rowCounts(gw);
    const seenBefore = await gw.db.get('SELECT last_seen_at FROM users WHERE uid = ?', [bob.uid]);
    // Keeps the header and payload of bob's real token and replaces only the signature, so nothing
    // but checking the signature can reveal it.
    const forged = `${bob.token.slice(0, bob.token.lastIndexOf('.'))}.${'A'.repeat(43)}`;
    // Alice's token is valid but names someone else, hence 403; the other three do not establish a
    // user at all, hence 401.
    const cases: [string | undefined, number, string][] = [
      [alice.token, 403, 'FORBIDDEN'],
      [undefined, 401, 'UNAUTHORIZED'],
      [forged, 401, 'INVALID_TOKEN'],
      [gw.anonKey, 401, 'INVALID_TOKEN'],
    ];
    for (const [token, status, error] of cases) {
      const reply = await request(bob.uid, token);
      expect([reply.status, reply.body]).toEqual([status, { success: false, error }]);
    }
    expect(await rowCounts(gw)).toEqual(before);
    // Row counts would miss an update, so bob's last-seen time is compared as well: a refused
    // heartbeat must leave it alone.
    expect(await gw.db.get('SELECT last_seen_at FROM users WHERE uid = ?', [bob.uid])).toEqual(seenBefore);
  });

  it.each([
    ['no uid filter', '/rest/v1/users?select=uid', 400],
    ['a column the client does not read', `/rest/v1/users?select=uid,created_at&uid=eq.UID`, 400],
    ['an operator other than eq.', `/rest/v1/users?uid=neq.UID`, 400],
    ['a filter on another column', `/rest/v1/users?uid=eq.UID&phone=eq.13700000001`, 400],
  ])('REST users refuses %s', async (_case, path, status) => {
    // UID is filled in here because alice does not exist yet when the table is built. Her own
    // token goes along, so it is the form of the query that is refused.
    const reply = await get(gw, path.replace('UID', alice.uid), {
      Authorization: `Bearer ${gw.anonKey}`,
      'x-user-token': alice.token,
    });
    expect(reply.status).toBe(status);
    expect(reply.body).toMatchObject({ success: false });
  });

  it('REST users needs the anonymous key', async () => {
    // Alice's valid token for her own row is not enough without the bearer key.
    const reply = await get(gw, `/rest/v1/users?uid=eq.${alice.uid}`, { 'x-user-token': alice.token });
    expect([reply.status, reply.body]).toEqual([401, { success: false, error: 'UNAUTHORIZED' }]);
  });
});
