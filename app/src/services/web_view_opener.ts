// Opening a page full-screen in the native web view, and warming its connection ahead, as the home,
// message and message detail pages do.

import { debugLog } from '../utils/debug_log';
import { NativeWebViewService } from './native_webview_service';

/** The native web view service's part the pages use to open and warm up web pages. */
export interface WebViewOpener {
  prefetchDns(url: string): void;
  warmUp(url: string): void;
  open(url: string, title: string): Promise<void>;
}

function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** Pages open full-screen in the native web view (in a browser, the app's own layer over everything). */
export const webWebViewOpener: WebViewOpener = {
  // The native side resolves and connects ahead (in a browser, its web side adds the link hints).
  prefetchDns: (url) => void NativeWebViewService.instance.prefetchDns(url),
  warmUp: (url) => void NativeWebViewService.instance.warmupConnection(url),
  async open(url, title) {
    if (!isWebAddress(url)) {
      debugLog('[WebViewOpener] Not a web address, not opened');
      return;
    }
    await NativeWebViewService.instance.openWebView(title, url);
  },
};
