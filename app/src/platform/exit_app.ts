// Leaving the app: the native app closes; a browser tab goes back to where it came from.

import { App } from '@capacitor/app';
import { hasNativePlugin } from './native_plugins';
import { ApiGuard } from '../ui/api_guard';
import type { AppNavigator } from '../ui/navigator';
import { debugLog } from '../utils/debug_log';

export async function exitApp(navigator: AppNavigator | null = ApiGuard.navigatorKey.current): Promise<void> {
  if (hasNativePlugin('App')) {
    try {
      await App.exitApp();
    } catch (error) {
      debugLog(`[ExitApp] ${String(error)}`);
    }
    return;
  }
  if (!navigator || typeof window === 'undefined') return;
  // Step back past our entries and the start entry. With nothing before the app, a tab cannot be
  // left this way: the app stays, still following the history.
  if (!navigator.leaveByHistory()) {
    debugLog('[ExitApp] Nothing before the app in this tab; staying');
    return;
  }
  // A browser that stays after all (or brings the page back from its cache) gets followed again.
  let left = false;
  window.addEventListener('pagehide', () => (left = true), { once: true });
  window.addEventListener('pageshow', (event) => event.persisted && navigator.resumeHistory(), {
    once: true,
  });
  setTimeout(() => {
    if (!left) navigator.resumeHistory();
  }, STAY_CHECK_MS);
}

/** How long a browser that goes back to an earlier page takes at most to start leaving this one. */
const STAY_CHECK_MS = 1500;
