// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthCache } from '../../src/cache/auth_cache';
import { Box } from '../../src/cache/box_store';
import { setConfig } from '../../src/config';
import { Http } from '../../src/platform/http';
import { ApiClient } from '../../src/services/api_client';
import {
  captureLog,
  closedPortUrl,
  FAKE_TIMERS,
  freshBoxStore,
  startStub,
  until,
  type LogCapture,
  type StubReply,
  type StubServer,
} from './helpers';

const ANON_KEY = 'anon-key-for-tests';
/**
 * The stub asks for this through an arrow function on each request, so a test can set it after the
 * server has started and swap it between two calls.
 */
let reply: () => StubReply;
let stub: StubServer;
let log: LogCapture;
let cache: AuthCache;
let client: ApiClient;

// The order matters: the box store is renewed before the auth box is opened from it, and the stub
// must be listening before its address goes into the config. The client gets the cache through a
// function and shares it with the test, so a token saved later is seen.
beforeEach(async () => {
  freshBoxStore();
  log = captureLog();
  stub = await startStub(() => reply());
  setConfig({ gatewayUrl: stub.baseUrl, anonKey: ANON_KEY });
  cache = new AuthCache(await Box.open('auth_cache'));
  client = new ApiClient(new Http(), () => cache);
});

// Real timers come back first, so that closing the stub does not depend on a clock nobody
// advances.
afterEach(async () => {
  vi.useRealTimers();
  log.restore();
  await stub.close();
});

/**
 * The usual options of a catalogue call: the key as Bearer, the user token in its own header when
 * there is one, and the apikey header. The const assertion keeps auth a literal type instead of a
 * plain string.
 */
const CLIENT = { auth: 'anon+user', apikey: true } as const;

describe('call', () => {
  // Both answers are valid JSON. The first fails on its status, which the error keeps; the second
  // has a good status but is a list where an object is expected, so it is malformed and carries no
  // status.
  it.each([
    [
      'a 503',
      { status: 503, body: '{"success":false}' },
      'refused',
      503,
      '[ApiClient] content-feed error: 503',
    ],
    [
      'a 200 with a list',
      { status: 200, body: '[1,2]' },
      'malformed',
      undefined,
      '[ApiClient] content-feed exception: ',
    ],
  ] as const)('answers %s as a failure value and logs it', async (_case, answer, kind, status, logged) => {
    reply = () => answer;
    const result = await client.call('content-feed', { page: 1 }, CLIENT);
    // A success maps to undefined, so an unexpected ok result fails the comparison instead of
    // being skipped.
    expect(result.ok ? undefined : [result.error.kind, result.error.status]).toEqual([kind, status]);
    // Only the start of the line is compared, because the text after "exception: " is not fixed
    // here.
    expect(log.lines.some((line) => line.startsWith(logged))).toBe(true);
  });

  it('answers a 200 reply unchanged, extra keys kept, after posting the body with its headers', async () => {
    reply = () => ({ status: 200, body: '{"success":true,"data":[],"hasMore":false,"items":[{"id":"a"}]}' });
    await cache.saveAccessToken('user-token');
    expect(await client.call('content-feed', { page: 2 }, CLIENT)).toEqual({
      ok: true,
      value: { success: true, data: [], hasMore: false, items: [{ id: 'a' }] },
    });
    const [sent] = stub.requests;
    expect(sent?.url).toBe('/functions/v1/content-feed');
    expect(JSON.parse(sent?.body ?? '')).toEqual({ page: 2 });
    // Node gives incoming header names in lower case, hence "authorization" here but
    // "Authorization" in the tests of client.headers(). toMatchObject leaves room for the headers
    // the HTTP client adds itself.
    expect(sent?.headers).toMatchObject({
      authorization: `Bearer ${ANON_KEY}`,
      'content-type': 'application/json',
      apikey: ANON_KEY,
      'x-user-token': 'user-token',
    });
  });

  it('gives up after the default 10 seconds with a timeout', async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    reply = () => 'hang';
    let result: Awaited<ReturnType<ApiClient['call']>> | undefined;
    // Not awaited, because the call cannot settle until the clock is moved below. The result is
    // collected in a variable that stays undefined while the call is pending.
    void client.call('content-detail', { id: 'x' }, CLIENT).then((r) => (result = r));
    // The clock may move only after the request has reached the stub; otherwise the test would not
    // show a sent request timing out.
    await until(() => stub.requests.length === 1, 'the request');
    // 9,999 ms must leave the call pending and one more must end it, which pins the default at
    // exactly 10,000.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await until(() => result !== undefined, 'the time-out');
    expect(result?.ok ? undefined : result?.error.kind).toBe('timeout');
    expect(log.lines).toContain('[ApiClient] content-detail timeout');
  });

  it('repeats a 401 once with the token retryOn401 gives, and gives up when it gives none', async () => {
    await cache.saveAccessToken('old-token');
    // The stub refuses both attempts, so the second 401 is final: two requests go out, the first
    // with the stored token and the second with the new one.
    reply = () => ({ status: 401, body: '{"success":false,"error":"INVALID_TOKEN"}' });
    let asked = 0;
    const refused = await client.call(
      'consume-energy',
      { amount: 2, type: 'text' },
      { auth: 'user', retryOn401: async () => (asked++ === 0 ? 'new-token' : undefined) },
    );
    expect(refused.ok ? undefined : refused.error).toMatchObject({
      kind: 'refused',
      status: 401,
      reply: { success: false, error: 'INVALID_TOKEN' },
    });
    expect(stub.requests.map((r) => r.headers.authorization)).toEqual([
      'Bearer old-token',
      'Bearer new-token',
    ]);
    expect(asked).toBe(1);
  });
});

describe('headers', () => {
  // With "anon" the stored token is not sent at all. With "anon+user" the key stays the Bearer and
  // the token goes into x-user-token, while "user" makes the token itself the Bearer. In the last
  // row the token option wins over the stored one: "other" is sent, not "user-token".
  it.each([
    ['anon', {}, { Authorization: `Bearer ${ANON_KEY}`, 'Content-Type': 'application/json' }],
    [
      'anon+user',
      { apikey: true },
      {
        Authorization: `Bearer ${ANON_KEY}`,
        'Content-Type': 'application/json',
        apikey: ANON_KEY,
        'x-user-token': 'user-token',
      },
    ],
    ['user', {}, { Authorization: 'Bearer user-token', 'Content-Type': 'application/json' }],
    [
      'anon+user',
      { token: 'other' },
      { Authorization: `Bearer ${ANON_KEY}`, 'Content-Type': 'application/json', 'x-user-token': 'other' },
    ],
  ] as const)('%s %j with a stored token', async (auth, extra, expected) => {
    await cache.saveAccessToken('user-token');
    expect(client.headers({ auth, ...extra })).toEqual(expected);
  });

  // Nothing is saved in this test's cache. The x-user-token header must then be left out
  // altogether, not sent empty.
  it('sends no user token without one, and falls back to the key as the Bearer', () => {
    expect(client.headers({ auth: 'anon+user', apikey: true })).toEqual({
      Authorization: `Bearer ${ANON_KEY}`,
      'Content-Type': 'application/json',
      apikey: ANON_KEY,
    });
    expect(client.headers({ auth: 'user' })).toEqual({
      Authorization: `Bearer ${ANON_KEY}`,
      'Content-Type': 'application/json',
    });
  });
});

describe('REST', () => {
  it('read answers checked rows, a refusal for another status, and a network error when unreachable', async () => {
    reply = () => ({ status: 200, body: '[{"uid":"x","energy":5,"extra":true}]' });
    // Columns the check does not know, such as extra, stay in the row.
    expect(await client.read('users', '/rest/v1/users?uid=eq.x')).toEqual({
      ok: true,
      value: [{ uid: 'x', energy: 5, extra: true }],
    });
    expect(stub.requests[0]).toMatchObject({ method: 'GET', url: '/rest/v1/users?uid=eq.x' });
    expect(stub.requests[0]?.headers).toMatchObject({
      authorization: `Bearer ${ANON_KEY}`,
      apikey: ANON_KEY,
    });
    // The status is 200, but energy is the text "5" instead of a number, so the row check turns
    // the whole answer into a failure.
    reply = () => ({ status: 200, body: '[{"uid":"x","energy":"5"}]' });
    expect((await client.read('users', '/rest/v1/users?uid=eq.x')).ok).toBe(false);
    // The body is a valid empty list, yet the answer is refused: the status decides before the
    // rows count.
    reply = () => ({ status: 404, body: '[]' });
    const missing = await client.read('users', '/rest/v1/users?uid=eq.x');
    expect(missing.ok ? undefined : missing.error).toMatchObject({ kind: 'refused', status: 404 });
    // The client was built with the stub's address. It reaches the closed port only because the
    // config is read again at each call.
    setConfig({ gatewayUrl: await closedPortUrl() });
    const unreachable = await client.read('users', '/rest/v1/');
    expect(unreachable.ok ? undefined : unreachable.error.kind).toBe('network');
  });

  // A 204 has no body, so a write must not need JSON to succeed.
  it.each([
    [204, true, undefined],
    [403, false, 'refused'],
  ] as const)('write answers a %s as ok=%s', async (status, isOk, kind) => {
    reply = () => ({ status, body: status === 204 ? '' : '{"message":"no"}' });
    const result = await client.write('PATCH', '/rest/v1/users?uid=eq.u1', { nickname: 'n' });
    expect(result.ok).toBe(isOk);
    // The error message is built from the status, "HTTP 403"; the server's own "no" is not passed
    // on.
    if (!result.ok) expect(result.error).toEqual({ kind, message: `HTTP ${status}`, status });
    expect(stub.requests[0]).toMatchObject({ method: 'PATCH', url: '/rest/v1/users?uid=eq.u1' });
  });
});

describe('typed calls', () => {
  // A failure told inside a 200 body has no status, and its error text picks the kind: "Not found"
  // gives notFound, "INTERNAL" gives refused. An HTTP 404 is something else, a refusal with status
  // 404, so a caller cannot mistake an unavailable function for a missing record.
  it.each([
    ['a refusal', { status: 200, body: '{"success":false,"error":"INTERNAL"}' }, 'refused', undefined],
    [
      'a missing record',
      { status: 200, body: '{"success":false,"error":"Not found"}' },
      'notFound',
      undefined,
    ],
    ['a 503', { status: 503, body: '{"success":false}' }, 'refused', 503],
    ['a 404 of the function itself', { status: 404, body: 'nope' }, 'refused', 404],
    ['a body that is not JSON', { status: 200, body: '<html>' }, 'malformed', undefined],
    ['a list', { status: 200, body: '[1,2]' }, 'malformed', undefined],
  ] as const)('call answers %s with the %s kind', async (_case, answer, kind, status) => {
    reply = () => answer;
    const result = await client.call('content-detail', { id: 'x' }, CLIENT);
    expect(result.ok).toBe(false);
    // Narrows the type so that error can be read; the check above has already failed the test if
    // the call succeeded.
    if (result.ok) return;
    expect(result.error.kind).toBe(kind);
    expect(result.error.status).toBe(status);
  });

  it('checks records down to their keys, but leaves a work to its own reader', async () => {
    reply = () => ({
      status: 200,
      body: '{"success":true,"data":[{"id":7,"created_at":"2025-01-01T00:00:00Z"}]}',
    });
    // The order's id is the number 7 where a text is required, and the message names the offending
    // key.
    const orders = await client.call('user-orders', { action: 'list', user_id: 'u' }, CLIENT);
    expect(orders.ok ? undefined : orders.error).toMatchObject({
      kind: 'malformed',
      message: '"id" is not a text',
    });
    reply = () => ({ status: 200, body: '{"success":true,"data":[{"id":"w","name":5}],"hasMore":false}' });
    const feed = await client.call('content-feed', { page: 1 }, CLIENT);
    // The name 5 is passed through as it came, so whoever reads a work has to check its fields. A
    // failed call would give false here and not match.
    expect(feed.ok && feed.value.data).toEqual([{ id: 'w', name: 5 }]);
  });

  it('call answers a successful reply as its value', async () => {
    reply = () => ({ status: 200, body: '{"success":true,"data":{"id":"a"}}' });
    expect(await client.call('content-detail', { id: 'a' }, CLIENT)).toEqual({
      ok: true,
      value: { success: true, data: { id: 'a' } },
    });
  });

  it('a refusal carries the reply, and the apikey header goes only when asked', async () => {
    reply = () => ({ status: 429, body: '{"success":false,"error":"COOLDOWN","retryAfterSeconds":42}' });
    // Uses its own options instead of CLIENT, since CLIENT asks for the apikey header that must be
    // absent here.
    const result = await client.call('send-sms', { phone: '13800000000' }, { auth: 'anon' });
    expect(result.ok ? undefined : result.error.reply).toEqual({
      success: false,
      error: 'COOLDOWN',
      retryAfterSeconds: 42,
    });
    expect(stub.requests[0]?.headers.apikey).toBeUndefined();
    expect(stub.requests[0]?.headers.authorization).toBe(`Bearer ${ANON_KEY}`);
  });

  it('a closed port is a network error', async () => {
    setConfig({ gatewayUrl: await closedPortUrl() });
    const result = await client.call('content-detail', { id: 'x' }, CLIENT);
    expect(result.ok ? undefined : result.error.kind).toBe('network');
  });

  it('a call that hangs past its limit is a timeout', async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    reply = () => 'hang';
    let result: Awaited<ReturnType<ApiClient['call']>> | undefined;
    void client
      .call('content-detail', { id: 'x' }, { ...CLIENT, timeoutMs: 2_000 })
      .then((r) => (result = r));
    await until(() => stub.requests.length === 1, 'the request');
    await vi.advanceTimersByTimeAsync(2_000);
    await until(() => result !== undefined, 'the time-out');
    expect(result?.ok ? undefined : result?.error.kind).toBe('timeout');
  });
});

describe('warmup', () => {
  it('pings the REST view with only the key, wakes five functions, and runs only once', async () => {
    reply = () => ({ status: 200, body: '{}' });
    await client.warmup();
    const head = stub.requests.filter((r) => r.method === 'HEAD');
    expect(head).toHaveLength(1);
    expect(head[0]?.url).toBe('/rest/v1/');
    expect(head[0]?.headers.apikey).toBe(ANON_KEY);
    // Unlike read(), which sends the key both as apikey and as Bearer, the ping carries it only as
    // apikey.
    expect(head[0]?.headers.authorization).toBeUndefined();
    // The order in which the five posts arrive is left open. Together with the one HEAD they make
    // the total of 6 checked below, which rules out any further request.
    expect(stub.requests.filter((r) => r.method === 'POST').map((r) => [r.url, r.body])).toEqual(
      expect.arrayContaining(
        ['content-feed', 'content-search', 'user-content', 'send-sms', 'verify-login'].map((name) => [
          `/functions/v1/${name}`,
          '{}',
        ]),
      ),
    );
    expect(stub.requests).toHaveLength(6);
    expect(log.lines).toContain('[ApiClient] Connection warmed up');

    // The count stays at 6, so the second call sent nothing.
    await client.warmup();
    expect(stub.requests).toHaveLength(6);
  });

  it('logs a failed ping and is not repeated', async () => {
    setConfig({ gatewayUrl: await closedPortUrl() });
    // A failed warmup counts as done: two calls leave one failure line, not two.
    await client.warmup();
    await client.warmup();
    expect(log.lines.filter((line) => line.startsWith('[ApiClient] Warmup failed: '))).toHaveLength(1);
    expect(log.lines).not.toContain('[ApiClient] Connection warmed up');
  });
});
