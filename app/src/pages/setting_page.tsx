/*
 * Draws the settings menu and runs the log-out. Entries push further pages through the state
 * object, while the log-out entry opens a dialog on a route of its own. Confirming there asks for
 * the token to be retired, clears the signed-in data, then closes the dialog and replaces all
 * routes with the login page. One flag, isLoggingOut, is shared by the state and the dialog and
 * holds the dialog open while this runs; a failure resets it so the user can try again.
 */
import { useSyncExternalStore, type ReactNode } from 'react';
import { CacheManager } from '../cache/cache_manager';
import type { AuthCache } from '../cache/auth_cache';
import { DialogBox, DialogTitle, showDialog } from '../ui/dialogs';
import { t } from '../ui/i18n';
import { guardPop, type Route } from '../ui/navigator';
import { showPageToast } from '../ui/overlay';
import { PageState, usePageState } from '../ui/page_state';
import { debugLog } from '../utils/debug_log';
import { errorText } from '../platform/http';
import { AccountService } from '../services/account_service';
import { GridPaperBackground } from '../ui/backgrounds';
import { ProgressCircle } from '../ui/progress_circle';
import type { LegalDocument } from './legal_document_page';
import {
  LazyAboutPage,
  LazyContactPage,
  LazyDeleteAccountVerifyPage,
  LazyLegalDocumentPage,
} from './lazy_pages';
import { AccountTopBar, clearSignedInData } from './account_shared';
import styles from './account_page.module.css';
import dialogStyles from '../ui/dialogs.module.css';

/**
 * The shortest time a successful log-out takes, in milliseconds, so that the spinner does not
 * merely flash by.
 */
export const MIN_LOGOUT_MS = 1000;

/**
 * The outside effects of logging out, replaceable as a set. Without retireToken the log-out simply
 * skips that step.
 */
export interface SettingDeps {
  authCache: () => AuthCache;
  clearSignedIn: (cache: AuthCache) => Promise<void>;
  toast: (message: string) => void;
  /** Asks the gateway to retire this device's token; not waited for, its answer is not read. */
  retireToken?: () => void;
}

const defaultDeps: SettingDeps = {
  // A function, so the cache is looked up when the log-out runs and not when this module loads.
  authCache: () => CacheManager.auth,
  clearSignedIn: clearSignedInData,
  toast: (message) => showPageToast(message),
  retireToken: () => void AccountService.instance.signOut(),
};

export class _SettingPageState extends PageState {
  /**
   * While true, a second confirm, a cancel, a tap outside and a back gesture are all refused. It
   * is reset only on failure; after success the page is replaced anyway.
   */
  isLoggingOut = false;
  /** The log-out dialog's route while it is open. */
  logoutDialog: Route | undefined;

  constructor(private readonly deps: SettingDeps = defaultDeps) {
    super();
  }

  /**
   * Takes a function that builds the page, so its element is made by the navigator's push and not
   * beforehand.
   */
  open(build: () => ReactNode): void {
    void this.navigator.push(build);
  }

  openDocument(document: LegalDocument): void {
    this.open(() => <LazyLegalDocumentPage document={document} />);
  }

  _showLogoutDialog(): Promise<unknown> {
    const answer = showDialog((close) => <LogoutDialog state={this} close={close} />);
    // Relies on showDialog having pushed its route already, so that the top route is the dialog's.
    // Waiting for anything between the two lines could pick up another route, and the guard would
    // land on that one.
    const route = this.navigator.top;
    this.logoutDialog = route;
    // A back gesture does not close it while the log-out runs.
    guardPop(route, () => !this.isLoggingOut);
    // Runs however the dialog ends. The comparison keeps a dialog that closes late from wiping the
    // record of a newer one.
    return answer.finally(() => {
      if (this.logoutDialog === route) this.logoutDialog = undefined;
    });
  }

  /** A tap outside the dialog or on CANCEL: ignored while logging out. */
  _dismissLogoutDialog(close: () => void): void {
    if (!this.isLoggingOut) close();
  }

  async _performLogout(): Promise<void> {
    // The confirm button stays clickable while busy, so this is what stops a double tap from
    // logging out twice.
    if (this.isLoggingOut) return;
    this.setState(() => (this.isLoggingOut = true));
    // Sent with the token still stored (the headers are made at once), before it is cleared.
    this.deps.retireToken?.();
    try {
      // Waits for both: clearing in 200 ms still takes 1000 ms in all, and clearing in 1500 ms
      // takes 1500. If clearing fails, the catch below runs at once without waiting for the timer.
      await Promise.all([
        this.deps.clearSignedIn(this.deps.authCache()),
        new Promise<void>((resolve) => setTimeout(resolve, MIN_LOGOUT_MS)),
      ]);
      // Closes the dialog by its recorded route, so a different route on top is not popped by
      // mistake. If the dialog has already gone, the step is skipped.
      if (this.mounted && this.navigator.canPop() && this.logoutDialog)
        this.navigator.popRoute(this.logoutDialog);
      // With the page gone there is neither a message nor a move to the login page, though the
      // data has been cleared by now.
      if (!this.mounted) return;
      this.deps.toast(t('logged_out'));
      this.navigator.replaceAll('/login');
    } catch (error) {
      debugLog(`[Settings] Logout failed: ${errorText(error)}`);
      if (!this.mounted) return;
      // The dialog is still open at this point; dropping the flag turns the spinner back into the
      // confirm label and makes cancelling possible again.
      this.setState(() => (this.isLoggingOut = false));
      this.deps.toast(t('logout_failed_please_retry'));
    }
  }
}

function LogoutDialog({ state, close }: { state: _SettingPageState; close: () => void }) {
  // The dialog is drawn on its own route, not inside SettingPage, so it subscribes to the state
  // itself. Without this, the spinner would not appear when isLoggingOut changes.
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  // Passed to the buttons as aria-disabled, which announces the state but does not block clicks;
  // the state's methods do the refusing.
  const busy = state.isLoggingOut;
  return (
    <>
      {/* A tap outside is the pointer's cancel; the cancel button is everyone's. */}
      <div
        className={styles.dialogCatcher}
        aria-hidden="true"
        onClick={() => state._dismissLogoutDialog(close)}
      />
      <div className={styles.dialogFront}>
        <DialogBox>
          <DialogTitle className={dialogStyles.title}>{t('confirm_log_out')}</DialogTitle>
          <div className={dialogStyles.message}>{t('you_will_need_to_log_in')}</div>
          <div className={dialogStyles.buttons}>
            <button
              type="button"
              className={`${dialogStyles.button} ${dialogStyles.cancel}`}
              aria-disabled={busy}
              onClick={() => state._dismissLogoutDialog(close)}
            >
              {t('cancel_2')}
            </button>
            <button
              type="button"
              className={`${dialogStyles.button} ${dialogStyles.primary}`}
              aria-disabled={busy}
              aria-label={busy ? t('confirm_3') : undefined}
              onClick={() => void state._performLogout()}
              data-testid="logout-confirm"
            >
              {busy ? <ProgressCircle size={20} stroke={3} color="#FFFFFF" /> : t('confirm_3')}
            </button>
          </div>
        </DialogBox>
      </div>
    </>
  );
}

/**
 * One row of the menu. The danger option changes only the text's styling, and the arrow is hidden
 * from screen readers.
 */
function Entry({ text, onTap, danger }: { text: string; onTap: () => void; danger?: boolean }) {
  return (
    <button type="button" className={styles.entry} onClick={onTap}>
      <span className={danger ? `${styles.entryText} ${styles.danger}` : styles.entryText}>{text}</span>
      <span className={styles.chevron} aria-hidden>
        ›
      </span>
    </button>
  );
}

export function SettingPage({ deps }: { deps?: SettingDeps } = {}) {
  // When no deps are given, undefined reaches the constructor and its default parameter supplies
  // the real ones.
  const state = usePageState(() => new _SettingPageState(deps));
  return (
    <div className={styles.page}>
      <GridPaperBackground />
      <AccountTopBar title={t('settings')} />
      <div className={styles.scroll}>
        <div className={styles.card}>
          <Entry text={t('user_agreement')} onTap={() => state.openDocument('userAgreement')} />
          <Entry text={t('privacy_policy')} onTap={() => state.openDocument('privacyPolicy')} />
        </div>
        <div className={styles.card}>
          <Entry text={t('contact_us')} onTap={() => state.open(() => <LazyContactPage />)} />
          <Entry text={t('about_us')} onTap={() => state.open(() => <LazyAboutPage />)} />
        </div>
        <div className={styles.card}>
          <Entry text={t('log_out')} onTap={() => void state._showLogoutDialog()} />
          <Entry
            text={t('delete_account')}
            danger
            onTap={() => state.open(() => <LazyDeleteAccountVerifyPage />)}
          />
        </div>
        <p className={styles.version}>{t('ostrel_version_1_0_0')}</p>
      </div>
    </div>
  );
}
