// @vitest-environment node
// The game detail page's behaviour against the real gateway: cached-then-fresh loading, the error
// kinds, favourites with their undo, the favourite query's encoding, the preview and sharing.

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { setConfig } from '../../src/config';
import type { JsonObject } from '../../src/models/json';
import { DetailErrorType, _DetailPageState, type DetailPageDeps } from '../../src/pages/detail_page';
import { favoriteQueryPath } from '../../src/services/content_detail_service';
import type { HiddenWebView, HiddenWebViewEvents } from '../../src/platform/web_preview';
import { setLocale } from '../../src/ui/i18n';
import { ShareType } from '../../src/utils/share';
import { captureLog, FAKE_TIMERS, settle, startStub, until, type StubServer } from '../services/helpers';
import { startTestGateway, type TestGateway } from '../services/test_gateway';
import { detailEnv, seededWork, signIn, type DetailEnv } from './harness';

/**
 * One gateway and its database serve all the tests here, so a changed row outlives the test that
 * changed it. Tests that overwrite a seeded row's count or owner put the old value back in a
 * finally block. The stub belongs to a single test and replaces the gateway only after setConfig
 * points at it.
 */
let gw: TestGateway;
let stub: StubServer | undefined;
beforeAll(async () => {
  gw = await startTestGateway();
  setLocale('zh-CN');
});
afterAll(() => gw.close());
// Real timers come back before the stub closes, so neither the closing nor the next test runs on a
// frozen clock. Clearing the variable keeps the next run of this hook from closing the same server
// again.
afterEach(async () => {
  vi.useRealTimers();
  await stub?.close();
  stub = undefined;
});

/** The phone's hidden web view, driven by the test. */
class ScriptedWebView implements HiddenWebView {
  /**
   * Undefined until run is called. Tests fire the page's callbacks through it, so they must first
   * await the call that starts the snapshot.
   */
  events: HiddenWebViewEvents | undefined;
  url: string | undefined;
  scrolled: Array<[number, number]> = [];
  shots = 0;
  disposed = false;
  constructor(private readonly picture: Uint8Array | undefined = Uint8Array.of(0xff, 0xd8, 0xff, 0xd9)) {}
  /**
   * Starting only records the address and the callbacks and reports no load. The test decides
   * when, and whether, the page loads or fails.
   */
  async run(url: string, events: HiddenWebViewEvents) {
    this.url = url;
    this.events = events;
  }
  async scrollTo(x: number, y: number) {
    this.scrolled.push([x, y]);
  }
  async takeScreenshot() {
    this.shots++;
    return this.picture;
  }
  dispose() {
    this.disposed = true;
  }
}

/**
 * The views are kept in the order the page created them, so the list's length tells how many
 * previews were started.
 */
interface Page {
  env: DetailEnv;
  state: _DetailPageState;
  views: ScriptedWebView[];
}

/**
 * Builds the page state on a device and, unless start is false, starts it and waits until loading
 * ends. That can be the cached record, with the refresh still under way. Pass start as false when
 * a user must sign in first or the record is set by hand.
 */
async function open(
  id: string,
  options: { start?: boolean; view?: () => ScriptedWebView; env?: DetailEnv } = {},
): Promise<Page> {
  // A new device resets the box store and points the configuration at the gateway. Passing an
  // existing one keeps its cache and signed-in user, and also keeps a stub address that was
  // configured after it was made.
  const env = options.env ?? (await detailEnv(gw));
  const views: ScriptedWebView[] = [];
  const deps: DetailPageDeps = {
    ...env.deps,
    getSaves: async () => [],
    // A test can supply its own view, and otherwise a plain scripted one is made. Either way it is
    // recorded before the page receives it.
    createHiddenWebView: () => {
      const view = options.view?.() ?? new ScriptedWebView();
      views.push(view);
      return view;
    },
  };
  const state = new _DetailPageState(id, '入口名', '/covers/input.svg', deps);
  if (options.start !== false) {
    state.start();
    await until(() => !state.loading, 'the first load');
  }
  return { env, state, views };
}

/**
 * The row is read afresh on each call, so its collect_count is the value at that moment, and the
 * tests count up or down from it.
 */
const publicGame = () =>
  seededWork(gw, `type = 'text_game' AND visibility = 'public' AND website_url IS NOT NULL`);

describe('loading', () => {
  it('loads from the gateway, caches the record, and the next opening shows the cache and refreshes quietly', async () => {
    const game = await publicGame();
    const first = await open(game.id);
    expect(first.state.errorKind).toBe(DetailErrorType.none);
    expect(first.state.detail).toMatchObject({
      id: game.id,
      name: game.name,
      collect_count: game.collect_count,
    });
    // The first load can end before the record has been written to the cache, so the test lets
    // pending work finish before it reads the cache.
    await settle();
    expect(await first.env.cache.getDetail('text_game', game.id)).toMatchObject({ id: game.id });

    // The gateway's counter moves meanwhile: the cached page shows first, then the quiet refresh.
    await gw.db.run('UPDATE content SET collect_count = collect_count + 5 WHERE id = ?', [game.id]);
    // Logging is captured before the second opening because the line about cached data is written
    // while that page loads.
    const log = captureLog();
    try {
      const second = await open(game.id, { env: first.env });
      expect(log.lines).toContain('[DetailPage] Using cached data');
      // The opening returns as soon as the cached record is shown. The raised count can come only
      // from the refresh, so the test polls for it.
      await until(() => second.state.detail?.collect_count === game.collect_count + 5, 'the silent refresh');
    } finally {
      log.restore();
      // Takes the 5 off again even when an expectation failed, since later tests read the same
      // row.
      await gw.db.run('UPDATE content SET collect_count = collect_count - 5 WHERE id = ?', [game.id]);
    }
  });

  it('keeps the cached record when the refresh differs only in keys the page does not watch', async () => {
    const game = await publicGame();
    const env = await detailEnv(gw);
    const fresh = (await gw.db.get('SELECT collect_count, description FROM content WHERE id = ?', [
      game.id,
    ])) as JsonObject;
    // The cached record carries the row's real count and description and differs in its name. The
    // refresh therefore brings a difference only in the name, which must not replace what is
    // shown.
    await env.cache.saveDetail('text_game', game.id, { ...fresh, id: game.id, name: '旧的名字' });
    const page = await open(game.id, { env });
    // A change that must not happen cannot be polled for, so the test gives the refresh 200 ms to
    // arrive and then checks that the old name is still there.
    await settle(200);
    expect(page.state.displayName).toBe('旧的名字');
  });

  // The error text matters even when the status is 200: "Not found" gives the not-found view,
  // while "timeout" gives the network view. A 503 with another error text also counts as a network
  // error.
  it.each([
    { reply: { success: false, error: 'Not found' }, status: 200, kind: DetailErrorType.notFound },
    { reply: { success: false, error: 'timeout' }, status: 200, kind: DetailErrorType.networkError },
    { reply: { success: false, error: 'INTERNAL' }, status: 503, kind: DetailErrorType.networkError },
  ])('a reply $reply with status $status shows the $kind view', async ({ reply, status, kind }) => {
    stub = await startStub(() => ({ status, body: JSON.stringify(reply) }));
    const env = await detailEnv(gw);
    // This must follow detailEnv, which sets the gateway address itself and would otherwise undo
    // the switch to the stub. The same device is then handed to open, so no new one is built.
    setConfig({ gatewayUrl: stub.baseUrl });
    const page = await open('some-id', { env });
    expect(page.state.errorKind).toBe(kind);
    expect(page.state.showsBottomBar).toBe(false);
  });

  it('answers "Not found" from the real gateway for a private work', async () => {
    // The work exists in the database, yet the page shows the same view as for an id that was
    // never there.
    const hidden = await seededWork(gw, `visibility = 'private'`);
    const page = await open(hidden.id);
    expect(page.state.errorKind).toBe(DetailErrorType.notFound);
  });
});

describe('favourites', () => {
  it('favouriting shows +1 at once with the tip, and a reopened page still shows it favourited', async () => {
    const game = await publicGame();
    // The page is held back until the user has signed in, so that the favourite status is looked
    // up for that user during the load.
    const page = await open(game.id, { start: false });
    const uid = await signIn(gw, page.env);
    page.state.start();
    await until(() => !page.state.loading);
    expect(page.state.favorite).toBe(false);
    let cleared = 0;
    page.env.cache.myContentVersion.subscribe(() => cleared++);

    // The promise is kept and not awaited, so the next three expectations see the state before the
    // gateway has answered. The heart, the count and the tip must all change within the call
    // itself.
    const toggling = page.state._toggleFavorite();
    expect(page.state.favorite).toBe(true);
    expect(page.state.detail?.collect_count).toBe(game.collect_count + 1);
    expect(page.env.pageToasts).toEqual([{ message: '已添加到收藏', ms: 1500 }]);
    await toggling;
    await until(() => cleared === 1, 'the favourites cache to be cleared');
    // The cached detail has to go as well, because it still holds the old count and would be shown
    // first on the next opening.
    expect(await page.env.cache.getDetail('text_game', game.id)).toBeUndefined();

    // The same device is used, but its cached detail is gone, so the count of one more now comes
    // from the gateway and not from the page's own addition.
    const again = await open(game.id, { env: page.env });
    expect(again.state.favorite).toBe(true);
    expect(again.state.detail?.collect_count).toBe(game.collect_count + 1);
    // The second toggle takes the favourite away. The user was created for this test, so zero rows
    // shows that nothing of the pair of toggles remains.
    await again.state._toggleFavorite();
    expect(await gw.db.get('SELECT COUNT(*) AS n FROM user_favorites WHERE user_id = ?', [uid])).toEqual({
      n: 0,
    });
  });

  it('puts the state and the count back when the gateway answers 500, with no message', async () => {
    const game = await publicGame();
    const page = await open(game.id, { start: false });
    await signIn(gw, page.env);
    page.state.start();
    await until(() => !page.state.loading);
    // The stub takes over only after the page has loaded from the real gateway. Its first recorded
    // request is therefore the toggle and not the detail load.
    stub = await startStub(() => ({ status: 500, body: '{"success":false,"error":"INTERNAL"}' }));
    setConfig({ gatewayUrl: stub.baseUrl });

    await page.state._toggleFavorite();
    expect(page.state.favorite).toBe(false);
    expect(page.state.detail?.collect_count).toBe(game.collect_count);
    expect(page.state.favoriteRequestRunning).toBe(false);
    // The tip was shown before the answer came and stays the only toast. The failure puts the
    // values back without a word.
    expect(page.env.pageToasts.map((t) => t.message)).toEqual(['已添加到收藏']);
    // The write goes out with the user's own token in x-user-token and without an apikey header.
    expect(stub.requests[0]?.headers['x-user-token']).toBeTruthy();
    expect(stub.requests[0]?.headers.apikey).toBeUndefined();
  });

  it('un-favouriting at a count of 0 stays at 0, and a second tap during the request is ignored', async () => {
    const page = await open((await publicGame()).id, { start: false });
    await signIn(gw, page.env);
    page.state.start();
    await until(() => !page.state.loading);
    // Sets up by hand a favourited work whose count is already 0, where simply taking one off
    // would give -1. The count must stop at 0.
    page.state.favorite = true;
    page.state.detail!.collect_count = 0;
    const first = page.state._toggleFavorite();
    // This call comes while the first is still running. If it were not ignored, it would flip the
    // heart back and add a second toast, and the single toast expected below would fail.
    void page.state._toggleFavorite();
    expect(page.state.detail?.collect_count).toBe(0);
    await first;
    expect(page.env.pageToasts.map((t) => t.message)).toEqual(['已取消收藏']);
  });

  it('with nobody signed in, asks to log in and sends nothing', async () => {
    // The stub answers every path with success, so a favourite request sent by mistake would not
    // fail but would show up in the list of requests.
    stub = await startStub(() => ({ status: 200, body: '{"success":true,"data":{"name":"x"}}' }));
    const env = await detailEnv(gw);
    setConfig({ gatewayUrl: stub.baseUrl });
    const page = await open('any', { env });
    await page.state._toggleFavorite();
    expect(page.env.pageToasts).toEqual([{ message: '请先登录', ms: 2000 }]);
    // The one request is the detail load. The tap stops at the login check before anything is
    // sent.
    expect(stub.requests.map((r) => r.url)).toEqual(['/functions/v1/content-detail']);
  });

  it('an id with "&", "?" and "=" reaches the favourite view as one value', async () => {
    // The id is built from characters that separate the parts of a query. Sent as it is,
    // everything after "&" would be read as a second content_type filter.
    const odd = 'deep&content_type=eq.rulebook?x=1';
    await gw.db.run(
      `INSERT INTO content (id, type, name, category, display_id, created_at, updated_at)
         VALUES (?, 'text_game', '深链作品', '趣味', 998001, '2025-01-01T00:00:00Z', '2025-01-01T00:00:00Z')`,
      [odd],
    );
    const page = await open(odd, { start: false });
    const uid = await signIn(gw, page.env);
    page.state.start();
    await until(() => !page.state.loading);
    expect(page.state.detail?.name).toBe('深链作品');
    await page.state._toggleFavorite();
    // Asks the gateway again instead of trusting the page's own flag, so the odd id has to survive
    // both the write and the read.
    expect(await page.state._checkFavoriteStatus()).toBe(true);
    // The expected path shows the encoding: "&" becomes %26, "=" becomes %3D and "?" becomes %3F.
    // The "eq." before each value and the "&" between the filters stay plain.
    expect(favoriteQueryPath(uid, odd, 'text_game')).toBe(
      `/rest/v1/user_favorites?user_id=eq.${uid}&content_id=eq.deep%26content_type%3Deq.rulebook%3Fx%3D1&content_type=eq.text_game&select=id`,
    );
  });

  it('shows the creator the edit button, whose tap only toasts', async () => {
    const game = await publicGame();
    const page = await open(game.id, { start: false });
    const uid = await signIn(gw, page.env);
    // The work is handed to the new user before the load, because the page compares the signed-in
    // user with the owner in the record it receives. The seeded owner is restored in the finally
    // block.
    await gw.db.run('UPDATE content SET user_id = ? WHERE id = ?', [uid, game.id]);
    try {
      page.state.start();
      await until(() => !page.state.loading);
      expect(page.state._isCreator).toBe(true);
      page.state._editContent();
      expect(page.env.pageToasts).toEqual([{ message: '编辑功能开发中', ms: 2000 }]);
    } finally {
      await gw.db.run('UPDATE content SET user_id = ? WHERE id = ?', [game.user_id, game.id]);
    }
  });
});

describe('the website preview', () => {
  // Sets the record directly and loads nothing, so the id is never looked up and the preview
  // depends only on the record given here.
  const loaded = async (record: JsonObject, view?: () => ScriptedWebView) => {
    const page = await open('unused', { start: false, view });
    page.state.detail = record;
    return page;
  };

  it('photographs the page 800 ms after it loaded, at 750 px and quality 85', async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    const page = await loaded({ website_url: '/games/a/index.html' });
    const shot = vi.fn(async () => Uint8Array.of(1, 2, 3));
    const running = page.state._loadWebsiteSnapshot();
    // This resolves once the hidden view has been started, not when the picture is ready, so
    // previewLoading is still true below.
    await running;
    const view = page.views[0]!;
    // The replacement has to be in place before onLoadStop, since the picture is taken 800 ms
    // after that event.
    view.takeScreenshot = shot;
    expect(page.state.previewLoading).toBe(true);
    view.events!.onLoadStop();
    // Stopping at 799 ms and then adding 1 pins the delay to exactly 800: a shorter one fails the
    // first expectation, a longer one the second.
    await vi.advanceTimersByTimeAsync(799);
    expect(shot).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(shot).toHaveBeenCalledWith({ width: 750, quality: 85 });
    expect(view.scrolled).toEqual([[0, 0]]);
    expect(page.state.previewPicture).toEqual(Uint8Array.of(1, 2, 3));
    expect(page.state.previewLoading).toBe(false);
    expect(view.disposed).toBe(true);
  });

  // The error row ends the preview at once, so its clock does not move. The other row fires no
  // event at all and lets 15 seconds pass, leaving only the time limit to end it.
  it.each([
    {
      name: 'a load error',
      act: (view: ScriptedWebView) => view.events!.onLoadError('net::ERR_FAILED'),
      wait: 0,
    },
    { name: 'no load within 15 s', act: () => undefined, wait: 15_000 },
  ])('ends as "no preview" on $name', async ({ act, wait }) => {
    vi.useFakeTimers(FAKE_TIMERS);
    const page = await loaded({ website_url: 'https://elsewhere.example/game' });
    await page.state._loadWebsiteSnapshot();
    act(page.views[0]!);
    await vi.advanceTimersByTimeAsync(wait);
    expect(page.state.previewLoading).toBe(false);
    expect(page.state.previewPicture).toBeUndefined();
    expect(page.views[0]!.disposed).toBe(true);
  });

  it('never starts without a website_url, and one at a time', async () => {
    const none = await loaded({ name: 'x' });
    await none.state._loadWebsiteSnapshot();
    expect(none.views).toHaveLength(0);
    const page = await loaded({ website_url: '/games/a/index.html' });
    await page.state._loadWebsiteSnapshot();
    // The first preview is still waiting for its load event, so this call must return without
    // creating a second view.
    await page.state._loadWebsiteSnapshot();
    expect(page.views).toHaveLength(1);
  });

  it('a page that leaves disposes its hidden view', async () => {
    const page = await loaded({ website_url: '/games/a/index.html' });
    await page.state._loadWebsiteSnapshot();
    // No load event has come and no time has passed, so only the page's own dispose can have
    // released the view.
    page.state.dispose();
    expect(page.views[0]!.disposed).toBe(true);
  });
});

describe('sharing', () => {
  const record = (description: string): JsonObject => ({
    name: '雾港归途',
    description,
    website_url: '/games/game-100001/index.html',
    cover_url: '',
  });

  it('copies the share text with the description cut at 50 characters and the share code', async () => {
    const page = await open('work-1', { start: false });
    // One character over the limit: 50 are kept and "..." is added. A text of exactly 50 would not
    // show whether the cut happens.
    page.state.detail = record('字'.repeat(51));
    await page.state._handleShare('copy_link');
    expect(page.env.share.copied).toEqual([
      `🎮 应用商店搜索下载「Velmora」，复制链接访问我的作品《雾港归途》\n${'字'.repeat(50)}...\nvantoq/work-1`,
    ]);
    expect(page.env.share.toasts).toEqual(['已复制到剪贴板']);
  });

  it('a missing app is reported and nothing is shared', async () => {
    const page = await open('work-1', { start: false });
    page.state.detail = record('简介');
    // A new device has neither app installed. The toast names the app behind the choice, so
    // "qzone" asks for QQ.
    await page.state._handleShare('wechat');
    await page.state._handleShare('qzone');
    expect(page.env.share.toasts).toEqual(['请先安装微信', '请先安装QQ']);
    expect(page.env.share.shared).toEqual([]);
  });

  it('hands the card over with the encoded link and the cover, which is deleted 30 s later', async () => {
    const game = await publicGame();
    const page = await open(game.id);
    // Moments belongs to WeChat, so the WeChat flag is the one that lets this choice through.
    page.env.share.installed.wechat = true;
    await page.state._handleShare('moments');
    const [shared] = page.env.share.shared;
    const website = String(page.state.detail?.website_url);
    expect(shared).toMatchObject({
      name: game.name,
      link: `https://share.example/play/${encodeURIComponent(website)}?id=${game.id}`,
      type: ShareType.wechatTimeline,
    });
    // The number at the end of the file name is the harness's fixed clock, which is why the
    // pattern can spell it out.
    expect(shared?.coverImage).toMatch(/^\/tmp\/share_[\w-]+_1700000000000\.jpg$/);
    expect(page.env.share.loading).toEqual(['show:分享中', 'dismiss']);
    expect(await page.env.share.files.exists(shared!.coverImage!)).toBe(true);
    // The harness records the deletion instead of scheduling it. The file therefore stays until
    // the test calls the stored function, and nobody waits 30 seconds.
    expect(page.env.share.later.map((l) => l.ms)).toEqual([30_000]);
    page.env.share.later[0]!.fn();
    await settle();
    expect(await page.env.share.files.exists(shared!.coverImage!)).toBe(false);
  });

  it('a work without website_url shares the base, "?id=" and the id; a second choice meanwhile is ignored', async () => {
    const page = await open('w/1', { start: false });
    page.state.detail = { name: 'n' };
    page.env.share.installed.qq = true;
    // Both choices start without waiting, so the second arrives while the first is still sharing.
    // Only the "qq" card is recorded, and the flag is down again once both have ended.
    const first = page.state._handleShare('qq');
    const second = page.state._handleShare('qzone');
    await Promise.all([first, second]);
    expect(page.env.share.shared).toEqual([
      {
        name: 'n',
        link: 'https://share.example/play/?id=w%2F1',
        description: '',
        coverImage: undefined,
        type: ShareType.qq,
      },
    ]);
    expect(page.state.sharing).toBe(false);
  });
});
