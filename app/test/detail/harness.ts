// What the detail page tests share: a fresh box store and content cache per test, a signed-in user
// of the real gateway, recorded toasts, and stand-ins for the phone's share apps and clipboard.

import type { AuthCache } from '../../src/cache/auth_cache';
import { Box } from '../../src/cache/box_store';
import { CacheManager } from '../../src/cache/cache_manager';
import { ContentCache } from '../../src/cache/content_cache';
import { setConfig } from '../../src/config';
import { CachedUser } from '../../src/models/cached_user';
import type { JsonObject } from '../../src/models/json';
import { Http } from '../../src/platform/http';
import { MemoryTempFiles } from '../../src/platform/temp_files';
import type { DetailShareDeps } from '../../src/pages/detail_share';
import type { DetailDeps } from '../../src/pages/detail_state';
import { ApiClient } from '../../src/services/api_client';
import { ContentDetailService } from '../../src/services/content_detail_service';
import { ApiGuard } from '../../src/ui/api_guard';
import { AppNavigator } from '../../src/ui/navigator';
import type { ShareType } from '../../src/utils/share';
import { freshBoxStore } from '../services/helpers';
import type { TestGateway } from '../services/test_gateway';

export interface ShareRecord {
  copied: string[];
  sheetTexts: string[];
  toasts: string[];
  shared: Array<{ name: string; link: string; description: string; coverImage?: string; type: ShareType }>;
  /**
   * Read at the moment of each check, so a test may flip a flag at any time before it shares.
   */
  installed: { wechat: boolean; qq: boolean };
  /**
   * Showing and dismissing go into one list, so their order can be checked, as in "show:分享中"
   * followed by "dismiss".
   */
  loading: string[];
  /**
   * Delayed work is stored with its delay and never runs by itself. A test calls fn to act as if
   * the time had passed.
   */
  later: Array<{ ms: number; fn: () => void }>;
  files: MemoryTempFiles;
}

export function shareStandIns(): { deps: DetailShareDeps; record: ShareRecord } {
  const record: ShareRecord = {
    copied: [],
    sheetTexts: [],
    toasts: [],
    shared: [],
    installed: { wechat: false, qq: false },
    loading: [],
    later: [],
    files: new MemoryTempFiles(),
  };
  const deps: DetailShareDeps = {
    // Relies on the numeric order of ShareType: values above 1 look at the QQ flag, 0 and 1 at the
    // WeChat flag. Renumbering the types would make this ask about the wrong app.
    isInstalled: async (type) => (type > 1 ? record.installed.qq : record.installed.wechat),
    // Making the helper records nothing. The card is added only when shareLink is called, so a
    // test can tell a prepared share from one that was handed over.
    makeShareUtil: (name, link, description, coverImage) => ({
      async shareLink(type) {
        record.shared.push({ name, link, description, coverImage, type });
      },
    }),
    clipboard: {
      async copyText(text) {
        record.copied.push(text);
      },
      async shareText(text) {
        record.sheetTexts.push(text);
      },
    },
    // Returns the same store each time, so a test can look up a cover that the page wrote and
    // check when it is gone.
    files: () => record.files,
    showLoading: (message) => record.loading.push(`show:${message}`),
    dismissLoading: () => record.loading.push('dismiss'),
    toast: (message) => record.toasts.push(message),
    later: (ms, fn) => record.later.push({ ms, fn }),
    // A fixed time makes the names of shared cover files predictable.
    now: () => 1_700_000_000_000,
  };
  return { deps, record };
}

export interface DetailEnv {
  cache: ContentCache;
  auth: AuthCache;
  navigator: AppNavigator;
  /**
   * The page's own toasts, with how long they last. Those of the share flow go to share.toasts, so
   * a test must look in the right list.
   */
  pageToasts: Array<{ message: string; ms: number }>;
  closed: number;
  share: ShareRecord;
  deps: DetailDeps;
}

/** A fresh device pointed at the gateway, nobody signed in. */
export async function detailEnv(gw: TestGateway): Promise<DetailEnv> {
  // The empty store comes first, so that the cache manager is initialised on it and not on what
  // the previous test left behind.
  freshBoxStore();
  setConfig({ gatewayUrl: gw.baseUrl, anonKey: gw.anonKey, shareBaseUrl: 'https://share.example/play/' });
  await CacheManager.init();
  const cache = new ContentCache({ openBox: () => Box.open('content_cache'), now: () => Date.now() });
  const navigator = new AppNavigator({ '/home': () => null }, '/home', null);
  // The guard's navigator is shared by the whole process, so the device made last is the one whose
  // routes it uses.
  ApiGuard.navigatorKey.current = navigator;
  const { deps: shareDeps, record } = shareStandIns();
  const api = new ApiClient(new Http(), () => CacheManager.auth);
  // The dependencies below close over this object to record toasts and closings, so it has to
  // exist before them. The cast covers the moment until deps is filled in.
  const env = {
    cache,
    auth: CacheManager.auth,
    navigator,
    pageToasts: [],
    closed: 0,
    share: record,
  } as unknown as DetailEnv;
  env.deps = {
    content: new ContentDetailService(() => api),
    http: new Http(),
    cache: () => cache,
    authCache: () => CacheManager.auth,
    pageToast: (message, ms) => env.pageToasts.push({ message, ms }),
    share: shareDeps,
    close: () => env.closed++,
  };
  return env;
}

let phoneCounter = 0;

/** Signs a new user in on the gateway and stores them on the device as the app does. */
export async function signIn(gw: TestGateway, env: DetailEnv, prefix = '1330'): Promise<string> {
  // Joins a four-digit prefix, three digits from the process id and a four-digit counter into 11
  // digits. Process 12345 on its first call gives "1330", "345" and "0001". Another prefix keeps
  // two test files apart when both counters start at 1.
  const phone = `${prefix}${String(process.pid % 1000).padStart(3, '0')}${String(++phoneCounter).padStart(4, '0')}`;
  const { user, accessToken } = await gw.login(phone);
  await env.auth.saveUser(CachedUser.fromRow(user as JsonObject));
  await env.auth.saveAccessToken(accessToken);
  return String(user.uid);
}

/**
 * The fields must match the column list in seededWork, because the row is cast to this type
 * without being checked.
 */
export interface SeededWork {
  id: string;
  type: string;
  name: string;
  description: string;
  collect_count: number;
  user_id: string;
  display_id: number;
}

/**
 * The condition is placed in the statement as SQL text, so a caller passes a complete expression
 * with its own quotes. When nothing matches, the error names the condition, so the test stops here
 * and not later on an undefined id.
 */
export async function seededWork(gw: TestGateway, where: string): Promise<SeededWork> {
  const row = (await gw.db.get(
    `SELECT id, type, name, description, collect_count, user_id, display_id FROM content WHERE ${where} LIMIT 1`,
  )) as SeededWork | undefined;
  if (!row) throw new Error(`no seeded work where ${where}`);
  return row;
}
