// Gateway processes on one store, started at the same moment, with Debian's nginx in front (the
// repository's deploy/nginx config): every piece of state a request leaves behind (codes, cool-downs,
// users, favourites, saves, pictures) is in the store, so either process serves what the other began,
// one address spreads the load, and a process stopped under load fails none of it.

import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodePng } from '../src/ai/png';
import { deriveAnonKey } from '../src/config';
import { dropSchema } from '../src/testing';
import { migrationsDir, openDatabase } from '../src/db/connection';
import { readSse, storyBody } from './comic_helpers';
import { startNginx, type Nginx } from '../../scripts/nginx.mjs';
import { callAt, signInAt, startGatewayProcess, type GatewayProcess, type Reply } from './processes';

const CATALOG_SIZE = 40;
const SEED_STEPS = ['demo-catalog', 'official-messages', 'review-user'];
const databaseUrl = process.env.VELMORA_TEST_DATABASE_URL;
const databaseSchema = `scale_${randomBytes(4).toString('hex')}`;
const jwtSecret = randomBytes(32).toString('base64url');
const anonKey = deriveAnonKey(jwtSecret);

let dataDir: string;
let gateways: GatewayProcess[] = [];
let edge: Nginx | undefined;
let env: Record<string, string>;

function post(baseUrl: string, name: string, body: unknown, userToken?: string): Promise<Reply> {
  return callAt(baseUrl, anonKey, name, body, { user: userToken });
}

async function askForCode(baseUrl: string, phone: string): Promise<Reply> {
  const captcha = await post(baseUrl, 'captcha-challenge', {});
  return post(baseUrl, 'send-sms', { phone, captchaToken: captcha.body.token });
}

const signIn = (baseUrl: string, phone: string) => signInAt(baseUrl, anonKey, phone);

/** An origin nobody listens on: a free port, bound and let go again. */
async function closedOrigin(): Promise<string> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

/** The games listener's origin, from the line the process logged when it started it. */
function gamesUrlOf(gw: GatewayProcess): string {
  const line = gw.lines.find((l) => l.msg === 'web games served');
  return String(line?.url);
}

/** What read() answers once it has `count` entries (log lines arrive a moment after the reply). */
async function eventually<T>(read: () => T[], count: number): Promise<T[]> {
  for (let i = 0; i < 50 && read().length < count; i++)
    await new Promise((resolve) => setTimeout(resolve, 20));
  return read();
}

async function waitReady(baseUrl: string): Promise<void> {
  for (let i = 0; i < 100; i++) {
    const res = await fetch(`${baseUrl}/readyz`).catch(() => undefined);
    if (res?.status === 200) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`${baseUrl} never became ready`);
}

/** A GET on a connection of its own, closed after the reply (a probe does not keep one open). */
function probe(url: string): Promise<{ status: number; body: unknown }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { agent: false, headers: { Connection: 'close' } }, (res) => {
      let text = '';
      res.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) as unknown }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** A request from another loopback address than nginx's, to see whom the gateway believes. */
function requestFrom(localAddress: string, url: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { method: 'POST', localAddress, headers }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end('{}');
  });
}

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-scale-'));
  env = {
    DATA_DIR: dataDir,
    JWT_SECRET: jwtSecret,
    DEV_MODE: '1',
    // Only nginx, which connects from 127.0.0.1, is believed about the client's address.
    TRUST_PROXY: '127.0.0.1',
    LOG_LEVEL: 'info',
    SEED_CATALOG_SIZE: String(CATALOG_SIZE),
    STORY_PIECE_DELAY_MS: '5',
    ...(databaseUrl ? { DATABASE_URL: databaseUrl, DATABASE_SCHEMA: databaseSchema } : {}),
  };
  // Both at once on the empty store: they race for the migrations and the seeds.
  const started = await Promise.allSettled([startGatewayProcess(env), startGatewayProcess(env)]);
  // One that did start is stopped in afterAll even when the other did not.
  gateways = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
  for (const s of started) if (s.status === 'rejected') throw s.reason;
  for (const gw of gateways) await waitReady(gw.baseUrl);
  edge = await startNginx({ gateways: gateways.map((gw) => gw.baseUrl), games: gateways.map(gamesUrlOf) });
}, 60_000);

afterAll(async () => {
  await edge?.stop();
  await Promise.all(gateways.map((gw) => gw.stop()));
  if (databaseUrl) await dropSchema(databaseUrl, databaseSchema);
  rmSync(dataDir, { recursive: true, force: true });
});

describe('two gateway processes on one store', () => {
  it('migrate and seed it once, and each serves what the other began', async () => {
    const [a, b] = gateways as [GatewayProcess, GatewayProcess];

    // The start-up work happened once, whoever won the race.
    const db = await openDatabase({
      dbPath: path.join(dataDir, 'velmora.sqlite'),
      databaseUrl,
      databaseSchema: databaseUrl ? databaseSchema : undefined,
    });
    try {
      const count = async (sql: string) => ((await db.get(sql)) as { n: number }).n;
      const migrations = readdirSync(migrationsDir(db.dialect)).filter((f) => f.endsWith('.sql'));
      expect(await count('SELECT COUNT(*) AS n FROM schema_migrations')).toBe(migrations.length);
      expect(
        (await db.all<{ name: string }>('SELECT name FROM seeds ORDER BY name')).map((s) => s.name),
      ).toEqual(SEED_STEPS);
      expect(await count('SELECT COUNT(*) AS n FROM content')).toBe(CATALOG_SIZE);
      expect(await count('SELECT COUNT(*) AS n FROM users')).toBe(1);
    } finally {
      await db.close();
    }
    for (const gw of [a, b]) expect(gw.stderr()).toBe('');

    const work = (await post(a.baseUrl, 'content-feed', { page: 1, pageSize: 5, contentType: 'text_game' }))
      .body.data as { id: string }[];
    const contentId = (work[0] as { id: string }).id;
    const rgb = new Uint8Array(16 * 16 * 3).map((_, i) => (i * 53) % 256);
    const panel = (await encodePng(16, 16, rgb)).toString('base64');

    const cases = [
      { signsIn: a, serves: b, phone: '13500000001', label: 'A -> B' },
      { signsIn: b, serves: a, phone: '13500000002', label: 'B -> A' },
    ];
    for (const { signsIn, serves, phone, label } of cases) {
      const user = await signIn(signsIn.baseUrl, phone);
      expect(await post(serves.baseUrl, 'heartbeat', { user_id: user.uid }, user.token), label).toMatchObject(
        {
          status: 200,
          body: { success: true },
        },
      );

      const row = await fetch(`${serves.baseUrl}/rest/v1/users?uid=eq.${user.uid}&select=uid,phone`, {
        headers: { apikey: anonKey, Authorization: `Bearer ${anonKey}`, 'x-user-token': user.token },
      });
      expect(await row.json(), label).toEqual([{ uid: user.uid, phone }]);

      const favorite = { user_id: user.uid, content_id: contentId, content_type: 'text_game', action: 'add' };
      expect(
        (await post(serves.baseUrl, 'content-favorite', favorite, user.token)).body,
        label,
      ).toMatchObject({
        success: true,
        favorited: true,
      });
      for (const gw of [serves, signsIn]) {
        const listed = await post(
          gw.baseUrl,
          'user-content',
          { user_id: user.uid, tab: 'favorites' },
          user.token,
        );
        expect(
          (listed.body.data as { id: string }[]).map((w) => w.id),
          label,
        ).toEqual([contentId]);
      }

      const save = {
        action: 'save',
        user_id: user.uid,
        story_id: 'scale',
        initial_setting: `雨夜的老城区 ${label}`,
        messages: [{ role: 'user', content: '推开书店的门', timestamp: new Date().toISOString() }],
        image_base64: panel,
      };
      expect((await post(serves.baseUrl, 'comic-save', save, user.token)).body, label).toMatchObject({
        success: true,
      });
      // Loaded from both processes; the panel went through the shared object store.
      for (const gw of [serves, signsIn]) {
        const loaded = await post(
          gw.baseUrl,
          'comic-save',
          { action: 'load', user_id: user.uid, story_id: 'scale' },
          user.token,
        );
        expect(loaded.body, label).toMatchObject({
          exists: true,
          session: { initial_setting: save.initial_setting },
        });
        const picture = await fetch(new URL(String(loaded.body.image_url), gw.baseUrl));
        expect(picture.status, label).toBe(200);
        expect(Buffer.from(await picture.arrayBuffer()).toString('base64'), label).toBe(panel);
      }
    }

    // The cool-down is one record in the store, whichever process is asked.
    expect((await askForCode(a.baseUrl, '13500000003')).body).toMatchObject({ success: true });
    const again = await askForCode(b.baseUrl, '13500000003');
    expect(again.status).toBe(429);
    expect(again.body).toMatchObject({ error: 'COOLDOWN', retryAfterSeconds: expect.any(Number) });

    console.log(
      'scale-out: one set of migrations and seeds for two processes started together; ' +
        'sign-in, heartbeat, REST user, favourites, comic save and panel crossed both ways; ' +
        `SMS cool-down held across processes (${databaseUrl ? 'PostgreSQL' : 'SQLite'})`,
    );
  }, 60_000);

  it('behind nginx: spread over both, streams story pieces, one request id end to end, the edge address only', async () => {
    const front = (edge as Nginx).url;
    const before = gateways.map((gw) => gw.requests.length);

    expect(await (await fetch(`${front}/healthz`)).json()).toEqual({ status: 'ok' });
    expect(await (await fetch(`${front}/readyz`)).json()).toEqual({
      ready: true,
      store: true,
      objectStore: true,
    });

    // A forged address and a forged id are both replaced by the edge's.
    const forged = { 'X-Forwarded-For': '203.0.113.9', 'x-request-id': 'forged-by-client' };
    const challenge = await fetch(`${front}/functions/v1/captcha-challenge`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${anonKey}`, ...forged },
      body: '{}',
    });
    expect(challenge.status).toBe(200);
    const edgeId = challenge.headers.get('x-request-id') ?? '';
    expect(edgeId).toMatch(/^[0-9a-f]{32}$/);
    const logged = await eventually(
      () => gateways.flatMap((gw) => gw.lines.filter((l) => l.reqId === edgeId)),
      2,
    );
    expect(logged.map((l) => l.msg)).toEqual(['incoming request', 'request completed']);
    expect(logged[0]?.req?.remoteAddress).toBe('127.0.0.1');
    expect((edge as Nginx).accessLog()).toContain(`request_id=${edgeId}`);

    // Straight to a process from an address that is not the balancer's, the header is not believed.
    const [a] = gateways as [GatewayProcess];
    const seen = a.requests.length;
    const status = await requestFrom('127.0.0.2', `${a.baseUrl}/functions/v1/captcha-challenge`, {
      'Content-Type': 'application/json',
      Authorization: `Bearer ${anonKey}`,
      ...forged,
    });
    expect(status).toBe(200);
    const direct = await eventually(() => a.requests.slice(seen), 1);
    expect(direct.map((r) => r.remoteAddress)).toEqual(['127.0.0.2']);
    // A plain id from whoever sent it is kept; without one the process makes a UUID.
    expect(direct[0]?.reqId).toBe('forged-by-client');
    const own = await fetch(`${a.baseUrl}/healthz`);
    expect(own.headers.get('x-request-id')).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-/);

    const user = await signIn(front, '13500000004');
    expect(await post(front, 'heartbeat', { user_id: user.uid }, user.token)).toMatchObject({ status: 200 });

    const stream = await fetch(`${front}/functions/v1/ai-deepseek`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${user.token}` },
      body: JSON.stringify(storyBody()),
    });
    expect(stream.status).toBe(200);
    expect(stream.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
    const reply = await readSse(stream);
    expect(reply.contents.length).toBeGreaterThan(10);
    // Pieces came as they were written, not gathered by nginx into one.
    expect(reply.reads).toBeGreaterThan(1);
    expect(reply.finishReasons).toEqual(['stop']);
    expect(reply.payloads.at(-1)).toBe('[DONE]');

    // The games' own address: balanced too, each page logged by the games listener with the edge's id.
    const game = await fetch(`${(edge as Nginx).gamesUrl}/games/clicker/`);
    expect(game.status).toBe(200);
    expect(await game.text()).toContain('<html');
    const gameId = game.headers.get('x-request-id') ?? '';
    const gameLines = await eventually(
      () => gateways.flatMap((gw) => gw.lines.filter((l) => l.reqId === gameId)),
      2,
    );
    expect(gameLines.map((l) => [l.listener, l.msg])).toEqual([
      ['games', 'incoming request'],
      ['games', 'request completed'],
    ]);

    const served = gateways.map((gw, i) => gw.requests.slice(before[i]));
    for (const requests of served) expect(requests.length).toBeGreaterThan(0);
    const addresses = new Set(served.flat().map((r) => r.remoteAddress));
    expect(addresses).toEqual(new Set(['127.0.0.1', '127.0.0.2']));

    console.log(
      `scale-out: sign-in, heartbeat and a ${reply.contents.length}-piece story stream (${reply.reads} reads) ` +
        `through nginx; requests per process ${served.map((r) => r.length).join(' / ')}; ` +
        'forged X-Forwarded-For and request id replaced at the edge, the header ignored from elsewhere; ' +
        'a game page through the games upstream',
    );
  }, 60_000);

  it("nginx's own refusals: a process that is down is skipped, none left is 502, rates and sizes are held", async () => {
    const dead = await closedOrigin();
    const live = (gateways[0] as GatewayProcess).baseUrl;
    const [halfDown, allDown] = await Promise.all([
      startNginx({ gateways: [dead, live] }),
      startNginx({ gateways: [dead] }),
    ]);
    try {
      const statuses = [];
      for (let i = 0; i < 4; i++)
        statuses.push((await post(halfDown.url, 'content-feed', { page: 1, pageSize: 1 })).status);
      expect(statuses).toEqual([200, 200, 200, 200]);
      expect(await post(allDown.url, 'content-feed', { page: 1, pageSize: 1 })).toEqual({
        status: 502,
        body: { success: false, error: 'BAD_GATEWAY' },
      });

      // Bodies over the gateway's limits stop at the edge, in the gateway's words.
      const big = { page: 1, pad: 'x'.repeat(70 * 1024) };
      expect(await post(allDown.url, 'content-feed', big)).toEqual({
        status: 413,
        body: { success: false, error: 'PAYLOAD_TOO_LARGE' },
      });

      // Each zone lets its burst through (to the dead upstream: 502), then answers 429 itself.
      const zones = [
        { name: 'sms', functions: ['send-sms'], burst: 30 },
        { name: 'ai', functions: ['ai-deepseek', 'ai-image'], burst: 20 },
      ];
      for (const { name, functions, burst } of zones) {
        const replies = await Promise.all(
          Array.from({ length: burst + 3 }, (_, i) => post(allDown.url, functions[i % 2] ?? 'send-sms', {})),
        );
        const counts = { 502: 0, 429: 0 } as Record<number, number>;
        for (const r of replies) counts[r.status] = (counts[r.status] ?? 0) + 1;
        expect(counts[502], name).toBeGreaterThanOrEqual(burst);
        expect(counts[429], name).toBeGreaterThanOrEqual(1);
        expect(replies.find((r) => r.status === 429)?.body, name).toEqual({
          success: false,
          error: 'RATE_LIMITED',
        });
      }
    } finally {
      await Promise.all([halfDown.stop(), allDown.stop()]);
    }
  }, 60_000);

  it('a process stopped mid-load behind nginx finishes its requests and story streams; none fails', async () => {
    // A third process with slow story pieces, so its streams are still running when it is stopped;
    // added to the running nginx the way a deployment adds one (ready first, then a reload).
    const third = await startGatewayProcess({ ...env, STORY_PIECE_DELAY_MS: '25', SHUTDOWN_DELAY_MS: '400' });
    gateways.push(third);
    await waitReady(third.baseUrl);
    const nginx = edge as Nginx;
    await nginx.setUpstreams([...gateways.slice(0, 2), third].map((gw) => gw.baseUrl));
    // The old workers close their idle client connections on the reload; a client reusing one then
    // would see it cut, so the load starts once they have.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const front = nginx.url;
    const user = await signIn(front, '13500000005');

    const failures: string[] = [];
    let done = 0;
    let running = true;
    const worker = async (i: number) => {
      while (running) {
        const call =
          i % 2 === 0
            ? post(front, 'content-feed', { page: 1, pageSize: 5 })
            : post(front, 'heartbeat', { user_id: user.uid }, user.token);
        const r = await call.catch((error: Error) => ({ status: 0, body: { error: error.message } }));
        if (r.status === 200) done++;
        else failures.push(`${r.status} ${JSON.stringify(r.body)}`);
      }
    };
    const workers = Array.from({ length: 8 }, (_, i) => worker(i));
    const streams = Array.from({ length: 6 }, async () => {
      const res = await fetch(`${front}/functions/v1/ai-deepseek`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${user.token}` },
        body: JSON.stringify(storyBody()),
      });
      return { status: res.status, reply: await readSse(res) };
    });

    // Stopped while it serves load and at least one story stream.
    const streaming = () => third.requests.filter((r) => r.url.endsWith('/ai-deepseek')).length;
    for (let i = 0; i < 100 && (streaming() === 0 || third.requests.length < 20); i++)
      await new Promise((resolve) => setTimeout(resolve, 20));
    expect(streaming()).toBeGreaterThan(0);
    const servedBefore = third.requests.length;
    const exited = third.stop();

    // While it waits to stop it tells probes it is not ready, and is still up.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await probe(`${third.baseUrl}/readyz`)).toEqual({
      status: 503,
      body: { ready: false, stopping: true },
    });
    expect(await probe(`${third.baseUrl}/healthz`)).toEqual({ status: 200, body: { status: 'ok' } });

    expect(await exited).toBe(0);
    const afterStop = done;
    await new Promise((resolve) => setTimeout(resolve, 500));
    running = false;
    await Promise.all(workers);
    const stories = await Promise.all(streams);

    expect(failures).toEqual([]);
    expect(done).toBeGreaterThan(afterStop);
    for (const { status, reply } of stories) {
      expect(status).toBe(200);
      expect(reply.finishReasons).toEqual(['stop']);
      expect(reply.payloads.at(-1)).toBe('[DONE]');
    }
    const messages = third.lines.map((l) => l.msg);
    expect(messages).toContain('stopping');
    expect(messages.at(-1)).toBe('stopped');
    expect(third.stderr()).toBe('');

    console.log(
      `scale-out: one of three processes stopped under load after ${servedBefore} requests ` +
        `(${streaming()} story streams on it); ${done} requests and ${stories.length} streams, none failed`,
    );
  }, 60_000);
});
