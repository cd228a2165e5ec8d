// Generated abuse of every route the gateway serves: bodies built from each function's schema with
// wrong types, missing and extra keys, huge texts, deep nesting, broken UTF-8 and numbers out of range,
// under every kind of credential. Whatever arrives, the gateway answers below 500, keeps serving, and
// a refused request leaves every table and stored file as it was.

import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonSchema } from '../src/functions/registry';
import type { TestGateway } from '../src/testing';
import {
  changes,
  functionName,
  jsonObject,
  registry,
  routeTable,
  send,
  signIn,
  snapshot,
  someWork,
  startQualityGateway,
  type RawReply,
  type Route,
  type SignedIn,
} from './quality_helpers';

// Runs per route; raise it for a longer hunt (ABUSE_RUNS=2000 npx vitest run test/abuse.test.ts).
const RUNS = Number(process.env.ABUSE_RUNS ?? 60);
/**
 * Bytes allowed when a function declares no bodyLimit of its own: 64 * 1024 = 65536. The size test
 * builds its body from this number, so it has to match the limit the gateway applies by default.
 */
const DEFAULT_BODY_LIMIT = 64 * 1024;
// A wrong code is counted even though the login is refused: that count is what locks out guessing.
// Likewise a paid call or a write counts against its limits whether or not it is then served.
const COUNTED_ON_REFUSAL = new Set(['login_failures', 'rate_counters']);

/**
 * Shared by all the tests and filled in beforeAll. The generators below read a, b and workIds at
 * the moment they are built, so none that uses an id may be built at module level: these variables
 * are still undefined there.
 */
let gw: TestGateway;
let routes: Route[];
let a: SignedIn;
let b: SignedIn;
let workIds: string[];
/**
 * Requests per "METHOD path", with the path in its pattern form, so requests for different ids add
 * up under one route.
 */
const tried = new Map<string, number>();
/**
 * Raised only by checkReply. Tests that compare the status themselves add to tried but not to
 * these two numbers.
 */
const statuses = { accepted: 0, refused: 0 };

// The gateway has to be up before the sign-ins and the works, which are all made through gw. Two
// users are needed so that a body can carry one user's credentials and name the other's uid.
beforeAll(async () => {
  routes = await routeTable();
  gw = await startQualityGateway();
  a = await signIn(gw, '13500000001');
  b = await signIn(gw, '13500000002');
  workIds = [(await someWork(gw)).id, (await someWork(gw, 1)).id];
});

afterAll(async () => {
  const total = [...tried.values()].reduce((sum, n) => sum + n, 0);
  console.log(
    `abuse: ${total} generated requests over ${tried.size} routes ` +
      `(${statuses.accepted} accepted, ${statuses.refused} refused)`,
  );
  // gw is still undefined if starting it failed; the optional call keeps that first error from
  // being followed by a second one here.
  await gw?.close();
});

type Auth = 'anon+user' | 'anon+other' | 'anon' | 'user' | 'none' | 'garbage';
/**
 * The type does not check that this list is complete: a new kind of Auth is drawn by the
 * generators only once it is added here too.
 */
const AUTHS: Auth[] = ['anon+user', 'anon+other', 'anon', 'user', 'none', 'garbage'];

/**
 * Reads the tokens at call time, so a request made after keepUsersActive carries the replacement
 * user's token. The user's token travels in one of two places: beside the anonymous key in
 * x-user-token, or alone as the bearer.
 */
function authHeaders(auth: Auth): Record<string, string> {
  switch (auth) {
    case 'anon+user':
      return { Authorization: `Bearer ${gw.anonKey}`, apikey: gw.anonKey, 'x-user-token': a.token };
    case 'anon+other':
      return { Authorization: `Bearer ${gw.anonKey}`, apikey: gw.anonKey, 'x-user-token': b.token };
    case 'anon':
      return { Authorization: `Bearer ${gw.anonKey}`, apikey: gw.anonKey };
    case 'user':
      return { Authorization: `Bearer ${a.token}` };
    case 'none':
      return {};
    case 'garbage':
      // A bearer with a character outside ASCII and a payload that decodes to an empty object,
      // together with a's real token made wrong by one added character.
      return { Authorization: 'Bearer \u00ff.e30.x', 'x-user-token': `${a.token}x` };
  }
}

/**
 * Wraps from the inside out, objects on even turns and arrays on odd ones: depth 3 gives {k: [{k:
 * 'bottom'}]}, and depth 0 the bare text. The loop needs no call stack, however deep the value
 * gets.
 */
function nest(depth: number): unknown {
  let value: unknown = 'bottom';
  for (let i = 0; i < depth; i++) value = i % 2 ? [value] : { k: value };
  return value;
}

/** Values no schema asks for. */
const hostile: fc.Arbitrary<unknown> = fc.oneof(
  fc.constantFrom(
    null,
    true,
    0,
    -1,
    1.5,
    -0,
    1e308,
    -1e308,
    2 ** 53 + 1,
    '',
    ' ',
    '\u0000',
    '\ud800',
    'x\udfff',
    "'; DROP TABLE users; --",
    '../../../../etc/passwd',
    '%00%2e%2e%2f',
    '<img src=x onerror=alert(1)>',
    'eq.1',
    '全部',
  ),
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.integer(),
  fc.double(),
  fc.jsonValue({ maxDepth: 3 }),
  fc.integer({ min: 1_000, max: 80_000 }).map((n) => '长'.repeat(n)),
  fc.integer({ min: 50, max: 400 }).map(nest),
);

/** Nesting deeper than any encoder in this process would write, as text. */
const deepText = fc
  .tuple(fc.integer({ min: 1_000, max: 12_000 }), fc.boolean())
  .map(([depth, arrays]) =>
    arrays
      ? `{"user_id":${'['.repeat(depth)}${']'.repeat(depth)}}`
      : `{"messages":${'{"k":'.repeat(depth)}1${'}'.repeat(depth)}}`,
  );

/** A value the schema accepts, for the ids the gateway knows most of the time. */
function validValue(name: string, schema: JsonSchema): fc.Arbitrary<unknown> {
  // The name is looked at before the schema. Two of the three choices exist, so most bodies get
  // past the lookup of an id and reach the code behind it, while the third exercises the not-found
  // path.
  if (name === 'user_id') return fc.constantFrom(a.uid, b.uid, 'no-such-user');
  if (name === 'id' || name === 'content_id') return fc.constantFrom(...workIds, 'no-such-work');
  if (Array.isArray(schema.enum)) return fc.constantFrom(...(schema.enum as unknown[]));
  switch (schema.type) {
    case 'string': {
      // A pattern decides alone: the length limits below are not applied to it.
      if (typeof schema.pattern === 'string') return fc.stringMatching(new RegExp(schema.pattern));
      const minLength = typeof schema.minLength === 'number' ? schema.minLength : 0;
      // Without a maxLength the text has at most 40 characters, and a maxLength of 5000 is cut to
      // 200 to keep valid bodies small. The Math.min on the next line stops the minimum from
      // passing that maximum.
      const maxLength = Math.min(typeof schema.maxLength === 'number' ? schema.maxLength : 40, 200);
      return fc.string({ minLength: Math.min(minLength, maxLength), maxLength });
    }
    case 'integer':
      return fc.integer({
        min: typeof schema.minimum === 'number' ? schema.minimum : -1_000_000,
        max: typeof schema.maximum === 'number' ? schema.maximum : 1_000_000,
      });
    case 'number':
      // NaN is excluded because JSON.stringify writes it as null, which is no longer a number. The
      // finite default bounds keep out Infinity, which would become null in the same way.
      return fc.double({
        min: typeof schema.minimum === 'number' ? schema.minimum : -1e6,
        max: typeof schema.maximum === 'number' ? schema.maximum : 1e6,
        noNaN: true,
      });
    case 'boolean':
      return fc.boolean();
    case 'array':
      // The empty name keeps array items away from the id shortcuts above, so they follow their
      // schema alone. An array without "items" passes {}, which has no type and therefore yields
      // hostile values.
      return fc.array(validValue('', (schema.items ?? {}) as JsonSchema), { maxLength: 4 });
    case 'object':
      // wellFormed and validValue call each other once per level of the schema while the generator
      // is being built, so a schema that contained itself would never finish.
      return wellFormed(schema);
    default:
      return hostile;
  }
}

/** Bodies the schema accepts: every required key, some optional ones, each with a valid value. */
function wellFormed(schema: JsonSchema): fc.Arbitrary<Record<string, unknown>> {
  const properties = (schema.properties ?? {}) as Record<string, JsonSchema>;
  const required = (schema.required ?? []) as string[];
  const keys = Object.fromEntries(
    Object.entries(properties).map(([name, prop]) => [name, validValue(name, prop)]),
  );
  // Keys outside requiredKeys may be left out by fc.record. The filter is needed because fc.record
  // throws when a required key has no generator, as when a schema requires a key that it does not
  // list under properties.
  return fc.record(keys, { requiredKeys: required.filter((k) => k in keys) }) as fc.Arbitrary<
    Record<string, unknown>
  >;
}

/** Objects shaped like the schema: each key present or not, valid or hostile, plus a few strangers. */
function schemaObject(schema: JsonSchema): fc.Arbitrary<Record<string, unknown>> {
  const properties = (schema.properties ?? {}) as Record<string, JsonSchema>;
  // Every known key gets a valid value three times as often as a hostile one, so a typical body is
  // wrong in a few places only and gets further than one that is wrong everywhere. undefined marks
  // a key that is to be absent.
  const keys = Object.fromEntries(
    Object.entries(properties).map(([name, prop]) => [
      name,
      fc.option(
        fc.oneof({ weight: 3, arbitrary: validValue(name, prop) }, { weight: 1, arbitrary: hostile }),
        {
          nil: undefined,
          freq: 4,
        },
      ),
    ]),
  );
  return fc
    .tuple(fc.record(keys), fc.dictionary(fc.string({ maxLength: 12 }), hostile, { maxKeys: 3 }))
    .map(([known, extra]) => {
      // The strangers go in first, so a stranger that happens to bear a schema key's name gives
      // way to the generated value. If that key was drawn as absent, the stranger's value stays.
      const body: Record<string, unknown> = { ...extra };
      for (const [key, value] of Object.entries(known)) if (value !== undefined) body[key] = value;
      return body;
    });
}

/**
 * The body may be bytes because a JavaScript string cannot carry invalid UTF-8. The content type
 * is chosen apart from the body, so good JSON can arrive under a wrong label and the other way
 * round.
 */
interface PostInput {
  auth: Auth;
  contentType: string;
  body: string | Uint8Array;
}

const encoder = new TextEncoder();

/** Bytes that are not UTF-8, inside what is otherwise a JSON object. */
const brokenUtf8 = fc
  .uint8Array({ minLength: 1, maxLength: 64 })
  .map((bytes) =>
    Uint8Array.from([...encoder.encode('{"user_id":"'), 0xc3, 0x28, 0xff, ...bytes, ...encoder.encode('"}')]),
  );

/**
 * Builds the requests for one route. A registry function gets bodies from its own schema, half
 * through schemaObject and half through wellFormed; any other route gets random keys with hostile
 * values. Build it after keepUsersActive, or the uids inside belong to a user who has been
 * replaced.
 */
function postInputs(route: Route): fc.Arbitrary<PostInput> {
  const name = functionName(route);
  const fn = name ? registry.get(name) : undefined;
  const shaped = fn
    ? fc.oneof(schemaObject(fn.body), wellFormed(fn.body))
    : fc.dictionary(fc.string({ maxLength: 16 }), hostile, { maxKeys: 5 });
  const json = fc
    .oneof({ weight: 6, arbitrary: shaped }, { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 2 }) })
    .map((value) => JSON.stringify(value) ?? 'null');
  // The weights add up to 12, so of 60 runs about 40 send whole JSON and about 5 each send cut
  // JSON, broken UTF-8, deep nesting and random bytes. A cut can fall at 0, which sends an empty
  // body.
  const body: fc.Arbitrary<string | Uint8Array> = fc.oneof(
    { weight: 8, arbitrary: json },
    { weight: 1, arbitrary: json.chain((text) => fc.nat(text.length).map((cut) => text.slice(0, cut))) },
    { weight: 1, arbitrary: brokenUtf8 },
    { weight: 1, arbitrary: deepText },
    { weight: 1, arbitrary: fc.uint8Array({ maxLength: 256 }) },
  );
  const contentType = fc.oneof(
    { weight: 8, arbitrary: fc.constant('application/json') },
    {
      weight: 1,
      arbitrary: fc.constantFrom(
        'text/plain',
        'application/x-www-form-urlencoded',
        'multipart/form-data; boundary=xyz',
        'application/json; charset=utf-16',
        'application/octet-stream',
        'text/xml',
      ),
    },
  );
  const preferred: Auth = fn?.auth === 'user' ? 'user' : 'anon+user';
  // The preferred credentials come up in 4 of 7 draws, and in one sixth of the other 3, so about
  // 64% of the requests carry them. With an even choice, most requests would end at the credential
  // check.
  const auth = fc.oneof(
    { weight: 4, arbitrary: fc.constant(preferred) },
    { weight: 3, arbitrary: fc.constantFrom(...AUTHS) },
  );
  return fc.record({ auth, contentType, body });
}

/**
 * param is already percent-encoded and replaces each ":name" in the route's path; query comes
 * without its "?".
 */
interface GetInput {
  auth: Auth;
  param: string;
  query: string;
}

function getInputs(): fc.Arbitrary<GetInput> {
  const value = fc.oneof(
    fc.constantFrom(
      `eq.${a.uid}`,
      `eq.${b.uid}`,
      'eq.',
      'neq.x',
      'uid,phone',
      '*',
      '%zz',
      '%E0%A4%A',
      '99999',
      '-1',
    ),
    fc.string({ unit: 'binary', maxLength: 30 }),
  );
  const key = fc.constantFrom(
    'select',
    'uid',
    'user_id',
    'content_id',
    'content_type',
    'limit',
    'phone',
    'order',
    'x',
  );
  // A value that starts with "%" goes in raw: encoding '%zz' would give '%25zz', a valid escape,
  // and the malformed one would never reach the gateway. Keys may repeat within one query, and an
  // empty list gives an empty query.
  const pairs = fc
    .array(fc.tuple(key, value), { maxLength: 4 })
    .map((list) =>
      list
        .map(([k, v]) => `${encodeURIComponent(k)}=${v.startsWith('%') ? v : encodeURIComponent(v)}`)
        .join('&'),
    );
  // At least one character, so the path segment is never empty and the request keeps the shape of
  // its route.
  const param = fc.oneof(
    fc.constantFrom('..%2f..%2fetc%2fpasswd', '%00', 'x.svg', `${workIds[0]}.svg`, 'a'.repeat(300)),
    fc.string({ minLength: 1, maxLength: 40 }).map(encodeURIComponent),
  );
  return fc.record({ auth: fc.constantFrom(...AUTHS), param, query: pairs });
}

/** Routes the client reads as JSON objects: every refusal there is {"success": false, "error"}. */
const speaksJson = (route: Route) => route.path.startsWith('/functions/') || route.path.startsWith('/rest/');

function checkReply(route: Route, reply: RawReply): void {
  // Counted before the expectations, so a reply that fails them is in the totals too; a 500 counts
  // as refused.
  statuses[reply.status >= 400 ? 'refused' : 'accepted']++;
  expect(reply.status, `${route.method} ${route.path}: ${reply.text.slice(0, 200)}`).toBeLessThan(500);
  if (reply.status >= 400 && speaksJson(route)) {
    const body = jsonObject(reply);
    expect(body, `${route.path} answered ${reply.contentType}: ${reply.text.slice(0, 200)}`).toBeDefined();
    expect(body?.success).toBe(false);
    expect(typeof body?.error).toBe('string');
  }
}

/**
 * One counter for both users that only goes up, so each replacement signs in with a phone number
 * not used before in this run.
 */
let phones = 0;
const isActive = async (user: SignedIn) => {
  // Reads the jti from the token's middle part without checking the signature, which is enough to
  // find the row of a token that the gateway itself issued.
  const jti = (
    JSON.parse(Buffer.from(user.token.split('.')[1] ?? '', 'base64url').toString()) as { jti: string }
  ).jti;
  const row = await gw.db.get<{ status: number; retired_at: number | null }>(
    'SELECT u.status, t.retired_at FROM users u JOIN user_tokens t ON t.uid = u.uid WHERE u.uid = ? AND t.jti = ?',
    [user.uid, jti],
  );
  // A missing row makes the first comparison false, so a user or token that is gone counts as
  // inactive just like a retired one.
  return row?.status === 0 && row.retired_at === null;
};

/** A generated request may well delete its own account or sign out; the next route gets users that can act. */
async function keepUsersActive(): Promise<void> {
  // Runs once per route, not per request: if a run signs a out halfway, the remaining runs for
  // that route go on with the retired token.
  if (!(await isActive(a))) a = await signIn(gw, `1350001${String(++phones).padStart(4, '0')}`);
  if (!(await isActive(b))) b = await signIn(gw, `1350002${String(++phones).padStart(4, '0')}`);
}

/**
 * Sent after a whole loop of abuse. It needs only the anonymous key and an empty object, so a
 * failure points at the gateway and not at the state of a user.
 */
async function stillServing(): Promise<void> {
  const reply = await send(gw, {
    method: 'POST',
    path: '/functions/v1/captcha-challenge',
    headers: { Authorization: `Bearer ${gw.anonKey}`, 'Content-Type': 'application/json' },
    body: '{}',
  });
  expect(reply.status).toBe(200);
}

/** A JSON body sent to a function with the credentials its callers use. */
function postAsCaller(route: Route, fn: { auth: string }, body: string): Promise<RawReply> {
  // With the credentials in order, a refusal in the tests that use this comes from the body and
  // not from a missing or wrong token.
  return send(gw, {
    method: 'POST',
    path: route.path,
    headers: {
      ...authHeaders(fn.auth === 'user' ? 'user' : 'anon+user'),
      'Content-Type': 'application/json',
    },
    body,
  });
}

/**
 * fast-check runs a failing property again with smaller inputs, and those runs are counted as
 * well.
 */
const count = (route: Route) =>
  tried.set(`${route.method} ${route.path}`, (tried.get(`${route.method} ${route.path}`) ?? 0) + 1);

describe('generated abuse', () => {
  it('the route table holds the functions of the registry and the REST view', () => {
    const paths = routes.map((r) => r.path);
    for (const name of registry.keys()) expect(paths).toContain(`/functions/v1/${name}`);
    // The loop above would pass on an empty registry; these two fixed paths make sure the table
    // holds something.
    expect(paths).toEqual(expect.arrayContaining(['/functions/v1/content-feed', '/rest/v1/users']));
  });

  it('every route under /functions/v1/ is a function declared through the registry', () => {
    const undeclared = routes
      .filter((r) => r.path.startsWith('/functions/'))
      .filter((r) => r.method !== 'POST' || !registry.has(functionName(r) ?? ''))
      .map((r) => `${r.method} ${r.path}`);
    expect(undeclared).toEqual([]);
    for (const fn of registry.values()) {
      // The name stands on both sides only so that a failure shows which function it is about.
      // Both schemas must be objects: the generators read "properties" from the body's.
      expect([fn.name, fn.body.type, fn.response.type]).toEqual([fn.name, 'object', 'object']);
    }
  });

  it('every body sent to every POST or PATCH route is answered below 500, and a refusal stores nothing', async () => {
    for (const route of routes.filter((r) => r.method !== 'GET')) {
      await keepUsersActive();
      await fc.assert(
        fc.asyncProperty(postInputs(route), async (input) => {
          count(route);
          // Taken anew for every run, since accepted requests before this one may have changed the
          // tables.
          const before = await snapshot(gw);
          const reply = await send(gw, {
            method: route.method,
            path: route.path.replace(/:[^/]+/g, 'x'),
            headers: { ...authHeaders(input.auth), 'Content-Type': input.contentType },
            body: input.body,
          });
          checkReply(route, reply);
          if (reply.status >= 400)
            expect(changes(before, await snapshot(gw), COUNTED_ON_REFUSAL)).toEqual([]);
        }),
        { numRuns: RUNS },
      );
    }
    await stillServing();
  }, 600_000);

  it('every query and path sent to every GET route is answered below 500 and changes nothing when refused', async () => {
    for (const route of routes.filter((r) => r.method === 'GET')) {
      await fc.assert(
        fc.asyncProperty(getInputs(), async (input) => {
          count(route);
          const before = await snapshot(gw);
          // The text given to replace() would treat "$" specially, but encodeURIComponent has
          // already turned every "$" of a generated param into %24.
          const target = route.path.replace(/:[^/]+/g, input.param) + (input.query ? `?${input.query}` : '');
          const reply = await send(gw, { method: 'GET', path: target, headers: authHeaders(input.auth) });
          checkReply(route, reply);
          // No table is exempt here, unlike for POST: a refused GET may not even raise a counter.
          if (reply.status >= 400) expect(changes(before, await snapshot(gw))).toEqual([]);
        }),
        { numRuns: RUNS },
      );
    }
    await stillServing();
  }, 600_000);

  it('a NUL in any text of a body the schema accepts is refused with 400 and stores nothing', async () => {
    // Copies the value with a NUL in every text, at position at or at the end of a shorter text:
    // with at = 3, 'hello' is split after 'hel', while 'hi' gets the NUL last. Keys stay as they
    // are.
    const withNul = (value: unknown, at: number): unknown => {
      if (typeof value === 'string') {
        const cut = Math.min(at, value.length);
        return `${value.slice(0, cut)}\u0000${value.slice(cut)}`;
      }
      if (Array.isArray(value)) return value.map((item) => withNul(item, at));
      if (value !== null && typeof value === 'object')
        return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, withNul(v, at)]));
      return value;
    };
    const hasText = (value: unknown): boolean =>
      typeof value === 'string' ||
      (value !== null && typeof value === 'object' && Object.values(value).some(hasText));
    for (const route of routes.filter((r) => r.method === 'POST' && functionName(r))) {
      const fn = registry.get(functionName(route) ?? '');
      if (!fn || fn.multipart) continue;
      await keepUsersActive();
      await fc.assert(
        fc.asyncProperty(wellFormed(fn.body), fc.nat(8), async (generated, at) => {
          count(route);
          // A body with no text at all (say {}) gets one in a key.
          const body = hasText(generated) ? generated : { ...generated, '\u0000': 1 };
          const before = await snapshot(gw);
          const reply = await postAsCaller(route, fn, JSON.stringify(withNul(body, at)));
          // The status must be exactly 400, so a body that is refused for some other reason with
          // another status fails as well.
          expect([route.path, reply.status], reply.text.slice(0, 200)).toEqual([route.path, 400]);
          expect(changes(before, await snapshot(gw), COUNTED_ON_REFUSAL)).toEqual([]);
        }),
        { numRuns: Math.min(RUNS, 20) },
      );
    }
    await stillServing();
  }, 600_000);

  it('a body one byte over a function limit is refused with 413 and stores nothing', async () => {
    for (const route of routes.filter((r) => r.method === 'POST' && functionName(r))) {
      const fn = registry.get(functionName(route) ?? '');
      if (!fn) continue;
      count(route);
      await keepUsersActive();
      const limit = fn.bodyLimit ?? DEFAULT_BODY_LIMIT;
      const pad = 'p'.repeat(limit - 20);
      const body = JSON.stringify({ user_id: a.uid, pad }).padEnd(limit + 1, ' ');
      const before = await snapshot(gw);
      const reply = await postAsCaller(route, fn, body);
      expect([route.path, reply.status, jsonObject(reply)?.error]).toEqual([
        route.path,
        413,
        'PAYLOAD_TOO_LARGE',
      ]);
      // Compared without exemptions: a body that is too large has to be turned away before any
      // limit counts the call.
      expect(changes(before, await snapshot(gw))).toEqual([]);
    }
    await stillServing();
  }, 120_000);
});
