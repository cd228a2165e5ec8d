import { CacheManager } from '../cache/cache_manager';
import type { AuthCache } from '../cache/auth_cache';
import { AccountService } from '../services/account_service';
import { t, tr, type MessageKey } from '../ui/i18n';
import { showPageToast } from '../ui/overlay';
import { PageState, usePageState } from '../ui/page_state';
import { GridPaperBackground } from '../ui/backgrounds';
import { ProgressCircle } from '../ui/progress_circle';
import { AccountTopBar, clearSignedInData } from './account_shared';
import styles from './account_page.module.css';

const CONSEQUENCES: readonly MessageKey[] = [
  'deletion.consequence.profile',
  'deletion.consequence.content',
  'deletion.consequence.records',
  'deletion.consequence.energy',
  'deletion.consequence.favorites',
  'deletion.consequence.new_account',
];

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
    if (this.isDeleting) return;
    this.setState(() => (this.isDeleting = true));
    const cache = this.deps.authCache();
    const token = cache.accessToken;
    if (!token) {
      this.deps.toast(tr('登录状态异常', 'Login state error'));
      this.setState(() => (this.isDeleting = false));
      return;
    }
    const result = await this.deps.account().deleteAccount(token);
    if (!this.mounted) return;
    if (!result.ok) {
      this.setState(() => (this.isDeleting = false));
      this.deps.toast(
        result.error.kind === 'refused'
          ? tr('注销失败，请重试', 'Delete failed, please retry')
          : tr('网络错误，请重试', 'Network error, please retry'),
      );
      return;
    }
    await this.deps.clearSignedIn(cache);
    if (!this.mounted) return;
    this.deps.toast(tr('已注销账号', 'Account deleted'));
    this.navigator.replaceAll('/login');
  }
}

export function DeleteAccountConfirmPage({ deps }: { deps?: DeleteConfirmDeps } = {}) {
  const state = usePageState(() => new _DeleteAccountConfirmPageState(deps));
  return (
    <div className={styles.page}>
      <GridPaperBackground />
      <AccountTopBar title={tr('注销账号', 'Delete Account')} />
      <div className={styles.scroll}>
        <h2 className={styles.heading}>{tr('确认注销', 'Confirm Deletion')}</h2>
        <p className={styles.text}>
          {tr('注销账号后，以下内容将受到影响：', 'After deletion, the following will be affected:')}
        </p>
        <ul className={styles.bullets}>
          {CONSEQUENCES.map((key) => (
            <li key={key}>{t(key)}</li>
          ))}
        </ul>
        <p className={styles.warning}>
          {tr('此操作不可撤销，请谨慎操作。', 'This action cannot be undone.')}
        </p>
        <button
          type="button"
          className={styles.dangerButton}
          aria-busy={state.isDeleting}
          onClick={() => void state._deleteAccount()}
          data-testid="confirm-delete"
        >
          {state.isDeleting ? (
            <ProgressCircle size={22} stroke={3} color="#FFFFFF" />
          ) : (
            tr('确认注销', 'Confirm Delete')
          )}
        </button>
      </div>
    </div>
  );
}
