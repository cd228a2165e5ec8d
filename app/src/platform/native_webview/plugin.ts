// The channel "com.dranvek.qorvia/native_webview": what the app asks of the phone's full-screen web
// view. A native host side registers itself with setNativeWebViewPlugin; until the Android build has
// one, the web layer of web_layer.ts answers there as it does in a browser.

import { openInWebLayer, prepareWebLayer } from './web_layer';

export const CHANNEL = 'com.dranvek.qorvia/native_webview';

/** The argument map of "openWebView", in the channel's order. */
export interface OpenWebViewArgs {
  url: string;
  title: string;
  saveId: string | null;
  localStorage: string | null;
  cookieData: string | null;
  topColor: number;
  bottomColor: number;
  forceLandscape: boolean;
  accessToken: string | null;
}

/** A failure reported by the platform side of the channel. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'PlatformException';
  }
}

export interface WarmupViewEvents {
  onCreated(): void;
  onLoadStop(): void;
  onLoadError(description: string): void;
}

/** The hidden view the warm-up starts the engine with. */
export interface WarmupView {
  run(url: string, events: WarmupViewEvents): void;
  dispose(): Promise<void>;
}

export interface NativeWebViewPlugin {
  /** Completes when the user has left the page: null, or a map (see the service). */
  openWebView(args: OpenWebViewArgs): Promise<unknown>;
  prefetchDns(args: { url: string }): Promise<void>;
  warmupConnection(args: { url: string }): Promise<void>;
  createWarmupView(): WarmupView;
}

function addHint(rel: 'dns-prefetch' | 'preconnect', url: string): void {
  const { protocol, origin } = new URL(url);
  if (protocol !== 'http:' && protocol !== 'https:')
    throw new PlatformException('INVALID_URL', 'not a web address');
  if (document.head.querySelector(`link[rel="${rel}"][href="${CSS.escape(origin)}"]`)) return;
  const link = document.createElement('link');
  link.rel = rel;
  link.href = origin;
  if (rel === 'preconnect') link.crossOrigin = 'anonymous';
  document.head.appendChild(link);
}

/** The browser's side of the channel. */
export const webNativeWebViewPlugin: NativeWebViewPlugin = {
  openWebView: (args) => openInWebLayer(args),
  prefetchDns: async ({ url }) => addHint('dns-prefetch', url),
  warmupConnection: async ({ url }) => addHint('preconnect', url),
  createWarmupView: () => ({
    run(url, events) {
      prepareWebLayer(url).then(
        () => events.onLoadStop(),
        (error: unknown) => events.onLoadError(String(error)),
      );
      events.onCreated();
    },
    // The prepared layer stays for the first game; only the warm-up lets go of it.
    dispose: async () => {},
  }),
};

let current: NativeWebViewPlugin = webNativeWebViewPlugin;

export function nativeWebViewPlugin(): NativeWebViewPlugin {
  return current;
}

/** The native build registers its own side here at start-up. */
export function setNativeWebViewPlugin(plugin: NativeWebViewPlugin): void {
  current = plugin;
}
