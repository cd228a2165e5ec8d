/*
 * Checks over HTTP what surrounds the gateway's individual functions: refusals of malformed or
 * unauthorized calls, CORS headers, the REST root, behaviour outside dev mode, and the serving of
 * the built app. One gateway and one signed-in user are set up first and shared by the tests that
 * leave them intact. Tests that break a table, switch the mode or need a static folder start a
 * gateway of their own and close it again. Refused calls are judged by status, body and the table
 * row counts before and after, so a refusal that still adds a row fails as well.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get as httpGet, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SmsMessage } from '../src/sms/sender';
import { startTestGateway, type TestGateway } from '../src/testing';
import { call, captchaToken, get, rowCounts, type CallOptions } from './helpers';

let gw: TestGateway;
/**
 * Filled in beforeAll, which runs after the describe bodies have been evaluated, so a table of
 * cases must not read it or uid directly.
 */
let userToken: string;
let uid: string;

beforeAll(async () => {
  gw = await startTestGateway();
  const { user, accessToken } = await gw.login('13600000001');
  userToken = accessToken;
  uid = String(user.uid);
});

afterAll(async () => {
  await gw.close();
});

describe('bad requests', () => {
  // 66560 characters, already 1 KiB over the limit before the rest of the JSON is added.
  const big = 'x'.repeat(65 * 1024);
  // Each row holds the title, the function, the body, the call options, and the expected status
  // and error. The body is a function because uid has no value yet when the table is built. For
  // the same reason the bearer 'USER' is a mark that the test replaces with the real token.
  const cases: [string, string, () => unknown, CallOptions, number, string][] = [
    ['bad JSON', 'send-sms', () => null, { raw: '{"phone": "139' }, 400, 'INVALID_JSON'],
    ['an empty body', 'verify-login', () => null, { raw: '' }, 400, 'INVALID_JSON'],
    ['a JSON list', 'send-sms', () => [], {}, 400, 'INVALID_PARAMS'],
    [
      'a body that is not JSON',
      'heartbeat',
      () => null,
      { raw: 'user_id=1', headers: { 'Content-Type': 'text/plain' } },
      400,
      'INVALID_PARAMS',
    ],
    ['a phone number as a number', 'send-sms', () => ({ phone: 13900000009 }), {}, 400, 'INVALID_PARAMS'],
    ['a missing phone', 'send-sms', () => ({}), {}, 400, 'MISSING_PARAMS'],
    ['a malformed phone', 'send-sms', () => ({ phone: '12900000009' }), {}, 400, 'INVALID_PHONE'],
    ['a missing captcha token', 'send-sms', () => ({ phone: '13900000009' }), {}, 400, 'CAPTCHA_REQUIRED'],
    [
      'a forged captcha token',
      'send-sms',
      () => ({ phone: '13900000009', captchaToken: 'a.b.c' }),
      {},
      400,
      'CAPTCHA_INVALID',
    ],
    ['a missing code', 'verify-login', () => ({ phone: '13900000009' }), {}, 400, 'MISSING_PARAMS'],
    ['an empty code', 'verify-login', () => ({ phone: '13900000009', code: ' ' }), {}, 400, 'MISSING_PARAMS'],
    [
      'a code as a number',
      'verify-login',
      () => ({ phone: '13900000009', code: 123456 }),
      {},
      400,
      'INVALID_PARAMS',
    ],
    [
      'a malformed login phone',
      'verify-login',
      () => ({ phone: '1390000000', code: '123456' }),
      {},
      400,
      'INVALID_PHONE',
    ],
    [
      'a user id of the wrong type',
      'heartbeat',
      () => ({ user_id: 7 }),
      { userToken: '' },
      400,
      'INVALID_PARAMS',
    ],
    [
      'a body over 64 KiB',
      'send-sms',
      () => ({ phone: '13900000009', pad: big }),
      {},
      413,
      'PAYLOAD_TOO_LARGE',
    ],
    [
      'a wrong anonymous key',
      'send-sms',
      () => ({ phone: '13900000009' }),
      { bearer: 'wrong' },
      401,
      'UNAUTHORIZED',
    ],
    ['no authorization', 'captcha-challenge', () => ({}), { bearer: null }, 401, 'UNAUTHORIZED'],
    [
      'a user token as the Bearer',
      'heartbeat',
      () => ({ user_id: uid }),
      { bearer: 'USER' },
      401,
      'UNAUTHORIZED',
    ],
    ['an unknown function', 'no-such-function', () => ({}), {}, 404, 'NOT_FOUND'],
  ];

  it.each(cases)(
    '%s gets a JSON refusal and stores nothing',
    async (_case, name, body, options, status, error) => {
      // Counted right before the call, so that a difference afterwards can only come from the
      // refused request.
      const before = await rowCounts(gw);
      const withToken = options.bearer === 'USER' ? { ...options, bearer: userToken } : options;
      const reply = await call(gw, name, body(), withToken);
      // The whole body is compared, so an extra field, such as the text of an inner error, would
      // fail the case.
      expect([reply.status, reply.body]).toEqual([status, { success: false, error }]);
      expect(reply.headers.get('content-type')).toMatch(/^application\/json/);
      expect(await rowCounts(gw)).toEqual(before);
    },
  );

  it('answers 500 INTERNAL for an unexpected failure and keeps serving', async () => {
    // A gateway of its own, because the renamed table leaves this one of no use to other tests.
    const broken = await startTestGateway();
    try {
      const { user, accessToken } = await broken.login('13600000002');
      // The login comes first, as it needs the users table. After the rename, a statement that
      // names the table fails in a way the caller did nothing to cause.
      await broken.db.exec('ALTER TABLE users RENAME TO users_gone');
      const reply = await call(broken, 'heartbeat', { user_id: user.uid }, { userToken: accessToken });
      expect([reply.status, reply.body]).toEqual([500, { success: false, error: 'INTERNAL' }]);
      // An answer from the same gateway shows that the failed request did not bring the process
      // down.
      expect((await call(broken, 'captcha-challenge', {})).body.success).toBe(true);
    } finally {
      await broken.close();
    }
  });
});

describe('CORS and the REST root', () => {
  it('lets the app origins call with the gateway headers, failures included', async () => {
    // Like a browser's preflight, this names the headers to come but carries no key, so it has to
    // be answered without authorization.
    const preflight = await fetch(`${gw.baseUrl}/functions/v1/heartbeat`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'capacitor://localhost',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,content-type,apikey,x-user-token',
      },
    });
    expect(preflight.status).toBeLessThan(300);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
    // Header names ignore case, so the list is lowercased before the search.
    expect(preflight.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('x-user-token');

    // The user id comes without a user token, hence the 401. The CORS header must be on refusals
    // too, or the browser would hide the status and the error from the app.
    const refused = await call(
      gw,
      'heartbeat',
      { user_id: uid },
      { headers: { Origin: 'http://localhost:5173' } },
    );
    expect(refused.status).toBe(401);
    expect(refused.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');

    // An origin that is not on the list gets no allow header, and its browser then keeps the reply
    // from the page.
    const foreign = await call(gw, 'captcha-challenge', {}, { headers: { Origin: 'https://evil.example' } });
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('answers HEAD and GET of /rest/v1/ with 200', async () => {
    expect(
      (await fetch(`${gw.baseUrl}/rest/v1/`, { method: 'HEAD', headers: { apikey: gw.anonKey } })).status,
    ).toBe(200);
    expect((await get(gw, '/rest/v1/')).status).toBe(200);
  });
});

describe('outside dev mode', () => {
  it('has no outbox route and sends no code without a provider', async () => {
    const prod = await startTestGateway({ devMode: false });
    try {
      const outbox = await get(prod, '/dev/sms-outbox?phone=13900000009');
      expect([outbox.status, outbox.body]).toEqual([404, { success: false, error: 'NOT_FOUND' }]);
      const token = await captchaToken(prod);
      // Counted after the captcha token was fetched, so the comparison covers send-sms alone.
      const before = await rowCounts(prod);
      const sent = await call(prod, 'send-sms', { phone: '13900000009', captchaToken: token });
      // With no provider the answer is 503; a provider that fails gives 502 in the next test,
      // under the same error code.
      expect([sent.status, sent.body]).toEqual([503, { success: false, error: 'SMS_SEND_FAILED' }]);
      expect(await rowCounts(prod)).toEqual(before);
    } finally {
      await prod.close();
    }
  });

  it('hands codes to a configured provider, and keeps none it failed to deliver', async () => {
    // What the fake provider was handed. The test has to take the code from here, since the reply
    // to send-sms does not contain it.
    const delivered: SmsMessage[] = [];
    // Turned off halfway through the test to make the same provider fail.
    let up = true;
    const prod = await startTestGateway({
      devMode: false,
      smsSender: {
        name: 'test-provider',
        // A sender reports failure by throwing; returning normally counts as delivered.
        async send(message) {
          if (!up) throw new Error('provider down');
          delivered.push(message);
        },
      },
    });
    try {
      const sent = await call(prod, 'send-sms', {
        phone: '13900000009',
        captchaToken: await captchaToken(prod),
      });
      // The token in the reply is the id of the message given to the sender, which ties the two
      // together.
      expect(sent.body).toEqual({ success: true, token: delivered[0]?.id, provider: 'test-provider' });
      const login = await call(prod, 'verify-login', { phone: '13900000009', code: delivered[0]?.code });
      expect(login.body.success).toBe(true);

      up = false;
      // A second phone number, so the count below is not mixed up with the code already sent to
      // the first.
      const failed = await call(prod, 'send-sms', {
        phone: '13900000008',
        captchaToken: await captchaToken(prod),
      });
      expect([failed.status, failed.body]).toEqual([502, { success: false, error: 'SMS_SEND_FAILED' }]);
      expect(
        await prod.db.get('SELECT COUNT(*) AS n FROM sms_codes WHERE phone = ?', ['13900000008']),
      ).toEqual({ n: 0 });
    } finally {
      await prod.close();
    }
  });
});

describe('the built app', () => {
  let site: TestGateway;
  let dir: string;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'velmora-static-'));
    mkdirSync(path.join(dir, 'assets', 'icons'), { recursive: true });
    // The title is what the tests look for to recognise this page.
    writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Velmora</title>');
    writeFileSync(path.join(dir, 'assets', 'index-abc123.js'), 'console.log(1)');
    // As the build leaves them: a big script with its brotli and gzip copies, a shipped file under
    // assets/ whose name carries no hash, and the list of the hashed names.
    writeFileSync(path.join(dir, 'assets', 'app-Xy12_AbC.js'), BIG_SCRIPT);
    writeFileSync(path.join(dir, 'assets', 'app-Xy12_AbC.js.br'), brotliCompressSync(BIG_SCRIPT));
    writeFileSync(path.join(dir, 'assets', 'app-Xy12_AbC.js.gz'), gzipSync(BIG_SCRIPT));
    writeFileSync(path.join(dir, 'assets', 'icons', 'me.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    // The icon is left off this list on purpose: that is what sets its caching apart from that of
    // the two scripts.
    writeFileSync(
      path.join(dir, '.build-files.json'),
      JSON.stringify({ hashed: ['assets/index-abc123.js', 'assets/app-Xy12_AbC.js'] }),
    );
    // Started after the folder is complete, so that whatever it reads at startup is already there.
    site = await startTestGateway({ staticDir: dir });
  });

  afterAll(async () => {
    await site.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const fetchPage = (pathname: string, accept = 'text/html,*/*') =>
    fetch(`${site.baseUrl}${pathname}`, { headers: { Accept: accept } });

  // Two of these paths exist only inside the app, so the page itself has to be served for them.
  // With no-cache a browser may keep the page but must ask again before using it, and so learns
  // the asset names of a new build.
  it.each(['/', '/app/detail/42', '/login'])('answers index.html, not cached, for %s', async (pathname) => {
    const res = await fetchPage(pathname);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('<title>Velmora</title>');
    expect(res.headers.get('cache-control')).toBe('no-cache');
  });

  it('caches hashed assets for long and keeps API misses as JSON', async () => {
    const asset = await fetchPage('/assets/index-abc123.js', '*/*');
    expect(asset.status).toBe(200);
    expect(asset.headers.get('cache-control')).toContain('immutable');
    // These requests accept HTML, yet under the API prefixes an unknown path must not fall back to
    // the page: a client would get markup where it expects JSON.
    for (const pathname of ['/functions/v1/nope', '/rest/v1/nope', '/dev/nope']) {
      const res = await fetchPage(pathname);
      expect([res.status, await res.json()]).toEqual([404, { success: false, error: 'NOT_FOUND' }]);
    }
    // A missing script is a 404 and not index.html, which a browser would otherwise try to run as
    // code.
    expect((await fetchPage('/assets/missing.js', '*/*')).status).toBe(404);
  });

  it('revalidates files whose names carry no hash, even under assets/, and keeps the build list to itself', async () => {
    const icon = await fetchPage('/assets/icons/me.png', '*/*');
    expect(icon.status).toBe(200);
    // The name stays the same when the picture changes, so a long cache time would keep showing
    // the old one.
    expect(icon.headers.get('cache-control')).toBe('no-cache');
    expect((await fetchPage('/.build-files.json', '*/*')).status).toBe(404);
  });

  // In the second column undefined means that the header is not sent; in the third, null means
  // that no Content-Encoding is expected.
  it.each<[string, string | undefined, string | null]>([
    ['brotli when both are accepted', 'gzip, deflate, br', 'br'],
    ['gzip when brotli is not', 'gzip, deflate', 'gzip'],
    ['the file itself when neither is', 'identity', null],
    ['the file itself without the header', undefined, null],
  ])('sends the pre-compressed copy by Accept-Encoding: %s', async (_name, acceptEncoding, encoding) => {
    const headers: Record<string, string> = { Accept: '*/*' };
    // node:http adds no Accept-Encoding by itself, so leaving it out here really tests a request
    // without one.
    if (acceptEncoding !== undefined) headers['Accept-Encoding'] = acceptEncoding;
    // node:http, so that the body arrives as sent (fetch would decode it and drop the header).
    const res = await rawGet(`${site.baseUrl}/assets/app-Xy12_AbC.js`, headers);
    expect(res.status).toBe(200);
    // Node leaves an absent header undefined, so the null of the table is converted before
    // comparing.
    expect(res.headers['content-encoding']).toBe(encoding ?? undefined);
    expect(res.headers['content-type']).toMatch(/javascript/);
    // Needed on the plain file as well: without it a shared cache could hand a brotli copy to a
    // client that cannot read it.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(res.headers['cache-control']).toContain('immutable');
    // Undoing the stated encoding and comparing the text proves that the label fits the bytes, not
    // merely that a label was sent.
    const body =
      encoding === 'br'
        ? brotliDecompressSync(res.body)
        : encoding === 'gzip'
          ? gunzipSync(res.body)
          : res.body;
    expect(body.toString()).toBe(BIG_SCRIPT);
    // The script is repetitive and shrinks well, so a compressed reply has to come in under a
    // quarter of its length.
    if (encoding) expect(res.body.length).toBeLessThan(BIG_SCRIPT.length / 4);
  });
});

/**
 * Used above its definition, which works because hooks and tests run after the whole module has
 * been evaluated. A use placed directly in a describe body would fail.
 */
const BIG_SCRIPT = Array.from({ length: 400 }, (_, i) => `export const value${i} = ${i} * 2;`).join('\n');

/**
 * Fetches an address and returns the body bytes untouched, with the headers as Node parsed them.
 * It rejects on a failed connection and on an error in the middle of the reply.
 */
function rawGet(
  url: string,
  headers: Record<string, string>,
): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    httpGet(url, { headers }, (res) => {
      // Kept as buffers and joined at the end; turning the pieces into text would corrupt
      // compressed data.
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    }).on('error', reject);
  });
}
