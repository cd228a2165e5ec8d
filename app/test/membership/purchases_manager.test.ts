// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CacheManager } from '../../src/cache/cache_manager';
import { setConfig } from '../../src/config';
import { PurchasesManager, WECHAT_PAY_TIMEOUT_MS } from '../../src/managers/purchases';
import { CachedUser } from '../../src/models/cached_user';
import type { PurchaseResult } from '../../src/models/payment';
import type { AlipayResult } from '../../src/platform/alipay_bridge';
import { Http } from '../../src/platform/http';
import {
  FAKE_TIMERS,
  captureLog,
  freshBoxStore,
  startStub,
  until,
  type LogCapture,
  type StubReply,
  type StubServer,
} from '../services/helpers';
import { startTestGateway, type TestGateway } from '../services/test_gateway';
import { FakeAlipayApp, FakeWeChatApp } from './payment_apps';

const ANNUAL = 'com.dranvek.qorvia.annual';
const MONTHLY = 'com.dranvek.qorvia.monthly';

let gw: TestGateway;
let log: LogCapture;
let alipay: FakeAlipayApp;
let wechat: FakeWeChatApp;
let manager: PurchasesManager;
let user: { uid: string; token: string };
let nextPhone = 13500000001;

beforeAll(async () => {
  gw = await startTestGateway({ smsIpLimitPerHour: 10_000 });
});
afterAll(() => gw.close());

async function signIn(baseUrl = gw.baseUrl): Promise<void> {
  freshBoxStore();
  await CacheManager.init();
  const { user: row, accessToken } = await gw.login(String(nextPhone++));
  await CacheManager.auth.saveUser(CachedUser.fromRow(row as never));
  await CacheManager.auth.saveAccessToken(accessToken);
  user = { uid: String(row.uid), token: accessToken };
  setConfig({ gatewayUrl: baseUrl, anonKey: gw.anonKey });
}

beforeEach(async () => {
  log = captureLog();
  alipay = new FakeAlipayApp();
  wechat = new FakeWeChatApp();
  manager = new PurchasesManager(
    new Http(),
    () => CacheManager.auth,
    () => alipay,
    () => wechat,
  );
  await signIn();
});

afterEach(() => {
  log.restore();
  vi.useRealTimers();
});

async function order(id: string | undefined) {
  return await gw.db.get('SELECT product_id, amount_fen, status, user_id FROM payment_orders WHERE id = ?', [
    id,
  ]);
}

describe('purchaseWithAlipay', () => {
  it('creates the order at the gateway, hands Alipay its signed order string and reports the payment', async () => {
    alipay.pays = true;
    const result = await manager.purchaseWithAlipay(ANNUAL, user.uid);
    expect(result).toEqual({ success: true, orderId: expect.any(String), message: '支付成功' });
    expect(alipay.orderStrings[0]).toMatch(/^app_id=.*&sign=/);
    expect(await order(result.orderId)).toEqual({
      product_id: ANNUAL,
      amount_fen: 12000,
      status: 'paid',
      user_id: user.uid,
    });
  });

  it.each<[AlipayResult, PurchaseResult['message'], string]>([
    [{ resultStatus: '6001', memo: '用户中途取消' }, '支付已取消', 'cancelled'],
    [{ resultStatus: '4000', memo: '订单支付失败' }, '订单支付失败', 'pending'],
    [{ resultStatus: '8000' }, '支付失败', 'pending'],
  ])('answers %o as "%s", keeping the order id and leaving the order %s', async (answer, message, status) => {
    alipay.result = answer;
    const result = await manager.purchaseWithAlipay(MONTHLY, user.uid);
    expect(result).toEqual({ success: false, orderId: expect.any(String), message });
    expect(await order(result.orderId)).toMatchObject({ status });
  });

  it('a bridge that fails ends the purchase with the error text and a log line', async () => {
    alipay.error = new Error('SDK missing');
    expect(await manager.purchaseWithAlipay(MONTHLY, user.uid)).toEqual({
      success: false,
      message: '支付失败: SDK missing',
    });
    expect(log.lines).toContain('支付宝支付失败: SDK missing');
  });

  it('a product the gateway does not sell is refused before Alipay is asked', async () => {
    expect(await manager.purchaseWithAlipay('com.dranvek.qorvia.lifetime', user.uid)).toEqual({
      success: false,
      message: '创建订单失败',
    });
    expect(alipay.orderStrings).toEqual([]);
  });
});

describe('order creation replies the gateway never gives', () => {
  let stub: StubServer;
  let reply: StubReply;

  beforeEach(async () => {
    stub = await startStub(() => reply);
    setConfig({ gatewayUrl: stub.baseUrl });
  });
  afterEach(() => stub.close());

  it('sends the anonymous key, the user token and the two ids, and no apikey', async () => {
    reply = { status: 500, body: '{}' };
    await manager.purchaseWithWechat(ANNUAL, user.uid);
    await manager.purchaseWithAlipay(ANNUAL, user.uid);
    expect(stub.requests.map((r) => r.url)).toEqual([
      '/functions/v1/wechat-pay-create',
      '/functions/v1/alipay-create',
    ]);
    for (const request of stub.requests) {
      expect(request.headers).toMatchObject({
        authorization: `Bearer ${gw.anonKey}`,
        'content-type': 'application/json',
        'x-user-token': user.token,
      });
      expect(request.headers.apikey).toBeUndefined();
      expect(request.body).toBe(JSON.stringify({ product_id: ANNUAL, user_id: user.uid }));
    }
  });

  it.each<[string, StubReply, PurchaseResult]>([
    ['a 500', { status: 500, body: '{"success":true}' }, { success: false, message: '创建订单失败' }],
    [
      'a refusal with a message',
      { status: 200, body: '{"success":false,"message":"库存不足"}' },
      { success: false, message: '库存不足' },
    ],
    [
      'a refusal without one',
      { status: 200, body: '{"success":false}' },
      { success: false, message: '创建订单失败' },
    ],
    [
      'a body that is not JSON',
      { status: 200, body: '<html>' },
      { success: false, message: expect.stringMatching(/^支付失败: /) },
    ],
    [
      'an order id of the wrong type',
      { status: 200, body: '{"success":true,"order_id":7,"order_string":"x","wechat_pay_params":{}}' },
      { success: false, message: '支付失败: "order_id" is not a text' },
    ],
  ])('%s ends both purchases without asking the payment apps', async (_case, answer, expected) => {
    reply = answer;
    expect(await manager.purchaseWithAlipay(MONTHLY, user.uid)).toEqual(expected);
    expect(await manager.purchaseWithWechat(MONTHLY, user.uid)).toEqual(expected);
    expect(alipay.orderStrings).toEqual([]);
    expect(wechat.subscribersAtPay).toEqual([]);
    expect(wechat.subscribers).toEqual([]);
  });

  const params = (extra: Record<string, unknown>) => ({
    status: 200,
    body: JSON.stringify({
      success: true,
      order_id: 'o-1',
      wechat_pay_params: {
        appid: 'wx1',
        partnerid: 'p',
        prepayid: 'wx9',
        nonceStr: 'n',
        timestamp: '1700000000',
        sign: 's',
        ...extra,
      },
    }),
  });

  it('pays with "Sign=WXPay" and "RSA" when the parameters leave them out', async () => {
    reply = params({});
    wechat.answer = { kind: 'payment', errCode: 0 };
    expect(await manager.purchaseWithWechat(MONTHLY, user.uid)).toEqual({
      success: true,
      orderId: 'o-1',
      message: '支付成功',
    });
    expect(wechat.requests[0]).toMatchObject({
      appId: 'wx1',
      partnerId: 'p',
      prepayId: 'wx9',
      packageValue: 'Sign=WXPay',
      nonceStr: 'n',
      timeStamp: 1700000000,
      sign: 's',
      signType: 'RSA',
    });
  });

  it.each([['12.5'], ['abc'], [''], [1700000000]])(
    'a timestamp %j that is not a decimal text ends the purchase at once, and WeChat is never called',
    async (timestamp) => {
      reply = params({ timestamp });
      const result = await manager.purchaseWithWechat(MONTHLY, user.uid);
      expect(result.success).toBe(false);
      expect(result.message).toMatch(/^支付失败: /);
      expect(result.orderId).toBeUndefined();
      expect(wechat.requests).toEqual([]);
      expect(wechat.subscribers).toEqual([]);
    },
  );
});

describe('purchaseWithWechat', () => {
  it('registers for the answer before asking WeChat, and reports a paid order', async () => {
    wechat.answer = { kind: 'payment', errCode: 0 };
    const result = await manager.purchaseWithWechat(ANNUAL, user.uid);
    expect(result).toEqual({ success: true, orderId: expect.any(String), message: '支付成功' });
    expect(wechat.subscribersAtPay).toEqual([1]);
    expect(wechat.subscribers).toEqual([]);
    expect(await order(result.orderId)).toMatchObject({ product_id: ANNUAL, amount_fen: 12000 });
    expect(wechat.requests[0]?.prepayId).toMatch(/^wx/);
  });

  it.each<[string | undefined, string]>([
    ['商户订单号重复', '商户订单号重复'],
    [undefined, '支付失败'],
  ])('a failed payment with errStr %j answers "%s" and logs the code', async (errStr, message) => {
    wechat.answer = { kind: 'payment', errCode: -1, errStr };
    expect(await manager.purchaseWithWechat(MONTHLY, user.uid)).toMatchObject({ success: false, message });
    expect(log.lines).toContain(`[WeChat Pay] Payment failed - errCode: -1, errStr: ${errStr ?? 'null'}`);
  });

  it('ignores responses of other kinds while the payment is pending', async () => {
    let result: PurchaseResult | undefined;
    void manager.purchaseWithWechat(MONTHLY, user.uid).then((r) => (result = r));
    await until(() => wechat.requests.length === 1, 'the pay request');
    wechat.respond({ kind: 'share', errCode: 0 });
    wechat.respond({ kind: 'auth', errCode: -4 });
    await Promise.resolve();
    expect(result).toBeUndefined();
    expect(wechat.subscribers).toHaveLength(1);
    wechat.respond({ kind: 'payment', errCode: -1 });
    await until(() => result !== undefined, 'the result');
    expect(result).toMatchObject({ success: false, message: '支付失败' });
  });

  it('gives up 300 s after WeChat accepted the request; a later answer reaches nothing', async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    const results: PurchaseResult[] = [];
    void manager.purchaseWithWechat(MONTHLY, user.uid).then((r) => results.push(r));
    await until(() => wechat.requests.length === 1, 'the pay request');
    await vi.advanceTimersByTimeAsync(WECHAT_PAY_TIMEOUT_MS - 1);
    expect(results).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(results).toEqual([{ success: false, orderId: expect.any(String), message: '支付超时' }]);
    expect(wechat.subscribers).toEqual([]);
    wechat.respond({ kind: 'payment', errCode: 0 });
    await Promise.resolve();
    expect(results).toHaveLength(1);
  });

  it('an answer before the time-out is the only result, and the timer does nothing later', async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    wechat.answer = { kind: 'payment', errCode: 0 };
    const results: PurchaseResult[] = [];
    void manager.purchaseWithWechat(MONTHLY, user.uid).then((r) => results.push(r));
    await until(() => results.length === 1, 'the result');
    await vi.advanceTimersByTimeAsync(WECHAT_PAY_TIMEOUT_MS);
    expect(results).toEqual([{ success: true, orderId: expect.any(String), message: '支付成功' }]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a bridge that refuses the request ends the purchase and leaves no subscriber behind', async () => {
    wechat.error = new Error('WeChat is not installed');
    expect(await manager.purchaseWithWechat(MONTHLY, user.uid)).toEqual({
      success: false,
      message: '支付失败: WeChat is not installed',
    });
    expect(wechat.subscribers).toEqual([]);
    expect(log.lines).toContain('微信支付失败: WeChat is not installed');
  });
});

describe('a payment the payer backs out of', () => {
  it.each<[string, () => void, (m: PurchasesManager) => Promise<PurchaseResult>]>([
    [
      'Alipay',
      () => (alipay.result = { resultStatus: '6001' }),
      (m) => m.purchaseWithAlipay(MONTHLY, user.uid),
    ],
    [
      'WeChat',
      () => (wechat.answer = { kind: 'payment', errCode: -2 }),
      (m) => m.purchaseWithWechat(MONTHLY, user.uid),
    ],
  ])('in %s says so, and its order is cancelled at the gateway', async (_, arrange, purchase) => {
    arrange();
    const result = await purchase(manager);
    expect(result).toEqual({ success: false, orderId: expect.any(String), message: '支付已取消' });
    expect(await order(result.orderId)).toMatchObject({ status: 'cancelled' });
  });
});

describe('telling the order lists', () => {
  it.each<[string, () => void, (m: PurchasesManager) => Promise<PurchaseResult>, number]>([
    ['a paid Alipay order', () => (alipay.pays = true), (m) => m.purchaseWithAlipay(MONTHLY, user.uid), 1],
    [
      'a cancelled Alipay order',
      () => (alipay.result = { resultStatus: '6001' }),
      (m) => m.purchaseWithAlipay(MONTHLY, user.uid),
      1,
    ],
    [
      'an order whose payment app fails',
      () => (alipay.error = new Error('SDK missing')),
      (m) => m.purchaseWithAlipay(MONTHLY, user.uid),
      1,
    ],
    [
      'a paid WeChat order',
      () => (wechat.answer = { kind: 'payment', errCode: 0 }),
      (m) => m.purchaseWithWechat(MONTHLY, user.uid),
      1,
    ],
    [
      'a product the gateway refuses',
      () => {},
      (m) => m.purchaseWithAlipay('com.dranvek.qorvia.lifetime', user.uid),
      0,
    ],
  ])('%s tells the order lists %i time(s)', async (_, arrange, purchase, told) => {
    arrange();
    let count = 0;
    const m = new PurchasesManager(
      new Http(),
      () => CacheManager.auth,
      () => alipay,
      () => wechat,
      WECHAT_PAY_TIMEOUT_MS,
      () => count++,
    );
    await purchase(m);
    expect(count).toBe(told);
  });
});

describe('the rest of the manager', () => {
  it('initialize writes its line; there are no store packages', async () => {
    await manager.initialize();
    expect(log.lines).toEqual(['[PurchasesManager] Initialized']);
    expect(await manager.getSubscriptionPackages()).toEqual([]);
  });
});
