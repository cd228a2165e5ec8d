// Shared by the gateway tests: raw calls with full control of headers and body, a movable clock and
// row counts for "nothing was stored" checks.

import type { TestGateway } from '../src/testing';

/**
 * The body type is asserted, not checked at run time, so a reply that is a JSON array also arrives
 * here unchanged.
 */
export interface Reply {
  status: number;
  body: Record<string, unknown> & { success?: boolean; error?: string };
  headers: Headers;
}

export interface CallOptions {
  /** Replaces the JSON encoding of body. */
  raw?: string;
  headers?: Record<string, string>;
  /** Bearer value; the anonymous key unless given. */
  bearer?: string | null;
  userToken?: string;
}

export async function call(
  gw: TestGateway,
  name: string,
  body: unknown,
  options: CallOptions = {},
): Promise<Reply> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  // Undefined and null differ: left out, the anonymous key is sent; null sends no Authorization
  // header at all.
  const bearer = options.bearer === undefined ? gw.anonKey : options.bearer;
  if (bearer !== null) headers.Authorization = `Bearer ${bearer}`;
  if (options.userToken !== undefined) headers['x-user-token'] = options.userToken;
  // Applied last, so a caller's header replaces a default of exactly the same spelling,
  // Authorization and x-user-token included.
  Object.assign(headers, options.headers);
  const res = await fetch(`${gw.baseUrl}/functions/v1/${name}`, {
    method: 'POST',
    headers,
    body: options.raw ?? JSON.stringify(body),
  });
  // json() rejects on an empty body, so call suits endpoints that always answer JSON; get reads
  // text first and turns an empty body into {}.
  return { status: res.status, body: (await res.json()) as Reply['body'], headers: res.headers };
}

export async function get(
  gw: TestGateway,
  path: string,
  headers: Record<string, string> = {},
): Promise<Reply> {
  const res = await fetch(`${gw.baseUrl}${path}`, { headers });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : {}, headers: res.headers };
}

export interface Clock {
  now: () => number;
  advance(ms: number): void;
}

/**
 * Time stands still until advance is called. Both functions close over the same t, so now can be
 * handed over on its own, without the object.
 */
export function clock(start = Date.UTC(2025, 0, 1)): Clock {
  let t = start;
  return {
    now: () => t,
    advance(ms) {
      t += ms;
    },
  };
}

/**
 * Table names cannot be bound as SQL parameters, so rowCounts puts these fixed names into the
 * query text. A table missing here escapes the "nothing was stored" checks.
 */
const TABLES = ['users', 'sms_codes', 'sms_outbox', 'captcha_used', 'login_failures'] as const;

/** Row counts of every table a request could write to. */
export async function rowCounts(gw: TestGateway): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const table of TABLES)
    counts[table] = ((await gw.db.get(`SELECT COUNT(*) AS n FROM ${table}`)) as { n: number }).n;
  return counts;
}

export async function captchaToken(gw: TestGateway): Promise<string> {
  const reply = await call(gw, 'captcha-challenge', {});
  return String(reply.body.token);
}

export async function requestCode(gw: TestGateway, phone: string): Promise<Reply> {
  return call(gw, 'send-sms', { phone, captchaToken: await captchaToken(gw) });
}

export const SECOND = 1000;
export const MINUTE = 60 * SECOND;
export const DAY = 24 * 60 * MINUTE;
