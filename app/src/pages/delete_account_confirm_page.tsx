/*
 * Carries out the last step of deleting an account: it lists the consequences, and one button
 * sends the request. The page state reads the access token from the auth cache, asks the account
 * service to delete the account, then clears the signed-in data and replaces all routes with the
 * login page. The order matters, since a failed request must leave the user signed in and able to
 * try again.
 */
import { CacheManager } from '../cache/cache_manager';
import type { AuthCache } from '../cache/auth_cache';
import { AccountService } from '../services/account_service';
import { t, type MessageKey } from '../ui/i18n';
import { showPageToast } from '../ui/overlay';
import { PageState, usePageState } from '../ui/page_state';
import { GridPaperBackground } from '../ui/backgrounds';
import { ProgressCircle } from '../ui/progress_circle';
import { AccountTopBar, clearSignedInData } from './account_shared';
import styles from './account_page.module.css';

/**
 * The keys are typed as MessageKey, so a key without a message fails to compile; each also serves
 * as the React key of its list item and must stay unique.
 */
const CONSEQUENCES: readonly MessageKey[] = [
  'deletion.consequence.profile',
  'deletion.consequence.content',
  'deletion.consequence.records',
  'deletion.consequence.energy',
  'deletion.consequence.favorites',
  'deletion.consequence.new_account',
];

/**
 * The outside calls of the deletion, gathered so that another set can be passed to the page in
 * place of defaultDeps.
 */
export interface DeleteConfirmDeps {
  account: () => Pick<AccountService, 'deleteAccount'>;
  authCache: () => AuthCache;
  clearSignedIn: (cache: AuthCache) => Promise<void>;
  toast: (message: string) => void;
}

const defaultDeps: DeleteConfirmDeps = {
  account: () => AccountService.instance,
  authCache: () => CacheManager.auth,
  clearSignedIn: clearSignedInData,
  toast: (message) => showPageToast(message),
};

export class _DeleteAccountConfirmPageState extends PageState {
  isDeleting = false;

  constructor(private readonly deps: DeleteConfirmDeps = defaultDeps) {
    super();
  }

  async _deleteAccount(): Promise<void> {
    // The button is only marked busy and not disabled during the request, so this check is what
    // drops a second press.
    if (this.isDeleting) return;
    this.setState(() => (this.isDeleting = true));
    const cache = this.deps.authCache();
    const token = cache.accessToken;
    // Without a token no request is sent, and the flag is taken back so that the button shows its
    // label again.
    if (!token) {
      this.deps.toast(t('login_state_error'));
      this.setState(() => (this.isDeleting = false));
      return;
    }
    const result = await this.deps.account().deleteAccount(token);
    if (!this.mounted) return;
    // Only a refusal is worded as a failed deletion; every other kind of error is shown as a
    // network problem.
    if (!result.ok) {
      this.setState(() => (this.isDeleting = false));
      this.deps.toast(
        result.error.kind === 'refused' ? t('delete_failed_please_retry') : t('network_error_please_retry'),
      );
      return;
    }
    // Awaited before the login page opens, so that page does not start while the old session is
    // still being cleared. isDeleting stays true from here on, which keeps further presses out
    // until the page is gone.
    await this.deps.clearSignedIn(cache);
    if (!this.mounted) return;
    this.deps.toast(t('account_deleted'));
    this.navigator.replaceAll('/login');
  }
}

export function DeleteAccountConfirmPage({ deps }: { deps?: DeleteConfirmDeps } = {}) {
  const state = usePageState(() => new _DeleteAccountConfirmPageState(deps));
  return (
    <div className={styles.page}>
      <GridPaperBackground />
      <AccountTopBar title={t('delete_account')} />
      <div className={styles.scroll}>
        <h2 className={styles.heading}>{t('confirm_deletion')}</h2>
        <p className={styles.text}>{t('after_deletion_the_following_will_be')}</p>
        <ul className={styles.bullets}>
          {CONSEQUENCES.map((key) => (
            <li key={key}>{t(key)}</li>
          ))}
        </ul>
        <p className={styles.warning}>{t('this_action_cannot_be_undone')}</p>
        <button
          type="button"
          className={styles.dangerButton}
          aria-busy={state.isDeleting}
          onClick={() => void state._deleteAccount()}
          data-testid="confirm-delete"
        >
          {state.isDeleting ? <ProgressCircle size={22} stroke={3} color="#FFFFFF" /> : t('confirm_delete')}
        </button>
      </div>
    </div>
  );
}
