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
let reply: () => StubReply;
let stub: StubServer;
let log: LogCapture;
let cache: AuthCache;
let client: ApiClient;

beforeEach(async () => {
  freshBoxStore();
  log = captureLog();
  stub = await startStub(() => reply());
  setConfig({ gatewayUrl: stub.baseUrl, anonKey: ANON_KEY });
  cache = new AuthCache(await Box.open('auth_cache'));
  client = new ApiClient(new Http(), () => cache);
});

afterEach(async () => {
  vi.useRealTimers();
  log.restore();
  await stub.close();
});

describe('callFunction', () => {
  it.each([
    [
      'a 503',
      { status: 503, body: '{"success":false}' },
      { success: false, error: 'HTTP 503' },
      '[ApiClient] content-feed error: 503',
    ],
    ['a 200 with a list', { status: 200, body: '[1,2]' }, undefined, '[ApiClient] content-feed exception: '],
  ])('answers %s as a failure value and logs it', async (_case, answer, expected, logged) => {
    reply = () => answer;
    const result = await client.callFunction('content-feed', { page: 1 });
    expect(result.success).toBe(false);
    if (expected) expect(result).toEqual(expected);
    else expect(typeof result.error).toBe('string');
    expect(log.lines.some((line) => line.startsWith(logged))).toBe(true);
  });

  it('answers a 200 JSON object unchanged, after posting the body with the default headers', async () => {
    reply = () => ({ status: 200, body: '{"success":true,"items":[{"id":"a"}]}' });
    await cache.saveAccessToken('user-token');
    expect(await client.callFunction('content-feed', { page: 2 })).toEqual({
      success: true,
      items: [{ id: 'a' }],
    });
    const [sent] = stub.requests;
    expect(sent?.url).toBe('/functions/v1/content-feed');
    expect(JSON.parse(sent?.body ?? '')).toEqual({ page: 2 });
    expect(sent?.headers).toMatchObject({
      authorization: `Bearer ${ANON_KEY}`,
      'content-type': 'application/json',
      apikey: ANON_KEY,
      'x-user-token': 'user-token',
    });
  });

  it('gives up after the default 10 seconds with a timeout value', async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    reply = () => 'hang';
    let result: unknown;
    void client.callFunction('content-detail', {}).then((r) => (result = r));
    await until(() => stub.requests.length === 1, 'the request');
    await vi.advanceTimersByTimeAsync(9_999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await until(() => result !== undefined, 'the time-out');
    expect(result).toEqual({ success: false, error: 'timeout' });
    expect(log.lines).toContain('[ApiClient] content-detail timeout');
  });
});

describe('defaultHeaders', () => {
  it('lists Authorization, Content-Type, apikey, then x-user-token only when a token is stored', async () => {
    expect(Object.keys(client.defaultHeaders())).toEqual(['Authorization', 'Content-Type', 'apikey']);
    await cache.saveAccessToken('user-token');
    expect(client.defaultHeaders()).toEqual({
      Authorization: `Bearer ${ANON_KEY}`,
      'Content-Type': 'application/json',
      apikey: ANON_KEY,
      'x-user-token': 'user-token',
    });
    expect(Object.keys(client.defaultHeaders()).at(-1)).toBe('x-user-token');
  });
});

describe('get', () => {
  it('answers any status and throws when the gateway cannot be reached', async () => {
    reply = () => ({ status: 404, body: '[]' });
    const response = await client.get('/rest/v1/users?uid=eq.x');
    expect(response.status).toBe(404);
    expect(stub.requests[0]).toMatchObject({ method: 'GET', url: '/rest/v1/users?uid=eq.x' });
    setConfig({ gatewayUrl: await closedPortUrl() });
    await expect(client.get('/rest/v1/')).rejects.toThrow();
  });
});

describe('typed calls', () => {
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
    const result = await client.call('content-detail', { id: 'x' });
    expect(result.ok).toBe(false);
    if (result.ok) return;
    expect(result.error.kind).toBe(kind);
    expect(result.error.status).toBe(status);
  });

  it('call answers a successful reply as its value', async () => {
    reply = () => ({ status: 200, body: '{"success":true,"data":{"id":"a"}}' });
    expect(await client.call('content-detail', {})).toEqual({
      ok: true,
      value: { success: true, data: { id: 'a' } },
    });
  });

  it('send keeps a refusal as the value, and leaves the apikey header out when asked', async () => {
    reply = () => ({ status: 200, body: '{"success":false,"error":"INTERNAL"}' });
    const result = await client.send('content-favorite', {}, { apikey: false });
    expect(result).toEqual({ ok: true, value: { success: false, error: 'INTERNAL' } });
    expect(stub.requests[0]?.headers.apikey).toBeUndefined();
    expect(stub.requests[0]?.headers.authorization).toBe(`Bearer ${ANON_KEY}`);
  });

  it.each([
    [204, true, undefined],
    [403, false, 'refused'],
  ] as const)('restWrite answers a %s as ok=%s', async (status, isOk, kind) => {
    reply = () => ({ status, body: status === 204 ? '' : '{"message":"no"}' });
    const result = await client.restWrite('PATCH', '/rest/v1/users?uid=eq.u1', { nickname: 'n' });
    expect(result.ok).toBe(isOk);
    if (!result.ok) expect(result.error).toEqual({ kind, message: `HTTP ${status}`, status });
    expect(stub.requests[0]).toMatchObject({ method: 'PATCH', url: '/rest/v1/users?uid=eq.u1' });
  });

  it('a closed port is a network error', async () => {
    setConfig({ gatewayUrl: await closedPortUrl() });
    const result = await client.call('content-detail', {});
    expect(result.ok ? undefined : result.error.kind).toBe('network');
  });

  it('a call that hangs past its limit is a timeout', async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    reply = () => 'hang';
    let result: Awaited<ReturnType<ApiClient['call']>> | undefined;
    void client.call('content-detail', {}, { timeoutMs: 2_000 }).then((r) => (result = r));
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
    expect(head[0]?.headers.authorization).toBeUndefined();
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

    await client.warmup();
    expect(stub.requests).toHaveLength(6);
  });

  it('logs a failed ping and is not repeated', async () => {
    setConfig({ gatewayUrl: await closedPortUrl() });
    await client.warmup();
    await client.warmup();
    expect(log.lines.filter((line) => line.startsWith('[ApiClient] Warmup failed: '))).toHaveLength(1);
    expect(log.lines).not.toContain('[ApiClient] Connection warmed up');
  });
});
