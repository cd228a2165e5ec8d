// @vitest-environment node
// Playing a game from the detail page against the real gateway: the slot rules, the overlay's minimum,
// the state handed back into the save, the membership request; and the channel's reply decoding.

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { GameSave } from '../../src/models/game_save';
import type { JsonObject } from '../../src/models/json';
import { _DetailPageState, type DetailPageDeps } from '../../src/pages/detail_page';
import type { GameLaunchDeps } from '../../src/pages/game_launch';
import { PlatformException, type NativeWebViewPlugin } from '../../src/platform/native_webview/plugin';
import { ApiClient } from '../../src/services/api_client';
import { GameSaveService } from '../../src/services/game_save_service';
import { NativeWebViewService, type WebViewResult } from '../../src/services/native_webview_service';
import { WebViewWarmupService } from '../../src/services/webview_warmup_service';
import { setLocale } from '../../src/ui/i18n';
import { formatSaveTime } from '../../src/widgets/game_saves/saves_list';
import { Http } from '../../src/platform/http';
import { CacheManager } from '../../src/cache/cache_manager';
import { captureLog, FAKE_TIMERS, until } from '../services/helpers';
import { startTestGateway, type TestGateway } from '../services/test_gateway';
import { detailEnv, seededWork, signIn, type DetailEnv } from '../detail/harness';
import { inLocale } from '../locale';

/**
 * One gateway serves the whole file, so its rows outlive a test; openGame builds a new device and
 * page for each test that plays.
 */
let gw: TestGateway;
beforeAll(async () => {
  gw = await startTestGateway();
  setLocale('zh-CN');
});
afterAll(() => gw.close());
// The overlay test switches to fake timers and does not switch back itself. Left in place, they
// would stall the waits of later tests on the real gateway.
afterEach(() => vi.useRealTimers());

/** The phone's side of the web view, answering what the test scripts. */
class ScriptedWebView {
  opened: Array<{ saveId?: string; localStorage?: JsonObject }> = [];
  /**
   * Read at the moment of the open call, so a test may replace it any time before the launch. The
   * default stands for a game that closes with nothing to hand back.
   */
  answer: () => Promise<WebViewResult | undefined> = async () => undefined;
  async openWebView(_title: string, _url: string, saveId?: string, localStorage?: JsonObject) {
    // Noted before the answer is awaited, so an open call counts even while the game is still
    // running.
    this.opened.push({ saveId, localStorage });
    return this.answer();
  }
  async prefetchDns() {}
  async warmupConnection() {}
}

interface Game {
  env: DetailEnv;
  state: _DetailPageState;
  view: ScriptedWebView;
  saves: GameSaveService;
  dialogs: number;
  membership: number;
}

/**
 * Signs a user in, wires the page to real save services and a scripted web view, and returns once
 * the page has loaded. Unless told otherwise the user agrees to create a save and the clock is the
 * real one.
 */
async function openGame(options: { confirm?: boolean; now?: () => number } = {}): Promise<Game> {
  const env = await detailEnv(gw);
  await signIn(gw, env, '1350');
  const api = new ApiClient(new Http(), () => CacheManager.auth);
  const saves = new GameSaveService(
    () => api,
    () => CacheManager.auth,
  );
  const view = new ScriptedWebView();
  // The cast covers the missing state: the page needs deps, and deps has functions that count on
  // this object, so the object comes first and state is filled in further down.
  const game = { env, view, saves, dialogs: 0, membership: 0 } as Game;
  const games: GameLaunchDeps = {
    createSave: (id) => saves.createSave(id),
    updateSaveData: (id, ls, cookies) => saves.updateSaveData(id, ls, cookies),
    deleteSave: (id) => saves.deleteSave(id),
    webView: view,
    confirmCreateSave: async () => {
      // Counted before the answer is given, so a question the user declines is counted too.
      game.dialogs++;
      return options.confirm ?? true;
    },
    confirmDeleteSave: async () => true,
    openMembership: async () => {
      game.membership++;
    },
    now: options.now ?? (() => Date.now()),
  };
  const deps: DetailPageDeps = {
    ...env.deps,
    // The page lists saves through the same service that creates and updates them, so what a
    // launch writes is what a reload shows.
    getSaves: (id) => saves.getSaves(id),
    createHiddenWebView: () => ({
      run: async () => {},
      scrollTo: async () => {},
      takeScreenshot: async () => undefined,
      dispose: () => {},
    }),
    games,
  };
  const work = await seededWork(
    gw,
    `type = 'text_game' AND visibility = 'public' AND website_url IS NOT NULL`,
  );
  game.state = new _DetailPageState(work.id, work.name, '', deps);
  game.state.start();
  // start() is not awaited and loads the work and its saves in the background. Without this wait a
  // test could press play before the page knows how many saves there are, and the number of saves
  // decides whether it asks.
  await until(() => !game.state.loading && !game.state.savesLoading, 'the page and its saves');
  return game;
}

describe('the play button', () => {
  // The whole round: the save is created, opened with its empty storage, filled with what the game
  // handed back, and then read again from the gateway.
  it('plays a new save without asking, writes the handed-back storage into it, and lists it', async () => {
    const game = await openGame();
    game.view.answer = async () => ({ localStorage: { 'clicker.score': '7' } });
    await game.state._startGame();
    // The list is loaded again after the launch, so the test waits for the new row and for the
    // loading to end before it reads the storage.
    await until(() => game.state.saves.length === 1 && !game.state.savesLoading, 'the new save listed');
    expect(game.dialogs).toBe(0);
    expect(game.view.opened).toEqual([{ saveId: game.state.saves[0]?.id, localStorage: {} }]);
    expect(game.state.saves[0]?.localStorageData).toEqual({ 'clicker.score': '7' });
    // The game's answer had no cookies, and the save's cookies stay empty rather than taking
    // anything from the storage part.
    expect(game.state.saves[0]?.cookieData).toEqual({});

    // Playing that save again hands its storage to the web view.
    await game.state._launchGame(game.state.saves[0]);
    // Index 1 is the second open call; the first one had gone out with empty storage.
    expect(game.view.opened[1]?.localStorage).toEqual({ 'clicker.score': '7' });
  });

  it('asks before a further save, and with five refuses with a toast and nothing else', async () => {
    const game = await openGame({ confirm: false });
    // Made through the service behind the page's back, so the page has to load its saves again
    // before it can count them.
    for (let i = 0; i < 3; i++) await game.saves.createSave(game.state.contentId);
    await game.state._loadSaves();
    await game.state._startGame();
    expect(game.dialogs).toBe(1);
    // The user declined, so the question alone must not open a game.
    expect(game.view.opened).toHaveLength(0);

    for (let i = 0; i < 2; i++) await game.saves.createSave(game.state.contentId);
    await game.state._loadSaves();
    await game.state._startGame();
    // Still the one question from before: with 3 + 2 = 5 saves the full slots are noticed ahead of
    // the question, and only the toast appears.
    expect(game.dialogs).toBe(1);
    expect(game.env.pageToasts).toEqual([
      { message: '存档槽位已满，点存档卡片上的 × 删除一个后再开始', ms: 3500 },
    ]);
    expect(game.view.opened).toHaveLength(0);
  });

  it('keeps the overlay 200 ms after the open call even when the game closed after 50 ms', async () => {
    const game = await openGame();
    // Created beforehand and passed to _launchGame directly, so that the gateway has answered
    // before the clock is taken over.
    const [save] = [await game.saves.createSave(game.state.contentId)];
    // Only from here on, since openGame and createSave wait on real network traffic that a stopped
    // clock could hold up.
    vi.useFakeTimers(FAKE_TIMERS);
    // The game closes after 50 ms, so the remaining 150 ms of the overlay come from the minimum
    // alone.
    game.view.answer = () => new Promise((resolve) => setTimeout(() => resolve(undefined), 50));
    const launch = game.state._launchGame(save);
    // Checked without an await in between: the overlay has to be up as soon as _launchGame is
    // called, before any of its asynchronous work.
    expect(game.state.launching).toBe(true);
    await vi.advanceTimersByTimeAsync(199);
    expect(game.state.launching).toBe(true);
    // 199 + 1 = 200 ms, the exact end of the minimum; one millisecond earlier the overlay was
    // still there.
    await vi.advanceTimersByTimeAsync(1);
    expect(game.state.launching).toBe(false);
    // The launch has work left after the overlay goes; waiting for it keeps that work inside this
    // test.
    await launch;
  });

  it('opens the membership page after the game when the page asked for it, then reloads the saves', async () => {
    const game = await openGame();
    game.view.answer = async () => ({ openMembership: true });
    await game.state._startGame();
    // The membership page has been opened by the time _startGame resolves, whereas the reloaded
    // saves are waited for separately.
    expect(game.membership).toBe(1);
    await until(() => game.state.saves.length === 1, 'the saves reloaded');
  });

  it('a failed save creation toasts and launches nothing', async () => {
    const game = await openGame();
    // Without a signed-in user the service cannot create a save, which is a failure the test can
    // cause without disturbing the shared gateway.
    await game.env.auth.clear();
    await game.state._startGame();
    expect(game.env.pageToasts).toEqual([{ message: '创建存档失败', ms: 2000 }]);
    // The overlay must not be left standing after a failure, or the page would stay covered with
    // no game behind it.
    expect(game.state.launching).toBe(false);
    expect(game.view.opened).toHaveLength(0);
  });
});

describe('the web view channel', () => {
  // The real service over a plugin whose open call gives the scripted reply. The reply is typed
  // unknown because decoding whatever the platform sends is the very thing under test.
  function service(reply: () => Promise<unknown>) {
    const plugin: NativeWebViewPlugin = {
      openWebView: reply,
      prefetchDns: async () => {},
      warmupConnection: async () => {},
      createWarmupView: () => ({ run: () => {}, dispose: async () => {} }),
    };
    return new NativeWebViewService(
      () => plugin,
      () => CacheManager.auth,
    );
  }

  // Columns: name, raw reply, decoded result, expected log text. Storage and cookies arrive as
  // JSON text and are decoded separately, so broken storage still lets good cookies through. A
  // reply with nothing usable gives undefined, not an empty object: { localStorage: '' } is one
  // such case.
  it.each<[string, unknown, WebViewResult | undefined, string | undefined]>([
    ['a null reply', null, undefined, undefined],
    ['storage of one key', { localStorage: '{"a":"1"}' }, { localStorage: { a: '1' } }, undefined],
    ['empty storage text', { localStorage: '' }, undefined, undefined],
    [
      'storage that is not JSON',
      { localStorage: '{oops', cookieData: '{"c":"2"}' },
      { cookieData: { c: '2' } },
      'Error parsing localStorage',
    ],
    [
      'unreadable cookies',
      { cookieData: 'nope', openMembership: true },
      { openMembership: true },
      'Error parsing cookieData',
    ],
    ['a reply of the wrong type', 'text', undefined, '[NativeWebView] Error: '],
  ])('decodes %s', async (_name, reply, expected, logged) => {
    const log = captureLog();
    try {
      expect(await service(async () => reply).openWebView('t', 'http://g.example/')).toEqual(expected);
      // A part of a line is enough, because the parser's own error text may follow. Rows without a
      // log text make no statement about the log.
      if (logged) expect(log.lines.some((line) => line.includes(logged))).toBe(true);
    } finally {
      log.restore();
    }
  });

  it('a platform failure gives nothing and is logged as such', async () => {
    const log = captureLog();
    try {
      const result = await service(async () => {
        // The log line carries the exception's message and not its code, and the caller gets
        // undefined instead of a rejection.
        throw new PlatformException('BUSY', 'a web view is already open');
      }).openWebView('t', 'http://g.example/');
      expect(result).toBeUndefined();
      expect(log.lines).toContain('[NativeWebView] Platform exception: a web view is already open');
    } finally {
      log.restore();
    }
  });

  it('sends white bars as 0xFFFFFFFF', () => {
    // The alpha of 0.2 is ignored and the top byte is always FF. The result must be the positive
    // 4294967295: JavaScript's 32-bit operators would give -1 for the same bits unless converted
    // to unsigned.
    expect(NativeWebViewService._colorToInt({ r: 1, g: 1, b: 1, a: 0.2 })).toBe(4294967295);
    // 149 / 255 scales back to 149, which is 0x95, giving FF FF 95 00.
    expect(NativeWebViewService._colorToInt({ r: 1, g: 149 / 255, b: 0 })).toBe(0xffff9500);
  });

  it('warms up once', async () => {
    let views = 0;
    const warm = new WebViewWarmupService(() => ({
      openWebView: async () => null,
      prefetchDns: async () => {},
      warmupConnection: async () => {},
      createWarmupView: () => {
        views++;
        // Both events fire while run is still executing, created first and then load stop, so the
        // warm-up can finish without a real page. The service has to cope with events that arrive
        // this early.
        return { run: (_url, events) => (events.onCreated(), events.onLoadStop()), dispose: async () => {} };
      },
    }));
    await warm.warmup();
    await warm.warmup();
    expect(views).toBe(1);
    expect(warm.warmedUp).toBe(true);
    // The hidden view is let go once it has done its work; warmedUp is what remains to stop a
    // second one.
    expect(warm.hiddenView).toBeUndefined();
  });
});

describe('saves', () => {
  // A function, so each test gets an object of its own; extra is spread last and can override any
  // field. There is no cookie_data key at all, while local_storage_data is present but null.
  const record = (extra: JsonObject = {}): JsonObject => ({
    id: 's1',
    game_id: 'g',
    slot_index: 2,
    local_storage_data: null,
    last_played_at: '2025-03-01T10:00:00Z',
    created_at: '2025-03-01T09:00:00Z',
    ...extra,
  });

  it('reads a record with null storage as empty, and refuses one without created_at', () => {
    const save = GameSave.fromJson(record());
    // Null storage and absent cookies both become an empty object, so callers need no check. The
    // display name joins the given work name and the slot: slot 2 gives "#2".
    expect([save.localStorageData, save.cookieData, save.getDisplayName('游戏')]).toEqual([
      {},
      {},
      '游戏 #2',
    ]);
    // Destructuring leaves the key out altogether, as a record that never had it, instead of
    // setting it to undefined.
    const { created_at: _dropped, ...broken } = record();
    expect(() => GameSave.fromJson(broken)).toThrow();
  });

  it('sends only the parts given and nothing without a user', async () => {
    const bodies: unknown[] = [];
    // A client that notes each body and answers every call with a bare success.
    const noting = Object.assign(new ApiClient(new Http()), {
      call: (async (_name: string, body: unknown) => {
        bodies.push(body);
        // The answer has no list of saves, which is what getSaves meets at the end of the test and
        // turns into an empty array.
        return { ok: true, value: { success: true } };
      }) as ApiClient['call'],
    });
    const signedOut = new GameSaveService(
      () => noting,
      () => ({ user: undefined }) as never,
    );
    // Neither signed-out call may reach the client. The check on bodies further down proves it,
    // since it finds the later update as the only entry.
    expect(await signedOut.getSaves('g')).toEqual([]);
    expect(await signedOut.deleteSave('s')).toBe(false);
    const signedIn = new GameSaveService(
      () => noting,
      () => ({ user: { userId: 'u1' } }) as never,
    );
    // The storage argument is undefined, meaning "leave it as it is", so the body carries
    // cookie_data and no storage; sending an empty value could overwrite the player's progress.
    await signedIn.updateSaveData('s', undefined, { c: '1' });
    expect(bodies).toEqual([{ action: 'update', save_id: 's', user_id: 'u1', cookie_data: { c: '1' } }]);
    expect(await signedIn.getSaves('g')).toEqual([]);
  });

  // Units are rounded down: 59 seconds is still "just now" and 61 minutes is 1 hour. 29 days is
  // the last whole day shown as an age; from 30 on a date takes over.
  it.each([
    [59_000, '刚刚', 'Just now'],
    [5 * 60_000, '5分钟前', '5m ago'],
    [61 * 60_000, '1小时前', '1h ago'],
    [29 * 86_400_000, '29天前', '29d ago'],
  ])('formats %i ms ago as %s / %s', (ago, zh, en) => {
    const now = Date.UTC(2025, 5, 15, 12);
    expect(formatSaveTime(new Date(now - ago), now)).toBe(zh);
    expect(inLocale('en-US', () => formatSaveTime(new Date(now - ago), now))).toBe(en);
  });

  describe('in a zone east of UTC', () => {
    // Read while the tests are being collected, before the hook below changes it, so it holds the
    // zone the process started with.
    const zone = process.env.TZ;
    beforeAll(() => {
      process.env.TZ = 'Asia/Shanghai';
    });
    afterAll(() => {
      // Assigning undefined to an environment variable stores the text "undefined", so a zone that
      // was not set has to be deleted instead.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    });

    it('a save from the gateway older than 30 days shows the month and day of its UTC time', async () => {
      const game = await openGame();
      const save = await game.saves.createSave(game.state.contentId);
      // 20:00 UTC on 31 March is already 1 April in Shanghai.
      await gw.db.run('UPDATE game_saves SET last_played_at = ? WHERE id = ?', [
        '2025-03-31T20:00:00.000Z',
        save!.id,
      ]);
      // The time was changed in the table directly, so the list is loaded again to bring it
      // through the gateway and GameSave the way a real save comes.
      await game.state._loadSaves();
      const [listed] = game.state.saves;
      const now = Date.UTC(2025, 5, 1);
      // Proves that the zone is in force: the local date is 1 April, so the 3/31 below can only
      // come from reading the date in UTC.
      expect(new Date(listed!.lastPlayedAt).getDate()).toBe(1);
      expect(formatSaveTime(listed!.lastPlayedAt, now, listed!.lastPlayedAtIsUtc)).toBe('3/31');
      // The page's own method is given just the save, so it has to pass the UTC flag along itself.
      expect(inLocale('en-US', () => game.state._formatSaveTime(listed!))).toBe('3/31');
    });

    // All three texts are the same instant in Shanghai: 04:00 on 1 April at +08:00 is 20:00 UTC on
    // 31 March. The instant alone therefore cannot decide the date; lastPlayedAtIsUtc has to
    // remember whether the text named a zone.
    it.each([
      ['a UTC time', '2025-03-31T20:00:00Z', '3/31'],
      ['an offset, which is a UTC time too', '2025-04-01T04:00:00+08:00', '3/31'],
      ['a local time, as given', '2025-04-01T04:00:00', '4/1'],
    ])('%s: %s shows %s', (_name, text, shown) => {
      const save = GameSave.fromJson(record({ last_played_at: text }));
      const now = Date.UTC(2025, 5, 1);
      expect(formatSaveTime(save.lastPlayedAt, now, save.lastPlayedAtIsUtc)).toBe(shown);
      expect(inLocale('en-US', () => formatSaveTime(save.lastPlayedAt, now, save.lastPlayedAtIsUtc))).toBe(
        shown,
      );
    });
  });

  it('shows month/day from 30 days on', () => {
    const time = new Date(2025, 2, 4, 12);
    // Exactly 30 days, the first age shown as a date. No UTC flag is passed, so the local date
    // counts, and it was built from local parts: month 2 is March, giving 3/4.
    expect(formatSaveTime(time, time.getTime() + 30 * 86_400_000)).toBe('3/4');
  });
});
