// Two gateway processes on one store, each keeping the tokens it verified: whatever turns a token
// away (a sign-out, a refresh, a deleted account, an operator disabling the account by hand in the
// store) is refused on the next request by the process that did it, and by the other one once
// EPOCH_CHECK_MS have passed, while every other token keeps passing.

import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EPOCH_CHECK_MS } from '../src/auth/token_cache';
import { deriveAnonKey } from '../src/config';
import { dropSchema } from '../src/testing';
import { SqliteDatabase } from '../src/db/sqlite';
import { callAt, signInAt, startGatewayProcess, type GatewayProcess } from './processes';

const databaseUrl = process.env.VELMORA_TEST_DATABASE_URL;
const databaseSchema = `tokens_${randomBytes(4).toString('hex')}`;
const jwtSecret = randomBytes(32).toString('base64url');
const anonKey = deriveAnonKey(jwtSecret);

let dataDir: string;
let a: GatewayProcess;
let b: GatewayProcess;

const post = (baseUrl: string, name: string, body: unknown, token: { user?: string; bearer?: string } = {}) =>
  callAt(baseUrl, anonKey, name, body, token);

const signIn = (baseUrl: string, phone: string) => signInAt(baseUrl, anonKey, phone);

const heartbeat = (gw: GatewayProcess, user: { uid: string; token: string }) =>
  post(gw.baseUrl, 'heartbeat', { user_id: user.uid }, { user: user.token });

/** A statement on the store from outside both processes, as an operator's own SQL would be. */
async function operatorRun(sql: string, params: string[]): Promise<void> {
  if (databaseUrl) {
    // Named with its schema, from a session on the default search path.
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    await client.query(sql.replace('?', '$1').replace(/\busers\b/, `${databaseSchema}.users`), params);
    await client.end();
    return;
  }
  const db = SqliteDatabase.open(path.join(dataDir, 'velmora.sqlite'));
  await db.run(sql, params);
  await db.close();
}

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-tokens-'));
  const env = {
    DATA_DIR: dataDir,
    JWT_SECRET: jwtSecret,
    DEV_MODE: '1',
    LOG_LEVEL: 'warn',
    SEED_CATALOG_SIZE: '10',
    SMS_IP_LIMIT: '1000',
    // A replaced token stops a second after its refresh, within the time the test waits.
    REPLACED_TOKEN_GRACE_SECONDS: '1',
    ...(databaseUrl ? { DATABASE_URL: databaseUrl, DATABASE_SCHEMA: databaseSchema } : {}),
  };
  a = await startGatewayProcess(env);
  b = await startGatewayProcess(env);
}, 60_000);

afterAll(async () => {
  await Promise.all([a?.stop(), b?.stop()]);
  if (databaseUrl) await dropSchema(databaseUrl, databaseSchema);
  rmSync(dataDir, { recursive: true, force: true });
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const cases: {
  name: string;
  /** Refused by process a on the very next request (it made the change, and it takes effect at once). */
  atOnce: boolean;
  act: (user: { uid: string; token: string }) => Promise<unknown>;
  refused: { status: number; error: string };
}[] = [
  {
    name: 'a sign-out',
    atOnce: true,
    act: (user) => post(a.baseUrl, 'sign-out', {}, { user: user.token }),
    refused: { status: 401, error: 'INVALID_TOKEN' },
  },
  {
    name: 'a refresh (once its grace is over)',
    atOnce: false,
    act: async (user) =>
      expect((await post(a.baseUrl, 'refresh-token', {}, { user: user.token })).body).toMatchObject({
        success: true,
      }),
    refused: { status: 401, error: 'INVALID_TOKEN' },
  },
  {
    name: 'deleting the account',
    atOnce: true,
    act: (user) => post(a.baseUrl, 'delete-account', {}, { bearer: user.token }),
    refused: { status: 401, error: 'INVALID_TOKEN' },
  },
  {
    name: 'an operator disabling the account in the store',
    atOnce: false,
    act: (user) => operatorRun('UPDATE users SET status = 1 WHERE uid = ?', [user.uid]),
    refused: { status: 403, error: 'ACCOUNT_DISABLED' },
  },
];

describe('kept tokens in two processes on one store', () => {
  it.each(cases.map((c, i) => [c.name, c, i] as const))(
    'after %s: refused by both processes within the bound, at once by the one that did it',
    async (_name, c, i) => {
      const user = await signIn(a.baseUrl, `1310000${String(i).padStart(4, '0')}`);
      const bystander = await signIn(b.baseUrl, `1320000${String(i).padStart(4, '0')}`);
      // Both processes verify and keep both tokens.
      for (const gw of [a, b]) {
        expect((await heartbeat(gw, user)).status).toBe(200);
        expect((await heartbeat(gw, bystander)).status).toBe(200);
      }

      await c.act(user);
      const done = performance.now();
      if (c.atOnce) {
        const next = await heartbeat(a, user);
        expect({ status: next.status, error: next.body.error }).toEqual(c.refused);
      }

      await sleep(Math.max(0, done + EPOCH_CHECK_MS + 100 - performance.now()));
      for (const gw of [a, b]) {
        const later = await heartbeat(gw, user);
        expect({ status: later.status, error: later.body.error }).toEqual(c.refused);
        expect((await heartbeat(gw, bystander)).status).toBe(200);
      }
    },
    30_000,
  );
});
