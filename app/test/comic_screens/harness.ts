// The comic screen's state over real services and the real gateway (offline story and image
// engines). Only what belongs to the phone's UI is scripted: dialogs, pushed pages, the keyboard and
// the app lifecycle.

import { vi } from 'vitest';
import { AuthCache } from '../../src/cache/auth_cache';
import { Box } from '../../src/cache/box_store';
import { ComicReadingCache } from '../../src/cache/comic_reading_cache';
import { setConfig } from '../../src/config';
import type { ComicSession } from '../../src/models/comic';
import type { AppLifecycleState, Lifecycle } from '../../src/platform/lifecycle';
import { Http } from '../../src/platform/http';
import { ApiClient } from '../../src/services/api_client';
import { ComicReadingService } from '../../src/services/comic_reading_service';
import { ComicSaveService, type PreferencesStore } from '../../src/services/comic_save_service';
import { DeepSeekService } from '../../src/services/deepseek_service';
import { EnergyService } from '../../src/services/energy_service';
import { TokenRefreshService } from '../../src/services/token_refresh_service';
import { _ComicReadingPageState, type ComicReadingDeps } from '../../src/pages/comic_reading/state';
import { signIn } from '../comic/fixtures';
import { FAKE_TIMERS, freshBoxStore, settle } from '../services/helpers';
import type { TestGateway } from '../services/test_gateway';

export class MemoryPreferences implements PreferencesStore {
  readonly values = new Map<string, string>();
  async get(key: string) {
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string) {
    this.values.set(key, value);
  }
  async remove(key: string) {
    this.values.delete(key);
  }
}

class ScriptedLifecycle implements Lifecycle {
  listener: ((state: AppLifecycleState) => void) | undefined;
  onChange(listener: (state: AppLifecycleState) => void) {
    this.listener = listener;
    return () => (this.listener = undefined);
  }
}

export interface ComicHarness {
  state: _ComicReadingPageState;
  uid: string;
  auth: AuthCache;
  readingCache: ComicReadingCache;
  prefs: MemoryPreferences;
  energy: EnergyService;
  lifecycle: ScriptedLifecycle;
  keyboard: { listener?: (inset: number) => void };
  /** How the insufficient-energy dialog answers (true: "go to membership"). */
  energyDialog: { shown: number; answer: boolean };
  membershipOpened: number;
  /** Runs while the membership page is "open". */
  onMembership: () => void;
  resetAnswer: boolean;
  histories: ComicSession[];
  centreToasts: string[];
  /** Every text the page's own toast showed. */
  toasts: string[];
  /** The local-or-cloud load of the opening has answered. */
  loaded: boolean;
  /** The energy the gateway holds for the user. */
  gatewayEnergy(): Promise<number>;
  setGatewayEnergy(value: number): Promise<void>;
}

export interface HarnessOptions {
  /** Stored on the device before the screen opens. */
  stored?: ComicSession;
  /** Where the services send their requests; the gateway by default. */
  baseUrl?: string;
  /** The cloud was found empty just now, so an empty device asks nothing. */
  noCloudRecord?: boolean;
  /** Where the story requests alone go (a scripted server); the gateway by default. */
  storyBaseUrl?: string;
}

let nextPhone = 13500000001;

/** Builds the state with fake timers on; call open() to start it. */
export async function comicHarness(gw: TestGateway, options: HarnessOptions = {}): Promise<ComicHarness> {
  freshBoxStore();
  setConfig({ gatewayUrl: gw.baseUrl, anonKey: gw.anonKey });
  const auth = new AuthCache(await Box.open('auth_cache'));
  const { uid } = await signIn(gw, auth, String(nextPhone++));
  const readingCache = new ComicReadingCache();
  if (options.stored) await readingCache.saveSession(options.stored);
  const prefs = new MemoryPreferences();
  if (options.noCloudRecord) prefs.values.set('comic_no_cloud_record_default', String(Date.now()));
  if (options.baseUrl) setConfig({ gatewayUrl: options.baseUrl, anonKey: gw.anonKey });

  const http = new Http();
  const tokenRefresh = new TokenRefreshService(http, () => auth);
  const storyHttp = options.storyBaseUrl
    ? new Http((input, init) =>
        globalThis.fetch(String(input).replace(/^https?:\/\/[^/]+/, options.storyBaseUrl ?? ''), init),
      )
    : http;
  const deepSeek = new DeepSeekService(
    storyHttp,
    () => auth,
    () => tokenRefresh,
  );
  const energy = new EnergyService(
    () => auth,
    () => new ApiClient(http, () => auth),
    () => tokenRefresh,
  );
  const lifecycle = new ScriptedLifecycle();
  const saves = new ComicSaveService(
    http,
    () => auth,
    () => readingCache,
    prefs,
  );
  const h = {
    uid,
    auth,
    readingCache,
    prefs,
    energy,
    lifecycle,
    keyboard: {},
    energyDialog: { shown: 0, answer: false },
    membershipOpened: 0,
    loaded: false,
    onMembership: () => undefined,
    resetAnswer: true,
    histories: [],
    centreToasts: [],
    toasts: [],
    gatewayEnergy: async () =>
      ((await gw.db.get('SELECT energy FROM users WHERE uid = ?', [uid])) as { energy: number }).energy,
    setGatewayEnergy: async (value: number) => {
      await gw.db.run('UPDATE users SET energy = ? WHERE uid = ?', [value, uid]);
    },
  } as unknown as ComicHarness;
  const deps: ComicReadingDeps = {
    reading: new ComicReadingService(
      () => deepSeek,
      http,
      () => auth,
    ),
    deepSeek,
    saves: {
      smartLoad: async () => {
        const comic = await saves.smartLoad();
        h.loaded = true;
        return comic;
      },
      saveToCloud: (comic, image) => saves.saveToCloud(comic, image),
      deleteFromCloud: () => saves.deleteFromCloud(),
    },
    cache: readingCache,
    energy,
    lifecycle,
    watchKeyboard: (listener) => {
      h.keyboard.listener = listener;
      return () => (h.keyboard.listener = undefined);
    },
    showInsufficientEnergyDialog: async () => {
      h.energyDialog.shown++;
      return h.energyDialog.answer;
    },
    openMembership: async () => {
      h.membershipOpened++;
      h.onMembership();
    },
    confirmReset: async () => h.resetAnswer,
    openHistory: async (session) => {
      h.histories.push(session);
    },
    centreToast: (message) => h.centreToasts.push(message),
    now: () => Date.now(),
  };
  vi.useFakeTimers(FAKE_TIMERS);
  h.state = new _ComicReadingPageState('default', '互动漫画', deps);
  const show = h.state._showOverlayToast.bind(h.state);
  h.state._showOverlayToast = (text: string) => {
    h.toasts.push(text);
    show(text);
  };
  return h;
}

/**
 * Moves the fake clock on in small steps, letting real I/O (the gateway) run between them, until
 * the condition holds.
 */
export async function drive(condition: () => boolean, what = 'condition', stepMs = 50): Promise<void> {
  for (let i = 0; i < 600; i++) {
    if (condition()) return;
    await vi.advanceTimersByTimeAsync(stepMs);
    await settle(5);
  }
  throw new Error(`Timed out driving to ${what}`);
}

/** Opens the screen and waits for the load to finish. */
export async function open(h: ComicHarness): Promise<void> {
  h.state.start();
  await drive(() => !h.state.isLoading, 'the load');
  // The energy read runs beside the load.
  await drive(() => h.state.displayedEnergy !== 0 || h.energy.currentEnergy === 0, 'the energy sync');
}

/** Reads every page to the end, as a reader tapping whenever the box has finished typing. */
export async function readToLastPage(h: ComicHarness): Promise<void> {
  const s = h.state;
  await drive(() => !s.isReplying && !s.isTyping && s.dialogAnimation.status === 'completed', 'a still page');
  while (s.pageIndex < s.dialogPages.length - 1) {
    const next = s.pageIndex + 1;
    s._onComicTap();
    await drive(
      () => s.pageIndex === next && !s.isTyping && s.dialogAnimation.status === 'completed',
      `page ${next}`,
    );
  }
}
