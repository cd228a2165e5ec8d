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
  // Best effort: stop mirroring the stack, then step back past our entries and the start entry.
  // With nothing before the app, the browser stays where it is.
  const ours = navigator?.releaseHistory() ?? 0;
  if (typeof window !== 'undefined') window.history.go(-(ours + 1));
}
