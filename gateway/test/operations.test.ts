// What a deployment asks of a process beside its functions: the probes, request ids and metrics.

import { createServer, type AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { GatewayConfig } from '../src/config';
import { metricsUrl } from '../src/ops/metrics';
import { startTestGateway, type TestGateway } from '../src/testing';
import { storyBody } from './comic_helpers';

/**
 * Each test starts its own gateway with its own settings. Clearing the variable after closing
 * keeps a later test that fails before starting one from closing the old gateway again.
 */
let gw: TestGateway | undefined;

afterEach(async () => {
  await gw?.close();
  gw = undefined;
});

/**
 * Listening on port 0 lets the system pick a free port. The number has to be read before closing,
 * since a closed server has no address. Once close has finished, connections to that port are
 * refused.
 */
async function closedOrigin(): Promise<string> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

describe('probes', () => {
  it('answer up and ready while the store and the object store answer', async () => {
    gw = await startTestGateway();
    const health = await fetch(`${gw.baseUrl}/healthz`);
    // Status and body are compared as one pair, so a failure shows both.
    expect([health.status, await health.json()]).toEqual([200, { status: 'ok' }]);
    const ready = await fetch(`${gw.baseUrl}/readyz`);
    expect(ready.headers.get('cache-control')).toBe('no-store');
    expect([ready.status, await ready.json()]).toEqual([
      200,
      { ready: true, store: true, objectStore: true },
    ]);
  });

  // settings runs before the gateway starts and breakIt after it. The settings are a function
  // because the closed port must be found when the test runs, not when the table is built.
  it.each([
    {
      broken: 'the object store',
      // A bucket on a port nobody listens on.
      settings: async (): Promise<Partial<GatewayConfig>> => ({
        storage: {
          kind: 's3',
          endpoint: await closedOrigin(),
          bucket: 'velmora-probe',
          region: 'us-east-1',
          accessKeyId: 'probe',
          secretAccessKey: 'probe-secret',
          pathStyle: true,
        },
      }),
      breakIt: async () => undefined,
      expected: { ready: false, store: true, objectStore: false },
    },
    {
      broken: 'the store',
      settings: async (): Promise<Partial<GatewayConfig>> => ({}),
      // Closing the store after the start lets the gateway come up normally and lose it while
      // running. afterEach still closes the gateway afterwards, so that close has to cope with a
      // store already closed.
      breakIt: async (t: TestGateway) => {
        await t.db.close();
      },
      expected: { ready: false, store: false, objectStore: true },
    },
  ])('answer not ready, still up, when $broken does not answer', async ({ settings, breakIt, expected }) => {
    gw = await startTestGateway(await settings());
    await breakIt(gw);
    const ready = await fetch(`${gw.baseUrl}/readyz`);
    expect([ready.status, await ready.json()]).toEqual([503, expected]);
    // Readiness and liveness differ on purpose: a lost dependency turns readyz to 503 while
    // healthz stays 200.
    expect((await fetch(`${gw.baseUrl}/healthz`)).status).toBe(200);
  });
});

describe('request ids', () => {
  // A string in the last column must come back exactly, while a pattern only has to match. The
  // UUID pattern fixes the version digit 4 and the variant digit 8, 9, a or b. An id of 129
  // characters is already too long.
  it.each([
    ['a plain id the edge sent is kept', 'edge-0f3a.77:1', 'edge-0f3a.77:1'],
    [
      'without one, a new UUID',
      undefined,
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    ],
    ['one too long is replaced', 'x'.repeat(129), /^[0-9a-f-]{36}$/],
    ['one with other characters is replaced', 'a b<c>', /^[0-9a-f-]{36}$/],
  ])('%s', async (_case, given, expected) => {
    gw = await startTestGateway();
    // The row without an id sends no x-request-id header at all, not an empty one.
    const res = await fetch(`${gw.baseUrl}/healthz`, given ? { headers: { 'x-request-id': given } } : {});
    const id = res.headers.get('x-request-id');
    if (typeof expected === 'string') expect(id).toBe(expected);
    else expect(id).toMatch(expected);
  });
});

describe('metrics', () => {
  async function scrape(url: string): Promise<string> {
    const res = await fetch(url);
    expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    return res.text();
  }

  /** The value of one sample line, e.g. velmora_requests_total{function="heartbeat",status="200"}. */
  function sample(text: string, name: string, labels: Record<string, string> = {}): number | undefined {
    // Each label becomes a fragment such as status="200", and a line must hold all of them in
    // whatever order. Labels left out are not compared, so the first line that fits wins.
    const wanted = Object.entries(labels).map(([k, v]) => `${k}="${v}"`);
    // Asking for a brace or a space right after the name keeps a metric from matching a longer
    // name that starts the same way. Help and type lines begin with # and never match.
    const line = text
      .split('\n')
      .find((l) =>
        l.startsWith(`${name}{`) || l.startsWith(`${name} `) ? wanted.every((w) => l.includes(w)) : false,
      );
    // The value follows the last space, so a line ending in "} 3" gives 3. A missing line gives
    // undefined, which a test can tell from a real 0.
    return line === undefined ? undefined : Number(line.slice(line.lastIndexOf(' ') + 1));
  }

  it('are off unless asked for', async () => {
    gw = await startTestGateway();
    expect(metricsUrl(gw.config)).toBeUndefined();
    expect((await fetch(`${gw.baseUrl}/metrics`)).status).toBe(404);
  });

  it('count requests, latency, story streams and refusals per function, on loopback only', async () => {
    // Port 0 leaves the choice to the system, so the address has to be asked for after the start.
    gw = await startTestGateway({ metrics: { port: 0, host: '127.0.0.1' } });
    const url = metricsUrl(gw.config) as string;
    expect(new URL(url).hostname).toBe('127.0.0.1');
    // Not on the gateway's own address.
    expect((await fetch(`${gw.baseUrl}/metrics`)).status).toBe(404);

    const { user, accessToken } = await gw.login('13700000001');
    const call = (name: string, body: unknown, token?: string) =>
      fetch(`${gw!.baseUrl}/functions/v1/${name}`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          Authorization: `Bearer ${gw!.anonKey}`,
          ...(token ? { 'x-user-token': token } : {}),
        },
        body: JSON.stringify(body),
      });
    // Three calls with a token and one without give the figures checked below: 3 under status 200,
    // 1 under 401, and 4 in the duration count, which is asked for without a status.
    for (let i = 0; i < 3; i++)
      expect((await call('heartbeat', { user_id: user.uid }, accessToken)).status).toBe(200);
    expect((await call('heartbeat', { user_id: user.uid })).status).toBe(401);
    // A second code for the same phone within the cool-down (the first one not typed in) is refused.
    for (const status of [200, 429]) {
      // Each round gets its own captcha token, so the 429 cannot come from one used twice.
      const captcha = (await (await call('captcha-challenge', {})).json()) as { token: string };
      expect((await call('send-sms', { phone: '13700000001', captchaToken: captcha.token })).status).toBe(
        status,
      );
    }

    const stream = await fetch(`${gw.baseUrl}/functions/v1/ai-deepseek`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${accessToken}` },
      body: JSON.stringify(storyBody()),
    });
    const reader = (stream.body as ReadableStream<Uint8Array>).getReader();
    // After one chunk the reply has begun but is not read to its end, so the gauge must show one
    // open stream.
    await reader.read();
    expect(sample(await scrape(url), 'velmora_story_streams_open')).toBe(1);
    // Reads the stream to its end, since the gauge is expected back at 0 in the next scrape.
    while (!(await reader.read()).done);

    // One scrape taken after all the traffic serves every check below, so the figures belong to
    // the same moment.
    const text = await scrape(url);
    expect(sample(text, 'velmora_requests_total', { function: 'heartbeat', status: '200' })).toBe(3);
    expect(sample(text, 'velmora_requests_total', { function: 'heartbeat', status: '401' })).toBe(1);
    expect(sample(text, 'velmora_request_duration_seconds_count', { function: 'heartbeat' })).toBe(4);
    expect(sample(text, 'velmora_refusals_total', { function: 'send-sms', code: 'COOLDOWN' })).toBe(1);
    expect(sample(text, 'velmora_story_streams_open')).toBe(0);
    expect(sample(text, 'velmora_requests_total', { function: 'ai-deepseek', status: '200' })).toBe(1);
    // Routes outside the functions go by their pattern, never their raw address.
    expect(text).toContain('function="/dev/sms-outbox"');
    // A raw address with its query would put phone numbers into the metrics and add a new label
    // value for each number.
    expect(text).not.toContain('phone=');
    expect(sample(text, 'velmora_process_resident_memory_bytes')).toBeGreaterThan(0);
    // The pool samples are checked only when the tests run on PostgreSQL.
    if (gw.db.dialect === 'postgres') {
      expect(sample(text, 'velmora_store_pool_connections', { state: 'total' })).toBeGreaterThan(0);
      expect(sample(text, 'velmora_store_pool_connections', { state: 'waiting' })).toBe(0);
    }
  });
});
