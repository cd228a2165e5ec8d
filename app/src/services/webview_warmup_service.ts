// Starts the web view engine once at start-up with a hidden page, so the first real page opens faster.
// On the web this builds the game layer and its frame off screen.

import {
  nativeWebViewPlugin,
  type NativeWebViewPlugin,
  type WarmupView,
} from '../platform/native_webview/plugin';
import { errorText } from '../platform/http';
import { debugLog } from '../utils/debug_log';

const TAG = '[WebViewWarmup]';

export class WebViewWarmupService {
  private static _instance: WebViewWarmupService | undefined;

  static get instance(): WebViewWarmupService {
    WebViewWarmupService._instance ??= new WebViewWarmupService();
    return WebViewWarmupService._instance;
  }

  /** The start-up call: WebViewWarmupService.warmup(). */
  static warmup(): Promise<void> {
    return WebViewWarmupService.instance.warmup();
  }

  hiddenView: WarmupView | undefined;
  warmedUp = false;
  // Once only: a second call while the first runs, or after it failed, starts nothing.
  private started = false;

  constructor(private readonly plugin: () => NativeWebViewPlugin = nativeWebViewPlugin) {}

  async warmup(): Promise<void> {
    if (this.warmedUp || this.started) return;
    this.started = true;
    debugLog(`${TAG} Starting warmup...`);
    try {
      const view = this.plugin().createWarmupView();
      this.hiddenView = view;
      await new Promise<void>((resolve, reject) => {
        view.run('about:blank', {
          onCreated: () => debugLog(`${TAG} WebView engine initialized`),
          onLoadStop: () => resolve(),
          onLoadError: (description) => reject(new Error(description)),
        });
      });
      debugLog(`${TAG} Warmup complete`);
      this.warmedUp = true;
      await this._dispose();
    } catch (error) {
      debugLog(`${TAG} Warmup failed: ${errorText(error)}`);
      await this._dispose().catch(() => undefined);
    }
  }

  async _dispose(): Promise<void> {
    const view = this.hiddenView;
    this.hiddenView = undefined;
    if (view) await view.dispose();
  }
}
