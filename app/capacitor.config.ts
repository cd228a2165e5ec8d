// The Android package. The web build for the phone goes to dist-android (`npm run android:sync`),
// and the app runs in the web view at https://localhost, an origin the gateway allows by default.
// App links (…/app/detail/<id>) are caught for the host of the share-link base URL: the same
// VITE_SHARE_BASE_URL the web build reads. The synced copy of this config carries that host to
// Gradle, which puts it into the manifest (android/app/build.gradle).
import type { CapacitorConfig } from '@capacitor/cli';

function appLinkHost(): string {
  const base = process.env.VITE_SHARE_BASE_URL ?? '';
  try {
    const url = new URL(base);
    if (url.protocol === 'https:' && url.hostname) return url.hostname;
  } catch {
    // Reported below: there is no host to catch links for.
  }
  return '';
}

const config: CapacitorConfig = {
  appId: 'com.dranvek.qorvia',
  appName: 'Velmora',
  webDir: 'dist-android',
  server: {
    androidScheme: 'https',
    hostname: 'localhost',
  },
  plugins: {
    // The app draws under the system bars itself and keeps clear of them with env(safe-area-inset-*):
    // a web view that honours viewport-fit=cover runs edge to edge, an older one is padded instead.
    SystemBars: { insetsHandling: 'native' },
    AppLinks: {
      host: appLinkHost(),
      pathPrefix: '/app/detail/',
    },
  },
};

export default config;
