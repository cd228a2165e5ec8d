// Settings from the environment. Secrets that are not given are generated once into the data folder
// (dev-secrets.json, readable by the owner only) and reused on later starts.

import { createHmac, randomBytes, randomInt } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadAiConfig, type AiConfig } from './ai/config';
import { loadGamesConfig, type GamesConfig } from './games/config';
import { loadPaymentConfig, type PaymentConfig } from './payments/config';
import type { SmsSender } from './sms/sender';
import { loadStorageConfig, type StorageConfig } from './storage/config';
import { loadLimits, type GatewayLimits } from './limits';
import { writeSecretFile } from './secret_file';

export interface GatewayConfig {
  port: number;
  host: string;
  dataDir: string;
  /** The SQLite file, used unless databaseUrl is set. */
  dbPath: string;
  /** postgres://... runs the gateway on PostgreSQL instead of the SQLite file. */
  databaseUrl?: string;
  /** PostgreSQL only: the schema the tables live in (public unless set). */
  databaseSchema?: string;
  devMode: boolean;
  jwtSecret: string;
  anonKey: string;
  reviewPhone: string;
  reviewCode: string;
  staticDir?: string;
  corsOrigins: string[];
  /** Pino level; "silent" turns request logging off. */
  logLevel: string;
  /** Check every function reply against its schema and fail the request on a departure (tests). */
  checkReplies?: boolean;
  /** Balancer addresses (IPs or CIDRs) whose X-Forwarded-For gives the client address; none when false. */
  trustProxy: false | string[];
  /** How long a stopping process lets running requests and story streams finish (ms). */
  shutdownGraceMs: number;
  /** The Prometheus listener (METRICS_PORT, METRICS_HOST); none unless set. */
  metrics?: { port: number; host: string };
  /** How long a stopping process answers not ready before it stops taking connections (ms). */
  shutdownDelayMs: number;
  /** Codes one client address may request per hour (30 unless set). */
  smsIpLimitPerHour?: number;
  /** Delivers codes outside dev mode; without one, send-sms answers SMS_SEND_FAILED. */
  smsSender?: SmsSender;
  /** Works the demo catalog is seeded with on first start (120 unless set). */
  catalogSize: number;
  /** Origin the gateway is reached at from phones; makes cover and game addresses absolute. */
  publicBaseUrl?: string;
  /** Alipay and WeChat Pay merchant settings (payments/config.ts). */
  payments: PaymentConfig;
  /** Story and image engines (ai/config.ts); the offline ones when left out. */
  ai?: AiConfig;
  /** The second origin the web games are served from (games/config.ts). */
  games?: GamesConfig;
  /** Where stored pictures are kept (storage/config.ts); a folder under dataDir when left out. */
  storage?: StorageConfig;
  /** How long a connection may take to send a whole request, stay idle, and wait between requests. */
  timeouts: ServerTimeouts;
  /** The limits and quotas that guard the gateway's costs and disk (limits.ts). */
  limits: GatewayLimits;
  /** Milliseconds since the epoch; tests move it instead of sleeping. */
  now?: () => number;
}

export interface ServerTimeouts {
  /** The whole request, headers and body (REQUEST_TIMEOUT_MS). */
  requestMs: number;
  /** A socket with no traffic either way (CONNECTION_TIMEOUT_MS). */
  connectionMs: number;
  /** An idle kept-alive connection between two requests (KEEP_ALIVE_TIMEOUT_MS). */
  keepAliveMs: number;
}

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

const DEFAULT_CORS_ORIGINS = [
  'http://localhost',
  'https://localhost',
  'capacitor://localhost',
  'http://localhost:5173',
  'http://127.0.0.1:5173',
];
const MIN_SECRET_LENGTH = 32;

interface DevSecrets {
  jwtSecret?: string;
  reviewCode?: string;
}

function flag(value: string | undefined): boolean {
  return value === '1' || value?.toLowerCase() === 'true';
}

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value.trim() === '' ? undefined : value.trim();
}

function base64UrlJson(value: unknown): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

/** The public anonymous key: signed, so only this gateway's clients carry a valid one; no iat, so stable. */
export function deriveAnonKey(jwtSecret: string): string {
  const unsigned = `${base64UrlJson({ alg: 'HS256', typ: 'JWT' })}.${base64UrlJson({ iss: 'velmora', role: 'anon' })}`;
  const signature = createHmac('sha256', jwtSecret).update(unsigned).digest('base64url');
  return `${unsigned}.${signature}`;
}

function readDevSecrets(file: string): DevSecrets {
  if (!existsSync(file)) return {};
  // Whoever created it, it holds the signing key: owner only.
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new Error(`${file} is not a JSON object`);
  }
  const { jwtSecret, reviewCode } = parsed as Record<string, unknown>;
  return {
    jwtSecret: typeof jwtSecret === 'string' ? jwtSecret : undefined,
    reviewCode: typeof reviewCode === 'string' ? reviewCode : undefined,
  };
}

/** The generated secrets of the data folder, created on first use. */
function ensureDevSecrets(dataDir: string, need: { jwtSecret: boolean; reviewCode: boolean }): DevSecrets {
  const file = path.join(dataDir, 'dev-secrets.json');
  const existed = existsSync(file);
  const secrets = readDevSecrets(file);
  let changed = false;
  if (need.jwtSecret && !secrets.jwtSecret) {
    secrets.jwtSecret = randomBytes(32).toString('base64url');
    changed = true;
  }
  if (need.reviewCode && !secrets.reviewCode) {
    secrets.reviewCode = String(randomInt(0, 1_000_000)).padStart(6, '0');
    changed = true;
  }
  if (changed && !writeSecretFile(file, secrets, existed)) return ensureDevSecrets(dataDir, need);
  return secrets;
}

function parsePort(value: string | undefined): number {
  if (value === undefined) return 8080;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT must be 0..65535, got "${value}"`);
  return port;
}

function parseCount(name: string, value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  const count = Number(value);
  if (!Number.isInteger(count) || count < 1)
    throw new Error(`${name} must be a positive whole number, got "${value}"`);
  return count;
}

function parseMs(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined) return fallback;
  const ms = Number(value);
  if (!Number.isInteger(ms) || ms < 1000) throw new Error(`${name} must be at least 1000 ms, got "${value}"`);
  return ms;
}

/** 127.0.0.0/8, ::1 and localhost: addresses only this machine can reach. */
export function isLoopbackHost(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '').toLowerCase();
  return (
    bare === 'localhost' || bare === '::1' || /^127(\.\d{1,3}){3}$/.test(bare) || bare === '::ffff:127.0.0.1'
  );
}

const LOOPBACK = ['127.0.0.1', '::1'];

/** "1" keeps its old meaning for a balancer on the same machine: loopback only, never every sender. */
function parseTrustProxy(value: string | undefined): false | string[] {
  if (value === undefined || value === '0' || value.toLowerCase() === 'false') return false;
  if (flag(value)) return LOOPBACK;
  const addresses = value
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean);
  for (const address of addresses) {
    const [ip, bits, extra] = address.split('/');
    const family = isIP(ip ?? '');
    const maxBits = family === 6 ? 128 : 32;
    const badBits = bits !== undefined && !(/^\d{1,3}$/.test(bits) && Number(bits) <= maxBits);
    if (family === 0 || badBits || extra !== undefined)
      throw new Error(`TRUST_PROXY must list balancer addresses (IPs or CIDRs), got "${address}"`);
  }
  return addresses;
}

function parseDatabaseUrl(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  if (!/^postgres(ql)?:\/\//.test(value)) throw new Error('DATABASE_URL must be a postgres:// URL');
  return value;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): GatewayConfig {
  const dataDir = path.resolve(process.cwd(), nonEmpty(env.DATA_DIR) ?? path.join(REPO_ROOT, 'data'));
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });

  const givenSecret = nonEmpty(env.JWT_SECRET);
  const givenReviewCode = nonEmpty(env.REVIEW_CODE);
  const generated = ensureDevSecrets(dataDir, { jwtSecret: !givenSecret, reviewCode: !givenReviewCode });
  const jwtSecret = givenSecret ?? generated.jwtSecret ?? '';
  if (jwtSecret.length < MIN_SECRET_LENGTH)
    throw new Error(`JWT_SECRET must be at least ${MIN_SECRET_LENGTH} characters`);
  const reviewCode = givenReviewCode ?? generated.reviewCode ?? '';
  if (!/^\d{6}$/.test(reviewCode)) throw new Error('REVIEW_CODE must be 6 digits');

  const host = nonEmpty(env.HOST) ?? '127.0.0.1';
  const devMode = flag(env.DEV_MODE);
  // The SMS outbox and the payment sandbox hand out codes and payments to anyone who can reach them.
  if (devMode && !isLoopbackHost(host) && !flag(env.DEV_MODE_ALLOW_REMOTE))
    throw new Error(
      `DEV_MODE serves the SMS outbox and the payment sandbox: it listens on loopback only, not on ${host}, unless DEV_MODE_ALLOW_REMOTE=1`,
    );

  const reviewPhone = nonEmpty(env.REVIEW_PHONE) ?? '13800138000';
  if (!/^1[3-9]\d{9}$/.test(reviewPhone)) throw new Error('REVIEW_PHONE must be a mainland mobile number');

  const defaultStatic = path.join(REPO_ROOT, 'app', 'dist');
  const staticSetting = nonEmpty(env.STATIC_DIR);
  const corsSetting = nonEmpty(env.CORS_ORIGINS);

  return {
    port: parsePort(nonEmpty(env.PORT)),
    host,
    dataDir,
    dbPath: path.resolve(dataDir, nonEmpty(env.DB_FILE) ?? 'velmora.sqlite'),
    databaseUrl: parseDatabaseUrl(nonEmpty(env.DATABASE_URL)),
    databaseSchema: nonEmpty(env.DATABASE_SCHEMA),
    devMode,
    jwtSecret,
    anonKey: nonEmpty(env.ANON_KEY) ?? deriveAnonKey(jwtSecret),
    reviewPhone,
    reviewCode,
    staticDir: staticSetting
      ? path.resolve(process.cwd(), staticSetting)
      : existsSync(defaultStatic)
        ? defaultStatic
        : undefined,
    corsOrigins: corsSetting
      ? corsSetting
          .split(',')
          .map((origin) => origin.trim())
          .filter(Boolean)
      : DEFAULT_CORS_ORIGINS,
    logLevel: nonEmpty(env.LOG_LEVEL) ?? 'info',
    smsIpLimitPerHour: parseCount('SMS_IP_LIMIT', nonEmpty(env.SMS_IP_LIMIT)),
    checkReplies: flag(env.CHECK_REPLIES),
    trustProxy: parseTrustProxy(nonEmpty(env.TRUST_PROXY)),
    metrics:
      nonEmpty(env.METRICS_PORT) === undefined
        ? undefined
        : { port: parsePort(nonEmpty(env.METRICS_PORT)), host: nonEmpty(env.METRICS_HOST) ?? '127.0.0.1' },
    shutdownGraceMs: parseCount('SHUTDOWN_GRACE_MS', nonEmpty(env.SHUTDOWN_GRACE_MS)) ?? 25_000,
    shutdownDelayMs:
      env.SHUTDOWN_DELAY_MS === '0'
        ? 0
        : (parseCount('SHUTDOWN_DELAY_MS', nonEmpty(env.SHUTDOWN_DELAY_MS)) ?? 0),
    catalogSize: parseCount('SEED_CATALOG_SIZE', nonEmpty(env.SEED_CATALOG_SIZE)) ?? 120,
    publicBaseUrl: nonEmpty(env.PUBLIC_BASE_URL),
    payments: loadPaymentConfig(env),
    ai: loadAiConfig(env),
    games: loadGamesConfig(env),
    storage: loadStorageConfig(env),
    timeouts: {
      requestMs: parseMs('REQUEST_TIMEOUT_MS', nonEmpty(env.REQUEST_TIMEOUT_MS), 60_000),
      // Above the 160 s a phone waits for a story's first bytes.
      connectionMs: parseMs('CONNECTION_TIMEOUT_MS', nonEmpty(env.CONNECTION_TIMEOUT_MS), 180_000),
      keepAliveMs: parseMs('KEEP_ALIVE_TIMEOUT_MS', nonEmpty(env.KEEP_ALIVE_TIMEOUT_MS), 10_000),
    },
    limits: loadLimits(env),
  };
}
