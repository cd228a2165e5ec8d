// What the gateway does before any function runs: security headers on every reply, JSON nested too
// deep refused as a 400, a slow sender let go, owner-only store files, and staging files of a killed
// process swept at start.

import { mkdirSync, mkdtempSync, rmSync, statSync, utimesSync, writeFileSync, existsSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestGateway, testDialect, type TestGateway } from '../src/testing';
import { call } from './helpers';

let gw: TestGateway;
let staticDir: string;

beforeAll(async () => {
  staticDir = mkdtempSync(path.join(tmpdir(), 'velmora-static-'));
  writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>app</title>');
  mkdirSync(path.join(staticDir, 'assets'));
  writeFileSync(path.join(staticDir, 'assets', 'index-abc.js'), 'console.log(1)');
  // The short request limit is there for the slow sender test, but it holds for every request to
  // this gateway: a test whose upload takes longer than 1.5 s would be cut off too.
  gw = await startTestGateway({
    staticDir,
    timeouts: { requestMs: 1500, connectionMs: 60_000, keepAliveMs: 5000 },
  });
});

afterAll(async () => {
  // The gateway serves files from staticDir, so it is closed before the directory is removed.
  await gw?.close();
  rmSync(staticDir, { recursive: true, force: true });
});

/**
 * Turns "default-src 'self'; object-src 'none'" into a map from default-src to ['self'] and from
 * object-src to ['none'], with the quotes kept in the values. Empty parts, as after a trailing
 * semicolon, are skipped. A missing header gives an empty map, so the lookups below fail as
 * undefined.
 */
function directives(header: string | null): Map<string, string[]> {
  const map = new Map<string, string[]>();
  for (const part of (header ?? '').split(';')) {
    const [name, ...values] = part.trim().split(/\s+/);
    if (name) map.set(name, values);
  }
  return map;
}

describe('security headers', () => {
  it.each([
    ['the app page', '/', { Accept: 'text/html' }],
    ['a deep link the app routes itself', '/app/detail/42', { Accept: 'text/html' }],
    ['a script of the app', '/assets/index-abc.js', {}],
    ['an API reply', '/rest/v1/users?uid=eq.x', {}],
    ['a not-found reply', '/no/such/thing', {}],
  ])('%s carries the policy, no framing, nosniff and a referrer policy', async (_what, route, headers) => {
    const res = await fetch(`${gw.baseUrl}${route}`, { headers });
    const csp = directives(res.headers.get('content-security-policy'));
    // The whole list is compared, so one extra source added to a directive fails the test, even
    // with the expected one still present.
    expect(csp.get('frame-ancestors')).toEqual(["'none'"]);
    expect(csp.get('script-src')).toEqual(["'self'"]);
    expect(csp.get('object-src')).toEqual(["'none'"]);
    expect(csp.get('default-src')).toEqual(["'self'"]);
    // The web games are framed from their own origin; the gateway's own notices from 'self'.
    const frames = csp.get('frame-src') ?? [];
    expect(frames[0]).toBe("'self'");
    // A different port means a different origin, which keeps a framed game out of the gateway's
    // own storage and pages. Every source after the first must parse as a full URL, or new URL
    // throws.
    for (const source of frames.slice(1)) expect(new URL(source).port).not.toBe(new URL(gw.baseUrl).port);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    expect(res.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
    // Covers and panels must still load into the phone app, whose origin is its own scheme.
    expect(res.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
  });
});

/** {"data": {"k": [{"k": [... "bottom" ...]}]}} nested depth deep, written out without recursion. */
function nested(depth: number): string {
  let open = '';
  let close = '';
  for (let i = 0; i < depth; i++) {
    // Depth 2 gives {"data":{"k":["bottom"]}}: even steps open an object, odd ones an array.
    // Closers are put in front of the earlier ones so that they come out in reverse order. The
    // outer data object is one level more than depth.
    open += i % 2 ? '[' : '{"k":';
    close = (i % 2 ? ']' : '}') + close;
  }
  return `{"data":${open}"bottom"${close}}`;
}

describe('deep JSON', () => {
  it.each([65, 1000, 5000])('a body nested %i deep is 400 INVALID_PARAMS', async (depth) => {
    // The text is valid JSON at every depth, so a syntax error cannot be the cause of the 400.
    const res = await call(gw, 'heartbeat', {}, { raw: nested(depth) });
    expect([res.status, res.body.error]).toEqual([400, 'INVALID_PARAMS']);
  });

  it('30,000 bare brackets are 400 INVALID_PARAMS as well', async () => {
    const res = await call(gw, 'heartbeat', {}, { raw: `${'['.repeat(30_000)}${']'.repeat(30_000)}` });
    expect([res.status, res.body.error]).toEqual([400, 'INVALID_PARAMS']);
  });

  it('brackets inside strings do not count as nesting', async () => {
    // The parsed body is a single flat object. A check that counted brackets in the raw text
    // without tracking strings would see 5000 levels and refuse it.
    const res = await call(gw, 'text-moderation', { content: '['.repeat(5000), type: 'nickname' });
    expect(res.status).toBe(200);
  });
});

describe('search input', () => {
  // The last case is one id over the 2,000 that the next test sends successfully, so the two
  // together pin the limit from both sides.
  it.each([
    ['a NUL in the query', { query: 'a\u0000b' }],
    ['a query of one NUL', { query: '\u0000' }],
    ['a NUL in an excluded id', { query: '雨', excludeIds: ['x\u0000'] }],
    ['2,001 excluded ids', { query: '雨', excludeIds: Array.from({ length: 2001 }, (_, i) => `id-${i}`) }],
  ])('%s is 400 INVALID_PARAMS', async (_what, body) => {
    const res = await call(gw, 'content-search', body);
    expect([res.status, res.body.error]).toEqual([400, 'INVALID_PARAMS']);
  });

  it('2,000 excluded ids of the longest kind fit in the body the search accepts', async () => {
    // Padding makes every id 64 characters long while the number at the end keeps it distinct.
    // With quotes and commas the list is about 134,000 bytes, so a body limit below that would
    // refuse a request the id count allows.
    const excludeIds = Array.from({ length: 2000 }, (_, i) => String(i).padStart(64, 'x'));
    const res = await call(gw, 'content-search', { query: '雨', excludeIds });
    expect(res.status).toBe(200);
    expect(res.body.success).toBe(true);
  });
});

describe('NUL in texts', () => {
  it('is refused as 400 wherever a text is stored or looked up, and nothing is stored', async () => {
    const { user, accessToken } = await gw.login('13700000071');
    const uid = String(user.uid);
    const own = { userToken: accessToken };
    const at = '2025-01-01T00:00:00Z';
    const rest = async (query: string) => {
      const res = await fetch(`${gw.baseUrl}/rest/v1/users?${query}`, {
        headers: { Authorization: `Bearer ${gw.anonKey}`, apikey: gw.anonKey, 'x-user-token': accessToken },
      });
      return { status: res.status, body: (await res.json()) as { error?: string } };
    };
    // The requests are wrapped in functions so that none is sent while the list is built. They run
    // in the loop below, after the rows have been counted.
    const cases: [string, () => Promise<{ status: number; body: { error?: string } }>][] = [
      [
        'a comic premise',
        () => call(gw, 'comic-save', { action: 'save', user_id: uid, initial_setting: 'a\u0000' }, own),
      ],
      [
        'a comic message',
        () =>
          call(
            gw,
            'comic-save',
            {
              action: 'save',
              user_id: uid,
              initial_setting: 'x',
              messages: [{ role: 'user', content: '\u0000', timestamp: at }],
            },
            own,
          ),
      ],
      [
        "a favourite's content id",
        () => call(gw, 'content-favorite', { user_id: uid, content_id: 'a\u0000', action: 'add' }, own),
      ],
      ['a detail read, anonymous', () => call(gw, 'content-detail', { id: 'a\u0000' })],
      [
        "a game save's game id",
        () => call(gw, 'game-save', { action: 'save', user_id: uid, game_id: 'g\u0000', slot_index: 1 }, own),
      ],
      ['a key of a body', () => call(gw, 'heartbeat', { user_id: uid, ['x\u0000']: 1 }, own)],
      ['a REST filter', () => rest(`uid=eq.${uid}%00`)],
    ];
    // One sum over the tables the save and favourite cases would write to. Number keeps the
    // comparison sound if a driver returns counts as text.
    const stored = async () =>
      Number(
        (
          await gw.db.get<{ n: number }>(
            'SELECT (SELECT COUNT(*) FROM comic_saves) + (SELECT COUNT(*) FROM game_saves) + (SELECT COUNT(*) FROM user_favorites) AS n',
          )
        )?.n,
      );
    const before = await stored();
    const outcomes: [string, number, string | undefined][] = [];
    for (const [name, run] of cases) {
      const reply = await run();
      outcomes.push([name, reply.status, reply.body.error]);
    }
    // All outcomes are gathered and compared at once, so a failure shows which cases answered
    // differently instead of stopping at the first.
    expect(outcomes).toEqual(cases.map(([name]) => [name, 400, 'INVALID_PARAMS']));
    expect(await stored()).toBe(before);
  });
});

describe('slow senders', () => {
  it('a body sent one byte at a time is cut off at the request time limit', async () => {
    const url = new URL(gw.baseUrl);
    const started = Date.now();
    const outcome = await new Promise<string>((resolve) => {
      const socket = connect(Number(url.port), url.hostname);
      let answer = '';
      socket.on('connect', () => {
        // The blank line ends the headers, so the server accepts the request and waits for the
        // 1000 body bytes it was promised.
        socket.write(
          'POST /functions/v1/text-moderation HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
            `Authorization: Bearer ${gw.anonKey}\r\nContent-Length: 1000\r\n\r\n`,
        );
        // At one byte per 300 ms the body would take 300 seconds. The socket is never quiet for
        // long, so a timeout on idle connections would not end it; the limit on the whole request
        // has to.
        const drip = setInterval(() => socket.write('{'), 300);
        socket.on('close', () => {
          clearInterval(drip);
          resolve(answer);
        });
      });
      socket.on('data', (chunk) => (answer += chunk.toString()));
      // A drip written after the server has closed can raise an error on the socket, and Node
      // throws an error event nobody listens to. Close follows the error, so the promise still
      // resolves with the answer received.
      socket.on('error', () => undefined);
    });
    expect(outcome).toMatch(/^HTTP\/1\.1 408/);
    // Let go near the 1.5 s limit (the figure only guards against "never").
    expect(Date.now() - started).toBeLessThan(15_000);
  });
});

describe('files on disk', () => {
  it.skipIf(testDialect !== 'sqlite')('the SQLite files are owner-only', () => {
    // The write-ahead log may not exist at this moment, so it is checked when present. The mask
    // drops the file type bits that mode also carries.
    for (const file of [gw.config.dbPath, `${gw.config.dbPath}-wal`])
      if (existsSync(file)) expect(statSync(file).mode & 0o777).toBe(0o600);
    // Repeated without the existence check: if the database file were missing, the loop would pass
    // silently, while statSync throws here.
    expect(statSync(gw.config.dbPath).mode & 0o777).toBe(0o600);
  });

  it('staging files left by a killed process are swept at start, fresh ones are not', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-sweep-'));
    const complaints = path.join(dataDir, 'complaints');
    const panels = path.join(dataDir, 'comic-images');
    mkdirSync(complaints, { recursive: true });
    mkdirSync(panels, { recursive: true });
    // The two directories use different staging names, .part for complaints and .tmp for comic
    // images, so there is one stale file of each form.
    const stale = [path.join(complaints, '.a1.part'), path.join(panels, '.g-x.png.b2.tmp')];
    const fresh = path.join(complaints, '.c3.part');
    const kept = path.join(complaints, 'd4.png');
    for (const file of [...stale, fresh, kept]) writeFileSync(file, 'x');
    const hourAgo = (Date.now() - 3600_000) / 1000;
    // The finished picture is aged as well. Together with the fresh .part file it shows that the
    // sweep needs both a staging name and age: d4.png is old but finished, .c3.part is staged but
    // may belong to an upload still running. utimesSync takes seconds, hence the division above.
    for (const file of [...stale, kept]) utimesSync(file, hourAgo, hourAgo);

    // The files must be in place before this call, since the sweep is part of starting up and its
    // result is checked straight after.
    const other = await startTestGateway({ dataDir });
    try {
      expect(stale.map((file) => existsSync(file))).toEqual([false, false]);
      expect([existsSync(fresh), existsSync(kept)]).toEqual([true, true]);
    } finally {
      await other.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
