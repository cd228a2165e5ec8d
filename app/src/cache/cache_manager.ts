// Opens the app's local stores at start-up; start-up waits for it before anything reads a store.

import { AuthCache } from './auth_cache';
import { Box } from './box_store';
import { ComicReadingCache } from './comic_reading_cache';
import { ContentCache } from './content_cache';

export class CacheManager {
  private static _auth: AuthCache | undefined;

  /** The one AuthCache; there is none before init has run. */
  static get auth(): AuthCache {
    if (!CacheManager._auth) throw new Error('CacheManager.init has not run');
    return CacheManager._auth;
  }

  static async init(): Promise<void> {
    // The box store opens its database with the first box.
    CacheManager._auth = new AuthCache(await Box.open('auth_cache'));
    await ContentCache.init();
    await ComicReadingCache.instance.init();
    CacheManager._auth.refreshExpireIfLoggedIn();
  }
}
