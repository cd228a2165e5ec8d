// Who may act for whom. For every route that acts for one user (from the registry, the REST tables,
// and the few routes outside the function frame), every wrong credential is refused with 401 or 403,
// the refusal writes nothing, and no reply, refused or not, carries anything of another user.

import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Tokens } from '../src/auth/tokens';
import type { AnyGatewayFunction } from '../src/functions/registry';
import type { TestGateway } from '../src/testing';
import {
  changes,
  exampleBody,
  functionName,
  isUserScoped,
  jsonObject,
  registry,
  routeTable,
  send,
  signIn,
  snapshot,
  listTables,
  tableColumns,
  tableRows,
  someWork,
  startQualityGateway,
  type RawReply,
  type RawRequest,
  type Route,
  type SignedIn,
} from './quality_helpers';

const DAY = 24 * 3600 * 1000;

/**
 * Functions outside the registry, with how they name their user. Every function route must be in the
 * registry or here, so a new one cannot slip past this suite unclassified.
 */
/** The functions whose request is not a JSON body naming a user, by how they are called. */
function specialKind(fn: AnyGatewayFunction): 'form' | 'bearer-or-anon' | undefined {
  if (fn.multipart) return 'form';
  if (fn.auth === 'user-or-anon') return 'bearer-or-anon';
  return undefined;
}

let gw: TestGateway;
let routes: Route[];
let a: SignedIn;
let b: SignedIn;
let work: { id: string; type: string };
/** Texts only user A's data holds; no reply to anyone else may carry one. */
let secretsOfA: string[];
let checked = 0;
let users = 0;

/** A signed-in user nobody else in this file uses. */
function newUser(): Promise<SignedIn> {
  users++;
  return signIn(gw, `1370000${String(1000 + users).padStart(4, '0')}`);
}

type Credential =
  | 'none'
  | 'anon key only'
  | 'expired token'
  | 'tampered token'
  | 'flipped signature'
  | 'unsigned token'
  | 'foreign-signed token'
  | 'captcha token'
  | 'anon key as user token'
  | "other user's token"
  | "other user's token as Bearer";

function withAnon(userToken?: string): Record<string, string> {
  const headers: Record<string, string> = { Authorization: `Bearer ${gw.anonKey}`, apikey: gw.anonKey };
  if (userToken !== undefined) headers['x-user-token'] = userToken;
  return headers;
}

function base64UrlJson(value: unknown): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

function claimsOf(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8')) as Record<
    string,
    unknown
  >;
}

/** Wrong tokens for user A, made the ways an attacker could. */
async function badTokensForA() {
  const [header, payload, signature] = a.token.split('.') as [string, string, string];
  const [bHeader, , bSignature] = b.token.split('.') as [string, string, string];
  const old = new Tokens(gw.config.jwtSecret, () => Date.now() - 61 * DAY);
  const foreign = await new SignJWT(claimsOf(a.token))
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .sign(new TextEncoder().encode('not-this-gateway-secret-but-long-enough-0123456789'));
  return {
    // Issued 61 days ago: past its 30 days and past the refresh grace as well.
    expired: await old.issueAccessToken(a.uid),
    // B's signed token with A's id put into its claims.
    tampered: `${bHeader}.${base64UrlJson({ ...claimsOf(b.token), sub: a.uid })}.${bSignature}`,
    unsigned: `${base64UrlJson({ alg: 'none', typ: 'JWT' })}.${payload}.`,
    foreign,
    flipped: `${header}.${payload}.${signature.slice(0, -2)}${signature.endsWith('AA') ? 'BB' : 'AA'}`,
    captcha: await new Tokens(gw.config.jwtSecret, Date.now).issueCaptchaToken(),
  };
}

let bad: Awaited<ReturnType<typeof badTokensForA>>;

/** The credential variants for a route whose Bearer is the anonymous key and x-user-token the user's. */
function anonKeyVariants(): [Credential, Record<string, string>][] {
  return [
    ['none', {}],
    ['anon key only', withAnon()],
    ['expired token', withAnon(bad.expired)],
    ['tampered token', withAnon(bad.tampered)],
    ['flipped signature', withAnon(bad.flipped)],
    ['unsigned token', withAnon(bad.unsigned)],
    ['foreign-signed token', withAnon(bad.foreign)],
    ['captcha token', withAnon(bad.captcha)],
    ['anon key as user token', withAnon(gw.anonKey)],
    ["other user's token", withAnon(b.token)],
    ["other user's token as Bearer", { Authorization: `Bearer ${b.token}`, 'x-user-token': b.token }],
  ];
}

/** The variants for a route whose Bearer is the user's own access token. */
function bearerVariants(): [Credential, Record<string, string>][] {
  const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });
  return [
    ['none', {}],
    ['anon key only', withAnon()],
    ['expired token', bearer(bad.expired)],
    ['tampered token', bearer(bad.tampered)],
    ['flipped signature', bearer(bad.flipped)],
    ['unsigned token', bearer(bad.unsigned)],
    ['foreign-signed token', bearer(bad.foreign)],
    ['captcha token', bearer(bad.captcha)],
  ];
}

/** Digest of every row, in every table, that belongs to uid (by a uid or user_id column). */
async function rowsOf(uid: string): Promise<string> {
  const parts: string[] = [];
  for (const table of await listTables(gw.db)) {
    const owner = (await tableColumns(gw.db, table)).find((c) => c === 'user_id' || c === 'uid');
    if (!owner) continue;
    const rows = await tableRows(gw.db, table, `WHERE "${owner}" = ?`, [uid]);
    parts.push(`${table}:${JSON.stringify(rows)}`);
  }
  return parts.join('\n');
}

function leaked(reply: RawReply): string[] {
  return secretsOfA.filter((secret) => reply.text.includes(secret));
}

function expectRefused(what: string, reply: RawReply): void {
  checked++;
  expect([what, reply.status]).toEqual([what, expect.toSatisfy((s: number) => s === 401 || s === 403)]);
  const body = jsonObject(reply);
  expect(body?.success, what).toBe(false);
  expect(leaked(reply), what).toEqual([]);
}

/** A request of route for user uid under the given headers. */
type RequestFor = (uid: string, headers: Record<string, string>) => RawRequest;

interface Case {
  label: string;
  request: RequestFor;
  variants: () => [Credential, Record<string, string>][];
  /** The user's own credential, which must not be refused for who it is. */
  own: (user: SignedIn) => Record<string, string>;
}

function functionCase(route: Route): Case | undefined {
  const name = functionName(route) ?? '';
  const fn = registry.get(name);
  const json = (body: unknown, headers: Record<string, string>): RawRequest => ({
    method: 'POST',
    path: route.path,
    headers: { ...headers, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!fn) return undefined;
  const special = specialKind(fn);
  if (!special) {
    if (!isUserScoped(fn)) return undefined;
    const body = (uid: string) =>
      exampleBody(fn.body, { user_id: uid, content_id: work.id, content_type: work.type, id: work.id });
    if (fn.auth === 'user') {
      return {
        label: name,
        request: (uid, headers) => json(body(uid), headers),
        variants: bearerVariants,
        own: (user) => ({ Authorization: `Bearer ${user.token}` }),
      };
    }
    return {
      label: name,
      request: (uid, headers) => json(body(uid), headers),
      variants: anonKeyVariants,
      own: (user) => withAnon(user.token),
    };
  }
  switch (special) {
    case 'form':
      return {
        label: name,
        request: (uid, headers) => {
          const form = new FormData();
          form.append('user_id', uid);
          form.append('content_id', work.id);
          form.append('description', '访问测试');
          return { method: 'POST', path: route.path, headers, body: form };
        },
        variants: anonKeyVariants,
        own: (user) => withAnon(user.token),
      };
    case 'bearer-or-anon':
      // The comic's steps belong to a user: the anonymous key is not enough for them.
      return {
        label: `${name} (comic)`,
        request: (_uid, headers) =>
          json(
            { messages: [{ role: 'user', content: '继续' }], source: 'comic', stream: false, max_tokens: 16 },
            headers,
          ),
        variants: bearerVariants,
        own: (user) => ({ Authorization: `Bearer ${user.token}` }),
      };
  }
}

/** A REST table case; its user column is the one filter A's own token is served with. */
async function tableCases(route: Route): Promise<Case[]> {
  const table = /^\/rest\/v1\/([^/]+)$/.exec(route.path)?.[1];
  if (!table) return [];
  let column: string | undefined;
  for (const candidate of ['uid', 'user_id']) {
    const reply = await send(gw, {
      method: 'GET',
      path: `${route.path}?${candidate}=eq.${a.uid}`,
      headers: withAnon(a.token),
    });
    if (reply.status === 200) column = candidate;
  }
  if (!column) return [];
  const path = (uid: string) => `${route.path}?${column}=eq.${encodeURIComponent(uid)}`;
  const request: RequestFor =
    route.method === 'GET'
      ? (uid, headers) => ({ method: 'GET', path: path(uid), headers })
      : (uid, headers) => ({
          method: route.method,
          path: path(uid),
          headers: { ...headers, 'Content-Type': 'application/json', Prefer: 'return=representation' },
          body: JSON.stringify({ nickname: '越权者' }),
        });
  return [
    {
      label: `${route.method} ${table}`,
      request,
      variants: anonKeyVariants,
      own: (user) => withAnon(user.token),
    },
  ];
}

async function allCases(): Promise<Case[]> {
  const cases: Case[] = [];
  for (const route of routes) {
    if (route.path.startsWith('/functions/v1/') && route.method === 'POST') {
      const found = functionCase(route);
      if (found) cases.push(found);
    } else if (route.path.startsWith('/rest/v1/')) {
      cases.push(...(await tableCases(route)));
    }
  }
  return cases;
}

beforeAll(async () => {
  routes = await routeTable();
  gw = await startQualityGateway();
  a = await signIn(gw, '13700000001');
  b = await signIn(gw, '13700000002');
  work = await someWork(gw);
  bad = await badTokensForA();

  // A's data, of every kind the gateway keeps for a user.
  const anon = withAnon(a.token);
  const post = (name: string, body: unknown) =>
    send(gw, {
      method: 'POST',
      path: `/functions/v1/${name}`,
      headers: { ...anon, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
  const comicText = `只属于A的剧情-${a.uid}`;
  await post('content-favorite', {
    user_id: a.uid,
    content_id: work.id,
    content_type: work.type,
    action: 'add',
  });
  await post('comic-save', {
    action: 'save',
    user_id: a.uid,
    story_id: 'private_story',
    initial_setting: comicText,
    messages: [{ role: 'user', content: comicText, timestamp: new Date().toISOString() }],
  });
  const order = jsonObject(
    await post('alipay-create', { user_id: a.uid, product_id: 'com.dranvek.qorvia.monthly' }),
  );
  secretsOfA = [a.phone, comicText, ...(typeof order?.order_no === 'string' ? [order.order_no] : [])];
  if (a.displayId && a.displayId !== 'undefined') secretsOfA.push(a.displayId);
});

afterAll(async () => {
  console.log(`access: ${checked} refusals checked`);
  await gw?.close();
});

describe('access', () => {
  it('every function route is declared through the registry', () => {
    const names = routes.map(functionName).filter((n): n is string => n !== undefined);
    const unclassified = names.filter((n) => !registry.has(n));
    expect(unclassified).toEqual([]);
    // The suites below must have something to check.
    expect(secretsOfA.length).toBeGreaterThanOrEqual(3);
  });

  it('every wrong credential is refused, stores nothing and reads nothing of the user it names', async () => {
    const cases = await allCases();
    expect(cases.map((c) => c.label)).toEqual(
      expect.arrayContaining(['heartbeat', 'consume-energy', 'GET users', 'GET user_favorites']),
    );
    for (const c of cases) {
      // The user's own credential passes the guard, so the refusals below are about who asks.
      // A user of its own: the control may act (delete an account, spend energy), A must stay as it is.
      const owner = await newUser();
      const own = await send(gw, c.request(owner.uid, c.own(owner)));
      expect([c.label, own.status]).toEqual([
        c.label,
        expect.toSatisfy((s: number) => s !== 401 && s !== 403),
      ]);

      for (const [credential, headers] of c.variants()) {
        const before = await snapshot(gw);
        const reply = await send(gw, c.request(a.uid, headers));
        expectRefused(`${c.label} with ${credential}: ${reply.text.slice(0, 120)}`, reply);
        expect(changes(before, await snapshot(gw)), `${c.label} with ${credential}`).toEqual([]);
      }
    }
  }, 120_000);

  it("other users' own requests, accepted or not, leave the first user's rows alone and show none of them", async () => {
    for (const c of await allCases()) {
      const before = await rowsOf(a.uid);
      // A fresh other user each time, since a request may end its account.
      const other = await newUser();
      const reply = await send(gw, c.request(other.uid, c.own(other)));
      checked++;
      expect(reply.status, `${c.label}: ${reply.text.slice(0, 200)}`).toBeLessThan(500);
      expect(leaked(reply), c.label).toEqual([]);
      expect((await rowsOf(a.uid)) === before, `${c.label} changed rows of another user`).toBe(true);
    }
  }, 120_000);

  it('refresh-token exchanges only a genuine token of this gateway, and an expired one only within its grace', async () => {
    for (const [label, token] of Object.entries(bad)) {
      const reply = await send(gw, {
        method: 'POST',
        path: '/functions/v1/refresh-token',
        headers: { ...withAnon(token), 'Content-Type': 'application/json' },
        body: '{}',
      });
      expectRefused(`refresh-token with a ${label} token`, reply);
    }
  });
});
