// @vitest-environment node
// The settings page and the two account-deletion pages, over the real gateway (a stub server only for
// the replies it never gives) and the real box store.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CacheManager } from '../../src/cache/cache_manager';
import { ComicReadingCache } from '../../src/cache/comic_reading_cache';
import { setConfig } from '../../src/config';
import { CachedUser } from '../../src/models/cached_user';
import { ComicSession } from '../../src/models/comic';
import { Http } from '../../src/platform/http';
import { AccountService } from '../../src/services/account_service';
import { AuthService } from '../../src/services/auth_service';
import { ApiGuard } from '../../src/ui/api_guard';
import { setLocale } from '../../src/ui/i18n';
import { AppNavigator } from '../../src/ui/navigator';
import { clearSignedInData } from '../../src/pages/account_shared';
import { ApiClient } from '../../src/services/api_client';
import { _DeleteAccountConfirmPageState } from '../../src/pages/delete_account_confirm_page';
import { _DeleteAccountVerifyPageState, maskPhone } from '../../src/pages/delete_account_verify_page';
import { _SettingPageState, MIN_LOGOUT_MS } from '../../src/pages/setting_page';
import { FAKE_TIMERS, freshBoxStore, settle, startStub, until } from '../services/helpers';
import { startTestGateway, type TestGateway } from '../services/test_gateway';

/**
 * Drives the pages' state objects directly, without rendering, and checks the outcome in the
 * state's fields, the navigator's routes, the device's caches and the gateway's database. One
 * gateway serves all the tests here, so device() keeps them apart: it renews the box store, points
 * the config back at the gateway, puts a new navigator into ApiGuard and takes an unused phone
 * number. Tests with fake timers turn them on only after device() has finished its real requests.
 */
let gw: TestGateway;
beforeAll(async () => {
  gw = await startTestGateway();
});
afterAll(() => gw.close());
beforeEach(() => setLocale('zh-CN'));
// Runs after a failed test too, so a fake clock cannot stall the next test's requests to the
// gateway.
afterEach(() => vi.useRealTimers());

/**
 * Not reset between tests, so no number comes twice: the first is 13900000001, the second
 * 13900000002. The outbox counts and the code cooldown belong to a phone, and a reused number
 * would mix them between tests.
 */
let phones = 0;
const nextPhone = () => `1390000${String(++phones).padStart(4, '0')}`;

/** A fresh device signed in as a new user, with a comic on it and a navigator at /home. */
async function device(signIn = true) {
  freshBoxStore();
  // Also undoes the stub address that the failed-deletion tests leave in the config.
  setConfig({ gatewayUrl: gw.baseUrl, anonKey: gw.anonKey });
  await CacheManager.init();
  const auth = CacheManager.auth;
  const navigator = new AppNavigator({ '/login': () => null, '/home': () => null }, '/home', null);
  // The pages built below are not handed the navigator. They reach it through this shared key, so
  // without this line the routes a test reads would not change.
  ApiGuard.navigatorKey.current = navigator;
  const phone = nextPhone();
  let uid = '';
  if (signIn) {
    const { user, accessToken } = await gw.login(phone);
    uid = String(user.uid);
    await auth.saveUser(CachedUser.fromRow(user as never));
    await auth.saveAccessToken(accessToken);
  }
  // Saved with or without a sign-in. The clearing tests look for this session afterwards, to see
  // that more than the token and the user is forgotten.
  await ComicReadingCache.instance.saveSession(new ComicSession('default', 'a setting'));
  const toasts: string[] = [];
  return { auth, navigator, phone, uid, toasts, toast: (m: string) => void toasts.push(m) };
}

describe('the masked phone', () => {
  // Eleven digits keep the first three and the last four. Ten digits and an empty string come back
  // unchanged.
  it.each([
    ['13812345678', '138****5678'],
    ['1381234567', '1381234567'],
    ['', ''],
  ])('%s is shown as %s', (phone, shown) => expect(maskPhone(phone)).toBe(shown));
});

/**
 * Tells a request that reached the gateway from one the page held back: only the first adds a row
 * for the phone.
 */
async function outboxSize(phone: string): Promise<number> {
  return ((await gw.db.get('SELECT COUNT(*) AS n FROM sms_outbox WHERE phone = ?', [phone])) as { n: number })
    .n;
}

describe('the verify page', () => {
  // Saves a user with a phone but no token and lays a second route over /home. That route goes to
  // the state as its own, so a test can see whether the page is still shown.
  async function verifyPage() {
    const d = await device(false);
    await d.auth.saveUser(new CachedUser('u', 1, d.phone));
    void d.navigator.push(() => null);
    const state = new _DeleteAccountVerifyPageState(
      {
        auth: AuthService,
        authCache: () => d.auth,
        showCaptcha: async () => true,
      },
      d.navigator.top,
    );
    state.start();
    return { d, state };
  }

  it('sends one code, ignores requests while counting down, refuses a wrong code and gives way to the confirm page', async () => {
    const { d, state } = await verifyPage();
    await state._sendCode();
    expect(state.error).toBeUndefined();
    expect(state.countdown).toBe(60);
    expect(await outboxSize(d.phone)).toBe(1);

    // With the busy flag cleared, the countdown alone can hold back the second request. The outbox
    // staying at one message proves that guard by itself.
    state.countdown = 12;
    state.codeRequestBusy = false;
    await state._sendCode();
    expect(await outboxSize(d.phone)).toBe(1);

    const code = (await gw.smsCode(d.phone)) as string;
    // Picks a code that is certain to be wrong, even if the gateway happened to send 000000.
    state.onCodeChanged(code === '000000' ? '111111' : '000000');
    await state._verify();
    expect(state.error).toBe('验证码错误');
    expect(d.navigator.top).toBe(state.ownRoute);

    state.onCodeChanged(code);
    await state._verify();
    // There were two routes before, /home and the verify page. Two remain without the verify page,
    // so the confirm page replaced it and going back cannot return to it.
    expect(d.navigator.routes).toHaveLength(2);
    expect(d.navigator.routes).not.toContain(state.ownRoute);
    state.dispose();
  });

  it("right after signing in, the deletion's code goes out at once; another within the minute waits as told", async () => {
    // Signed in a moment ago with a code: that code does not hold the phone's cooldown.
    const d = await device(true);
    // Counted after the sign-in, so that before + 1 below stands for the deletion's code alone.
    const before = await outboxSize(d.phone);
    // Each call makes a state with its own countdown. The second page therefore knows nothing of
    // the first one's 60 seconds and can learn the wait only from the gateway's reply.
    const page = () => {
      const state = new _DeleteAccountVerifyPageState({
        auth: AuthService,
        authCache: () => d.auth,
        showCaptcha: async () => true,
      });
      state.start();
      return state;
    };
    const first = page();
    await first._sendCode();
    expect([first.error, first.countdown, await outboxSize(d.phone)]).toEqual([undefined, 60, before + 1]);
    // The code just sent, not typed yet, does: a second page is told how long to wait, and counts it down.
    const second = page();
    await second._sendCode();
    // A reply naming 58 seconds gives 58. Any other error text gives NaN, which fails the
    // comparison below. The bound of 50 leaves room for a slow run.
    const seconds = Number(/^请求过于频繁，请 (\d+) 秒后重试$/.exec(second.error ?? '')?.[1]);
    expect(seconds).toBeGreaterThan(50);
    expect(second.countdown).toBe(seconds);
    first.dispose();
    second.dispose();
  });

  // Neither case has a cached user, yet the second reports the empty code, so that complaint comes
  // ahead of the one about the missing phone.
  it.each([
    ['no cached phone', 'send', '无法获取手机号'],
    ['an empty code', 'verify', '请输入验证码'],
  ])('shows an error for %s', async (_what, action, message) => {
    const d = await device(false);
    const state = new _DeleteAccountVerifyPageState({
      auth: AuthService,
      authCache: () => d.auth,
      showCaptcha: async () => true,
    });
    if (action === 'send') await state._sendCode();
    else await state._verify();
    expect(state.error).toBe(message);
  });
});

describe('the confirm page', () => {
  // The account service and the clearing are the real ones and only the toast is recorded, so a
  // deletion runs through to the gateway and the box store.
  function confirmPage(d: Awaited<ReturnType<typeof device>>, http = new Http()) {
    return new _DeleteAccountConfirmPageState({
      account: () => new AccountService(http),
      authCache: () => d.auth,
      clearSignedIn: clearSignedInData,
      toast: d.toast,
    });
  }

  it('deletes the account, forgets it on the device and goes to the login page; the old token is dead', async () => {
    const d = await device();
    // Read now because the deletion empties the cache, and the refresh request below needs the old
    // token.
    const token = d.auth.accessToken as string;
    await confirmPage(d)._deleteAccount();

    expect(d.toasts).toEqual(['已注销账号']);
    expect(d.navigator.routes.map((r) => r.name)).toEqual(['/login']);
    expect(d.auth.accessToken).toBeUndefined();
    expect(d.auth.user).toBeUndefined();
    expect(await ComicReadingCache.instance.getSession()).toBeUndefined();
    // The row is still there with its status changed: the account is marked, not removed.
    expect(await gw.db.get('SELECT status FROM users WHERE uid = ?', [d.uid])).toEqual({ status: 2 });
    const refresh = await fetch(`${gw.baseUrl}/functions/v1/refresh-token`, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${gw.anonKey}`,
        'x-user-token': token,
        'Content-Type': 'application/json',
      },
      body: '{}',
    });
    expect(refresh.status).toBe(401);
  });

  // Both replies have status 500. The body decides the message: readable JSON counts as a failed
  // deletion, anything else as a network error.
  it.each([
    ['a 500 with a JSON body', '{"success":false,"error":"INTERNAL"}', '注销失败，请重试'],
    ['a 500 whose body is not JSON', '<html>oops</html>', '网络错误，请重试'],
  ])('%s keeps the account and lets the button be used again', async (_what, body, message) => {
    const d = await device();
    const stub = await startStub(() => ({ status: 500, body }));
    // Set after device(), which needed the real gateway to sign in. From here the page's requests
    // go to the stub.
    setConfig({ gatewayUrl: stub.baseUrl });
    try {
      const state = confirmPage(d);
      await state._deleteAccount();
      expect(d.toasts).toEqual([message]);
      expect(state.isDeleting).toBe(false);
      expect(d.auth.accessToken).toBeDefined();
      expect(d.navigator.routes.map((r) => r.name)).toEqual(['/home']);
      expect(stub.requests[0]?.headers.authorization).toBe(`Bearer ${d.auth.accessToken}`);
      expect(stub.requests[0]?.body).toBe('{}');
    } finally {
      await stub.close();
    }
  });

  it('without a stored token says the login state is wrong and sends nothing', async () => {
    const d = await device(false);
    const state = confirmPage(d);
    await state._deleteAccount();
    expect(d.toasts).toEqual(['登录状态异常']);
    expect(state.isDeleting).toBe(false);
  });
});

describe('log-out', () => {
  it("retires the device's token on the gateway before forgetting it", async () => {
    const d = await device();
    const token = d.auth.accessToken as string;
    // Holds the reply of the sign-out request, which the page starts but does not hand back.
    let sent: Promise<unknown> | undefined;
    const state = new _SettingPageState({
      authCache: () => d.auth,
      clearSignedIn: clearSignedInData,
      toast: d.toast,
      retireToken: () => {
        // The request takes its user token from the same cache that log-out empties, so it has to
        // start before the clearing. Success and failure are both unwrapped, so a refusal would
        // show up in the comparison below.
        sent = new ApiClient(new Http(), () => d.auth)
          .call('sign-out', {}, { auth: 'anon+user', apikey: true })
          .then((result) => (result.ok ? result.value : result.error));
      },
    });
    state.start();
    void state._showLogoutDialog();
    await state._performLogout();
    expect(await sent).toEqual({ success: true });
    expect(d.auth.accessToken).toBeUndefined();
    const refresh = await fetch(`${gw.baseUrl}/functions/v1/refresh-token`, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${gw.anonKey}`,
        'x-user-token': token,
        'Content-Type': 'application/json',
      },
      body: '{}',
    });
    expect(refresh.status).toBe(401);
  });

  it('takes at least a second even when clearing is quick, and cannot be cancelled meanwhile', async () => {
    const d = await device();
    // Not earlier: the sign-in inside device() needs real time.
    vi.useFakeTimers(FAKE_TIMERS);
    const state = new _SettingPageState({
      authCache: () => d.auth,
      clearSignedIn: (cache) =>
        new Promise((resolve) => setTimeout(resolve, 50)).then(() => clearSignedInData(cache)),
      toast: d.toast,
    });
    state.start();
    // Awaited only at the end of the test, once the log-out has taken the dialog's route away.
    const dialog = state._showLogoutDialog();
    const dialogRoute = d.navigator.top;
    void state._performLogout();
    expect(state.isLoggingOut).toBe(true);

    let closed = 0;
    // The callback is what would close the dialog. It must not be called while the log-out runs.
    state._dismissLogoutDialog(() => closed++);
    expect(closed).toBe(0);
    // The way back is blocked too. A route without this handler would give undefined and fail
    // here.
    expect(dialogRoute.onWillPop?.()).toBe(false);

    await vi.advanceTimersByTimeAsync(50);
    await until(() => d.auth.accessToken === undefined, 'the box cleared');
    // The steps add up to 50 ms short of the floor, then to 50 ms past it. For a floor of 1000 ms
    // that is 950 and 1050.
    await vi.advanceTimersByTimeAsync(MIN_LOGOUT_MS - 100);
    // The undefined name is the dialog's route, still lying over /home.
    expect(d.navigator.routes.map((r) => r.name)).toEqual(['/home', undefined]);
    await vi.advanceTimersByTimeAsync(100);
    await settle();
    expect(d.navigator.routes.map((r) => r.name)).toEqual(['/login']);
    expect(d.toasts).toEqual(['已退出登录']);
    await dialog;
    expect(await ComicReadingCache.instance.getSession()).toBeUndefined();
  });

  it('waits out the floor itself: cleared at once, still shown just under a second, replaced at it', async () => {
    const d = await device();
    vi.useFakeTimers(FAKE_TIMERS);
    let cleared = false;
    const state = new _SettingPageState({
      authCache: () => d.auth,
      clearSignedIn: async (cache) => {
        await clearSignedInData(cache);
        cleared = true;
      },
      toast: d.toast,
    });
    state.start();
    void state._showLogoutDialog();
    const loggingOut = state._performLogout();
    // Once clearing is done, nothing but the floor can hold the page back.
    await until(() => cleared, 'clearing done');
    await vi.advanceTimersByTimeAsync(MIN_LOGOUT_MS - 1);
    // Lets waiting promises run, so that a log-out finishing too early would be seen by the next
    // two checks.
    await settle();
    expect(d.navigator.routes.map((r) => r.name)).toEqual(['/home', undefined]);
    expect(d.toasts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await loggingOut;
    expect(d.navigator.routes.map((r) => r.name)).toEqual(['/login']);
  });

  it('a failed clear says so and gives the buttons back', async () => {
    const d = await device();
    const state = new _SettingPageState({
      authCache: () => d.auth,
      // Throws before anything is erased, which is why the token is still there at the end.
      clearSignedIn: async () => {
        throw new Error('disk full');
      },
      toast: d.toast,
    });
    await state._performLogout();
    expect(state.isLoggingOut).toBe(false);
    expect(d.toasts).toEqual(['退出失败，请重试']);
    expect(d.auth.accessToken).toBeDefined();
  });
});
