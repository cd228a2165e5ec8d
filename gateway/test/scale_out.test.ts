// Two gateway processes on one store, started at the same moment, with the balancer in front: every
// piece of state a request leaves behind (codes, cool-downs, users, favourites, saves, pictures) is in
// the store, so either process serves what the other began, and one address spreads the load.

import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodePng } from '../src/ai/png';
import { startBalancer, type Balancer } from '../src/cli/balancer';
import { deriveAnonKey } from '../src/config';
import { migrationsDir, openDatabase } from '../src/db/connection';
import { readSse, storyBody } from './comic_helpers';
import { startGatewayProcess, type GatewayProcess } from './processes';

const CATALOG_SIZE = 40;
const SEED_STEPS = ['demo-catalog', 'official-messages', 'review-user'];
const databaseUrl = process.env.VELMORA_TEST_DATABASE_URL;
const databaseSchema = `scale_${randomBytes(4).toString('hex')}`;
const jwtSecret = randomBytes(32).toString('base64url');
const anonKey = deriveAnonKey(jwtSecret);

let dataDir: string;
let gateways: GatewayProcess[] = [];
let balancer: Balancer | undefined;

interface Reply {
  status: number;
  body: Record<string, unknown>;
}

async function post(baseUrl: string, name: string, body: unknown, userToken?: string): Promise<Reply> {
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    Authorization: `Bearer ${anonKey}`,
    apikey: anonKey,
  };
  if (userToken) headers['x-user-token'] = userToken;
  const res = await fetch(`${baseUrl}/functions/v1/${name}`, {
    method: 'POST',
    headers,
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

async function askForCode(baseUrl: string, phone: string): Promise<Reply> {
  const captcha = await post(baseUrl, 'captcha-challenge', {});
  return post(baseUrl, 'send-sms', { phone, captchaToken: captcha.body.token });
}

/** captcha-challenge, send-sms, the dev outbox and verify-login, all sent to one address. */
async function signIn(baseUrl: string, phone: string): Promise<{ uid: string; token: string }> {
  const sms = await askForCode(baseUrl, phone);
  expect(sms.body).toMatchObject({ success: true });
  const outbox = (await (await fetch(`${baseUrl}/dev/sms-outbox?phone=${phone}`)).json()) as { code: string };
  const login = await post(baseUrl, 'verify-login', {
    phone,
    code: outbox.code,
    token: sms.body.token,
    provider: sms.body.provider,
  });
  expect(login.body).toMatchObject({ success: true });
  return { uid: String((login.body.user as { uid: string }).uid), token: String(login.body.access_token) };
}

/** An origin nobody listens on: a free port, bound and let go again. */
async function closedOrigin(): Promise<string> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-scale-'));
  const env = {
    DATA_DIR: dataDir,
    JWT_SECRET: jwtSecret,
    DEV_MODE: '1',
    TRUST_PROXY: '1',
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
  balancer = await startBalancer({ port: 0, targets: gateways.map((gw) => gw.baseUrl) });
}, 60_000);

afterAll(async () => {
  await balancer?.close();
  await Promise.all(gateways.map((gw) => gw.stop()));
  if (databaseUrl) {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    await client.query(`DROP SCHEMA IF EXISTS ${databaseSchema} CASCADE`);
    await client.end();
  }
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

  it('behind the balancer: spread over both, streams story pieces, and survives a target that is down', async () => {
    const front = (balancer as Balancer).url;
    const before = gateways.map((gw) => gw.requests.length);

    // A forged address is replaced by the one the balancer accepted.
    const challenge = await fetch(`${front}/functions/v1/captcha-challenge`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Authorization: `Bearer ${anonKey}`,
        'X-Forwarded-For': '203.0.113.9',
      },
      body: '{}',
    });
    expect(challenge.status).toBe(200);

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
    expect(reply.reads).toBeGreaterThan(1);
    expect(reply.finishReasons).toEqual(['stop']);
    expect(reply.payloads.at(-1)).toBe('[DONE]');

    const served = gateways.map((gw, i) => gw.requests.slice(before[i]));
    for (const requests of served) expect(requests.length).toBeGreaterThan(0);
    expect(Object.values((balancer as Balancer).answered()).every((n) => n > 0)).toBe(true);
    const addresses = new Set(served.flat().map((r) => r.remoteAddress));
    expect(addresses).toEqual(new Set(['127.0.0.1']));

    // A target that is down: its requests go to the next one, and with none left the answer is 502.
    const dead = await closedOrigin();
    const down = await startBalancer({ port: 0, targets: [dead, (gateways[0] as GatewayProcess).baseUrl] });
    const deadOnly = await startBalancer({ port: 0, targets: [dead] });
    try {
      const statuses = [];
      for (let i = 0; i < 4; i++)
        statuses.push((await post(down.url, 'content-feed', { page: 1, pageSize: 1 })).status);
      expect(statuses).toEqual([200, 200, 200, 200]);
      expect(await post(deadOnly.url, 'content-feed', { page: 1, pageSize: 1 })).toEqual({
        status: 502,
        body: { success: false, error: 'BAD_GATEWAY' },
      });
    } finally {
      await down.close();
      await deadOnly.close();
    }

    console.log(
      `scale-out: sign-in, heartbeat and a ${reply.contents.length}-piece story stream (${reply.reads} reads) ` +
        `through the balancer; requests per process ${served.map((r) => r.length).join(' / ')}; ` +
        'forged X-Forwarded-For replaced; a down target skipped, none left answered 502',
    );
  }, 60_000);
});
