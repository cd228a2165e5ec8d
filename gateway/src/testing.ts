// A real gateway for tests: a fresh temp data folder, dev mode, an ephemeral port, and a fresh store:
// a SQLite file, or, when VELMORA_TEST_DATABASE_URL names a PostgreSQL database, a schema of its own
// there (dropped again on close).

import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { deriveAnonKey, loadConfig, type GatewayConfig } from './config';
import { openDatabase, type Database } from './db/connection';
import { buildGateway } from './server';
import pg from 'pg';

export interface TestGateway {
  baseUrl: string;
  anonKey: string;
  config: GatewayConfig;
  db: Database;
  /** latest SMS code sent to phone, via the dev outbox */
  smsCode(phone: string): Promise<string | undefined>;
  /** signs in a phone end to end (captcha -> send-sms -> outbox -> verify-login) */
  login(phone: string): Promise<{ user: Record<string, unknown>; accessToken: string }>;
  close(): Promise<void>;
}

type Reply = Record<string, unknown>;

export async function startTestGateway(overrides: Partial<GatewayConfig> = {}): Promise<TestGateway> {
  const dataDir = overrides.dataDir ?? mkdtempSync(path.join(tmpdir(), 'velmora-gateway-'));
  const base = loadConfig({ DATA_DIR: dataDir, DEV_MODE: '1' });
  const config: GatewayConfig = {
    ...base,
    staticDir: undefined,
    logLevel: 'silent',
    checkReplies: true,
    ...overrides,
    host: '127.0.0.1',
    port: 0,
  };
  if (overrides.dataDir && !overrides.dbPath) config.dbPath = path.join(dataDir, 'velmora.sqlite');
  if (overrides.jwtSecret && !overrides.anonKey) config.anonKey = deriveAnonKey(overrides.jwtSecret);
  const testDatabaseUrl = process.env.VELMORA_TEST_DATABASE_URL;
  const ownSchema = testDatabaseUrl && !overrides.databaseUrl;
  if (ownSchema) {
    config.databaseUrl = testDatabaseUrl;
    config.databaseSchema = overrides.databaseSchema ?? `test_${randomBytes(6).toString('hex')}`;
  }

  const app = await buildGateway(config);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  const baseUrl = `http://127.0.0.1:${port}`;
  // The gateway's own connection, so a test sees and makes writes exactly as the gateway does.
  const { db } = app.velmora;

  async function call(name: string, body: Reply): Promise<Reply> {
    const res = await fetch(`${baseUrl}/functions/v1/${name}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${config.anonKey}` },
      body: JSON.stringify(body),
    });
    return (await res.json()) as Reply;
  }

  async function smsCode(phone: string): Promise<string | undefined> {
    const res = await fetch(`${baseUrl}/dev/sms-outbox?phone=${encodeURIComponent(phone)}`);
    if (res.status !== 200) return undefined;
    const body = (await res.json()) as Reply;
    return typeof body.code === 'string' ? body.code : undefined;
  }

  async function login(phone: string): Promise<{ user: Reply; accessToken: string }> {
    let code = config.reviewCode;
    let sms: Reply = {};
    if (phone !== config.reviewPhone) {
      const captcha = await call('captcha-challenge', {});
      sms = await call('send-sms', { phone, captchaToken: captcha.token });
      if (sms.success !== true) throw new Error(`send-sms refused: ${String(sms.error)}`);
      const sent = await smsCode(phone);
      if (sent === undefined) throw new Error(`no code in the outbox for ${phone}`);
      code = sent;
    }
    const verified = await call('verify-login', { phone, code, token: sms.token, provider: sms.provider });
    if (verified.success !== true || typeof verified.access_token !== 'string') {
      throw new Error(`verify-login refused: ${String(verified.error)}`);
    }
    return { user: verified.user as Reply, accessToken: verified.access_token };
  }

  return {
    baseUrl,
    anonKey: config.anonKey,
    config,
    db,
    smsCode,
    login,
    async close() {
      await app.close();
      if (ownSchema && !overrides.databaseSchema)
        await dropSchema(testDatabaseUrl, config.databaseSchema as string);
      if (!overrides.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A migrated store alone, on the same engine the test gateways use, for tests of queries. */
export async function openTestDatabase(): Promise<{ db: Database; close(): Promise<void> }> {
  const url = process.env.VELMORA_TEST_DATABASE_URL;
  if (url) {
    const schema = `test_${randomBytes(6).toString('hex')}`;
    const db = await openDatabase({ dbPath: '', databaseUrl: url, databaseSchema: schema });
    return {
      db,
      async close() {
        await db.close();
        await dropSchema(url, schema);
      },
    };
  }
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-db-'));
  const db = await openDatabase({ dbPath: path.join(dir, 'velmora.sqlite') });
  return {
    db,
    async close() {
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Drops a test's own PostgreSQL schema and everything in it. */
export async function dropSchema(url: string, schema: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
  } finally {
    await client.end();
  }
}

/** Which store the test gateways run on, for the few checks that only one engine can make. */
export const testDialect: 'sqlite' | 'postgres' = process.env.VELMORA_TEST_DATABASE_URL
  ? 'postgres'
  : 'sqlite';
