// What a deployment asks of a process beside its functions: the probes and request ids.

import { createServer, type AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { GatewayConfig } from '../src/config';
import { startTestGateway, type TestGateway } from '../src/testing';

let gw: TestGateway | undefined;

afterEach(async () => {
  await gw?.close();
  gw = undefined;
});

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
    expect([health.status, await health.json()]).toEqual([200, { status: 'ok' }]);
    const ready = await fetch(`${gw.baseUrl}/readyz`);
    expect(ready.headers.get('cache-control')).toBe('no-store');
    expect([ready.status, await ready.json()]).toEqual([
      200,
      { ready: true, store: true, objectStore: true },
    ]);
  });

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
    expect((await fetch(`${gw.baseUrl}/healthz`)).status).toBe(200);
  });
});

describe('request ids', () => {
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
    const res = await fetch(`${gw.baseUrl}/healthz`, given ? { headers: { 'x-request-id': given } } : {});
    const id = res.headers.get('x-request-id');
    if (typeof expected === 'string') expect(id).toBe(expected);
    else expect(id).toMatch(expected);
  });
});
