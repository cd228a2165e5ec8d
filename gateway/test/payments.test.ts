/*
 * Takes orders through a running gateway from creation to payment, cancellation or refusal, and
 * checks both the replies and the rows left in the store. A test creates an order over HTTP, then
 * pays it through the sandbox routes or posts a notification it signed itself with the gateway's
 * generated keys. Refusals are proved by equal snapshots before and after. The tests share one
 * gateway, store and clock that moves forward, so they make their own users and work out dates
 * from the current time. The key file appears with a channel's first order, so reading keys
 * depends on an earlier order.
 */
import { createPrivateKey, createPublicKey, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { alipayTime, parseOrderString, signNotification, verifyOrderString } from '../src/payments/alipay';
import { membershipEnd } from '../src/payments/products';
import {
  decryptResource,
  encryptResource,
  signNotification as signWechat,
  verifyPayParams,
} from '../src/payments/wechat';
import { startTestGateway, type TestGateway } from '../src/testing';
import { DAY, MINUTE, call, clock, type Reply } from './helpers';

/**
 * 04:00 UTC is noon in China, well away from midnight, so the small advances in these tests do not
 * push the date over to the next day there.
 */
const time = clock(Date.UTC(2026, 0, 10, 4, 0, 0));
let gw: TestGateway;
/**
 * Raised with every login, so no two tests share an account, its orders or its membership.
 */
let nextPhone = 13600000001;

interface User {
  uid: string;
  token: string;
}

async function newUser(): Promise<User> {
  const { user, accessToken } = await gw.login(String(nextPhone++));
  return { uid: String(user.uid), token: accessToken };
}

beforeAll(async () => {
  // The many logins come from one address while the clock hardly moves, so the hourly limit per
  // address is raised out of the way.
  gw = await startTestGateway({ now: time.now, smsIpLimitPerHour: 10_000 });
});

afterAll(async () => {
  await gw.close();
});

const MONTHLY = 'com.dranvek.qorvia.monthly';
const QUARTER = 'com.dranvek.qorvia.quarter';
const ANNUAL = 'com.dranvek.qorvia.annual';

/**
 * The body is spread last, so a test can replace the product or name another user's id, while the
 * token stays that of the given user.
 */
const create = (channel: 'alipay' | 'wechat', user: User, body: Record<string, unknown> = {}) =>
  call(
    gw,
    channel === 'alipay' ? 'alipay-create' : 'wechat-pay-create',
    { product_id: MONTHLY, user_id: user.uid, ...body },
    { userToken: user.token },
  );

/**
 * A string goes out as a form and an object as JSON. Headers given by the caller are spread last
 * and win, which a WeChat notification needs: its body is already a string but must be sent as
 * JSON. The reply stays text because the Alipay route answers a bare word.
 */
async function post(
  route: string,
  body: string | Record<string, unknown>,
  headers: Record<string, string> = {},
): Promise<{ status: number; text: string }> {
  const res = await fetch(`${gw.baseUrl}${route}`, {
    method: 'POST',
    headers: {
      'Content-Type': typeof body === 'string' ? 'application/x-www-form-urlencoded' : 'application/json',
      Authorization: `Bearer ${gw.anonKey}`,
      ...headers,
    },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, text: await res.text() };
}

interface GeneratedKeys {
  merchant: KeyObject;
  sandbox: KeyObject;
  apiV3Key?: Buffer;
}

/** The dev key pairs the gateway generated into its data folder (after the channel's first order). */
function generatedKeys(channel: 'alipay' | 'wechat'): GeneratedKeys {
  // Read from disk on each call because the file does not exist until an order has been made.
  // Calling this too early throws.
  const file = JSON.parse(readFileSync(path.join(gw.config.dataDir, 'payment-keys.json'), 'utf8'));
  const keys = file[channel];
  // merchant is the key the gateway signs its orders with, and sandbox is the one that stands for
  // the provider and signs notifications. apiV3Key stays undefined where the channel's entry has
  // none.
  return {
    merchant: createPrivateKey(keys.merchantPrivateKey),
    sandbox: createPrivateKey(keys.sandboxPrivateKey),
    apiV3Key: keys.apiV3Key ? Buffer.from(keys.apiV3Key) : undefined,
  };
}

async function userRow(uid: string) {
  // Just these three columns, so tests can compare the whole row with toEqual.
  return (await gw.db.get('SELECT is_active, vip_expires_at, energy FROM users WHERE uid = ?', [uid])) as {
    is_active: number;
    vip_expires_at: string | null;
    energy: number;
  };
}

async function orderRow(id: string) {
  return (await gw.db.get('SELECT * FROM payment_orders WHERE id = ?', [id])) as Record<string, unknown>;
}

/** Everything a notification could change. */
async function snapshot() {
  // The fixed order matters: without it the store could return the same rows in another sequence,
  // and an unchanged snapshot would look changed.
  return {
    orders: await gw.db.all('SELECT * FROM payment_orders ORDER BY id'),
    users: await gw.db.all('SELECT uid, is_active, vip_expires_at, energy FROM users ORDER BY uid'),
  };
}

function bizContent(orderString: string): Record<string, string> {
  // A string that does not parse gives an empty object, so the test fails on the missing field
  // with a readable difference.
  return JSON.parse(parseOrderString(orderString)?.biz_content ?? '{}');
}

/** An Alipay notification as Alipay would send it, signed with key. */
function alipayNotification(key: KeyObject, orderNo: string, fields: Record<string, string> = {}): string {
  // The overrides go in before signing, so a changed field still carries a valid signature and
  // reaches the checks behind it. The default amount, 12.00, fits a monthly order. Tests for
  // tampering change the finished text instead.
  const params = signNotification(key, {
    notify_time: alipayTime(time.now()),
    notify_id: `n-${orderNo}`,
    app_id: gw.config.payments.alipay.appId,
    out_trade_no: orderNo,
    trade_no: `T${orderNo}`,
    trade_status: 'TRADE_SUCCESS',
    total_amount: '12.00',
    ...fields,
  });
  // Encoding as a form matters for the signature, where a bare plus sign would be read back as a
  // space.
  return new URLSearchParams(params).toString();
}

/**
 * Seals the transaction with the APIv3 key, then signs the finished body for the time given in at.
 * The total is in fen, so the default of 1200 is the 12.00 yuan of a monthly order.
 */
function wechatNotification(
  key: KeyObject,
  apiV3Key: Buffer,
  orderNo: string,
  { total = 1200, at = time.now() }: { total?: number; at?: number } = {},
): { body: string; headers: Record<string, string> } {
  const transaction = {
    appid: gw.config.payments.wechat.appId,
    mchid: gw.config.payments.wechat.merchantId,
    out_trade_no: orderNo,
    transaction_id: `W${orderNo}`,
    trade_state: 'SUCCESS',
    amount: { total, currency: 'CNY' },
  };
  const body = JSON.stringify({
    id: orderNo,
    event_type: 'TRANSACTION.SUCCESS',
    resource: encryptResource(apiV3Key, JSON.stringify(transaction), 'transaction'),
  });
  // The signature covers this exact text, so the same string must be posted. Building the JSON
  // anew could change a byte and break it.
  const signed = signWechat(key, body, at);
  return {
    body,
    headers: {
      'Content-Type': 'application/json',
      'Wechatpay-Timestamp': signed.timestamp,
      'Wechatpay-Nonce': signed.nonce,
      'Wechatpay-Signature': signed.signature,
    },
  };
}

const sandboxPayAlipay = (orderString: string) =>
  post('/dev/payments/alipay/pay', { order_string: orderString });

describe('creating an order', () => {
  // Each row gives the price twice, as the yuan text Alipay is sent and as the whole fen that are
  // stored: 32.00 becomes 3200. The last number is the months bought.
  it.each([
    [MONTHLY, '12.00', 1200, 1],
    [QUARTER, '32.00', 3200, 3],
    [ANNUAL, '120.00', 12000, 12],
  ])(
    'alipay-create records %s at the gateway price and signs the order string',
    async (product, text, fen, months) => {
      const user = await newUser();
      // Whatever else the client sends, the price is the product's.
      const reply = await create('alipay', user, { product_id: product, amount: 0.01, total_amount: '0.01' });
      expect(reply.status).toBe(200);
      expect(reply.body).toMatchObject({
        success: true,
        order_id: expect.any(String),
        order_string: expect.any(String),
      });

      const params = parseOrderString(String(reply.body.order_string))!;
      // The public half is derived from the merchant's private key. Verifying with it shows that
      // the order string was signed as the merchant and not as the provider.
      expect(verifyOrderString(createPublicKey(generatedKeys('alipay').merchant), params)).toBe(true);
      expect(params).toMatchObject({ method: 'alipay.trade.app.pay', sign_type: 'RSA2', charset: 'utf-8' });
      expect(params.notify_url).toMatch(/\/payments\/alipay\/notify$/);
      expect(bizContent(String(reply.body.order_string))).toMatchObject({ total_amount: text });
      // The stored row must hold the product's price despite the 0.01 in the request, since
      // notifications are later compared with the order's price.
      expect(await orderRow(String(reply.body.order_id))).toMatchObject({
        user_id: user.uid,
        channel: 'alipay',
        product_id: product,
        amount_fen: fen,
        months,
        status: 'pending',
      });
    },
  );

  it('wechat-pay-create answers the SDK parameters, signed, with the timestamp as a decimal text', async () => {
    const user = await newUser();
    const reply = await create('wechat', user, { product_id: ANNUAL });
    expect(reply.status).toBe(200);
    const params = reply.body.wechat_pay_params as Record<string, string>;
    // Both lists are sorted and compared whole, so a missing parameter fails and so does an extra
    // one.
    expect(Object.keys(params).sort()).toEqual(
      ['appid', 'nonceStr', 'packageValue', 'partnerid', 'prepayid', 'sign', 'signType', 'timestamp'].sort(),
    );
    // The clock runs in milliseconds and the SDK takes seconds, hence the division. String makes
    // the check fail if the gateway sends a number.
    expect(params).toMatchObject({
      appid: gw.config.payments.wechat.appId,
      partnerid: gw.config.payments.wechat.merchantId,
      packageValue: 'Sign=WXPay',
      signType: 'RSA',
      timestamp: String(Math.floor(time.now() / 1000)),
    });
    expect(verifyPayParams(createPublicKey(generatedKeys('wechat').merchant), params as never)).toBe(true);
    // The prepay id handed to the app must be the one stored with the order.
    expect(await orderRow(String(reply.body.order_id))).toMatchObject({
      amount_fen: 12000,
      prepay_id: params.prepayid,
    });
  });

  // Each row receives two fresh users. The second lends its id to the rows where a caller names
  // somebody else, which must fail although the caller's own token is valid.
  it.each<[string, (user: User, other: User) => Promise<Reply>, number, string]>([
    [
      'an unknown product',
      (u) => create('alipay', u, { product_id: 'com.dranvek.qorvia.lifetime' }),
      400,
      'INVALID_PRODUCT',
    ],
    [
      'an unknown product (wechat)',
      (u) => create('wechat', u, { product_id: 'vip' }),
      400,
      'INVALID_PRODUCT',
    ],
    ["another user's id", (u, other) => create('alipay', u, { user_id: other.uid }), 403, 'FORBIDDEN'],
    [
      "another user's id (wechat)",
      (u, other) => create('wechat', u, { user_id: other.uid }),
      403,
      'FORBIDDEN',
    ],
    [
      'no user token',
      (u) => call(gw, 'alipay-create', { product_id: MONTHLY, user_id: u.uid }),
      401,
      'UNAUTHORIZED',
    ],
  ])('refuses %s with a message, recording nothing', async (_case, send, status, error) => {
    // Both users log in before the snapshot, because a login adds a row to users and would make
    // the comparison fail.
    const [user, other] = [await newUser(), await newUser()];
    const before = await snapshot();
    const reply = await send(user, other);
    expect(reply.status).toBe(status);
    expect(reply.body).toMatchObject({ success: false, error, message: expect.any(String) });
    expect(await snapshot()).toEqual(before);
  });
});

describe('Alipay notifications', () => {
  it('a sandbox payment marks the order paid, starts the membership and raises the energy to 999', async () => {
    const user = await newUser();
    const created = await create('alipay', user, { product_id: ANNUAL });
    const paid = await sandboxPayAlipay(String(created.body.order_string));
    expect(paid.status).toBe(200);
    expect(JSON.parse(paid.text)).toEqual({ success: true, order_id: created.body.order_id, status: 'paid' });

    // Other tests work out their expectation with this same function, so a mistake in it would go
    // unnoticed there. The fixed date below pins it down: the end of 10 January 2027 in China,
    // 23:59:59.999, is 15:59:59.999 in UTC.
    const expected = new Date(membershipEnd(time.now(), 12)).toISOString();
    // A year from 10 January 2026 (China time), through the end of that day.
    expect(expected).toBe('2027-01-10T15:59:59.999Z');
    expect(await userRow(user.uid)).toEqual({ is_active: 1, vip_expires_at: expected, energy: 999 });
    expect(await orderRow(String(created.body.order_id))).toMatchObject({
      status: 'paid',
      paid_at: time.now(),
    });
  });

  it('a payment that completes after the account was deleted grants nothing and is kept for a refund', async () => {
    const user = await newUser();
    const created = await create('alipay', user);
    const orderId = String(created.body.order_id);
    // Fetched now because the notification is addressed by order number, while the reply to the
    // creation gave just the order's id.
    const orderNo = String((await orderRow(orderId)).order_no);
    const deleted = await call(gw, 'delete-account', {}, { bearer: user.token });
    expect(deleted.body.success).toBe(true);
    // Deleting the account closed its open order.
    expect((await orderRow(orderId)).status).toBe('cancelled');

    const notification = alipayNotification(generatedKeys('alipay').sandbox, orderNo);
    // Acknowledged, so the provider stops retrying...
    expect(await post('/payments/alipay/notify', notification)).toEqual({ status: 200, text: 'success' });
    // ...but the emptied row stays empty: no membership, no energy.
    expect(await userRow(user.uid)).toEqual({ is_active: 0, vip_expires_at: null, energy: 0 });
    // The order goes from cancelled to paid, because the money did arrive. refund_due_at marks it
    // for return, and the empty period shows that no membership was attached.
    expect(await orderRow(orderId)).toMatchObject({
      status: 'paid',
      refund_due_at: time.now(),
      period_start: null,
      period_end: null,
    });
    // A repeat changes nothing.
    const once = await snapshot();
    expect(await post('/payments/alipay/notify', notification)).toEqual({ status: 200, text: 'success' });
    expect(await snapshot()).toEqual(once);
  });

  it('a repeated notification extends the membership once', async () => {
    const user = await newUser();
    const created = await create('alipay', user);
    const orderNo = String((await orderRow(String(created.body.order_id))).order_no);
    // Built once and posted twice, so the second is an exact repeat with the same id, time and
    // signature.
    const notification = alipayNotification(generatedKeys('alipay').sandbox, orderNo);

    expect(await post('/payments/alipay/notify', notification)).toEqual({ status: 200, text: 'success' });
    const once = await snapshot();
    // A minute later, a second handling that wrote paid_at again would show in the snapshot. The
    // expiry alone could hide it, as it runs to the end of a day.
    time.advance(MINUTE);
    // Acknowledged again, so Alipay stops retrying, but nothing moves.
    expect(await post('/payments/alipay/notify', notification)).toEqual({ status: 200, text: 'success' });
    expect(await snapshot()).toEqual(once);
    // The minute is taken off again because the membership counts from the first notification.
    expect((await userRow(user.uid)).vip_expires_at).toBe(
      new Date(membershipEnd(time.now() - MINUTE, 1)).toISOString(),
    );
  });

  it('runs on from the later of now and the current expiry', async () => {
    const [ahead, lapsed] = [await newUser(), await newUser()];
    // Counting from 10 January, the first user is paid up until the 20th, so a quarter runs to 20
    // April. The second lapsed ten days ago and counts from today, to 10 April: the gap is neither
    // charged nor credited.
    const future = new Date(time.now() + 10 * DAY).toISOString();
    const past = new Date(time.now() - 10 * DAY).toISOString();
    const setExpiry = 'UPDATE users SET is_active = 1, vip_expires_at = ? WHERE uid = ?';
    // The expiry is written straight to the row, since a payment could not produce one in the
    // past.
    await gw.db.run(setExpiry, [future, ahead.uid]);
    await gw.db.run(setExpiry, [past, lapsed.uid]);
    for (const user of [ahead, lapsed]) {
      const created = await create('alipay', user, { product_id: QUARTER });
      expect((await sandboxPayAlipay(String(created.body.order_string))).status).toBe(200);
    }
    expect((await userRow(ahead.uid)).vip_expires_at).toBe(
      new Date(membershipEnd(Date.parse(future), 3)).toISOString(),
    );
    expect((await userRow(lapsed.uid)).vip_expires_at).toBe(
      new Date(membershipEnd(time.now(), 3)).toISOString(),
    );
  });

  // Each row spoils one thing, so each stands for its own check. An amount changed after signing
  // breaks the signature, while a wrong amount that was signed properly can be caught only by
  // comparing it with the order. The builders are functions because the keys and the order number
  // do not exist when the table is made.
  it.each<[string, (orderNo: string) => string]>([
    [
      'a signature by another key',
      (no) => alipayNotification(generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey, no),
    ],
    [
      'the merchant key instead of the provider key',
      (no) => alipayNotification(generatedKeys('alipay').merchant, no),
    ],
    [
      'an amount changed after signing',
      (no) =>
        alipayNotification(generatedKeys('alipay').sandbox, no).replace(
          'total_amount=12.00',
          'total_amount=0.01',
        ),
    ],
    [
      'a signed amount that is not the order price',
      (no) => alipayNotification(generatedKeys('alipay').sandbox, no, { total_amount: '0.01' }),
    ],
    ['an unknown order', () => alipayNotification(generatedKeys('alipay').sandbox, 'VM000000')],
    [
      'another app id',
      (no) => alipayNotification(generatedKeys('alipay').sandbox, no, { app_id: '2021999999999999' }),
    ],
    [
      'no signature',
      (no) => alipayNotification(generatedKeys('alipay').sandbox, no).replace(/&sign=[^&]*/, ''),
    ],
    [
      'a field given twice',
      (no) => `${alipayNotification(generatedKeys('alipay').sandbox, no)}&out_trade_no=${no}`,
    ],
    [
      'a notification stamped ten minutes ahead',
      (no) =>
        alipayNotification(generatedKeys('alipay').sandbox, no, {
          notify_time: alipayTime(time.now() + 10 * MINUTE),
        }),
    ],
    [
      'a notification three days old',
      (no) =>
        alipayNotification(generatedKeys('alipay').sandbox, no, {
          notify_time: alipayTime(time.now() - 3 * DAY),
        }),
    ],
    [
      'a notification without its time',
      (no) => alipayNotification(generatedKeys('alipay').sandbox, no, { notify_time: '' }),
    ],
  ])('refuses %s and changes nothing', async (_case, build) => {
    // Every row starts from a fresh pending monthly order, which the unspoiled notification would
    // have paid.
    const user = await newUser();
    const created = await create('alipay', user);
    const orderNo = String((await orderRow(String(created.body.order_id))).order_no);
    const before = await snapshot();
    // Any answer other than "success" tells Alipay that the notification was not accepted.
    expect(await post('/payments/alipay/notify', build(orderNo))).toEqual({ status: 400, text: 'failure' });
    expect(await snapshot()).toEqual(before);
  });

  it('a closed trade cancels the pending order and never touches a paid one', async () => {
    const user = await newUser();
    const { sandbox } = generatedKeys('alipay');
    const [open, paid] = [await create('alipay', user), await create('alipay', user)];
    // The creation reply carries the order's id, but notifications name the order number, so it is
    // looked up in the row.
    const orderNo = async (reply: Reply) => String((await orderRow(String(reply.body.order_id))).order_no);
    await sandboxPayAlipay(String(paid.body.order_string));
    // Both notifications are acknowledged, although the one for the paid order has no effect. A
    // late or out-of-order closing must not take back a membership that was paid for.
    for (const reply of [open, paid]) {
      const closed = alipayNotification(sandbox, await orderNo(reply), { trade_status: 'TRADE_CLOSED' });
      expect((await post('/payments/alipay/notify', closed)).text).toBe('success');
    }
    expect((await orderRow(String(open.body.order_id))).status).toBe('cancelled');
    expect((await orderRow(String(paid.body.order_id))).status).toBe('paid');
  });
});

describe('WeChat Pay notifications', () => {
  it('a sandbox payment marks the order paid and raises the membership', async () => {
    const user = await newUser();
    const created = await create('wechat', user, { product_id: QUARTER });
    // This sandbox route takes the same parameters the app would hand to the SDK, where the Alipay
    // one takes a single order string.
    const paid = await post(
      '/dev/payments/wechat/pay',
      created.body.wechat_pay_params as Record<string, string>,
    );
    expect(JSON.parse(paid.text)).toEqual({ success: true, order_id: created.body.order_id, status: 'paid' });
    expect(await userRow(user.uid)).toEqual({
      is_active: 1,
      vip_expires_at: new Date(membershipEnd(time.now(), 3)).toISOString(),
      energy: 999,
    });
  });

  it('the resource the sandbox encrypts reads back with the APIv3 key only', () => {
    // 32 characters give the 32 bytes an APIv3 key has.
    const key = Buffer.from('k'.repeat(32));
    const sealed = encryptResource(key, '{"a":1}', 'transaction');
    expect(decryptResource(key, sealed)).toBe('{"a":1}');
    // A wrong key gives undefined and does not throw.
    expect(decryptResource(Buffer.from('x'.repeat(32)), sealed)).toBeUndefined();
    // The associated data is not encrypted but is authenticated, so changing it makes the reading
    // fail even with the right key.
    expect(decryptResource(key, { ...sealed, associated_data: 'other' })).toBeUndefined();
  });

  it('a repeated notification extends the membership once', async () => {
    const user = await newUser();
    const created = await create('wechat', user);
    const { sandbox, apiV3Key } = generatedKeys('wechat');
    // Body and headers are kept together and sent twice unchanged. The clock stands still in
    // between, so the repeat is not refused for its timestamp and must be recognised by the order
    // itself.
    const { body, headers } = wechatNotification(
      sandbox,
      apiV3Key!,
      String((await orderRow(String(created.body.order_id))).order_no),
    );
    expect((await post('/payments/wechat/notify', body, headers)).status).toBe(200);
    const once = await snapshot();
    expect((await post('/payments/wechat/notify', body, headers)).status).toBe(200);
    expect(await snapshot()).toEqual(once);
  });

  it.each<
    [string, (orderNo: string, keys: GeneratedKeys) => { body: string; headers: Record<string, string> }]
  >([
    ['a signature by the merchant key', (no, k) => wechatNotification(k.merchant, k.apiV3Key!, no)],
    [
      'a body changed after signing',
      (no, k) => {
        const n = wechatNotification(k.sandbox, k.apiV3Key!, no);
        // The added space sits inside a JSON string, so the body still parses and its sealed
        // resource is untouched. What no longer fits is the signature over the text.
        return { ...n, body: n.body.replace('TRANSACTION.SUCCESS', 'TRANSACTION.SUCCESS ') };
      },
    ],
    [
      'a resource sealed with another key',
      (no, k) => wechatNotification(k.sandbox, Buffer.from('z'.repeat(32)), no),
    ],
    [
      'an amount that is not the order price',
      (no, k) => wechatNotification(k.sandbox, k.apiV3Key!, no, { total: 1 }),
    ],
    [
      'a timestamp ten minutes old',
      (no, k) => wechatNotification(k.sandbox, k.apiV3Key!, no, { at: time.now() - 10 * MINUTE }),
    ],
    [
      'a timestamp ten minutes ahead',
      (no, k) => wechatNotification(k.sandbox, k.apiV3Key!, no, { at: time.now() + 10 * MINUTE }),
    ],
    [
      'a timestamp an hour ahead',
      (no, k) => wechatNotification(k.sandbox, k.apiV3Key!, no, { at: time.now() + 60 * MINUTE }),
    ],
    ['an unknown order', (_no, k) => wechatNotification(k.sandbox, k.apiV3Key!, 'VM404')],
  ])('refuses %s and changes nothing', async (_case, build) => {
    // As with Alipay, each row spoils one part of a notification that would otherwise pay this
    // order. The timestamps are signed as they stand, so those rows are refused for their distance
    // from the gateway's clock and not for a bad signature.
    const user = await newUser();
    const created = await create('wechat', user);
    const notification = build(
      String((await orderRow(String(created.body.order_id))).order_no),
      generatedKeys('wechat'),
    );
    // Taken after the order exists, so the comparison also shows that it is still pending.
    const before = await snapshot();
    const reply = await post('/payments/wechat/notify', notification.body, notification.headers);
    expect(reply.status).toBe(400);
    // WeChat's refusal is a JSON object with a code, where Alipay's is a plain word.
    expect(JSON.parse(reply.text)).toMatchObject({ code: 'FAIL' });
    expect(await snapshot()).toEqual(before);
  });
});

describe('the sandbox provider', () => {
  it('shows what an order string asks for, and refuses one whose amount or product was changed', async () => {
    const user = await newUser();
    const created = await create('alipay', user, { product_id: ANNUAL });
    const orderString = String(created.body.order_string);
    const preview = await post('/dev/payments/alipay/preview', { order_string: orderString });
    // The same price in its third form: 12000 fen in the row and "120.00" in the order string come
    // back here as the number 120.
    expect(JSON.parse(preview.text)).toMatchObject({
      success: true,
      order_id: created.body.order_id,
      product_id: ANNUAL,
      amount: 120,
      currency: 'CNY',
      status: 'pending',
    });

    const before = await snapshot();
    // The business content is percent-encoded inside the order string, so both the text sought and
    // its replacement are encoded the same way. The signature is left as it was.
    const cheaper = orderString.replace(
      encodeURIComponent('"total_amount":"120.00"'),
      encodeURIComponent('"total_amount":"12.00"'),
    );
    // replace returns the string unchanged when it finds nothing. Without this check, an untouched
    // order string could be sent and paid as if it had been altered.
    expect(cheaper).not.toBe(orderString);
    for (const tampered of [cheaper, orderString.replace('QUICK_MSECURITY_PAY', 'FAST_INSTANT_TRADE_PAY')]) {
      const reply = await sandboxPayAlipay(tampered);
      expect(reply.status).toBe(400);
      expect(JSON.parse(reply.text)).toMatchObject({ error: 'INVALID_SIGNATURE' });
    }
    expect(await snapshot()).toEqual(before);
  });

  it('pays an order once', async () => {
    const user = await newUser();
    const created = await create('alipay', user);
    expect((await sandboxPayAlipay(String(created.body.order_string))).status).toBe(200);
    const again = await sandboxPayAlipay(String(created.body.order_string));
    // The order string is still validly signed, so the refusal rests on the order's state: 409
    // with the status it already has, and not an invalid signature.
    expect(again.status).toBe(409);
    expect(JSON.parse(again.text)).toMatchObject({ error: 'ORDER_NOT_PENDING', status: 'paid' });
  });
});

describe('user-orders', () => {
  // paid_only is false by default, so pending and cancelled orders are listed as well. extra comes
  // last and can replace any field.
  const list = (user: User, extra: Record<string, unknown> = {}) =>
    call(
      gw,
      'user-orders',
      { action: 'list', user_id: user.uid, paid_only: false, page: 1, page_size: 15, ...extra },
      { userToken: user.token },
    );

  it('lists the caller orders newest first, with what the order page reads', async () => {
    const user = await newUser();
    const pending = await create('wechat', user, { product_id: QUARTER });
    // The second between the two orders makes their creation times differ, so "newest first" has
    // one right answer. The clock then stays put, which is why created_at and paid_at of the paid
    // order both equal the current time.
    time.advance(1000);
    const paid = await create('alipay', user, { product_id: ANNUAL });
    await sandboxPayAlipay(String(paid.body.order_string));

    const reply = await list(user);
    expect(reply.body).toMatchObject({ success: true, hasMore: false });
    const data = reply.body.data as Record<string, unknown>[];
    // The first entry is compared field by field, so a field added to the reply fails here. The
    // second is checked loosely, for what differs while an order is unpaid.
    expect(data).toEqual([
      {
        id: paid.body.order_id,
        order_no: expect.stringMatching(/^VM\d{23}$/),
        product_id: ANNUAL,
        channel: 'alipay',
        status: 'paid',
        is_active: true,
        created_at: new Date(time.now()).toISOString(),
        paid_at: new Date(time.now()).toISOString(),
        expires_at: new Date(membershipEnd(time.now(), 12)).toISOString(),
        amount: 120,
        currency: 'CNY',
      },
      expect.objectContaining({
        id: pending.body.order_id,
        status: 'pending',
        is_active: false,
        paid_at: null,
        amount: 32,
      }),
    ]);
    expect((await list(user, { paid_only: true })).body.data).toHaveLength(1);
    // With two orders and a page size of one, the first page must announce more and the second
    // must not.
    const firstPage = await list(user, { page_size: 1 });
    expect(firstPage.body).toMatchObject({ hasMore: true, data: [{ id: paid.body.order_id }] });
    expect((await list(user, { page: 2, page_size: 1 })).body).toMatchObject({
      hasMore: false,
      data: [{ id: pending.body.order_id }],
    });
  });

  it('delete_all clears the list; the records and the membership stay', async () => {
    const user = await newUser();
    const paid = await create('alipay', user);
    await sandboxPayAlipay(String(paid.body.order_string));
    // Read before clearing, to compare with afterwards.
    const expiry = (await userRow(user.uid)).vip_expires_at;
    const cleared = await call(
      gw,
      'user-orders',
      { action: 'delete_all', user_id: user.uid },
      { userToken: user.token },
    );
    expect(cleared.body).toEqual({ success: true, deleted: 1 });
    expect((await list(user)).body.data).toEqual([]);
    // Clearing hides the order from its owner's list, but the row must survive as the record of a
    // payment.
    expect((await orderRow(String(paid.body.order_id))).status).toBe('paid');
    expect((await userRow(user.uid)).vip_expires_at).toBe(expiry);
  });

  it('a payment given up is cancelled: by the payer at once, or by its window running out', async () => {
    const [user, other] = [await newUser(), await newUser()];
    const given = await create('alipay', user);
    // Keeps the WeChat order the newer one, so it comes first in the status lists below.
    time.advance(1000);
    const left = await create('wechat', user);
    // Sends the caller's own id with the caller's own token, so the identity check passes and the
    // result depends on whose order it is and what state it is in.
    const cancel = (who: User, orderId: unknown) =>
      call(
        gw,
        'user-orders',
        { action: 'cancel', user_id: who.uid, order_id: orderId },
        { userToken: who.token },
      );

    // Another user can neither name the order as theirs nor cancel it for the owner.
    expect((await cancel(other, given.body.order_id)).body).toEqual({ success: true, cancelled: false });
    // Here the body names the owner while the token belongs to the other user. That contradiction
    // is refused outright with 403, unlike the case above, where the order is simply not found
    // among the caller's own.
    expect(
      (
        await call(
          gw,
          'user-orders',
          { action: 'cancel', user_id: user.uid, order_id: given.body.order_id },
          { userToken: other.token },
        )
      ).status,
    ).toBe(403);
    expect((await cancel(user, given.body.order_id)).body).toEqual({ success: true, cancelled: true });
    // Cancelling again is no error: the order is no longer pending, so nothing changes and
    // cancelled is false.
    expect((await cancel(user, given.body.order_id)).body).toEqual({ success: true, cancelled: false });
    // Without an order id the request is refused, and is not taken to mean every open order.
    expect(
      (await call(gw, 'user-orders', { action: 'cancel', user_id: user.uid }, { userToken: user.token }))
        .status,
    ).toBe(400);
    const statuses = async () =>
      ((await list(user)).body.data as Array<{ status: string }>).map((o) => o.status);
    expect(await statuses()).toEqual(['pending', 'cancelled']);

    // WeChat keeps a prepay id two hours: past that, the order left pending reads as cancelled.
    time.advance(2 * 60 * MINUTE + 1000);
    // One second past the two hours is enough for the order left open to read as cancelled. The
    // one cancelled by hand stays as it was.
    expect(await statuses()).toEqual(['cancelled', 'cancelled']);
    // The lapse is worked out when the list is read and is not written back. Code that reads the
    // table directly still finds this order pending.
    expect((await orderRow(String(left.body.order_id))).status).toBe('pending');
  });

  it("refuses another user's orders", async () => {
    const [user, other] = [await newUser(), await newUser()];
    // The token is valid but the id belongs to someone else, and the answer is 403, not an empty
    // list.
    const reply = await call(
      gw,
      'user-orders',
      { action: 'list', user_id: other.uid },
      { userToken: user.token },
    );
    expect(reply.status).toBe(403);
  });
});
