// The shipped nginx and the gateway agree on how large a body may be: every function's limit at the
// edge is its limit in the gateway, so the edge never refuses what the gateway would serve. Behind the
// real nginx, the largest search the gateway allows passes, and the edge tells no version.

import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gatewayFunctions } from '../src/functions/index';
import { MAX_COMPLAINT_IMAGE_BYTES, MAX_COMPLAINT_IMAGES } from '../src/functions/submit_complaint';
import { startTestGateway, type TestGateway } from '../src/testing';
import { SHIPPED_CONFIG, startNginx, type Nginx } from '../../scripts/nginx.mjs';

/**
 * The limit assumed for a function that sets no bodyLimit of its own. It is written out here, not
 * imported, so the edge is measured against the number 65536 itself.
 */
const GATEWAY_DEFAULT_BODY = 64 * 1024;
const UNITS: Record<string, number> = { '': 1, k: 1024, m: 1024 * 1024, g: 1024 * 1024 * 1024 };

/**
 * Turns an nginx size into bytes: 64k gives 64 * 1024 = 65536, and 2M reads like 2m because the
 * suffix is lowercased before the lookup. Anything but digits with at most one suffix letter
 * throws, so an unreadable limit fails the test instead of slipping through a comparison.
 */
function bytes(size: string): number {
  const match = /^(\d+)([kmg]?)$/i.exec(size);
  if (!match) throw new Error(`unreadable size ${size}`);
  return Number(match[1]) * (UNITS[(match[2] ?? '').toLowerCase()] ?? NaN);
}

/** The app server's own client_max_body_size, and each exact location's. */
function edgeLimits(): { fallback: number; byPath: Map<string, number> } {
  const conf = readFileSync(SHIPPED_CONFIG, 'utf8');
  // The text is cut down to what lies between the two listen includes, so that a limit or location
  // from the games server is not taken for one of the app server. Both marker lines must stay in
  // the shipped config word for word.
  const app = conf.slice(0, conf.indexOf('include velmora/games-listen.conf;'));
  const server = app.slice(app.indexOf('include velmora/listen.conf;'));
  // Exactly four spaces of indent pick the directive at server level; one inside a location sits
  // deeper and does not match.
  const fallback = /^ {4}client_max_body_size (\S+);/m.exec(server)?.[1];
  if (!fallback) throw new Error('no client_max_body_size in the app server');
  const byPath = new Map<string, number>();
  // The body of a location is read up to the first closing brace, so these blocks must hold no
  // nested braces.
  for (const match of server.matchAll(/location = (\S+) \{([^}]*)\}/g)) {
    const size = /client_max_body_size (\S+);/.exec(match[2] ?? '')?.[1];
    // A location without a size of its own is left out of the map, and the caller then uses the
    // server's value, as nginx itself inherits it.
    if (size) byPath.set(match[1] as string, bytes(size));
  }
  return { fallback: bytes(fallback), byPath };
}

describe('body limits at the edge and in the gateway', () => {
  it('are the same for every function, to within the rounding of nginx sizes', () => {
    const { fallback, byPath } = edgeLimits();
    const departures: string[] = [];
    for (const fn of gatewayFunctions) {
      const path = `/functions/v1/${fn.name}`;
      const edge = byPath.get(path) ?? fallback;
      // A form of pictures: every picture at its largest, and room for the text fields.
      const gateway = fn.multipart
        ? MAX_COMPLAINT_IMAGES * MAX_COMPLAINT_IMAGE_BYTES
        : (fn.bodyLimit ?? GATEWAY_DEFAULT_BODY);
      // The edge may exceed the gateway's limit by this much but may not fall below it. With the
      // default of 65536 bytes, an edge limit from 65536 to 66560 passes.
      const slack = fn.multipart ? 1024 * 1024 : 1024;
      if (edge < gateway || edge > gateway + slack)
        departures.push(`${path}: edge ${edge}, gateway ${gateway}`);
    }
    expect(departures).toEqual([]);
  });
});

describe('behind the shipped nginx', () => {
  let gw: TestGateway;
  let edge: Nginx;

  beforeAll(async () => {
    // The gateway starts first because nginx needs its address.
    gw = await startTestGateway({ trustProxy: ['127.0.0.1'] });
    edge = await startNginx({ gateways: [gw.baseUrl] });
  });

  afterAll(async () => {
    // Either may be unset if the setup failed halfway; the one that did start is still stopped.
    await edge?.stop();
    await gw?.close();
  });

  const search = (excludeIds: string[]) =>
    fetch(`${edge.url}/functions/v1/content-search`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${gw.anonKey}` },
      body: JSON.stringify({ query: '雨', excludeIds }),
    });

  it('the largest search the gateway allows passes the edge; one id more is the gateway’s own refusal', async () => {
    // Each id is its index padded to 64 characters, so no two are the same. With quotes and a
    // comma an id takes 67 bytes, and 2000 of them make about 134000, more than twice the 64 KiB
    // default.
    const ids = (n: number) => Array.from({ length: n }, (_, i) => String(i).padStart(64, 'x'));
    const largest = await search(ids(2000));
    expect([largest.status, ((await largest.json()) as { success: boolean }).success]).toEqual([200, true]);
    const over = await search(ids(2001));
    // One id more adds just 67 bytes. A 400 with the gateway's own error code shows that the count
    // was refused, not the size.
    expect([over.status, ((await over.json()) as { error: string }).error]).toEqual([400, 'INVALID_PARAMS']);
  });

  it('a body past a limit is refused in the gateway’s shape', async () => {
    const res = await fetch(`${edge.url}/functions/v1/heartbeat`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${gw.anonKey}` },
      body: JSON.stringify({ pad: 'p'.repeat(200 * 1024) }),
    });
    // Reading the reply as JSON is part of the check: an HTML error page would throw here.
    expect([res.status, ((await res.json()) as { error: string }).error]).toEqual([413, 'PAYLOAD_TOO_LARGE']);
  });

  it('names no nginx version, on its own answers or the gateway’s', async () => {
    const passed = await fetch(`${edge.url}/functions/v1/captcha-challenge`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${gw.anonKey}` },
      body: '{}',
    });
    const own = await fetch(`${edge.gamesUrl}/`, { method: 'POST' });
    for (const res of [passed, own]) expect(res.headers.get('server')).toBe('nginx');
    // The error pages of nginx normally repeat the version in their text, so the body is checked
    // as well as the header.
    expect(await own.text()).not.toMatch(/nginx\/\d/);
  });
});
