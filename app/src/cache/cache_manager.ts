// Opens the app's local stores at start-up. The authentication box decides the first screen, so
// start-up waits for it; the content cache and the comic store open alongside it and the first
// render (each store's first use waits for its own opening).

import { AuthCache } from './auth_cache';
import { Box } from './box_store';
import { ComicReadingCache } from './comic_reading_cache';
import { ContentCache } from './content_cache';

export class CacheManager {
  private static _auth: AuthCache | undefined;
  private static _opening: { auth: Promise<AuthCache>; all: Promise<void> } | undefined;

  /** The one AuthCache; there is none before the authentication box has opened. */
  static get auth(): AuthCache {
    if (!CacheManager._auth) throw new Error('CacheManager.init has not run');
    return CacheManager._auth;
  }

  /** Starts opening every store (once); resolves when the authentication box is open. */
  static openAuth(): Promise<AuthCache> {
    return CacheManager.start().auth;
  }

  /** Opens every store anew and resolves when all of them are open. */
  static async init(): Promise<void> {
    CacheManager._opening = undefined;
    await CacheManager.start().all;
  }

  private static start(): { auth: Promise<AuthCache>; all: Promise<void> } {
    if (!CacheManager._opening) {
      // The box store opens its database with the first box; the three boxes are read at once.
      const auth = Box.open('auth_cache').then((box) => {
        const cache = new AuthCache(box);
        CacheManager._auth = cache;
        cache.refreshExpireIfLoggedIn();
        return cache;
      });
      const all = Promise.all([auth, ContentCache.init(), ComicReadingCache.instance.init()]).then(
        () => undefined,
      );
      const opening = { auth, all };
      CacheManager._opening = opening;
      // A failed opening is tried again by the next call.
      all.catch(() => {
        if (CacheManager._opening === opening) CacheManager._opening = undefined;
      });
    }
    return CacheManager._opening;
  }
}
