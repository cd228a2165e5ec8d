// The Me page's settings button. Apart from the settings page, so the Me tab does not carry that
// page and the account pages behind it.

import { ApiGuard } from '../ui/api_guard';
import { t } from '../ui/i18n';
import { LazySettingPage } from './lazy_pages';
import styles from './settings_button.module.css';

const ICONS = `${import.meta.env?.BASE_URL ?? '/'}assets/icons/`;

/** Pushes the settings page. */
export function SettingsButton() {
  return (
    <button
      type="button"
      className={styles.button}
      aria-label={t('settings')}
      onClick={() => void ApiGuard.navigatorKey.current?.push(() => <LazySettingPage />)}
      data-testid="settings-button"
    >
      <img src={`${ICONS}setting.png`} alt="" width={20} height={20} draggable={false} />
    </button>
  );
}
