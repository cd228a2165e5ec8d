/*
 * Exercises payment settings in two stages: first loadPaymentConfig and channelKeys called
 * directly, then whole gateways started with dev mode off. The direct tests cover parsing, refusal
 * of bad values and the key file that channelKeys keeps in a data folder. The gateway tests sign
 * in a user, create orders over HTTP and check both the replies and the payment_orders rows. In
 * the last one a local HTTP server answers in place of WeChat Pay, and two key pairs play merchant
 * and platform so that signatures can be checked in both directions. Temporary folders and
 * gateways are collected in module-level arrays, which the hooks clean up.
 */
import { createPrivateKey, createPublicKey, generateKeyPairSync } from 'node:crypto';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { channelKeys, loadPaymentConfig } from '../src/payments/config';
import { rsaVerify, wechatMessage } from '../src/payments/signing';
import { encryptResource, signNotification } from '../src/payments/wechat';
import { startTestGateway, type TestGateway } from '../src/testing';
import { call } from './helpers';

const gatewayDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Makes a fresh RSA pair as PEM text on every call, so two calls give unrelated keys and a
 * merchant/platform mix-up would fail verification.
 */
const pem = () =>
  generateKeyPairSync('rsa', {
    modulusLength: 2048,
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    publicKeyEncoding: { type: 'spki', format: 'pem' },
  });

const dirs: string[] = [];
/**
 * Gateways stay open until the whole file has run, unlike the folders, which go after each test.
 */
const gateways: TestGateway[] = [];
afterEach(() => {
  // splice(0) empties the array as it hands over the paths, so the next run of the hook starts
  // with none. With force, a folder that is already gone is no error.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
afterAll(async () => {
  await Promise.all(gateways.map((gw) => gw.close()));
});

/**
 * A gateway is registered once it has started, so a failed start leaves nothing for afterAll to
 * close.
 */
async function gateway(overrides: Parameters<typeof startTestGateway>[0]): Promise<TestGateway> {
  const gw = await startTestGateway(overrides);
  gateways.push(gw);
  return gw;
}

/**
 * Signs in with the phone number from the gateway's own config. The uid becomes a string because
 * the tests send it as user_id and look the user up by it.
 */
async function reviewUser(gw: TestGateway): Promise<{ uid: string; token: string }> {
  const { user, accessToken } = await gw.login(gw.config.reviewPhone);
  return { uid: String(user.uid), token: accessToken };
}

describe('loadPaymentConfig', () => {
  it('reads the merchant settings, one-line PEMs included', () => {
    const merchant = pem();
    // The replace turns each real line break into the two characters backslash and n, as in a
    // one-line environment value. The assertion below expects the original multi-line PEM back.
    const config = loadPaymentConfig({
      ALIPAY_APP_ID: '2021000111',
      ALIPAY_PRIVATE_KEY: merchant.privateKey.replace(/\n/g, '\\n'),
      WECHAT_API_V3_KEY: 'v'.repeat(32),
      PUBLIC_BASE_URL: 'https://api.example.com',
    });
    expect(config.alipay).toMatchObject({ appId: '2021000111', merchantPrivateKey: merchant.privateKey });
    expect(config.wechat.apiV3Key).toBe('v'.repeat(32));
    expect(config.notifyBaseUrl).toBe('https://api.example.com');
  });

  // Every row sets a single variable, so the throw can be put down to that value. The key 'short'
  // has 5 characters where the accepted one above has 32, and the public key has a BEGIN line but
  // no END line.
  it.each([
    ['a private key that is not a PEM', { ALIPAY_PRIVATE_KEY: 'secret' }],
    ['a public key that is not a PEM', { WECHAT_PLATFORM_PUBLIC_KEY: '-----BEGIN PUBLIC KEY-----\nxx' }],
    ['an APIv3 key of the wrong length', { WECHAT_API_V3_KEY: 'short' }],
    ['a notify base with a path', { PAYMENT_NOTIFY_BASE_URL: 'https://pay.example.com/x?y' }],
  ])('refuses %s', (_case, env) => {
    expect(() => loadPaymentConfig(env)).toThrow();
  });

  it('generates the dev keys once, owner-readable, on first use', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-pay-'));
    dirs.push(dataDir);
    const host = { devMode: true, dataDir, payments: loadPaymentConfig({}) };
    const file = path.join(dataDir, 'payment-keys.json');
    const first = await channelKeys(host, 'alipay');
    // The mask drops the file-type bits: 0o100600 & 0o777 leaves 0o600, read and write for the
    // owner and nothing for anyone else.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const stored = readFileSync(file, 'utf8');
    // Another start over the same folder uses the same keys.
    const again = await channelKeys({ ...host }, 'alipay');
    expect(readFileSync(file, 'utf8')).toBe(stored);
    // Key objects are compared through their exported PEM text, since two loads need not give the
    // same object.
    expect(again?.merchantPublicKey.export({ type: 'spki', format: 'pem' })).toBe(
      first?.merchantPublicKey.export({ type: 'spki', format: 'pem' }),
    );
    // Also proves that first exists: if both calls had returned undefined, the comparison above
    // would still have passed.
    expect(first?.sandboxKey).toBeDefined();
  });

  it('gives processes that first pay at the same moment on one folder the same keys', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-pay-'));
    dirs.push(dataDir);
    // Each process asks for both channels, in its own order, as its first orders would.
    const script = `
      import { channelKeys, loadPaymentConfig } from './src/payments/config.ts';
      const host = { devMode: true, dataDir: process.env.DATA_DIR, payments: loadPaymentConfig({}) };
      const order = process.env.FIRST === 'wechat' ? ['wechat', 'alipay'] : ['alipay', 'wechat'];
      const keys = {};
      await Promise.all(order.map(async (c) => {
        const k = await channelKeys(host, c);
        keys[c] = [k.merchantPublicKey, k.providerPublicKey].map((p) => p.export({ type: 'spki', format: 'pem' })).join('');
      }));
      console.log(JSON.stringify({ alipay: keys.alipay, wechat: keys.wechat }));
    `;
    // Runs 0 and 2 ask for alipay first, runs 1 and 3 for wechat. The working directory matters
    // because the inline script imports by a relative path. The script prints its channels in a
    // fixed order, so equal keys give equal text whichever finished first.
    const runs = Array.from(
      { length: 4 },
      (_, i) =>
        new Promise<string>((resolve, reject) =>
          execFile(
            process.execPath,
            ['--import', 'tsx', '--input-type=module', '-e', script],
            {
              cwd: gatewayDir,
              env: { ...process.env, DATA_DIR: dataDir, FIRST: i % 2 ? 'wechat' : 'alipay' },
              encoding: 'utf8',
            },
            (error, stdout) => (error ? reject(error) : resolve(stdout.trim())),
          ),
        ),
    );
    // A set keeps one copy of equal strings, so size 1 means that all four processes printed the
    // same keys.
    const seen = new Set(await Promise.all(runs));
    expect(seen.size).toBe(1);
    const keys = await channelKeys({ devMode: true, dataDir, payments: loadPaymentConfig({}) }, 'wechat');
    // The printed wechat value is the merchant PEM followed by the provider PEM, hence toContain
    // rather than equality.
    expect(JSON.parse([...seen][0] as string).wechat).toContain(
      keys?.merchantPublicKey.export({ type: 'spki', format: 'pem' }) as string,
    );
    // Nothing but the key file may remain, so any helper file used while writing has to be gone by
    // now.
    expect(readdirSync(dataDir).sort()).toEqual(['payment-keys.json']);
  }, 60_000);
});

describe('outside dev mode', () => {
  it('without merchant credentials, orders are refused as unavailable and no sandbox exists', async () => {
    const gw = await gateway({ devMode: false });
    const user = await reviewUser(gw);
    for (const name of ['alipay-create', 'wechat-pay-create']) {
      const reply = await call(
        gw,
        name,
        { product_id: 'com.dranvek.qorvia.monthly', user_id: user.uid },
        { userToken: user.token },
      );
      expect(reply.status).toBe(503);
      expect(reply.body).toMatchObject({ error: 'PAYMENT_UNAVAILABLE', message: expect.any(String) });
    }
    const sandbox = await fetch(`${gw.baseUrl}/dev/payments/alipay/pay`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${gw.anonKey}` },
      body: JSON.stringify({ order_string: 'x' }),
    });
    expect(sandbox.status).toBe(404);
    // The two refusals must also leave no order row behind.
    expect(await gw.db.get('SELECT COUNT(*) AS n FROM payment_orders')).toEqual({ n: 0 });
  });

  it('asks WeChat Pay for the prepay id with a signed request, and takes its signed notification', async () => {
    const merchant = pem();
    const platform = pem();
    let seen: { headers: IncomingHttpHeaders; url: string; body: string } | undefined;
    // The stub reads this variable on each request, so assigning a new value later changes its
    // reply without a restart.
    let answer = { status: 200, body: '{"prepay_id":"wx201410272009395522657a690389285100"}' };
    const stub = createServer((req, res) => {
      let body = '';
      req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      req.on('end', () => {
        seen = { headers: req.headers, url: req.url ?? '', body };
        res.writeHead(answer.status, { 'Content-Type': 'application/json' }).end(answer.body);
      });
    });
    // Port 0 lets the system pick a free port. The stub must be listening before its address is
    // read for WECHAT_API_BASE_URL below.
    await new Promise<void>((resolve) => stub.listen(0, '127.0.0.1', resolve));
    const apiV3Key = 'a'.repeat(32);
    const payments = loadPaymentConfig({
      WECHAT_APP_ID: 'wx1234567890',
      WECHAT_MCH_ID: '1230000109',
      WECHAT_PRIVATE_KEY: merchant.privateKey,
      WECHAT_PLATFORM_PUBLIC_KEY: platform.publicKey,
      WECHAT_API_V3_KEY: apiV3Key,
      WECHAT_SERIAL_NO: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1',
      WECHAT_API_BASE_URL: `http://127.0.0.1:${(stub.address() as AddressInfo).port}`,
      PAYMENT_NOTIFY_BASE_URL: 'https://pay.example.com',
    });
    try {
      const gw = await gateway({ devMode: false, payments });
      const user = await reviewUser(gw);
      const create = () =>
        call(
          gw,
          'wechat-pay-create',
          { product_id: 'com.dranvek.qorvia.quarter', user_id: user.uid },
          { userToken: user.token },
        );
      const reply = await create();
      expect(reply.status).toBe(200);
      expect(reply.body.wechat_pay_params).toMatchObject({
        prepayid: 'wx201410272009395522657a690389285100',
      });

      expect(seen?.url).toBe('/v3/pay/transactions/app');
      expect(JSON.parse(seen?.body ?? '')).toMatchObject({
        appid: 'wx1234567890',
        mchid: '1230000109',
        notify_url: 'https://pay.example.com/payments/wechat/notify',
        amount: { total: 3200, currency: 'CNY' },
      });
      const auth = String(seen?.headers.authorization);
      // Picks one name="value" pair out of the Authorization header and gives an empty string when
      // it is absent, so a missing field fails its assertion instead of throwing.
      const field = (name: string) => new RegExp(`${name}="([^"]*)"`).exec(auth)?.[1] ?? '';
      expect(auth.startsWith('WECHATPAY2-SHA256-RSA2048 ')).toBe(true);
      expect(field('serial_no')).toBe('5157F09EFDC096DE15EBE81A47057A7232F1B8E1');
      // Rebuilds the signed text from what the stub received. The body has to be the raw string,
      // because parsing and serialising it again could change the bytes under the signature.
      const signed = wechatMessage(
        'POST',
        seen?.url ?? '',
        field('timestamp'),
        field('nonce_str'),
        seen?.body ?? '',
      );
      expect(rsaVerify(createPublicKey(merchant.publicKey), signed, field('signature'))).toBe(true);

      // The reply gives the order's id, but the notification names the order by order_no, so that
      // is looked up here.
      const order = (await gw.db.get('SELECT order_no FROM payment_orders WHERE id = ?', [
        reply.body.order_id as string,
      ])) as {
        order_no: string;
      };
      // Serialised once and kept: the same string is signed and then sent. The resource inside is
      // encrypted with the APIv3 key that the gateway was configured with.
      const body = JSON.stringify({
        id: 'EV-1',
        event_type: 'TRANSACTION.SUCCESS',
        resource: encryptResource(
          Buffer.from(apiV3Key),
          JSON.stringify({
            appid: 'wx1234567890',
            mchid: '1230000109',
            out_trade_no: order.order_no,
            transaction_id: '4200000001',
            trade_state: 'SUCCESS',
            amount: { total: 3200, currency: 'CNY' },
          }),
          'transaction',
        ),
      });
      // Signed with the platform's private key, whose public half the gateway holds as
      // WECHAT_PLATFORM_PUBLIC_KEY.
      const headers = signNotification(createPrivateKey(platform.privateKey), body, Date.now());
      const notified = await fetch(`${gw.baseUrl}/payments/wechat/notify`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          'Wechatpay-Timestamp': headers.timestamp,
          'Wechatpay-Nonce': headers.nonce,
          'Wechatpay-Signature': headers.signature,
        },
        body,
      });
      expect(notified.status).toBe(200);
      // The effect that counts: the notification has made the paying user active.
      expect(await gw.db.get('SELECT is_active FROM users WHERE uid = ?', [user.uid])).toEqual({
        is_active: 1,
      });

      // From here the stub refuses, so the second order fails at the provider and the client gets
      // a 502.
      answer = { status: 400, body: '{"code":"PARAM_ERROR"}' };
      const refused = await create();
      expect(refused.status).toBe(502);
      // Two orders exist by now, and excluding the first one's id leaves the refused one, which is
      // kept with status failed.
      expect(
        await gw.db.get('SELECT status FROM payment_orders WHERE id != ?', [reply.body.order_id as string]),
      ).toEqual({
        status: 'failed',
      });
    } finally {
      await new Promise((resolve) => stub.close(resolve));
    }
  });
});
