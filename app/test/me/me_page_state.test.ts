// @vitest-environment node
// The Me page's behaviour without a DOM: favourites from the cache and the gateway, the quiet refresh,
// the user check, and the nickname change with its moderation and 10-second spacing.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readContentItem, type ContentItem } from '../../src/models/content_item';
import type { JsonObject } from '../../src/models/json';
import { CatalogService } from '../../src/services/catalog_service';
import { ModerationResult, ModerationService } from '../../src/services/moderation_service';
import { UserErrorType, UserSyncService } from '../../src/services/user_sync_service';
import { _MePageState, type MeDeps } from '../../src/pages/me_page';
import { limitNickname } from '../../src/pages/nickname_sheet';
import { patchUserNickname } from '../../src/services/user_profile_service';
import { setLocale } from '../../src/ui/i18n';
import { Http } from '../../src/platform/http';
import { FakeConnectivity } from '../services/fakes';
import { captureLog, settle, startStub, until, type LogCapture } from '../services/helpers';
import { startTestGateway, type TestGateway } from '../services/test_gateway';
import { favorite, world, type World } from './harness';

let gw: TestGateway;
let log: LogCapture;
/**
 * Every page a test makes, those from reopen included, so that afterEach can dispose them.
 */
const states: _MePageState[] = [];

beforeAll(async () => {
  // Nearly every test signs in a new user, all from this one process, so the hourly limit per
  // address is raised far above what the file needs.
  gw = await startTestGateway({ smsIpLimitPerHour: 10_000 });
});
afterAll(() => gw.close());
// Some tests switch to en-US and leave it so; setting the locale ahead of each test is what undoes
// that.
beforeEach(() => setLocale('zh-CN'));
afterEach(() => {
  // splice(0) empties the list as it hands the pages over, so none is carried into the next test.
  // A page that reopen has already disposed is still in the list, so dispose must bear a second
  // call.
  states.splice(0).forEach((s) => s.dispose());
  // Optional, because log is unset if the very first test fails before me() has begun capturing.
  log?.restore();
});

/**
 * What a test steers (clock, sync, deps) next to what it reads back (toasts, sheets, opened,
 * logins, moderated). After reopen, state still refers to the old page.
 */
interface Me {
  state: _MePageState;
  w: World;
  toasts: string[];
  sheets: { open: boolean }[];
  opened: ContentItem[];
  logins: number;
  moderated: string[];
  clock: { now: number };
  sync: UserSyncService;
  deps: MeDeps;
}

/**
 * Prepares the device before the page exists: sign-in first, then favourites on the gateway, then
 * the cached list, and only then start(). Call it once per test, since log keeps just the latest
 * capture; a second page on the same device comes from reopen.
 */
async function me(
  options: {
    signedIn?: boolean;
    baseUrl?: string;
    cached?: JsonObject[];
    favorites?: number;
    moderate?: (name: string) => Promise<ModerationResult>;
  } = {},
): Promise<Me> {
  log = captureLog();
  // Options left undefined fall back to the defaults in world: signed in, and pointed at the real
  // gateway.
  const w = await world(gw, { signedIn: options.signedIn, baseUrl: options.baseUrl });
  // These go through the plain client rather than the recorder, so the recorded calls hold only
  // what the page itself asked for.
  if (options.favorites) await favorite(gw, w, options.favorites);
  if (options.cached) await w.cache.saveMyContent(w.uid, options.cached);
  const sync = new UserSyncService(() => w.auth, undefined, new FakeConnectivity());
  const moderation = new ModerationService(new Http());
  // The cast covers state and deps, which are assigned below; the functions in deps write into h,
  // so h has to come first.
  const h = {
    w,
    toasts: [],
    sheets: [],
    opened: [],
    logins: 0,
    moderated: [],
    clock: { now: 1_000_000 },
    sync,
  } as unknown as Me;
  const deps: MeDeps = {
    catalog: () => new CatalogService(() => w.recorder),
    cache: () => w.cache,
    authCache: () => w.auth,
    userSync: () => sync,
    moderateNickname: (name) => {
      // Noted before any verdict, so the list shows which names reached moderation even when a
      // test replaces the check.
      h.moderated.push(name);
      return options.moderate ? options.moderate(name) : moderation.moderateNickname(name);
    },
    patchNickname: (userId, nickname) => patchUserNickname(userId, nickname),
    toast: (message) => h.toasts.push(message),
    now: () => h.clock.now,
    openDetail: (item) => h.opened.push(item),
    openMembership: () => {},
    // A sheet without a DOM. open tells the test whether the page closed it, and closed settles at
    // that moment, so page code waiting for the sheet to go away carries on as it would in the
    // app.
    openSheet: () => {
      const sheet = { open: true };
      h.sheets.push(sheet);
      // Starts as an empty function to satisfy the type checker, which cannot tell that the
      // Promise constructor runs its callback at once and replaces it.
      let resolve: (value: unknown) => void = () => {};
      const closed = new Promise((r) => (resolve = r));
      return {
        close: () => {
          sheet.open = false;
          resolve(undefined);
        },
        closed,
      };
    },
    goToLogin: () => h.logins++,
  };
  h.deps = deps;
  h.state = new _MePageState(deps);
  states.push(h.state);
  // Not awaited: the first load and the user check are still under way when me() returns, so tests
  // wait with idle before they look at the list.
  h.state.start();
  return h;
}

/** The page made again over the same device (its cache given these favourites), as after a restart. */
async function reopen(h: Me, cached?: JsonObject[], overrides: Partial<MeDeps> = {}): Promise<_MePageState> {
  if (cached) await h.w.cache.saveMyContent(h.w.uid, cached);
  h.state.dispose();
  // overrides come last, so a test can swap a single dependency and keep the same device, clock
  // and records.
  const state = new _MePageState({ ...h.deps, ...overrides });
  states.push(state);
  state.start();
  return state;
}

/**
 * Reads h.state at each poll and waits for both the list and the user check. It follows the page
 * in h, so after reopen it says nothing about the new page.
 */
const idle = (h: Me) => () => !h.state.favorites.isLoading && !h.state.isSyncing;
/** The favourites shown, as the gateway gave them. */
const shown = (state: _MePageState) => state.favorites.items.map((item) => item.json);
/**
 * Only the list requests, so other recorded calls do not disturb the comparisons of page numbers.
 */
const contentCalls = (h: Me) => h.w.calls.filter((c) => c.name === 'user-content').map((c) => c.body);
const ids = (items: readonly ContentItem[]) => items.map((item) => item.id);

describe('favourites', () => {
  it('a hidden tab loads no next page, whatever its scroll watcher reports; shown again it does', async () => {
    // With 15 to a page, 17 favourites leave two for a second page, so there is something the
    // hidden tab could wrongly load.
    const h = await me({ favorites: 17 });
    await until(idle(h), 'first page');
    h.state.setTabShown(false);
    // A hidden list may measure as zero high, which puts offset 0 at its very end. This report and
    // the next one, truly at the bottom, would both ask for a page if the tab were shown.
    h.state.scrollController.update({ offset: 0, maxExtent: 0, viewport: 0 });
    h.state.scrollController.update({ offset: 1000, maxExtent: 1000, viewport: 700 });
    // Gives a wrongly started request time to appear; checking right away would prove nothing.
    await settle();
    expect(h.state.favorites.isLoading).toBe(false);
    expect(contentCalls(h).map((b) => b.page)).toEqual([1]);
    expect(h.state.favorites.items).toHaveLength(15);

    h.state.setTabShown(true);
    // Only now, with the tab shown, does the same report as before count; it brings page 2 and not
    // a second page 1.
    h.state.scrollController.update({ offset: 1000, maxExtent: 1000, viewport: 700 });
    await until(idle(h), 'second page');
    expect(contentCalls(h).map((b) => b.page)).toEqual([1, 2]);
  });

  it('loads page 1 from the gateway, stores it, and the next page when scrolled near the end', async () => {
    const h = await me({ favorites: 17 });
    await until(idle(h), 'first page');
    expect(h.state.favorites.items).toHaveLength(15);
    // A full page of 15 is taken to mean there may be more, and page already names the next one to
    // ask for.
    expect([h.state.favorites.hasMore, h.state.favorites.page]).toEqual([true, 2]);
    expect(await h.w.cache.getMyContent(h.w.uid)).toEqual(shown(h.state));

    // 200 short of the end is near enough to load, so the user need not reach the bottom.
    h.state.scrollController.update({ offset: 800, maxExtent: 1000, viewport: 700 });
    await until(idle(h), 'second page');
    expect(h.state.favorites.items).toHaveLength(17);
    // The second page brought 2 items, fewer than 15, which ends the list.
    expect(h.state.favorites.hasMore).toBe(false);
    expect(contentCalls(h)).toEqual([
      { user_id: h.w.uid, tab: 'favorites', page: 1, pageSize: 15 },
      { user_id: h.w.uid, tab: 'favorites', page: 2, pageSize: 15 },
    ]);
    expect(h.w.calls[0]!.timeoutMs).toBe(10_000);
  });

  it('shows 15 cached favourites at once; a quiet refresh with the same ids changes nothing but rewrites the cache', async () => {
    const h = await me({ favorites: 15 });
    await until(idle(h));
    const fresh = shown(h.state);
    // Same ids, other names: the prefix tells which copy is on the screen, while a comparison by
    // id sees no difference.
    const stale = fresh.map((item) => ({ ...item, name: `cached ${String(item.name)}` }));
    const state = await reopen(h, stale);
    await until(() => state.favorites.items.length === 15, 'cached page');
    expect(shown(state)).toEqual(stale);
    // 15 cached items count like a loaded first page, so scrolling goes on with page 2.
    expect([state.favorites.hasMore, state.favorites.page]).toEqual([true, 2]);
    expect(log.lines).toContain('[MePage] Using cached data: 15 items');
    await until(() => log.lines.includes('[MePage] Silent refresh completed'), 'quiet refresh');
    // The names differ from the gateway's, yet the list stays, because only ids and their order
    // are compared. The cache does take the fresh names, so the next start shows them.
    expect(shown(state)).toEqual(stale);
    expect(log.lines).not.toContain('[MePage] Data changed, updating UI');
    expect(await h.w.cache.getMyContent(h.w.uid)).toEqual(fresh);
  });

  it.each([
    ['14 items', (items: JsonObject[]) => [...items, { id: 'gone', name: 'Gone' }]],
    ['the same ids in another order', (items: JsonObject[]) => [...items].reverse()],
  ])('a quiet refresh that returns %s replaces the list', async (_case, cachedFrom) => {
    // 14 favourites, so the first case caches 15 with one that the gateway no longer has; the
    // second caches the same 14 reversed.
    const h = await me({ favorites: 14 });
    await until(idle(h));
    const fresh = shown(h.state);
    const state2 = await reopen(h, cachedFrom(fresh));
    await until(() => state2.favorites.items.length > 0, 'cached page');
    await until(() => log.lines.includes('[MePage] Silent refresh completed'), 'quiet refresh');
    expect(log.lines).toContain('[MePage] Data changed, updating UI');
    expect(ids(state2.favorites.items)).toEqual(fresh.map((item) => item.id));
    // The list was replaced and not appended to, so the next page to ask for is 2 again.
    expect(state2.favorites.page).toBe(2);
  });

  it('without a cached user asks nothing and shows the no-favourites state', async () => {
    const h = await me({ signedIn: false });
    await settle();
    // No request at all, not even one that would be refused: the missing user is noticed before
    // the gateway is called. failed stays false, so the page shows its empty state and not an
    // error.
    expect(h.w.calls).toEqual([]);
    expect([h.state.favorites.items, h.state.favorites.isLoading, h.state.favorites.failed]).toEqual([
      [],
      false,
      false,
    ]);
  });

  it('a failed first page shows the network-error state', async () => {
    // The user check (a GET of the row) succeeds; only the list fails.
    const stub = await startStub((req) =>
      req.method === 'GET' ? { status: 200, body: '[{"status":0}]' } : { status: 503, body: '{}' },
    );
    try {
      // The sign-in still goes to the real gateway; only the app's configured address is the
      // stub's.
      const h = await me({ baseUrl: stub.baseUrl });
      await until(idle(h), 'failure');
      expect([h.state.favorites.items.length, h.state.favorites.isLoading]).toEqual([0, false]);
      expect(log.lines).toContain('[MePage] Load error: HTTP 503');
    } finally {
      await stub.close();
    }
  });

  it('a favourite toggled elsewhere reloads the list from the gateway', async () => {
    const h = await me({ favorites: 2 });
    await until(idle(h));
    // Offset 5 picks a work outside the first two, so the list really grows to 3. The call does
    // not tell the page anything.
    await favorite(gw, h.w, 1, 5);
    // Clearing the cached list is the signal: the page listens for it and has logged its notice by
    // the time this returns.
    await h.w.cache.clearMyContent(h.w.uid);
    expect(log.lines).toContain('[MePage] Refresh notified, reloading data...');
    await until(() => h.state.favorites.items.length === 3, 'reload');
    expect(contentCalls(h).at(-1)).toEqual({ user_id: h.w.uid, tab: 'favorites', page: 1, pageSize: 15 });
  });

  // The last row has the same id under another name and counts as unchanged. Length, ids and order
  // decide; other fields do not.
  it.each([
    [[{ id: 'a' }, { id: 'b' }], [{ id: 'a' }, { id: 'b' }], false],
    [[{ id: 'a' }, { id: 'b' }], [{ id: 'a' }], true],
    [[{ id: 'a' }, { id: 'b' }], [{ id: 'b' }, { id: 'a' }], true],
    [[{ id: 'a', name: 'x' }], [{ id: 'a', name: 'y' }], false],
  ])('_hasDataChanged(%j -> %j) is %s', async (before, next, changed) => {
    const h = await me({ signedIn: false });
    // Puts the earlier list in place without a gateway; being signed out, the page loads nothing
    // that could replace it.
    h.state.favorites.replaceFirstPage(before.map(readContentItem));
    expect(h.state._hasDataChanged(next.map(readContentItem))).toBe(changed);
  });

  // The button needs more than 300: at exactly 300 it is still hidden.
  it.each([
    [301, true],
    [300, false],
  ])('a scroll to %i shows the back-to-top button: %s', async (offset, shown) => {
    const h = await me({ signedIn: false });
    h.state.scrollController.update({ offset, maxExtent: 5000, viewport: 700 });
    expect(h.state.showBackToTop).toBe(shown);
  });
});

describe('the user check', () => {
  it('a disabled account ends the login with "账号已被禁用"', async () => {
    const h = await me();
    // The first check has to pass while the account is still enabled, otherwise the sign-out could
    // come from this page and not from the reopened one.
    await until(idle(h));
    await gw.db.run('UPDATE users SET status = 1 WHERE uid = ?', [h.w.uid]);
    // A new service with no earlier check behind it, so the reopened page asks the gateway again
    // and finds the changed status.
    const sync = new UserSyncService(() => h.w.auth, undefined, new FakeConnectivity());
    await reopen(h, undefined, { userSync: () => sync });
    await until(() => h.logins === 1, 'sign-out');
    expect(h.toasts).toContain('账号已被禁用');
    // The cached user is gone too, so a restart does not bring the disabled account back.
    expect(h.w.auth.user).toBeUndefined();
  });

  // An error without a type gets the general message, so the user is told something in every case.
  it.each([
    [UserErrorType.notFound, '用户不存在，请重新登录', 'User not found, please login again'],
    [UserErrorType.disabled, '账号已被禁用', 'Account has been disabled'],
    [UserErrorType.deleted, '账号已注销', 'Account has been deleted'],
    [undefined, '账号异常，请重新登录', 'Account error, please login again'],
  ])('tells the account error %s as "%s" / "%s"', async (type, zhText, enText) => {
    const h = await me({ signedIn: false });
    expect(h.state._getUserErrorMessage(type)).toBe(zhText);
    // The text is looked up at each call, so the switch shows without a new page.
    setLocale('en-US');
    expect(h.state._getUserErrorMessage(type)).toBe(enText);
  });

  it('follows the user the sync service reports', async () => {
    const h = await me();
    await until(idle(h));
    await gw.db.run('UPDATE users SET nickname = ? WHERE uid = ?', ['Synced', h.w.uid]);
    // Called on the service and not on the page: the page learns of the new name only by
    // listening. force asks for the check although one has just been made.
    await h.sync.syncUserData({ force: true });
    expect(h.state.user?.nickname).toBe('Synced');
  });
});

describe('the nickname', () => {
  // Waits for the first load and the user check, so neither is still running when the nickname
  // changes, then opens the sheet; that one is sheets[0].
  async function ready(options: Parameters<typeof me>[0] = {}): Promise<Me> {
    const h = await me(options);
    await until(idle(h));
    h.state._showEditNicknameSheet();
    return h;
  }

  // Reads the row itself, since the cached user alone would not show that the write reached the
  // gateway.
  const rowNickname = async (uid: string) =>
    ((await gw.db.get('SELECT nickname FROM users WHERE uid = ?', [uid])) as { nickname: string | null })
      .nickname;

  it('is moderated, written to the row and the cached user, and the sheet closes with "昵称已更新"', async () => {
    const h = await ready();
    expect(h.sheets).toHaveLength(1);
    h.state._onNicknameInput('  小橘猫  ');
    await h.state._updateNickname();
    // The outer spaces are gone before moderation, so the checked name is the same one that is
    // stored.
    expect(h.moderated).toEqual(['小橘猫']);
    expect(h.toasts).toEqual(['昵称已更新']);
    expect(h.sheets[0]!.open).toBe(false);
    expect(h.state.user?.nickname).toBe('小橘猫');
    expect(h.w.auth.user?.nickname).toBe('小橘猫');
    expect(await rowNickname(h.w.uid)).toBe('小橘猫');
    expect(h.state.isUpdatingNickname).toBe(false);
  });

  // The seconds left are rounded up: 10,000 - 3,500 = 6,500 ms is told as 7, and the last
  // millisecond as 1, so the text never says 0.
  it.each([
    [3_500, '请7秒后再试'],
    [0, '请10秒后再试'],
    [9_999, '请1秒后再试'],
  ])('a second change %i ms after a successful one toasts "%s" and sends nothing', async (after, text) => {
    const h = await ready();
    h.state._onNicknameInput('阿一');
    await h.state._updateNickname();
    h.state._showEditNicknameSheet();
    h.state._onNicknameInput('阿二');
    // The clock moves only here, so the time since the successful change is exactly the row's
    // value.
    h.clock.now += after;
    const calls = h.w.calls.length;
    await h.state._updateNickname();
    expect(h.toasts.at(-1)).toBe(text);
    // Only the first name was moderated: the spacing is checked before moderation.
    expect(h.moderated).toEqual(['阿一']);
    expect(h.w.calls.length).toBe(calls);
    expect(h.sheets[1]!.open).toBe(true);
  });

  it('10 seconds after a successful change, the next one goes through', async () => {
    const h = await ready();
    h.state._onNicknameInput('阿一');
    await h.state._updateNickname();
    h.state._showEditNicknameSheet();
    h.state._onNicknameInput('阿二');
    // At exactly 10,000 ms the wait is over; compare 9,999 above, which is still refused.
    h.clock.now += 10_000;
    await h.state._updateNickname();
    expect(h.toasts).toEqual(['昵称已更新', '昵称已更新']);
    expect(await rowNickname(h.w.uid)).toBe('阿二');
  });

  it('unchanged, it closes the sheet without a request; empty, it toasts and stays', async () => {
    const h = await ready();
    h.state._onNicknameInput('Mia');
    await h.state._updateNickname();
    h.state._showEditNicknameSheet();
    // A newly opened sheet starts from the current nickname, so saving at once is a change to the
    // same name.
    expect(h.state.nicknameText).toBe('Mia');
    // Past the spacing, so it is the unchanged name that ends the attempt without a request, and
    // not the wait.
    h.clock.now += 10_000;
    await h.state._updateNickname();
    expect(h.sheets[1]!.open).toBe(false);
    expect(h.moderated).toEqual(['Mia']);

    h.state._showEditNicknameSheet();
    // Spaces alone count as empty. The sheet stays open so the user can type a name.
    h.state._onNicknameInput('   ');
    await h.state._updateNickname();
    expect(h.toasts.at(-1)).toBe('昵称不能为空');
    expect(h.sheets[2]!.open).toBe(true);
  });

  // None of these is whitespace to trim(), so a check for empty text after trimming would let them
  // through and leave a name nobody can see.
  it.each(['\u3164\u3164', '\u2800', '\u200d', '\u115f', '\u0301', '\ufffc'])(
    'a name of invisible characters only (%j) is as empty as none: no moderation, no write',
    async (name) => {
      const h = await ready();
      // ready has already opened one sheet, so this is the second; the last check looks at the
      // newest.
      h.state._showEditNicknameSheet();
      h.state._onNicknameInput(name);
      await h.state._updateNickname();
      expect(h.toasts.at(-1)).toBe('昵称不能为空');
      expect(h.moderated).toEqual([]);
      expect(h.sheets.at(-1)!.open).toBe(true);
    },
  );

  it('a name on the word list shows "昵称违规" and keeps the sheet open with the buttons active', async () => {
    const h = await ready();
    h.state._onNicknameInput('我是管理员');
    await h.state._updateNickname();
    expect(h.toasts).toEqual(['昵称违规']);
    expect(h.sheets[0]!.open).toBe(true);
    // Back to false after a refusal too, otherwise the user could not correct the name and try
    // again.
    expect(h.state.isUpdatingNickname).toBe(false);
    expect(await rowNickname(h.w.uid)).toBeNull();
  });

  it('a client that skips moderation gains nothing: the gateway refuses, "更新失败，请重试"', async () => {
    // Passes every name on the phone, so the refusal that follows can only be the gateway's.
    const h = await ready({ moderate: async () => new ModerationResult(true) });
    h.state._onNicknameInput('管理员');
    await h.state._updateNickname();
    expect(h.toasts).toEqual(['更新失败，请重试']);
    expect(h.sheets[0]!.open).toBe(true);
    expect(await rowNickname(h.w.uid)).toBeNull();
    // The cached user still has no nickname: it must not change when the gateway refuses the
    // write, or the phone would show a name the row does not have.
    expect(h.w.auth.user?.nickname).toBeUndefined();
  });

  it('keeps at most 6 characters, an emoji counting as one, and leaves text being composed alone', async () => {
    expect(limitNickname('一二三四五六七')).toBe('一二三四五六');
    // Seven characters are cut to six. The emoji takes two UTF-16 units, so a cut by length would
    // keep only "ab😀cd".
    expect(limitNickname('ab😀cdef')).toBe('ab😀cde');
    const h = await me({ signedIn: false });
    // The second argument marks text still being composed in an input method. Cutting it then
    // would disturb the composition, so the limit applies only once the same text arrives without
    // the mark.
    h.state._onNicknameInput('一二三四五六七', true);
    expect(h.state.nicknameText).toBe('一二三四五六七');
    h.state._onNicknameInput('一二三四五六七');
    expect(h.state.nicknameText).toBe('一二三四五六');
  });
});
