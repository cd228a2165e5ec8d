// Installs the web build's service worker (src/sw.ts), which keeps the app shell so that the app
// opens with the network off. Only the web build of a production bundle gets one: the dev server
// serves modules that change on every edit, and the Android app's files are on the phone already
// (a worker there would stand between the WebView and Capacitor's own asset loader).

import { isNativeApp } from './native_plugins';
import { debugLog } from '../utils/debug_log';

export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || isNativeApp()) return;
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const base = import.meta.env.BASE_URL;
  const register = () => {
    // After the first screen: installing fetches the whole shell, which must not compete with it.
    navigator.serviceWorker.register(`${base}sw.js`, { scope: base }).then(
      () => debugLog('[ServiceWorker] Registered'),
      (error: unknown) => debugLog(`[ServiceWorker] Registration failed: ${String(error)}`),
    );
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
