// Links from outside the app. Two facilities:
// - the deep-link channel "com.dranvek.qorvia/deep_link": the native side calls "openDetail" {id} while
//   the app runs, and answers "getPendingDeepLink" with the id that started it;
// - app links (…/app/detail/<id>): the link that started the app and every later one.
// In a browser the start URL is the app link that started the app, and a window event stands in for
// the native "openDetail" call.

import { App } from '@capacitor/app';
import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import { hasNativePlugin } from './native_plugins';

export const DEEP_LINK_CHANNEL = 'com.dranvek.qorvia/deep_link';
/** The window event that delivers a channel call in a browser: detail {method, arguments}. */
export const WEB_DEEP_LINK_EVENT = 'velmora:deep_link';

export type MethodCallHandler = (method: string, args: unknown) => void;

export interface DeepLinkPlugin {
  /** Installs the one handler of incoming calls; a second call replaces the first. */
  setMethodCallHandler(handler: MethodCallHandler): void;
  /** The id the native side holds for the app, or null. */
  getPendingDeepLink(): Promise<string | null>;
}

export interface AppLinks {
  /** The link that started the app, or undefined. */
  getInitialLink(): Promise<string | undefined>;
  /** Calls listener for every later link; answers the unsubscribe function. */
  onLink(listener: (link: string) => void, onError: (error: unknown) => void): () => void;
}

interface NativeChannel {
  getPendingDeepLink(): Promise<{ id?: string | null }>;
  addListener(
    event: 'methodCall',
    listener: (call: { method: string; arguments?: unknown }) => void,
  ): Promise<PluginListenerHandle>;
}

class NativeDeepLinkPlugin implements DeepLinkPlugin {
  // Registered under the channel's name; the activity forwards its calls as "methodCall" events.
  private readonly channel = registerPlugin<NativeChannel>(DEEP_LINK_CHANNEL);
  private handle: Promise<PluginListenerHandle> | undefined;

  setMethodCallHandler(handler: MethodCallHandler): void {
    void this.handle?.then((h) => h.remove()).catch(() => undefined);
    this.handle = this.channel.addListener('methodCall', (call) => handler(call.method, call.arguments));
  }

  async getPendingDeepLink(): Promise<string | null> {
    const answer = await this.channel.getPendingDeepLink();
    return typeof answer?.id === 'string' ? answer.id : null;
  }
}

class WebDeepLinkPlugin implements DeepLinkPlugin {
  private listener: ((event: Event) => void) | undefined;

  setMethodCallHandler(handler: MethodCallHandler): void {
    if (typeof window === 'undefined') return;
    if (this.listener) window.removeEventListener(WEB_DEEP_LINK_EVENT, this.listener);
    this.listener = (event: Event) => {
      const detail = (event as CustomEvent<unknown>).detail;
      if (typeof detail !== 'object' || detail === null) return;
      const { method, arguments: args } = detail as { method?: unknown; arguments?: unknown };
      if (typeof method === 'string') handler(method, args);
    };
    window.addEventListener(WEB_DEEP_LINK_EVENT, this.listener);
  }

  async getPendingDeepLink(): Promise<string | null> {
    // A browser has no native side holding an id; its start URL is the app link instead.
    return null;
  }
}

class NativeAppLinks implements AppLinks {
  async getInitialLink(): Promise<string | undefined> {
    const launch = await App.getLaunchUrl();
    return launch?.url || undefined;
  }

  onLink(listener: (link: string) => void, onError: (error: unknown) => void): () => void {
    let removed = false;
    const handle = App.addListener('appUrlOpen', ({ url }) => {
      if (!removed) listener(url);
    });
    handle.catch(onError);
    return () => {
      removed = true;
      void handle.then((h) => h.remove()).catch(() => undefined);
    };
  }
}

/** The start URL, read once before anything moves the address. */
let webStartUrl: string | undefined;

/**
 * Remembers the address the page was opened at and, when it is an app route, puts the address back
 * to the app's root: the app's assets are addressed relative to it, and a reload must not replay it.
 */
export function captureWebStartUrl(): void {
  if (webStartUrl !== undefined || typeof location === 'undefined') return;
  webStartUrl = location.href;
  if (location.pathname.startsWith('/app/') && typeof history !== 'undefined')
    history.replaceState(history.state, '', '/');
}

class WebAppLinks implements AppLinks {
  async getInitialLink(): Promise<string | undefined> {
    captureWebStartUrl();
    return webStartUrl;
  }

  onLink(): () => void {
    // Later links reach a browser tab as a new page load, which is a start URL again.
    return () => undefined;
  }
}

let plugin: DeepLinkPlugin | undefined;
let appLinks: AppLinks | undefined;

// Without the channel's native side (an Android build that lacks it) the web form answers: no pending
// id, and app links still arrive through @capacitor/app.
export function defaultDeepLinkPlugin(): DeepLinkPlugin {
  plugin ??= hasNativePlugin(DEEP_LINK_CHANNEL) ? new NativeDeepLinkPlugin() : new WebDeepLinkPlugin();
  return plugin;
}

export function defaultAppLinks(): AppLinks {
  appLinks ??= hasNativePlugin('App') ? new NativeAppLinks() : new WebAppLinks();
  return appLinks;
}
