// @vitest-environment node
import { OrderService } from '../../src/services/order_service';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { CacheManager } from '../../src/cache/cache_manager';
import { setConfig } from '../../src/config';
import { PurchasesManager } from '../../src/managers/purchases';
import { CachedUser } from '../../src/models/cached_user';
import { Http } from '../../src/platform/http';
import { UserSyncService } from '../../src/services/user_sync_service';
import { ApiGuard } from '../../src/ui/api_guard';
import { AppNavigator } from '../../src/ui/navigator';
import { setLocale } from '../../src/ui/i18n';
import {
  _MembershipPageState,
  benefitName,
  planTexts,
  SYNC_AFTER_PURCHASE_MS,
  type MembershipDeps,
} from '../../src/pages/membership_page';
import { FakeConnectivity } from '../services/fakes';
import { FAKE_TIMERS, captureLog, freshBoxStore, until, type LogCapture } from '../services/helpers';
import { startTestGateway, type TestGateway } from '../services/test_gateway';
import { FakeAlipayApp, FakeWeChatApp } from './payment_apps';

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

let gw: TestGateway;
/**
 * Each signed-in harness takes the next number, so the orders read by uid belong to one test
 * alone.
 */
let nextPhone = 13400000001;

beforeAll(async () => {
  gw = await startTestGateway({ smsIpLimitPerHour: 10_000 });
});
afterAll(() => gw.close());

/**
 * The state under test together with what its dependencies recorded: texts shown, loading views
 * closed, syncs run and package requests made. `uid` stays empty when nobody is signed in.
 */
interface Harness {
  state: _MembershipPageState;
  toasts: string[];
  loading: string[];
  dismissed: number;
  syncs: number;
  packageCalls: number;
  alipay: FakeAlipayApp;
  wechat: FakeWeChatApp;
  uid: string;
}

let log: LogCapture;
beforeEach(() => (log = captureLog()));
afterEach(() => {
  log.restore();
  vi.useRealTimers();
});

/**
 * Builds a page state without drawing anything: the purchases manager, the order service and the
 * sync are the real ones talking to the gateway, while the payment apps are fakes and the visible
 * effects are recorded. The state is already started when it is returned, so whatever has to hold
 * from the start must go in through the options.
 */
async function harness({
  signedIn = true,
  overrides = {},
}: { signedIn?: boolean; overrides?: Partial<MembershipDeps> } = {}): Promise<Harness> {
  // The store and the config must be in place before the cache manager starts, and
  // `CacheManager.auth` is read only after that.
  freshBoxStore();
  setConfig({ gatewayUrl: gw.baseUrl, anonKey: gw.anonKey });
  await CacheManager.init();
  const cache = CacheManager.auth;
  ApiGuard.navigatorKey.current = new AppNavigator({ '/home': () => null }, '/home', null);
  // The cast covers the fields filled in further down. The closures below read `h` when they are
  // called, so the state and the apps just have to be set before `start`.
  const h = {
    toasts: [],
    loading: [],
    dismissed: 0,
    syncs: 0,
    packageCalls: 0,
    uid: '',
  } as unknown as Harness;
  // The user and the token are cached together; a purchase needs the one to name the buyer and the
  // other to speak for them at the gateway.
  if (signedIn) {
    const { user, accessToken } = await gw.login(String(nextPhone++));
    await cache.saveUser(CachedUser.fromRow(user as never));
    await cache.saveAccessToken(accessToken);
    h.uid = String(user.uid);
  }
  // The fakes are kept on the harness, so a test can decide how an app answers after the state has
  // been built.
  h.alipay = new FakeAlipayApp();
  h.wechat = new FakeWeChatApp();
  const orderService = new OrderService(undefined, () => cache);
  // The last argument lets the manager call off an order whose payment did not go through; the row
  // marked as cancelled in the cancel test comes about this way.
  const purchases = new PurchasesManager(
    new Http(),
    () => cache,
    () => h.alipay,
    () => h.wechat,
    undefined,
    undefined,
    (orderId) => orderService.cancelPendingOrder(orderId),
  );
  const sync = new UserSyncService(() => cache, undefined, new FakeConnectivity());
  h.state = new _MembershipPageState({
    purchases: {
      // Counts the request and then passes it on to the real manager.
      getSubscriptionPackages: () => {
        h.packageCalls++;
        return purchases.getSubscriptionPackages();
      },
      purchaseWithAlipay: (id, uid) => purchases.purchaseWithAlipay(id, uid),
      purchaseWithWechat: (id, uid) => purchases.purchaseWithWechat(id, uid),
    },
    authCache: () => cache,
    isWeChatInstalled: () => h.wechat.isInstalled(),
    // The count goes up before the sync runs, so it shows syncs that were started, whether or not
    // they succeed.
    syncUser: async () => {
      h.syncs++;
      return sync.syncUserData({ force: true });
    },
    toast: (message) => h.toasts.push(message),
    showLoading: (message) => h.loading.push(message),
    dismissLoading: () => h.dismissed++,
    showPaymentSheet: async () => {},
    // Overrides are spread after this and replace whole entries: a test that gives its own
    // `purchases` must supply all three methods, and the counting version above is then gone.
    now: () => Date.now(),
    ...overrides,
  });
  // Starting is what asks for the store packages, so the count is already 1 when a test receives
  // the harness.
  h.state.start();
  return h;
}

/**
 * Reads from the gateway's table, in the three columns that tell which plan was bought, through
 * which channel, and how far the payment got.
 */
const orders = async (uid: string) =>
  await gw.db.all('SELECT product_id, channel, status FROM payment_orders WHERE user_id = ?', [uid]);

describe('opening the page', () => {
  it('starts on the monthly plan and WeChat, and asks once for the store packages', async () => {
    const h = await harness();
    expect(h.state.selectedPlanIndex).toBe(0);
    expect(h.state.payButtonText).toBe('12元 立即开通');
    expect(h.state.paymentMethodText).toBe('已选择微信支付');
    expect(h.state.membershipTimeText).toBe('会员已到期');
    expect(h.packageCalls).toBe(1);
    expect(h.state.subscriptionPackages).toEqual([]);
  });

  it('speaks English to an English locale: plans, benefits, the button and the channel', async () => {
    setLocale('en-US');
    // The hook before each test leaves the locale alone in this file, so it is put back when the
    // test finishes, even after a failed expectation.
    onTestFinished(() => setLocale('zh-CN'));
    const h = await harness();
    expect(h.state.payButtonText).toBe('Subscribe for ¥12');
    expect(h.state.paymentMethodText).toBe('Paying with WeChat Pay');
    h.state.selectPlan(1);
    h.state.selectPaymentMethod('alipay');
    expect(h.state.payButtonText).toBe('Subscribe for ¥32');
    expect(h.state.paymentMethodText).toBe('Paying with Alipay');
    expect(h.state.plans.map(planTexts)).toEqual([
      { name: 'Monthly', unit: '¥12.0/mo', tag: '' },
      { name: 'Quarterly', unit: '¥10.7/mo', tag: 'Popular' },
      { name: 'Yearly', unit: '¥10.0/mo', tag: 'Best value' },
    ]);
    // The range runs from the space to the tilde, all of printable ASCII, so one Chinese character
    // left in a name fails the test.
    for (const benefit of h.state.benefits) expect(benefitName(benefit)).toMatch(/^[\x20-\x7e]+$/);
    // The tables themselves stay as given; only what is shown changes.
    expect(h.state.plans.map((plan) => plan.name)).toEqual(['月卡', '季卡', '年卡']);
    // Switching back on the same state shows that the texts are looked up when they are shown and
    // not fixed when the state is built.
    setLocale('zh-CN');
    expect(h.state.plans.map(planTexts).map((texts) => texts.tag)).toEqual(['', '推荐', '超值']);
    expect(benefitName(h.state.benefits[0]!)).toBe('漫画999电量');
  });

  it('selecting a plan or a channel redraws with its texts', async () => {
    const h = await harness();
    let draws = 0;
    // Subscribed after the start, so only the two selections are counted, one redraw for each.
    h.state.subscribe(() => draws++);
    h.state.selectPlan(2);
    expect(h.state.payButtonText).toBe('120元 立即开通');
    h.state.selectPaymentMethod('alipay');
    expect(h.state.paymentMethodText).toBe('已选择支付宝支付');
    expect(draws).toBe(2);
  });
});

describe('the membership time line', () => {
  // Whole units are counted and the rest is dropped: 5 h 59 min reads as 5 hours, and 1 day 23 h
  // as 1 day. Exactly one hour still counts as 1 hour, and anything shorter reads as about to
  // expire. A missing expiry or an inactive user reads as expired.
  it.each<[string, Partial<{ isActive: boolean; left: number | undefined }>, string]>([
    ['30 minutes ahead', { left: 30 * 60 * 1000 }, '会员即将到期'],
    ['5 h 59 min ahead', { left: 5 * HOUR + 59 * 60 * 1000 }, '会员剩余 5 小时'],
    ['exactly 1 hour ahead', { left: HOUR }, '会员剩余 1 小时'],
    ['1 day 23 h ahead', { left: DAY + 23 * HOUR }, '会员剩余 1 天'],
    ['365 days and a bit ahead', { left: 365 * DAY + 1000 }, '会员剩余 365 天'],
    ['a minute past', { left: -60 * 1000 }, '会员已到期'],
    ['inactive whatever the expiry', { isActive: false, left: 30 * DAY }, '会员已到期'],
    ['active without an expiry', { left: undefined }, '会员已到期'],
  ])('%s shows "%s"', async (_case, { isActive = true, left }, text) => {
    // Months count from 0, so this is 1 June 2026. The expiry is built from the same fixed moment,
    // which keeps the one-hour border exact; with the real clock a few milliseconds would already
    // have gone.
    const now = Date.UTC(2026, 5, 1);
    const h = await harness({ signedIn: false, overrides: { now: () => now } });
    const expiry = left === undefined ? undefined : new Date(now + left);
    // The user is saved after the state has started, so the time line has to read the cache when
    // it is asked for its text.
    await CacheManager.auth.saveUser(
      new CachedUser('u1', 10000001, '13400000000', 'N', undefined, isActive, expiry),
    );
    expect(h.state.membershipTimeText).toBe(text);
  });

  // The English texts also need the singular: one hour and one day stand without the "s", 5 hours
  // and 40 days take it.
  it.each<[number | undefined, string]>([
    [30 * 60 * 1000, 'Membership expires soon'],
    [HOUR, 'Membership: 1 hour left'],
    [5 * HOUR + 59 * 60 * 1000, 'Membership: 5 hours left'],
    [DAY + 23 * HOUR, 'Membership: 1 day left'],
    [40 * DAY, 'Membership: 40 days left'],
    [-1000, 'Membership expired'],
    [undefined, 'Membership expired'],
  ])('in English, %s ms left shows "%s"', async (left, text) => {
    setLocale('en-US');
    onTestFinished(() => setLocale('zh-CN'));
    const now = Date.UTC(2026, 5, 1);
    const h = await harness({ signedIn: false, overrides: { now: () => now } });
    const expiry = left === undefined ? undefined : new Date(now + left);
    await CacheManager.auth.saveUser(
      new CachedUser('u1', 10000001, '13400000000', 'N', undefined, true, expiry),
    );
    expect(h.state.membershipTimeText).toBe(text);
  });

  it('without a cached user shows "会员已到期"', async () => {
    const h = await harness({ signedIn: false });
    expect(h.state.membershipTimeText).toBe('会员已到期');
  });
});

describe('paying', () => {
  it('a yearly plan paid with Alipay opens the membership, and the synced expiry shows 3 s later', async () => {
    // The clock is faked before the harness is built, so the wait between the purchase and the
    // sync can be stepped through by hand.
    vi.useFakeTimers(FAKE_TIMERS);
    const h = await harness();
    h.alipay.pays = true;
    h.state.selectPlan(2);
    h.state.selectPaymentMethod('alipay');
    // The promise is kept and awaited at the end: it settles only after the delayed sync, and on
    // the fake clock that moment does not come until the test advances it.
    const done = h.state.pay();
    await until(() => h.toasts.length === 1, 'the toast');
    expect(h.toasts).toEqual(['支付成功,会员已开通']);
    // The loading view is closed when the toast shows, before the wait for the sync begins.
    expect([h.loading, h.dismissed]).toEqual([['创建订单中'], 1]);
    expect(await orders(h.uid)).toEqual([
      { product_id: 'com.dranvek.qorvia.annual', channel: 'alipay', status: 'paid' },
    ]);
    // The cached user learns the new expiry only from the forced sync.
    expect(h.state.membershipTimeText).toBe('会员已到期');
    // Stopping one millisecond short shows that the sync is not early; the next millisecond sets
    // it off.
    await vi.advanceTimersByTimeAsync(SYNC_AFTER_PURCHASE_MS - 1);
    expect(h.syncs).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(h.syncs).toBe(1);
    expect(h.state.membershipTimeText).toMatch(/^会员剩余 36[56] 天$/);
  });

  it('a cancelled payment toasts "支付已取消", still syncs, and leaves the membership as it was', async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    const h = await harness();
    // The result is what the payment app reports, with the memo the user would have caused by
    // cancelling midway. It is set before `pay`, since the app answers as soon as it is called.
    h.alipay.result = { resultStatus: '6001', memo: '用户中途取消' };
    h.state.selectPaymentMethod('alipay');
    const done = h.state.pay();
    await until(() => h.toasts.length === 1, 'the toast');
    expect(h.toasts).toEqual(['支付已取消']);
    await vi.advanceTimersByTimeAsync(SYNC_AFTER_PURCHASE_MS);
    await done;
    expect(h.syncs).toBe(1);
    expect(h.state.membershipTimeText).toBe('会员已到期');
    // The row is kept with the status "cancelled", so a cancelled payment does not leave a pending
    // order behind.
    expect(await orders(h.uid)).toEqual([
      { product_id: 'com.dranvek.qorvia.monthly', channel: 'alipay', status: 'cancelled' },
    ]);
  });

  it('pays the selected plan with WeChat by default', async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    const h = await harness();
    h.wechat.answer = { kind: 'payment', errCode: 0 };
    h.state.selectPlan(1);
    const done = h.state.pay();
    await until(() => h.toasts.length === 1, 'the toast');
    expect(h.toasts).toEqual(['支付成功,会员已开通']);
    // The toast follows the app's answer with errCode 0. The fake app does not settle anything at
    // the gateway, so the row is still pending at this point.
    expect(await orders(h.uid)).toEqual([
      { product_id: 'com.dranvek.qorvia.quarter', channel: 'wechat', status: 'pending' },
    ]);
    // The clock is moved on although nothing more is checked, because `pay` has to finish before
    // the hook restores the real timers; otherwise it would be left waiting.
    await vi.advanceTimersByTimeAsync(SYNC_AFTER_PURCHASE_MS);
    await done;
  });

  // Both checks come before the loading view and the order, so a stop here leaves nothing to undo.
  // The first case uses Alipay, which keeps the WeChat check out of it.
  it.each<[string, { signedIn: boolean; installed: boolean; method: 'wechat' | 'alipay' }, string]>([
    ['no user is cached', { signedIn: false, installed: true, method: 'alipay' }, '请先登录'],
    ['WeChat is not installed', { signedIn: true, installed: false, method: 'wechat' }, '请先安装微信'],
  ])('when %s it toasts "%s" and creates no order', async (_case, { signedIn, installed, method }, text) => {
    const h = await harness({ signedIn });
    h.wechat.installed = installed;
    h.state.selectPaymentMethod(method);
    // Awaited directly on the real clock: a payment that stops this early has no sync to wait for.
    await h.state.pay();
    expect(h.toasts).toEqual([text]);
    expect(h.loading).toEqual([]);
    expect(h.syncs).toBe(0);
    // Without a login there is no uid to look orders up by.
    if (signedIn) expect(await orders(h.uid)).toEqual([]);
  });

  it('a purchase that throws closes the loading view once and toasts "支付失败,请重试"', async () => {
    // The whole `purchases` entry is replaced, so the package request made at the start needs an
    // answer here too.
    const h = await harness({
      overrides: {
        purchases: {
          getSubscriptionPackages: async () => [],
          purchaseWithAlipay: async () => Promise.reject(new Error('boom')),
          purchaseWithWechat: async () => Promise.reject(new Error('boom')),
        },
      },
    });
    h.state.selectPaymentMethod('alipay');
    await h.state.pay();
    // Exactly one close: a second could take away something else that is showing by then.
    expect(h.dismissed).toBe(1);
    expect(h.toasts).toEqual(['支付失败,请重试']);
    expect(log.lines).toContain('支付宝支付错误: boom');
  });

  it('a page left during the purchase toasts nothing, but the sync still brings the new expiry', async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    const h = await harness();
    h.alipay.pays = true;
    // The app holds its answer until `release`, which leaves time to close the page while the
    // payment is still open.
    h.alipay.hold = true;
    h.state.selectPaymentMethod('alipay');
    const done = h.state.pay();
    // An order string at the app means that the order exists and the purchase is waiting for its
    // answer, so the page is left in the middle of it and not before.
    await until(() => h.alipay.orderStrings.length === 1, 'the payment app');
    h.state.dispose();
    h.alipay.release();
    // No toast is expected, so the test cannot wait for one; the closing of the loading view marks
    // the end of the purchase instead.
    await until(() => h.dismissed === 1, 'the end of the purchase');
    await vi.advanceTimersByTimeAsync(SYNC_AFTER_PURCHASE_MS);
    await done;
    expect(h.toasts).toEqual([]);
    expect(h.syncs).toBe(1);
    // The expiry reaches the cached user through the sync, so a membership here shows that leaving
    // the page did not stop it.
    expect(CacheManager.auth.user?.isVip).toBe(true);
  });
});
