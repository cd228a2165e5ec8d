// The Android back button. In the browser (and the web build) history already drives the navigator.

import { App } from '@capacitor/app';
import { hasNativePlugin } from './native_plugins';
import type { AppNavigator } from '../ui/navigator';
import { debugLog } from '../utils/debug_log';

/** Routes the native back button to the navigator; answers the uninstaller. */
export function installBackButton(navigator: AppNavigator): () => void {
  if (!hasNativePlugin('App')) return () => {};
  // With a listener installed, Capacitor no longer walks the web view's history by itself.
  const handle = App.addListener('backButton', () => navigator.handleBack()).catch((error: unknown) => {
    debugLog(`[BackButton] Listener not installed: ${String(error)}`);
    return undefined;
  });
  return () => {
    void handle.then((h) => h?.remove());
  };
}
