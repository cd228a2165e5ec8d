// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestGateway, type TestGateway } from './test_gateway';
import { AuthCache } from '../../src/cache/auth_cache';
import { Box } from '../../src/cache/box_store';
import { setConfig } from '../../src/config';
import { CachedUser } from '../../src/models/cached_user';
import { Http } from '../../src/platform/http';
import { TokenRefreshService } from '../../src/services/token_refresh_service';
import {
  captureLog,
  freshBoxStore,
  startStub,
  type LogCapture,
  type StubReply,
  type StubServer,
} from './helpers';

let gw: TestGateway;
let log: LogCapture;
let cache: AuthCache;
let service: TokenRefreshService;
/**
 * Tokens that must not show up in the log. Tests add theirs as they get them; afterEach checks the
 * log against the list and empties it.
 */
const secrets: string[] = [];

beforeAll(async () => {
  gw = await startTestGateway();
});

afterAll(async () => {
  await gw.close();
});

// The store is renewed before the box is opened on it, and the address is set anew because the
// scripted suite changes it. Vitest runs this hook before a nested beforeEach, so there the stub's
// address wins.
beforeEach(async () => {
  freshBoxStore();
  log = captureLog();
  setConfig({ gatewayUrl: gw.baseUrl, anonKey: gw.anonKey });
  cache = new AuthCache(await Box.open('auth_cache'));
  service = new TokenRefreshService(new Http(), () => cache);
});

afterEach(() => {
  log.restore();
  // splice(0) empties the list before the first check, so a failing check can't hand its secrets
  // on to the next test.
  for (const secret of secrets.splice(0)) {
    expect(log.lines.filter((line) => line.includes(secret))).toEqual([]);
  }
});

/**
 * Takes a real token from the gateway but caches the nickname "Before", so a test can tell a user
 * replaced by a reply from one left alone. The token is put on the secrets list at once.
 */
async function signIn(phone: string): Promise<string> {
  const { user, accessToken } = await gw.login(phone);
  await cache.saveUser(new CachedUser(String(user.uid), Number(user.display_id), phone, 'Before'));
  await cache.saveAccessToken(accessToken);
  secrets.push(accessToken);
  return accessToken;
}

/**
 * Only the middle part varies. The last part is fixed and does not depend on the payload, so such
 * a token serves to have its payload read or to be refused, not to be accepted.
 */
function jwtWithPayload(payload: string): string {
  return `eyJhbGciOiJIUzI1NiJ9.${payload}.c2lnbmF0dXJl`;
}

/**
 * Node writes base64url without "=" padding, so the payload's length need not be a multiple of
 * four; the code reading it has to cope with that.
 */
function base64Url(text: string): string {
  return Buffer.from(text).toString('base64url');
}

describe('against the gateway', () => {
  it('exchanges the stored token and replaces the cached user with the reply', async () => {
    const old = await signIn('13900000001');
    // Changed in the gateway's table after the user was cached, so "After" can only reach the
    // cache through the refresh reply.
    await gw.db.run('UPDATE users SET nickname = ? WHERE phone = ?', ['After', '13900000001']);

    expect(await service.refreshIfNeeded()).toBe(true);
    expect(cache.accessToken).toBeDefined();
    expect(cache.accessToken).not.toBe(old);
    // The new token is known only now; the log is searched for it in afterEach, after the refresh
    // has written its lines.
    secrets.push(cache.accessToken ?? '');
    expect(cache.user?.nickname).toBe('After');
    expect(cache.user?.phone).toBe('13900000001');
    // Remaining days are cut to a whole number, so the moment between issue and reading can turn
    // 30 into 29.
    expect(log.lines).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^\[TokenRefreshService\] Token expires in (29|30) days$/),
        '[TokenRefreshService] Refreshing token...',
        '[TokenRefreshService] Token refreshed successfully',
      ]),
    );
  });

  it('answers false for a token the gateway refuses, logs status and body, and keeps what is stored', async () => {
    await signIn('13900000002');
    const refused = jwtWithPayload(base64Url('{"sub":"nobody"}'));
    // Overwrites the good token from signIn, so the cached user stays while the refresh is sent
    // with one the gateway refuses.
    await cache.saveAccessToken(refused);
    secrets.push(refused);

    // forceRefresh answers with the new token, or undefined when there is none; refreshIfNeeded
    // answers with a boolean.
    expect(await service.forceRefresh()).toBeUndefined();
    expect(cache.accessToken).toBe(refused);
    expect(cache.user?.nickname).toBe('Before');
    expect(log.lines).toContain('[TokenRefreshService] Force refresh triggered (401 retry)');
    expect(log.lines.some((line) => line.startsWith('[TokenRefreshService] Refresh failed: 401 - {'))).toBe(
      true,
    );
  });
});

describe('with a scripted gateway', () => {
  let stub: StubServer;
  let reply: () => StubReply;

  beforeEach(async () => {
    // The stub calls reply through a closure on each request, so a test may assign it after the
    // server has started.
    stub = await startStub(() => reply());
    setConfig({ gatewayUrl: stub.baseUrl });
  });

  afterEach(async () => {
    await stub.close();
  });

  // With no token, refreshIfNeeded still answers true, as there was nothing that could fail. The
  // scripted 200 would let a stray request pass quietly, so the request count is what proves none
  // was sent. The two calls together leave a single log line.
  it('sends nothing without a stored token', async () => {
    reply = () => ({ status: 200, body: '{}' });
    expect(await service.refreshIfNeeded()).toBe(true);
    expect(await service.forceRefresh()).toBeUndefined();
    expect(stub.requests).toHaveLength(0);
    expect(log.lines).toEqual(['[TokenRefreshService] No token found, skip refresh']);
  });

  it('lets two simultaneous force refreshes share one request and one new token', async () => {
    reply = () => ({ status: 200, body: '{"success":true,"access_token":"fresh-token"}' });
    await cache.saveAccessToken('stale-token');
    // Both calls are made before either is awaited, so the second finds the first still running.
    // It must join that one: a second request would raise the count, and a second trigger would
    // add a log line.
    const results = await Promise.all([service.forceRefresh(), service.forceRefresh()]);
    expect(results).toEqual(['fresh-token', 'fresh-token']);
    expect(stub.requests).toHaveLength(1);
    expect(stub.requests[0]?.headers['x-user-token']).toBe('stale-token');
    expect(stub.requests[0]?.body).toBe('{}');
    expect(log.lines.filter((line) => line.includes('Force refresh triggered'))).toHaveLength(1);
  });

  // Either method may start the shared request, and the one that joins still gets its own kind of
  // answer: in the second row refreshIfNeeded starts it, and forceRefresh gets "fresh-token" from
  // it rather than true.
  it.each([
    ['a start-up refresh joined by another', 'refreshIfNeeded', 'refreshIfNeeded', true],
    ['a 401 retry joining a start-up refresh', 'refreshIfNeeded', 'forceRefresh', 'fresh-token'],
    ['a start-up refresh joining a 401 retry', 'forceRefresh', 'refreshIfNeeded', true],
  ] as const)('shares one request: %s', async (_case, first, second, secondResult) => {
    reply = () => ({ status: 200, body: '{"success":true,"access_token":"fresh-token"}' });
    await cache.saveAccessToken('stale-token');
    // Left running on purpose; awaiting it here would make the second call start a request of its
    // own.
    const running = service[first]();
    expect(await service[second]()).toBe(secondResult);
    await running;
    expect(stub.requests).toHaveLength(1);
    expect(cache.accessToken).toBe('fresh-token');
  });

  it('keeps the old token when a successful reply has none, and still stores the user', async () => {
    reply = () => ({
      status: 200,
      body: JSON.stringify({
        success: true,
        user: { uid: 'u-9', display_id: 9, phone: '13900000009', nickname: 'New' },
      }),
    });
    await cache.saveAccessToken('kept-token');
    expect(await service.refreshIfNeeded()).toBe(true);
    expect(cache.accessToken).toBe('kept-token');
    expect(cache.user).toMatchObject({ userId: 'u-9', displayId: 9, nickname: 'New' });
    // The success line belongs to a stored token, so it must be missing when only the user was
    // updated.
    expect(log.lines).not.toContain('[TokenRefreshService] Token refreshed successfully');
  });

  // Each body comes with status 200, so the failure has to arise from reading it. The second row
  // matters most: its token "t2" is well formed, yet must not be stored because the user beside it
  // is malformed. The whole reply is checked before any of it is saved.
  it.each([
    ['a wrong-typed token', '{"success":true,"access_token":5,"user":{"uid":"u-1"}}'],
    ['a malformed user', '{"success":true,"access_token":"t2","user":{"uid":5}}'],
    ['a body that is not JSON', 'not json'],
  ])('changes nothing stored for %s', async (_case, body) => {
    reply = () => ({ status: 200, body });
    await cache.saveAccessToken('kept-token');
    expect(await service.refreshIfNeeded()).toBe(false);
    expect(cache.accessToken).toBe('kept-token');
    // No user was cached in this test, so undefined shows that none was taken from the reply.
    expect(cache.user).toBeUndefined();
    expect(log.lines.some((line) => line.startsWith('[TokenRefreshService] Refresh error: '))).toBe(true);
  });

  it('never writes a token into the failure line, even one echoed in the body', async () => {
    const stored = jwtWithPayload(base64Url('{"exp":1}'));
    // The refusal repeats the token it was sent. The failure line must still be written with its
    // status, while afterEach makes sure the token itself is not in it.
    reply = () => ({ status: 403, body: JSON.stringify({ success: false, error: 'NO', echo: stored }) });
    await cache.saveAccessToken(stored);
    secrets.push(stored);
    expect(await service.refreshIfNeeded()).toBe(false);
    expect(log.lines.some((line) => line.startsWith('[TokenRefreshService] Refresh failed: 403 - '))).toBe(
      true,
    );
  });

  // The expiry is in whole seconds since 1970: 3.9 days add 336,960 seconds to now.
  const expiringIn = (days: number) =>
    jwtWithPayload(base64Url(JSON.stringify({ exp: Math.floor(Date.now() / 1000 + days * 86400) })));

  // Tokens are made by functions, so an expiry is counted from when its test runs and not from
  // when the table is built. Days are cut toward zero: 3.9 gives 3, and -1.5 gives -1 where
  // rounding down would give -2. An expected undefined means that no line about the token's life
  // is logged.
  it.each([
    // {"a":1} is ten characters of base64url: padded with "==" it decodes, and has no "exp".
    ['a ten-character payload', () => jwtWithPayload('eyJhIjoxfQ'), undefined],
    [
      'a payload that is not JSON',
      () => jwtWithPayload(base64Url('nope')),
      '[TokenRefreshService] Token parse error: ',
    ],
    ['an expiry 3.9 days ahead', () => expiringIn(3.9), '[TokenRefreshService] Token expires in 3 days'],
    ['an expiry 1.5 days past', () => expiringIn(-1.5), '[TokenRefreshService] Token expires in -1 days'],
    ['a token without three parts', () => 'opaque-token', undefined],
  ])('logs the remaining life of %s', async (_case, token, expected) => {
    // Refused in every row, so nothing is stored and only the line about the stored token matters.
    reply = () => ({ status: 401, body: '{"success":false,"error":"INVALID_TOKEN"}' });
    await cache.saveAccessToken(token());
    await service.refreshIfNeeded();
    const lifeLines = log.lines.filter((line) => /Token (expires|parse)/.test(line));
    // Anchored at the start only, because the text after "Token parse error: " comes from the
    // runtime and may differ.
    expect(lifeLines).toEqual(expected === undefined ? [] : [expect.stringMatching(`^${escape(expected)}`)]);
  });
});

/**
 * Puts a backslash before each character with a meaning in a regular expression. Without it
 * "[TokenRefreshService]" would be read as a set of letters and match a single one.
 */
function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
