// What the account pages share: their top bar, and forgetting the signed-in user on this device.

import type { AuthCache } from '../cache/auth_cache';
import { ComicReadingCache, DEFAULT_STORY_ID } from '../cache/comic_reading_cache';
import { errorText } from '../platform/http';
import { NO_CLOUD_RECORD_PREFIX, capacitorPreferences } from '../services/comic_save_service';
import { t } from '../ui/i18n';
import { useRoute } from '../ui/navigator_view';
import { debugLog } from '../utils/debug_log';
import styles from './account_page.module.css';

/**
 * Forgets the signed-in user on this device: the authentication box, and the comic kept on the device
 * with its "no cloud record" mark, which are not per user and would otherwise be shown to (and
 * uploaded for) whoever signs in next.
 */
export async function clearSignedInData(authCache: AuthCache): Promise<void> {
  await authCache.clear();
  await ComicReadingCache.instance.deleteSession();
  try {
    await capacitorPreferences.remove(NO_CLOUD_RECORD_PREFIX + DEFAULT_STORY_ID);
  } catch (error) {
    debugLog(`[Account] Clearing the comic mark failed: ${errorText(error)}`);
  }
}

/** The top bar of the account pages: a back control and the title. */
export function AccountTopBar({ title }: { title: string }) {
  const { navigator, route } = useRoute();
  return (
    <header className={styles.bar}>
      <button
        type="button"
        className={styles.back}
        aria-label={t('back')}
        onClick={() => navigator.popRoute(route)}
      >
        ‹
      </button>
      <h1 className={styles.title}>{title}</h1>
    </header>
  );
}
