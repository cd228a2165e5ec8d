// @vitest-environment node
// The app with the real gateway stopped and then started again on the same address and data: the
// screens show their error states, keep what they had cached, and recover by themselves or on retry.
// And a gateway that accepts the connection but never answers meets the feed's time limit.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadConfig } from '../../../gateway/src/config';
import { buildGateway } from '../../../gateway/src/server';
import { Box } from '../../src/cache/box_store';
import { CacheManager } from '../../src/cache/cache_manager';
import { GlobalImageCacheManager } from '../../src/cache/image_cache';
import { setConfig } from '../../src/config';
import { _HomePageState, FEED_TIMEOUT_MS, type HomeDeps } from '../../src/pages/home_page';
import { _LoginPageState, type LoginDeps } from '../../src/pages/login_page';
import { HISTORY_KEY, _SearchPageState } from '../../src/pages/search_page';
import { AuthService } from '../../src/services/auth_service';
import { setLocale } from '../../src/ui/i18n';
import { catalogWorld, type CatalogWorld } from '../catalog/catalog_harness';
import { captureLog, FAKE_TIMERS, settle, startStub, until, type LogCapture } from '../services/helpers';

/** The gateway as a process would run it, on one address and data folder across restarts. */
class RestartableGateway {
  private app: FastifyInstance | undefined;
  /**
   * Port 0 lets the system pick a free port on the first start. start() then stores the real
   * number, so later starts listen on the same address and clients need no new config.
   */
  port = 0;
  /**
   * Made once per instance, so the data outlives stop() and start(); only dispose() removes it. It
   * must be declared before config, whose initializer reads it.
   */
  readonly dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-stopped-'));
  readonly config = { ...loadConfig({ DATA_DIR: this.dataDir, DEV_MODE: '1' }), logLevel: 'silent' };

  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /**
   * Builds a new app each time, because a closed Fastify instance cannot listen again. What
   * carries over between runs is the port and the data folder.
   */
  async start(): Promise<void> {
    const app = await buildGateway({ ...this.config, staticDir: undefined, host: '127.0.0.1' });
    await app.listen({ port: this.port, host: '127.0.0.1' });
    this.port = (app.server.address() as { port: number }).port;
    this.app = app;
  }

  /**
   * Does nothing when the gateway is already down, so afterEach and dispose() may call it whatever
   * state a test ended in.
   */
  async stop(): Promise<void> {
    await this.app?.close();
    this.app = undefined;
  }

  async dispose(): Promise<void> {
    // The server is closed before its folder is deleted, so it is not still using the files.
    await this.stop();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}

const gateway = new RestartableGateway();
let log: LogCapture;
const disposers: (() => void)[] = [];

beforeAll(async () => {
  await gateway.start();
  setLocale('zh-CN');
});
afterAll(() => gateway.dispose());
// Disposes the page states first, so none goes on working against a gateway that is restarting,
// and brings real timers back before the restart. The restart leaves the gateway running for the
// next test even when a test failed while it was stopped.
afterEach(async () => {
  disposers.splice(0).forEach((dispose) => dispose());
  log?.restore();
  vi.useRealTimers();
  GlobalImageCacheManager.setInstanceForTests(undefined);
  await gateway.stop();
  await gateway.start();
});

/**
 * Two states made from one world share its cache, which is how a second start finds the feed the
 * first one saved. The disposer is registered before start(), so a start that throws is still
 * cleaned up.
 */
function homeState(world: CatalogWorld): _HomePageState {
  const deps: HomeDeps = {
    catalog: () => world.catalog,
    cache: () => world.cache,
    preloader: () => world.preloader,
    imageContext: () => ({ devicePixelRatio: 1 }),
    webView: { prefetchDns: () => {}, warmUp: () => {}, open: async () => {} },
    creatorFormUrl: () => '',
    openDetail: () => {},
    openSearch: () => {},
  };
  const state = new _HomePageState(deps);
  disposers.push(() => state.dispose());
  state.start();
  return state;
}

/**
 * Returns a condition for until() to ask repeatedly, not the answer itself. The home page keeps
 * its list in feed, the search page in results.
 */
const idle = (state: _HomePageState | _SearchPageState) => () =>
  !(state instanceof _HomePageState ? state.feed : state.results).isLoading;
/**
 * Offset equals maxExtent, so no distance is left to the end and the next page is asked for.
 */
const scrollToEnd = (state: _HomePageState) =>
  state.scrollController.update({ offset: 1000, maxExtent: 1000, viewport: 700 });

describe('the gateway stopped', () => {
  it('a start shows the cached feed and keeps it; the next page waits until the gateway is back', async () => {
    log = captureLog();
    const world = await catalogWorld(gateway.baseUrl, gateway.config.anonKey);
    const online = homeState(world);
    await until(idle(online), 'first page');
    // The list can stop loading before its cache write has finished. Without this wait the second
    // start might find no cached feed.
    await until(() => log.lines.includes('[ContentCache] Cache saved: home_feed (15 items)'), 'cache write');
    const cached = online.feed.items;
    // The registered disposer runs again in afterEach, so dispose() has to accept a second call.
    online.dispose();

    await gateway.stop();
    // Counted before the second start, so that exactly one further call can be recognised as the
    // quiet refresh.
    const sent = world.calls.length;
    const offline = homeState(world);
    await until(idle(offline), 'cached start');
    expect(offline.feed.items).toEqual(cached);
    // The quiet refresh fails (a failure reply, dropped without a word); the cache stays as it was.
    await until(() => world.calls.length === sent + 1, 'quiet refresh');
    // The call is counted when it is made; its failure still has to be handled before the cache is
    // read.
    await settle();
    expect(await world.cache.getHomeFeed()).toEqual(cached.map((item) => item.json));

    scrollToEnd(offline);
    await until(() => log.lines.some((l) => l.startsWith('[HomePage] Load data error: ')), 'next page');
    await until(idle(offline));
    // With 15 items held, page is the next one to fetch. A failed load must leave it at 2 and
    // hasMore true, or the later scroll would not bring items 16 to 30.
    expect([offline.feed.items, offline.feed.page, offline.feed.hasMore]).toEqual([cached, 2, true]);

    await gateway.start();
    // The same position is reported again, so an unchanged offset must still be able to start a
    // load.
    scrollToEnd(offline);
    await until(() => offline.feed.items.length === 30, 'page 2 after the gateway is back');
    expect(offline.feed.items.slice(0, 15)).toEqual(cached);
  });

  it('with nothing cached the feed shows its error state, and retry fills it once the gateway is back', async () => {
    log = captureLog();
    const world = await catalogWorld(gateway.baseUrl, gateway.config.anonKey);
    await gateway.stop();
    const state = homeState(world);
    await until(idle(state));
    // Items empty and not loading: the page draws "网络异常，点击重试" with its retry button.
    expect([state.feed.items, state.feed.isLoading]).toEqual([[], false]);

    await gateway.start();
    await state.feed.load();
    expect(state.feed.items).toHaveLength(15);
  });

  it('search fails visibly, keeps its history, and finds again once the gateway is back', async () => {
    log = captureLog();
    const world = await catalogWorld(gateway.baseUrl, gateway.config.anonKey);
    // Seeded before the state starts, because the state loads its history from this box at start.
    await (await Box.open('search_history')).put(HISTORY_KEY, ['侦探']);
    const state = new _SearchPageState({
      catalog: () => world.catalog,
      openHistoryBox: () => Box.open('search_history'),
      confirmClearHistory: async () => true,
      openDetail: () => {},
      close: () => {},
    });
    disposers.push(() => state.dispose());
    state.start();
    await until(() => state.history.length > 0, 'history');

    await gateway.stop();
    // _performSearch takes no argument, so the text has to be in the state first. Calling it
    // directly lets the test await the result.
    state.onTextChanged('侦探');
    await state._performSearch();
    // The failed flag is what tells this empty list from a search that found nothing.
    expect([state.results.items, state.results.failed]).toEqual([[], true]);
    expect((await Box.open('search_history')).get(HISTORY_KEY)).toEqual(['侦探']);

    await gateway.start();
    await state._performSearch();
    expect(state.results.failed).toBe(false);
    expect(state.results.items.length).toBeGreaterThan(0);
  });

  it('asking for a code fails with "验证失败，请重试" and stores nothing, then works once the gateway is back', async () => {
    log = captureLog();
    setConfig({ gatewayUrl: gateway.baseUrl, anonKey: gateway.config.anonKey, reviewPhone: '' });
    // The returned world is not used; the call is made for its setup, ahead of
    // CacheManager.init().
    await catalogWorld(gateway.baseUrl, gateway.config.anonKey);
    await CacheManager.init();
    const toasts: string[] = [];
    const deps: LoginDeps = {
      auth: {
        getCaptchaToken: () => AuthService.getCaptchaToken(),
        sendSms: (phone, token) => AuthService.sendSms(phone, token),
        verifyLogin: (phone, code, extra) => AuthService.verifyLogin(phone, code, extra),
        getErrorMessage: (result) => AuthService.getErrorMessage(result),
      },
      authCache: () => CacheManager.auth,
      // Answers the captcha at once, so the flow goes straight on to the gateway calls.
      showCaptcha: async () => true,
      showAgreementSheet: async () => {},
      toast: (message) => toasts.push(message),
      reviewPhone: () => '',
    };
    const state = new _LoginPageState(deps);
    disposers.push(() => state.dispose());
    state.start();
    // onPhoneChanged takes the whole text, so each step passes what the state holds so far plus
    // one digit.
    for (const ch of '13912345678') state.onPhoneChanged(state.phone.text + ch);

    await gateway.stop();
    await state._getVerificationCode();
    // The failure appears only as the phone field's error: no toast is shown, and codeSent stays
    // false so that a retry is possible.
    expect([state.phoneError, state.codeSent, toasts]).toEqual(['验证失败，请重试', false, []]);
    expect(CacheManager.auth.isLoggedIn).toBe(false);

    await gateway.start();
    await state._getVerificationCode();
    expect([state.phoneError, state.codeSent, toasts]).toEqual([undefined, true, ['验证码已发送']]);
  });
});

describe('a gateway that never answers', () => {
  it('leaves the feed loading until its 10 s limit, then shows the error state', async () => {
    log = captureLog();
    const stub = await startStub(() => 'hang');
    try {
      const world = await catalogWorld(stub.baseUrl, 'anon');
      // Installed once the stub and the world are ready but before the state starts, so the feed's
      // time limit is set on the fake clock.
      vi.useFakeTimers(FAKE_TIMERS);
      const state = homeState(world);
      await until(() => stub.requests.some((r) => r.url.endsWith('/content-feed')), 'request sent');
      // Stops 1 ms short of the limit, at 9,999 of 10,000 ms. The single millisecond added below
      // must be what ends the loading.
      vi.advanceTimersByTime(FEED_TIMEOUT_MS - 1);
      // The condition is already true; the await only gives pending callbacks a turn, so a limit
      // that fired too early would show in the next check.
      await until(() => true);
      expect(state.feed.isLoading).toBe(true);
      vi.advanceTimersByTime(1);
      await until(idle(state), 'time limit');
      expect(state.feed.items).toEqual([]);
      expect(log.lines).toContain('[HomePage] Load data error: timeout');
    } finally {
      // This stub is not among the disposers, so it is closed here even when a check above throws.
      await stub.close();
    }
  });
});
