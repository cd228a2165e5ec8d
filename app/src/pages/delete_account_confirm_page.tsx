import { CacheManager } from '../cache/cache_manager';
import type { AuthCache } from '../cache/auth_cache';
import { AccountService } from '../services/account_service';
import { tr } from '../ui/i18n';
import { showPageToast } from '../ui/overlay';
import { PageState, usePageState } from '../ui/page_state';
import { GridPaperBackground } from '../ui/backgrounds';
import { ProgressCircle } from '../ui/progress_circle';
import { AccountTopBar, clearSignedInData } from './account_shared';
import styles from './account_page.module.css';

const CONSEQUENCES: ReadonlyArray<readonly [string, string]> = [
  ['你的个人资料、头像、昵称将被永久删除', 'Your profile, avatar, and nickname will be permanently deleted'],
  ['你的所有互动内容、美化包将被设为不公开', 'All your published content will be set to private'],
  ['你的所有演出记录和互动记忆将被清除', 'All your performance records and reading history will be cleared'],
  ['你的电量余额和会员权益将被清零，不可恢复', 'Your energy balance and membership will be revoked'],
  ['你的收藏列表将被清空', 'Your favorites will be cleared'],
  [
    '注销后使用同一手机号登录将创建全新账号',
    'Logging in with the same phone number will create a new account',
  ],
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
          {CONSEQUENCES.map(([zh, en]) => (
            <li key={zh}>{tr(zh, en)}</li>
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
