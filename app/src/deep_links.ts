// The channel path of deep links: ids the native side hands over open the work's detail page at once.
// The app-link path (which asks first) belongs to the main tab screen.

import { createElement } from 'react';
import { LazyDetailPage } from './pages/lazy_pages';
import {
  captureWebStartUrl,
  defaultAppLinks,
  defaultDeepLinkPlugin,
  type AppLinks,
  type DeepLinkPlugin,
} from './platform/deep_link';
import { ApiGuard, type NavigatorKey } from './ui/api_guard';
import { debugLog } from './utils/debug_log';
import { errorText } from './platform/http';

export const DUPLICATE_WINDOW_MS = 2000;
export const OPEN_DELAY_MS = 300;
export const RETRY_DELAY_MS = 500;

export interface DeepLinkDeps {
  plugin: () => DeepLinkPlugin;
  navigatorKey: NavigatorKey;
  now: () => number;
}

export class DeepLinkService {
  private static _instance: DeepLinkService | undefined;

  static get instance(): DeepLinkService {
    DeepLinkService._instance ??= new DeepLinkService();
    return DeepLinkService._instance;
  }

  lastHandledId: string | undefined;
  lastHandledAt: number | undefined;

  constructor(
    private readonly deps: DeepLinkDeps = {
      plugin: defaultDeepLinkPlugin,
      navigatorKey: ApiGuard.navigatorKey,
      now: () => Date.now(),
    },
  ) {}

  _setupDeepLinkListener(): void {
    this.deps.plugin().setMethodCallHandler((method, args) => {
      if (method !== 'openDetail' || typeof args !== 'object' || args === null) return;
      const id = (args as { id?: unknown }).id;
      if (typeof id === 'string' && id !== '') this._handleDeepLinkId(id);
    });
  }

  async _checkPendingDeepLink(): Promise<void> {
    try {
      const id = await this.deps.plugin().getPendingDeepLink();
      if (typeof id === 'string' && id !== '') {
        debugLog(`[DeepLink] Found pending deep link: ${id}`);
        this._handleDeepLinkId(id);
      }
    } catch (error) {
      debugLog(`[DeepLink] Error checking pending deep link: ${errorText(error)}`);
    }
  }

  _handleDeepLinkId(id: string): void {
    const now = this.deps.now();
    if (
      id === this.lastHandledId &&
      this.lastHandledAt !== undefined &&
      now - this.lastHandledAt < DUPLICATE_WINDOW_MS
    ) {
      debugLog(`[DeepLink] Ignoring duplicate: ${id}`);
      return;
    }
    this.lastHandledId = id;
    this.lastHandledAt = now;
    debugLog(`[DeepLink] Navigating to detail: ${id}`);
    setTimeout(() => {
      if (this.open(id)) return;
      debugLog('[DeepLink] Navigator context is null, retrying...');
      setTimeout(() => this.open(id), RETRY_DELAY_MS);
    }, OPEN_DELAY_MS);
  }

  private open(id: string): boolean {
    const navigator = this.deps.navigatorKey.current;
    if (!navigator) return false;
    void navigator.push(() => createElement(LazyDetailPage, { id, name: '', coverUrl: '' }));
    return true;
  }
}

/**
 * App links for the main tab screen, listened to from start-up: a link that comes while no main tab
 * screen is shown (signed out, on the login page) waits here, and the screen shown next, after the
 * sign-in, is handed it. Each link is handed over once.
 */
export class AppLinkInbox {
  private static _instance: AppLinkInbox | undefined;

  static get instance(): AppLinkInbox {
    AppLinkInbox._instance ??= new AppLinkInbox(defaultAppLinks);
    return AppLinkInbox._instance;
  }

  private started = false;
  private waiting: string | undefined;
  private listener: ((link: string) => void) | undefined;

  constructor(private readonly links: () => AppLinks) {}

  /** The link that started the app, and every later one, are caught from now on. */
  start(): void {
    if (this.started) return;
    this.started = true;
    const links = this.links();
    links
      .getInitialLink()
      .then((link) => {
        if (link) this.deliver(link);
      })
      .catch((error: unknown) => debugLog(`[Main] Get initial link error: ${errorText(error)}`));
    links.onLink(
      (link) => this.deliver(link),
      (error) => debugLog(`[Main] Link stream error: ${errorText(error)}`),
    );
  }

  /** The screen takes the link waiting, if any, and every later one until it lets go. */
  listen(listener: (link: string) => void): () => void {
    this.start();
    this.listener = listener;
    const waiting = this.waiting;
    this.waiting = undefined;
    if (waiting !== undefined) listener(waiting);
    return () => {
      if (this.listener === listener) this.listener = undefined;
    };
  }

  private deliver(link: string): void {
    if (this.listener) this.listener(link);
    else this.waiting = link;
  }
}

/** Installed first thing at start-up, so an "openDetail" call or an app link is never missed. */
export function _setupDeepLinkListener(): void {
  // Before any page draws: its assets are addressed relative to the app's root.
  captureWebStartUrl();
  DeepLinkService.instance._setupDeepLinkListener();
  AppLinkInbox.instance.start();
}

export function _checkPendingDeepLink(): Promise<void> {
  return DeepLinkService.instance._checkPendingDeepLink();
}

export function _handleDeepLinkId(id: string): void {
  DeepLinkService.instance._handleDeepLinkId(id);
}
