// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { GlobalImageCacheManager } from '../../src/cache/image_cache';
import {
  DetailKind,
  detailArgs,
  feedDetailKind,
  readContentItem,
  type ContentItem,
} from '../../src/models/content_item';
import type { JsonObject } from '../../src/models/json';
import { _HomePageState, type HomeDeps } from '../../src/pages/home_page';
import type { WebViewOpener } from '../../src/services/web_view_opener';
import { AppNavigator } from '../../src/ui/navigator';
import { ContentDetailPages, openContentDetail } from '../../src/widgets/game_item_card';
import { gridColumns } from '../../src/widgets/staggered_grid';
import {
  captureLog,
  FAKE_TIMERS,
  settle,
  slowProxy,
  startStub,
  until,
  type LogCapture,
  type StubReply,
} from '../services/helpers';
import { startTestGateway, type TestGateway } from '../services/test_gateway';
import { catalogWorld, feedPage, type CatalogWorld } from './catalog_harness';

let gw: TestGateway;
let log: LogCapture;
/**
 * Every page state made by home() is listed here, so that it is disposed of even when its test
 * fails halfway.
 */
const states: _HomePageState[] = [];

beforeAll(async () => {
  gw = await startTestGateway();
});
afterAll(() => gw.close());
// splice(0) empties the list while handing over its entries, so no state is disposed of twice. The
// log is optional because not every test calls home(), and the image cache override is global, so
// it has to be taken back.
afterEach(() => {
  states.splice(0).forEach((s) => s.dispose());
  log?.restore();
  GlobalImageCacheManager.setInstanceForTests(undefined);
});

interface Home {
  state: _HomePageState;
  world: CatalogWorld;
  opened: ContentItem[];
  webView: string[];
}

/**
 * Builds a page state on the real client and caches, with the parts that would leave the page
 * replaced by recorders. Without options it talks to the shared test gateway, starts with an empty
 * cache and begins loading at once.
 */
async function home(
  options: { baseUrl?: string; cached?: JsonObject[]; start?: boolean; creatorFormUrl?: string } = {},
): Promise<Home> {
  log = captureLog();
  const world = await catalogWorld(options.baseUrl ?? gw.baseUrl, gw.anonKey);
  // Saved before the state starts, because the first load looks in the cache before it asks the
  // gateway.
  if (options.cached) await world.cache.saveHomeFeed(options.cached);
  const opened: ContentItem[] = [];
  const webView: string[] = [];
  // All three calls write to one list, so a test can check their order as well as their arguments.
  const opener: WebViewOpener = {
    prefetchDns: (url) => webView.push(`dns ${url}`),
    warmUp: (url) => webView.push(`warm ${url}`),
    // push returns a number; void discards it so the function fits the promise of nothing that the
    // interface asks for.
    open: async (url, title) => void webView.push(`open ${url} ${title}`),
  };
  const deps: HomeDeps = {
    catalog: () => world.catalog,
    cache: () => world.cache,
    preloader: () => world.preloader,
    imageContext: () => ({ devicePixelRatio: 1 }),
    webView: opener,
    creatorFormUrl: () => options.creatorFormUrl ?? '',
    openDetail: (item) => opened.push(item),
    openSearch: () => {},
  };
  const state = new _HomePageState(deps);
  states.push(state);
  // Not awaited, so the caller can still see the loading state.
  if (options.start !== false) state.start();
  return { state, world, opened, webView };
}

/**
 * Returns a condition for until(). It works right after a start or a tap because isLoading turns
 * true synchronously; otherwise the wait could end before the load began.
 */
const idle = (s: _HomePageState) => () => !s.feed.isLoading;
/** The entries shown, as the gateway gave them. */
const shown = (s: _HomePageState) => s.feed.items.map((item) => item.json);
/**
 * The bodies of the feed requests in the order they were sent, leaving out calls to other
 * functions.
 */
const feedCalls = (h: Home) => h.world.calls.filter((c) => c.name === 'content-feed').map((c) => c.body);

describe('loading the feed', () => {
  it('first start with an empty cache: loading, then 15 items from page 1, which the cache then holds', async () => {
    const h = await home();
    expect(h.state.feed.isLoading).toBe(true);
    expect(h.state.feed.items).toEqual([]);
    await until(idle(h.state), 'first page');

    expect(h.state.feed.items).toHaveLength(15);
    // page is the next page to ask for, so it reads 2 once page 1 is shown.
    expect([h.state.feed.hasMore, h.state.feed.page]).toEqual([true, 2]);
    expect(feedCalls(h)).toEqual([{ page: 1, pageSize: 15, contentType: 'text_game' }]);
    expect(h.world.calls[0]!.timeoutMs).toBe(10_000);
    // The page is shown without waiting for the cache write, so the test waits for its log line
    // before reading the cache.
    await until(() => log.lines.includes('[ContentCache] Cache saved: home_feed (15 items)'), 'cache write');
    expect(await h.world.cache.getHomeFeed()).toEqual(shown(h.state));
  });

  it('a start with a cached first page shows it at once and sends exactly one quiet request', async () => {
    const cached = await feedPage(gw.baseUrl, gw.anonKey);
    // The ids stay the same and only the names differ, which makes it possible to tell the cached
    // list from the refreshed one.
    const stale = cached.map((item) => ({ ...item, name: `cached ${String(item.name)}` }));
    const h = await home({ cached: stale });
    await until(idle(h.state), 'cached page');
    expect(shown(h.state)).toEqual(stale);
    expect([h.state.feed.hasMore, h.state.feed.page]).toEqual([true, 2]);
    expect(log.lines).toContain('[HomePage] Using cached data: 15 items');

    await until(() => log.lines.includes('[HomePage] Silent refresh completed'), 'quiet refresh');
    // Showing the cached page cost no request; the only one sent is the quiet refresh of page 1.
    expect(feedCalls(h)).toEqual([{ page: 1, pageSize: 15, contentType: 'text_game' }]);
    // The screen keeps what it showed; the next start shows the refreshed list.
    expect(shown(h.state)).toEqual(stale);
    expect(await h.world.cache.getHomeFeed()).toEqual(cached);
  });

  it('a cached list shorter than a page means there is nothing more', async () => {
    // Five entries are fewer than the page size of 15, so hasMore is false without asking the
    // gateway.
    const cached = (await feedPage(gw.baseUrl, gw.anonKey)).slice(0, 5);
    const h = await home({ cached });
    await until(idle(h.state), 'cached page');
    expect([h.state.feed.items.length, h.state.feed.hasMore]).toEqual([5, false]);
  });

  it('switching sub tabs sends the Chinese label as "category", and none for "全部"', async () => {
    const h = await home();
    await until(idle(h.state));
    const all = shown(h.state).map((item) => item.id);
    await until(() => log.lines.includes('[ContentCache] Cache saved: home_feed (15 items)'), 'cache write');
    // The grid is emptied in the tap itself, so entries of the old tab are never shown under the
    // new one.
    h.state._onSubTabTap(2);
    expect(h.state.feed.items).toEqual([]);
    await until(idle(h.state));
    expect(h.state.feed.items.length).toBeGreaterThan(0);
    expect(shown(h.state).every((item) => item.category === '小测验')).toBe(true);
    // A start opens on "全部": the page kept for it stays that of "全部".
    await settle();
    // Only the list without a category may be cached as the home feed. If a sub tab's page were
    // written there, the next start would open on the wrong works.
    expect((await h.world.cache.getHomeFeed())?.map((item) => item.id)).toEqual(all);
    // Tapping the tab already selected does nothing: the requests below hold one for "小测验" and
    // then the one for "全部".
    h.state._onSubTabTap(2);
    h.state._onSubTabTap(0);
    await until(idle(h.state));
    expect(feedCalls(h).slice(1)).toEqual([
      { page: 1, pageSize: 15, contentType: 'text_game', category: '小测验' },
      { page: 1, pageSize: 15, contentType: 'text_game' },
    ]);
  });

  it('a sub tab tapped while a page loads drops that page: the grid shows the tab selected', async () => {
    // The first page of "全部" is still loading when "模拟器" is tapped.
    const h = await home();
    // Waits for the request to be sent but not for its reply, so the tap lands in the middle of
    // the load.
    await until(() => feedCalls(h).length === 1, 'the first request');
    h.state._onSubTabTap(3);
    expect([h.state.selectedSubTab, h.state.feed.items, h.state.feed.isLoading]).toEqual([3, [], true]);
    await until(idle(h.state));
    // The first request carries no category and is the one whose page gets dropped. The tap sends
    // its own at once instead of waiting for it.
    expect(feedCalls(h).map((b) => b.category)).toEqual([undefined, '模拟器']);
    expect(h.state.feed.items.length).toBeGreaterThan(0);
    expect(shown(h.state).every((item) => item.category === '模拟器')).toBe(true);

    // Exactly 200 short of the end. The next page has to keep the category, or other works would
    // be mixed into this tab.
    h.state.scrollController.update({ offset: 900, maxExtent: 1100, viewport: 700 });
    await until(idle(h.state));
    expect(feedCalls(h)[2]).toMatchObject({ page: 2, category: '模拟器' });
  });

  it('on a slow network, "精选" then "小测验" 200 ms later: the grid ends on "小测验" and stays there', async () => {
    // Only requests that mention "精选" are held back, by 1500 ms, so the reply to the earlier tap
    // arrives after the reply to the later one.
    const proxy = await slowProxy(gw.baseUrl, (body) => (body.includes('精选') ? 1500 : 0));
    onTestFinished(() => proxy.close());
    const h = await home({ baseUrl: proxy.baseUrl });
    await until(idle(h.state));
    // Switched on after the first page has loaded in real time; from here the test decides when
    // the delayed reply is let go.
    vi.useFakeTimers(FAKE_TIMERS);
    onTestFinished(() => void vi.useRealTimers());

    h.state._onSubTabTap(1);
    // Two requests received: the first page and "精选". The second tap must not come before the
    // proxy holds the one it delays.
    await until(() => proxy.received.length === 2, 'the 精选 request');
    await vi.advanceTimersByTimeAsync(200);
    h.state._onSubTabTap(2);
    await until(idle(h.state), 'the 小测验 page');
    const quiz = shown(h.state);
    expect(quiz.length).toBeGreaterThan(0);
    expect(quiz.every((item) => item.category === '小测验')).toBe(true);

    // The late "精选" reply changes nothing.
    await vi.advanceTimersByTimeAsync(1500);
    // Waits until the proxy has really answered all three, since checking earlier would pass
    // without the late reply having arrived.
    await until(() => proxy.answered.length === 3, 'the late 精选 reply');
    await settle();
    expect([h.state.selectedSubTab, h.state.feed.isLoading, shown(h.state)]).toEqual([2, false, quiz]);
    expect(feedCalls(h).map((b) => b.category)).toEqual([undefined, '精选', '小测验']);
  });

  it('scrolling within 200 of the end loads the next page; further up, nothing', async () => {
    const h = await home();
    await until(idle(h.state));
    // At 899 of 1100 there are 201 left, one too many. At 900 there are exactly 200, and the next
    // page loads.
    h.state.scrollController.update({ offset: 899, maxExtent: 1100, viewport: 700 });
    expect(h.state.feed.isLoading).toBe(false);
    h.state.scrollController.update({ offset: 900, maxExtent: 1100, viewport: 700 });
    expect(h.state.feed.isLoading).toBe(true);
    // Another report while page 2 is loading must not ask for it again or go on to page 3, hence
    // the pages 1 and 2 below.
    h.state.scrollController.update({ offset: 1100, maxExtent: 1100, viewport: 700 });
    await until(idle(h.state));
    expect(feedCalls(h).map((b) => b.page)).toEqual([1, 2]);
    expect(h.state.feed.items).toHaveLength(30);
    // Thirty different ids show that the second page was appended and repeats nothing from the
    // first.
    expect(new Set(h.state.feed.items.map((i) => i.id)).size).toBe(30);
  });

  it.each([
    ['another tab is shown', (s: _HomePageState) => s.setTabShown(false)],
    ['the other category is shown', (s: _HomePageState) => s._onCategoryTap(1)],
  ])('while %s, a scroll report at the end loads and preloads nothing', async (_, hide) => {
    const h = await home();
    await until(idle(h.state));
    hide(h.state);
    // The spy is set after the first load, so it counts only what the scroll reports cause.
    const visible = vi.spyOn(h.world.preloader, 'preloadVisibleImages');
    // What a feed laid out at zero size reports: offset 0 of extent 0, "at the end".
    h.state.scrollController.update({ offset: 0, maxExtent: 0, viewport: 0 });
    h.state.scrollController.update({ offset: 1100, maxExtent: 1100, viewport: 700 });
    // Gives a request started by mistake time to show up before the checks that nothing happened.
    await settle();
    expect(h.state.feed.isLoading).toBe(false);
    expect(feedCalls(h)).toHaveLength(1);
    expect(visible).not.toHaveBeenCalled();
    expect([h.state.feed.items.length, h.state.feed.page]).toEqual([15, 2]);

    // Both are restored whichever one the case changed. The same report then loads page 2, so the
    // ignored reports left paging where it was.
    h.state.setTabShown(true);
    h.state._onCategoryTap(0);
    h.state.scrollController.update({ offset: 1100, maxExtent: 1100, viewport: 700 });
    await until(idle(h.state));
    expect(feedCalls(h).map((b) => b.page)).toEqual([1, 2]);
  });

  it('hands the covers around the visible rows to the preloader on every scroll', async () => {
    const h = await home();
    await until(idle(h.state));
    const visible = vi.spyOn(h.world.preloader, 'preloadVisibleImages');
    // This position is 4000 from the end, so the report concerns only the covers and loads no
    // page.
    h.state.scrollController.update({ offset: 1000, maxExtent: 5000, viewport: 700 });
    expect(visible).toHaveBeenCalledWith(
      { devicePixelRatio: 1 },
      h.state.feed.items.map((i) => i.coverUrl),
      10,
      11,
    );
    h.state.scrollController.update({ offset: 99_999, maxExtent: 200_000, viewport: 700 });
    // The third argument of the second call is the first index. A position far below the list is
    // held at 14, the last of the 15 items, so the preloader isn't sent past the end.
    expect(visible.mock.calls[1]![2]).toBe(14);
  });

  it('forceRefresh empties the grid and sends one request for page 1 without the cache', async () => {
    const h = await home();
    await until(idle(h.state));
    let notified = 0;
    h.world.cache.homeFeedVersion.subscribe(() => notified++);
    // Resolves while the new load is still running, so the empty grid and the loading state can be
    // checked right after it. The signal on the cache's counter and the reload together cause just
    // one request.
    await h.state.forceRefresh();
    expect(notified).toBe(1);
    expect(h.state.feed.items).toEqual([]);
    expect(h.state.feed.isLoading).toBe(true);
    await until(idle(h.state));
    expect(feedCalls(h)).toHaveLength(2);
    expect(feedCalls(h)[1]).toEqual({ page: 1, pageSize: 15, contentType: 'text_game' });
    expect(h.state.feed.items).toHaveLength(15);
    expect(log.lines).toContain('[HomePage] Refresh notified, reloading data...');
  });

  it('a page that has left drops the reply', async () => {
    const h = await home();
    h.state.dispose();
    // Real time is allowed to pass here. The state is disposed of right after its start, and in
    // that case no request is sent at all and nothing is written to the cache.
    await new Promise((r) => setTimeout(r, 200));
    expect(feedCalls(h)).toEqual([]);
    expect(h.state.feed.items).toEqual([]);
    expect(await h.world.cache.getHomeFeed()).toBeUndefined();
  });
});

describe('replies the gateway never gives', () => {
  // Assigned by each test and called anew for every request, so one stub server can serve all the
  // cases.
  let reply: () => StubReply;
  let stubUrl: string;
  let closeStub: () => Promise<void>;
  beforeAll(async () => {
    const stub = await startStub(() => reply());
    stubUrl = stub.baseUrl;
    closeStub = stub.close;
  });
  afterAll(() => closeStub());

  // The third column is the logged reason. It is left undefined for the body that isn't JSON,
  // because that text comes from the JavaScript engine and may change.
  it.each([
    ['"success" false', { status: 200, body: '{"success":false,"error":"boom"}' }, 'boom'],
    ['a 503', { status: 503, body: 'busy' }, 'HTTP 503'],
    ['a body that is not JSON', { status: 200, body: '<html>' }, undefined],
    [
      '"data" that is not a list',
      { status: 200, body: '{"success":true,"data":{"id":"x"}}' },
      '"data" is not a list',
    ],
    ['no "error" text', { status: 200, body: '{"success":false}' }, 'Unknown error'],
    [
      'an id that is not a text',
      { status: 200, body: '{"success":true,"data":[{"id":7}]}' },
      '"id" is not a text',
    ],
  ] as const)(
    '%s on page 1 leaves the empty list (the error state) and logs why',
    async (_c, answer, error) => {
      reply = () => answer;
      const h = await home({ baseUrl: stubUrl });
      await until(idle(h.state));
      // After a failure page stays 1 and hasMore stays true, so the next load asks for the first
      // page again.
      expect([h.state.feed.items, h.state.feed.page, h.state.feed.hasMore]).toEqual([[], 1, true]);
      const line = log.lines.find((l) => l.startsWith('[HomePage] Load data error: '));
      expect(line).toBeDefined();
      if (error) expect(line).toBe(`[HomePage] Load data error: ${error}`);
    },
  );

  it('retry after a failure reads the cache first', async () => {
    reply = () => ({ status: 503, body: '' });
    const h = await home({ baseUrl: stubUrl });
    await until(idle(h.state));
    // The gateway keeps answering 503, so the entry shown after the retry can only come from the
    // cache.
    await h.world.cache.saveHomeFeed([{ id: 'a', name: 'A' }]);
    await h.state.feed.load();
    expect(shown(h.state)).toEqual([{ id: 'a', name: 'A' }]);
  });

  it('a reply without "hasMore" ends paging: the end of the list requests nothing', async () => {
    const items = Array.from({ length: 15 }, (_, i) => ({ id: `i${i}`, name: `N${i}` }));
    // A full page of 15 but no "hasMore". For a reply the flag decides and its absence means the
    // end, whereas a cached list is judged by its length.
    reply = () => ({ status: 200, body: JSON.stringify({ success: true, data: items }) });
    const h = await home({ baseUrl: stubUrl });
    await until(idle(h.state));
    expect([h.state.feed.items.length, h.state.feed.hasMore]).toEqual([15, false]);
    h.state.scrollController.update({ offset: 1000, maxExtent: 1000, viewport: 700 });
    expect(h.state.feed.isLoading).toBe(false);
    expect(feedCalls(h)).toHaveLength(1);
  });
});

describe('opening things', () => {
  it('opens the creator form through the web view, warmed up first, only when it is set', async () => {
    // Without a form address nothing may happen, not even the warm-up.
    const none = await home({ start: false });
    await none.state._showCreateDialog();
    expect(none.webView).toEqual([]);

    const url = 'https://forms.example.test/creators';
    const h = await home({ start: false, creatorFormUrl: url });
    await h.state._showCreateDialog();
    // The order matters: looking up the host and warming up the view only save time if they happen
    // before the page is opened.
    expect(h.webView).toEqual([`dns ${url}`, `warm ${url}`, `open ${url} 创作者入驻`]);
  });

  // The last two rows are the fallback: a missing type and an unknown one both open the game page,
  // so a new type from the gateway still leads somewhere.
  it.each<[JsonObject, DetailKind]>([
    [{ id: '1', type: 'ui_pack', name: 'P', cover_url: '/c.svg' }, DetailKind.uiPack],
    [{ id: '2', type: 'rulebook' }, DetailKind.rulebook],
    [{ id: '3', type: 'text_game' }, DetailKind.game],
    [{ id: '4' }, DetailKind.game],
    [{ id: '5', type: 'something new' }, DetailKind.game],
  ])('a card of %o opens the %s detail page with its id, name and cover', (json, kind) => {
    const item = readContentItem(json);
    const navigator = new AppNavigator({ '/home': () => null }, '/home', null);
    const built: unknown[] = [];
    // Every kind gets a recorder, so a card that opens the wrong page shows up as a wrong kind in
    // the result. void keeps the builder from returning the number push gives.
    for (const k of Object.values(DetailKind)) ContentDetailPages[k] = (args) => void built.push([k, args]);
    openContentDetail(feedDetailKind(item.type), detailArgs(item), navigator);
    expect(navigator.routes).toHaveLength(2);
    // Opening a page only adds a route with a builder; the page arguments are seen once that
    // builder is called. Route 0 is the home page.
    void navigator.routes[1]!.build();
    expect(built).toEqual([[kind, { id: json.id, name: json.name ?? '', coverUrl: json.cover_url ?? '' }]]);
  });

  // The step from two to four columns lies between 744 and 745, so both sides of it are checked,
  // along with a phone width.
  it.each([
    [744, 2],
    [745, 4],
    [390, 2],
  ])('a screen %i wide shows %i columns', (width, columns) => expect(gridColumns(width)).toBe(columns));
});
