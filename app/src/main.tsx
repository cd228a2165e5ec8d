import { createRoot } from 'react-dom/client';
import { CacheManager } from './cache/cache_manager';
import { ImageMemoryCache } from './cache/image_cache';
import { PurchasesManager } from './managers/purchases';
import { ApiClient } from './services/api_client';
import { HeartbeatService } from './services/heartbeat_service';
import { TokenRefreshService } from './services/token_refresh_service';
import { UserSyncService } from './services/user_sync_service';
import { WebViewWarmupService } from './services/webview_warmup_service';
import { whenIdleAfterFirstFrame } from './utils/idle';
import { MyApp } from './my_app';
import { registerDetailPages } from './pages/lazy_pages';
import { _setupDeepLinkListener } from './deep_links';
import { warmCachedFeed } from './pages/home_page';
import { errorText } from './platform/http';
import { registerSdks } from './platform/sdk_registration';
import { showStartupFailure } from './widgets/startup_failure';
import { debugLog } from './utils/debug_log';
import { setLocale, t } from './ui/i18n';
import './ui/theme.css';
import { dismissFirstFrame, firstFrameShown, forgetFirstFrame, forgetLoginFrame } from './first_frame';

/** Brings the client up in a fixed order, then shows the root application. */
async function main(): Promise<void> {
  // The UI toolkit is ready once the document is.
  if (document.readyState === 'loading') {
    await new Promise<void>((resolve) =>
      document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }),
    );
  }
  // The app speaks the device's language; set before anything draws or asks the gateway.
  setLocale(navigator.language || 'zh-CN');
  document.title = t('app.name');
  _setupDeepLinkListener();
  // Browser storage may be evicted under pressure unless the platform grants persistence; the
  // caches recover from that, but the signed-in user should not vanish.
  void navigator.storage?.persist?.().catch(() => false);

  // Decoded covers are big; the memory cache keeps at most 80 of them and 80 MiB.
  ImageMemoryCache.instance.setLimits(80, 83_886_080);

  // The stores open alongside the first render; only the first screen's choice waits for one.
  const auth = await CacheManager.openAuth();
  // A feed frame is of whoever kept it: anyone else (or nobody signed in) never sees it. A login
  // frame stands only for a start that opens on the login page.
  const user = auth.isLoggedIn ? auth.user?.userId : undefined;
  const frame = firstFrameShown();
  if (!user) forgetFirstFrame();
  else forgetLoginFrame();
  if (frame && (frame.kind === 'feed' ? frame.user !== user : user !== undefined)) {
    if (frame.kind === 'feed') forgetFirstFrame();
    dismissFirstFrame({ replayTap: false });
  }
  // A signed-in start shows the cached feed once its first covers are decoded: both are read now,
  // while the UI framework starts, and the feed finds them done (or under way).
  if (auth.isLoggedIn) warmCachedFeed();
  await registerSdks();
  // The backend client needs no start-up of its own: its settings are read at each call.

  void UserSyncService.instance.init();
  void TokenRefreshService.instance.refreshIfNeeded();
  // Started here, but run once the first screen is up and the app is idle: the gateway warm-up's
  // requests and, in the web build, the web view warm-up's hidden frame are work the first frame
  // need not wait for.
  whenIdleAfterFirstFrame(() => void ApiClient.instance.warmup());
  whenIdleAfterFirstFrame(() => void WebViewWarmupService.warmup());
  HeartbeatService.instance.init();
  await PurchasesManager.instance.initialize();

  registerDetailPages();
  const container = document.getElementById('root');
  if (!container) throw new Error('#root is missing');
  createRoot(container).render(<MyApp />);
  void import('./platform/service_worker').then((sw) => sw.registerServiceWorker());
}

// A start-up that fails (the browser refused or blocked the local store) says so, with a retry.
void main().catch((error: unknown) => {
  debugLog(`[Main] Start-up failed: ${errorText(error)}`);
  dismissFirstFrame({ replayTap: false });
  showStartupFailure();
});
