// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuthCache } from '../../src/cache/auth_cache';
import { CacheManager } from '../../src/cache/cache_manager';
import { setConfig } from '../../src/config';
import { CachedUser } from '../../src/models/cached_user';
import { AuthService } from '../../src/services/auth_service';
import { ApiGuard } from '../../src/ui/api_guard';
import { setLocale } from '../../src/ui/i18n';
import { AppNavigator } from '../../src/ui/navigator';
import { _MyHomePageState, type MyHomeDeps } from '../../src/pages/my_home_page';
import { closedPortUrl, freshBoxStore } from '../services/helpers';
import { startTestGateway, type TestGateway } from '../services/test_gateway';

/**
 * One gateway serves all the tests below, so rows written by one test are still in its database
 * for the next. The tests that sign in therefore use a phone number each.
 */
let gw: TestGateway;
beforeAll(async () => {
  gw = await startTestGateway();
  setLocale('zh-CN');
});
afterAll(() => gw.close());

interface Harness {
  state: _MyHomePageState;
  cache: AuthCache;
  toasts: string[];
  exits: number;
  clock: { now: number };
  navigator: AppNavigator;
}

/**
 * Builds the page state on a new box store and clock. Pass start = false when a cached user must
 * be in place first: the test then signs in and awaits _validateCachedUser itself, so it knows
 * when the check has ended.
 */
async function harness(overrides: Partial<MyHomeDeps> = {}, start = true): Promise<Harness> {
  freshBoxStore();
  setConfig({ gatewayUrl: gw.baseUrl, anonKey: gw.anonKey });
  // The services read the token through the app's own CacheManager, as they do in the app.
  await CacheManager.init();
  const cache = CacheManager.auth;
  const navigator = new AppNavigator({ '/login': () => null, '/home': () => null }, '/home', null);
  // The deps below carry no navigator, so this shared key is the link to it. Each harness puts its
  // own navigator here, and the route checks read that same object.
  ApiGuard.navigatorKey.current = navigator;
  // The cast covers state, which is filled in by the next statement. The callbacks go through h
  // when they are called, so a test sees exits change and can move clock.now at any time.
  const h = { cache, navigator, toasts: [] as string[], exits: 0, clock: { now: 1_000_000 } } as Harness;
  h.state = new _MyHomePageState({
    verifyUser: (id) => AuthService.verifyUser(id),
    authCache: () => cache,
    toast: (m) => h.toasts.push(m),
    exitApp: () => h.exits++,
    now: () => h.clock.now,
    ...overrides,
  });
  if (start) h.state.start();
  return h;
}

/**
 * Logs in through the real gateway, then stores both the row and the token: the services take the
 * token from the same cache when they ask for the user. Returns the uid as text for the SQL of the
 * tests.
 */
async function signedIn(h: Harness, phone: string): Promise<string> {
  const { user, accessToken } = await gw.login(phone);
  await h.cache.saveUser(CachedUser.fromRow(user as never));
  await h.cache.saveAccessToken(accessToken);
  return String(user.uid);
}

describe('the bottom bar', () => {
  it('two taps on the shown first tab within 500 ms run one refresh; a third 300 ms later starts a new pair', async () => {
    const h = await harness();
    let refreshes = 0;
    h.state.homePage = { forceRefresh: async () => void refreshes++ };
    h.state._onItemTapped(0);
    // The taps fall at 0, 400, 700 and 1000 ms. The one at 700 is only 300 ms after its
    // predecessor, but that tap already completed a pair, so it counts as a first tap and the one
    // at 1000 completes the second pair.
    h.clock.now += 400;
    h.state._onItemTapped(0);
    // Gives pending promise callbacks a turn before the next taps, because a refresh still marked
    // as running would swallow them.
    await Promise.resolve();
    expect(refreshes).toBe(1);
    h.clock.now += 300;
    h.state._onItemTapped(0);
    expect(refreshes).toBe(1);
    h.clock.now += 300;
    h.state._onItemTapped(0);
    await Promise.resolve();
    expect(refreshes).toBe(2);
  });

  it('a tap on the first tab while another is shown only switches tabs', async () => {
    const h = await harness();
    let refreshes = 0;
    h.state.homePage = { forceRefresh: async () => void refreshes++ };
    h.state._onItemTapped(2);
    h.state._onItemTapped(0);
    h.clock.now += 100;
    expect(h.state.currentIndex).toBe(0);
    expect(refreshes).toBe(0);
  });

  it('shows the refresh mark while the home page refreshes and ignores taps meanwhile', async () => {
    const h = await harness();
    let finish!: () => void;
    let calls = 0;
    h.state.homePage = {
      forceRefresh: () => {
        calls++;
        return new Promise<void>((resolve) => (finish = resolve));
      },
    };
    const first = h.state._triggerHomeRefresh();
    expect(h.state.isHomeRefreshing).toBe(true);
    // If this second call reached forceRefresh, finish would be replaced by the new resolver and
    // the first promise would never settle.
    void h.state._triggerHomeRefresh();
    finish();
    await first;
    expect(h.state.isHomeRefreshing).toBe(false);
    expect(calls).toBe(1);
  });
});

describe('the back gesture', () => {
  // The limit is inclusive: 2000 ms after the first back still exits, while at 2100 ms the press
  // counts as a new first one and shows the hint again.
  it.each([
    { gap: 1900, exits: 1, toasts: 1 },
    { gap: 2000, exits: 1, toasts: 1 },
    { gap: 2100, exits: 0, toasts: 2 },
  ])('a second back after $gap ms: exits $exits', async ({ gap, exits, toasts }) => {
    const h = await harness();
    h.navigator.handleBack();
    expect(h.toasts).toEqual(['再按一次退出程序']);
    h.clock.now += gap;
    h.navigator.handleBack();
    expect(h.exits).toBe(exits);
    expect(h.toasts).toHaveLength(toasts);
  });
});

describe('checking the cached user at start', () => {
  it('a valid user row replaces the cached user', async () => {
    const h = await harness({}, false);
    const uid = await signedIn(h, '13700000001');
    // Changed only in the database after the login was cached, so the new nickname can reach the
    // cache only through a fetched row.
    await gw.db.run('UPDATE users SET nickname = ? WHERE uid = ?', ['阿星', uid]);
    await h.state._validateCachedUser();
    expect(h.cache.user?.nickname).toBe('阿星');
    expect(h.navigator.routes.map((r) => r.name)).toEqual(['/home']);
  });

  it.each([
    { status: 1, toast: '账号已被禁用' },
    { status: 2, toast: '账号已注销' },
  ])('a row with status $status signs out with "$toast"', async ({ status, toast }) => {
    const h = await harness({}, false);
    // The status becomes the last digit, giving 13700000011 and 13700000012, so the two cases
    // never share a row.
    const uid = await signedIn(h, `1370000001${status}`);
    await gw.db.run('UPDATE users SET status = ? WHERE uid = ?', [status, uid]);
    await h.state._validateCachedUser();
    expect(h.toasts).toEqual([toast]);
    expect(h.cache.isLoggedIn).toBe(false);
    expect(h.cache.accessToken).toBeUndefined();
    // The whole route stack is compared: /home must be gone, not merely covered by /login.
    expect(h.navigator.routes.map((r) => r.name)).toEqual(['/login']);
  });

  it('a user the gateway no longer has signs out with "用户不存在，请重新登录"', async () => {
    const h = await harness({}, false);
    const uid = await signedIn(h, '13700000020');
    await gw.db.run('DELETE FROM users WHERE uid = ?', [uid]);
    await h.state._validateCachedUser();
    expect(h.toasts).toEqual(['用户不存在，请重新登录']);
    expect(h.navigator.routes.map((r) => r.name)).toEqual(['/login']);
  });

  it('with no network the user stays signed in and sees "网络未连接"', async () => {
    const h = await harness({}, false);
    await signedIn(h, '13700000030');
    // The address changes only after the login, which needs the running gateway. The next harness
    // call points the config back at it.
    setConfig({ gatewayUrl: await closedPortUrl() });
    await h.state._validateCachedUser();
    expect(h.toasts).toEqual(['网络未连接']);
    expect(h.cache.isLoggedIn).toBe(true);
    expect(h.navigator.routes.map((r) => r.name)).toEqual(['/home']);
  });
});
