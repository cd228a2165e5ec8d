// Shared by the abuse, access and fault suites: the gateway's own route table (so a route added
// anywhere joins the suites by itself), a digest of everything stored, signed-in users and example
// bodies made from a function's schema.

import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { loadConfig, type GatewayConfig } from '../src/config';
import { DEFAULT_LIMITS, type GatewayLimits, type Rate } from '../src/limits';
import { gatewayFunctions } from '../src/functions/index';
import type { AnyGatewayFunction, JsonSchema } from '../src/functions/registry';
import { buildGateway } from '../src/server';
import type { Db } from '../src/db/connection';
import { startTestGateway, type TestGateway } from '../src/testing';

export interface Route {
  method: string;
  /** As registered, with :params. */
  path: string;
}

// The offline story engine paces its pieces for a human reader; the suites want them at once.
const FAST_AI: Partial<GatewayConfig> = {
  ai: { story: { kind: 'offline', pieceDelayMs: 0 }, image: { kind: 'offline' }, upstreamTimeoutMs: 5000 },
};

// The suites send thousands of requests as a few users from one address: the rates have tests of
// their own (abuse_costs, abuse_quotas), the quotas of items and bytes stay as they are.
const MANY: Rate = { count: 1_000_000, windowSeconds: 60 };
const HAMMERING_LIMITS: GatewayLimits = {
  ...DEFAULT_LIMITS,
  storyPerUser: MANY,
  storyPerAddress: MANY,
  imagePerUser: MANY,
  imagePerAddress: MANY,
  comicSaves: { ...DEFAULT_LIMITS.comicSaves, rate: MANY },
  gameSaves: { ...DEFAULT_LIMITS.gameSaves, rate: MANY },
  complaints: { ...DEFAULT_LIMITS.complaints, count: 1_000_000, rate: MANY },
};

/** A test gateway for suites that sign many users in from one address. */
export function startQualityGateway(overrides: Partial<GatewayConfig> = {}): Promise<TestGateway> {
  return startTestGateway({ ...FAST_AI, smsIpLimitPerHour: 100_000, limits: HAMMERING_LIMITS, ...overrides });
}

/**
 * Every route the gateway serves, read from Fastify's own table of a gateway built in dev mode (so the
 * dev routes are included). HEAD twins of GET routes and the CORS preflight are left out.
 */
export async function routeTable(): Promise<Route[]> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-routes-'));
  const config = { ...loadConfig({ DATA_DIR: dataDir, DEV_MODE: '1' }), ...FAST_AI, logLevel: 'silent' };
  const app = await buildGateway({ ...config, staticDir: undefined });
  try {
    return parseRouteTree(app.printRoutes({ commonPrefix: false }));
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Reads the tree Fastify prints: "├── /rest/v1/ (GET, HEAD)" and its children indented by four. */
export function parseRouteTree(tree: string): Route[] {
  const routes: Route[] = [];
  const stack: string[] = [];
  for (const line of tree.split('\n')) {
    const marker = line.indexOf('── ');
    if (marker < 0) continue;
    const depth = Math.floor((marker - 1) / 4);
    const match = /^(\S+)(?: \(([A-Z, ]+)\))?$/.exec(line.slice(marker + 3).trim());
    if (!match) continue;
    stack.length = depth;
    stack.push(match[1] ?? '');
    const methods = (match[2] ?? '').split(',').map((m) => m.trim());
    const full = stack.join('');
    for (const method of methods) {
      if (method === '' || method === 'HEAD' || method === 'OPTIONS') continue;
      routes.push({ method, path: full });
    }
  }
  return routes;
}

export const registry = new Map<string, AnyGatewayFunction>(gatewayFunctions.map((fn) => [fn.name, fn]));

export function functionName(route: Route): string | undefined {
  return /^\/functions\/v1\/([^/]+)$/.exec(route.path)?.[1];
}

export interface Snapshot {
  /** table -> digest of every row */
  tables: Record<string, string>;
  /** files of the data folder (the database's own files aside) with their sizes */
  files: string[];
}

function listFiles(dir: string, base = dir): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  return names.flatMap((name) => {
    const full = path.join(dir, name);
    const stat = statSync(full, { throwIfNoEntry: false });
    if (!stat) return [];
    if (stat.isDirectory()) return listFiles(full, base);
    // The database's own files, and settings generated on first use (dev secrets, sandbox keys).
    if (/\.sqlite(-wal|-shm|-journal)?$/.test(name) || /-(secrets|keys)\.json$/.test(name)) return [];
    return [`${path.relative(base, full)} ${stat.size}`];
  });
}

/** The tables the gateway made (not an index's own shadow tables), by name. */
export async function listTables(db: Db): Promise<string[]> {
  if (db.dialect === 'postgres') {
    const rows = await db.all<{ name: string }>(
      "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY table_name",
    );
    return rows.map((row) => row.name);
  }
  const all = await db.all<{ name: string; sql: string | null }>(
    "SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
  );
  // A full-text index and its shadow tables only mirror the table they index.
  const indexes = all.filter((t) => /^CREATE VIRTUAL TABLE/i.test(t.sql ?? '')).map((t) => t.name);
  return all
    .map((t) => t.name)
    .filter((name) => !indexes.some((index) => name === index || name.startsWith(`${index}_`)));
}

export async function tableColumns(db: Db, table: string): Promise<string[]> {
  const rows =
    db.dialect === 'postgres'
      ? await db.all<{ name: string }>(
          'SELECT column_name AS name FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = ? ORDER BY ordinal_position',
          [table],
        )
      : await db.all<{ name: string }>(`PRAGMA table_info("${table.replace(/"/g, '""')}")`);
  return rows.map((row) => row.name);
}

/** Every row of a table as JSON lines, in a fixed order whatever order the engine reads them in. */
export async function tableRows(db: Db, table: string, where = '', params: string[] = []): Promise<string[]> {
  // The names come from the database's own catalog, never from a request.
  const rows = await db.all<Record<string, unknown>>(
    `SELECT * FROM "${table.replace(/"/g, '""')}" ${where}`,
    params,
  );
  return rows
    .map((row) => JSON.stringify(row, (_k, v: unknown) => (Buffer.isBuffer(v) ? v.toString('base64') : v)))
    .sort();
}

/** A digest of everything the gateway has stored: every row of every table and every file it wrote. */
export async function snapshot(gw: TestGateway): Promise<Snapshot> {
  const tables: Record<string, string> = {};
  for (const name of await listTables(gw.db)) {
    const hash = createHash('sha256');
    for (const line of await tableRows(gw.db, name)) hash.update(`${line}\n`);
    tables[name] = hash.digest('hex');
  }
  return { tables, files: listFiles(gw.config.dataDir).sort() };
}

/** What changed between two snapshots: table names and "file:" entries. */
export function changes(
  before: Snapshot,
  after: Snapshot,
  allowed: ReadonlySet<string> = new Set(),
): string[] {
  const tables = new Set([...Object.keys(before.tables), ...Object.keys(after.tables)]);
  const changed = [...tables].filter((t) => !allowed.has(t) && before.tables[t] !== after.tables[t]);
  const beforeFiles = new Set(before.files);
  const afterFiles = new Set(after.files);
  const files = [
    ...after.files.filter((f) => !beforeFiles.has(f)).map((f) => `file+ ${f}`),
    ...before.files.filter((f) => !afterFiles.has(f)).map((f) => `file- ${f}`),
  ];
  return [...changed, ...files];
}

export interface SignedIn {
  uid: string;
  token: string;
  phone: string;
  displayId: string;
}

export async function signIn(gw: TestGateway, phone: string): Promise<SignedIn> {
  const { user, accessToken } = await gw.login(phone);
  return { uid: String(user.uid), token: accessToken, phone, displayId: String(user.display_id ?? '') };
}

/** Some visible work of the seeded catalog. */
export async function someWork(gw: TestGateway, offset = 0): Promise<{ id: string; type: string }> {
  return (await gw.db.get(
    `SELECT id, type FROM content WHERE visibility = 'public' ORDER BY id LIMIT 1 OFFSET ?`,
    [offset],
  )) as { id: string; type: string };
}

/** The smallest body a schema accepts, with the given values for the properties they name. */
export function exampleBody(
  schema: JsonSchema,
  values: Record<string, unknown> = {},
): Record<string, unknown> {
  const properties = (schema.properties ?? {}) as Record<string, JsonSchema>;
  const required = (schema.required ?? []) as string[];
  const body: Record<string, unknown> = {};
  for (const name of required) {
    body[name] = name in values ? values[name] : exampleValue(properties[name] ?? {}, values);
  }
  for (const name of Object.keys(values)) if (name in properties) body[name] = values[name];
  return body;
}

export function exampleValue(schema: JsonSchema, values: Record<string, unknown> = {}): unknown {
  if (Array.isArray(schema.enum)) return schema.enum[0];
  switch (schema.type) {
    case 'string': {
      const min = typeof schema.minLength === 'number' ? schema.minLength : 1;
      return 'x'.repeat(Math.max(min, 1));
    }
    case 'integer':
    case 'number':
      return typeof schema.minimum === 'number' ? schema.minimum : 1;
    case 'boolean':
      return false;
    case 'array': {
      const min = typeof schema.minItems === 'number' ? schema.minItems : 0;
      return Array.from({ length: min }, () => exampleValue((schema.items ?? {}) as JsonSchema, values));
    }
    case 'object':
      return exampleBody(schema, values);
    default:
      return null;
  }
}

/** True when a function acts for one user: its Bearer is theirs, or its body names them. */
export function isUserScoped(fn: AnyGatewayFunction): boolean {
  const properties = (fn.body.properties ?? {}) as Record<string, unknown>;
  return fn.auth === 'user' || 'user_id' in properties;
}

export interface RawReply {
  status: number;
  contentType: string;
  text: string;
}

export interface RawRequest {
  method: string;
  path: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array | FormData;
}

export async function send(gw: TestGateway, request: RawRequest): Promise<RawReply> {
  const res = await fetch(`${gw.baseUrl}${request.path}`, {
    method: request.method,
    headers: request.headers,
    body: request.body,
  });
  return { status: res.status, contentType: res.headers.get('content-type') ?? '', text: await res.text() };
}

/** Parses a JSON object reply, or undefined when it is anything else. */
export function jsonObject(reply: RawReply): Record<string, unknown> | undefined {
  if (!reply.contentType.startsWith('application/json')) return undefined;
  try {
    const value: unknown = JSON.parse(reply.text);
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}
