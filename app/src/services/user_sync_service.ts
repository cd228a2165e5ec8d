// Re-reads the signed-in user's row, replaces the cached user with it, and tells whether the account
// has been disabled or deleted. Signing out on that is the pages' decision.

import { CacheManager } from '../cache/cache_manager';
import type { AuthCache } from '../cache/auth_cache';
import { CachedUser } from '../models/cached_user';
import { errorText } from '../platform/http';
import { defaultConnectivity, type Connectivity } from '../platform/network';
import { debugLog } from '../utils/debug_log';
import { AuthService, UserVerifyStatus, type UserVerifyResult } from './auth_service';
import { BaseSyncService, SyncStatus, type SyncResult, type SyncSettings } from './sync_service';

/**
 * Set only beside the status dataError, to tell apart the three account states that end a sync
 * without a usable row.
 */
export enum UserErrorType {
  notFound = 'notFound',
  disabled = 'disabled',
  deleted = 'deleted',
}

export interface UserSyncResult extends SyncResult<CachedUser> {
  errorType?: UserErrorType;
}

/**
 * A run that keeps failing makes three attempts with two waits of 5 seconds, so it spends 10
 * seconds waiting on top of the requests themselves.
 */
export const USER_SYNC_SETTINGS: SyncSettings = {
  debounceMs: 30_000,
  retryDelayMs: 5_000,
  maxAttempts: 3,
  name: 'UserSyncService',
};

/**
 * Supplies the three hooks of the base class: canSync gates a run, _syncOnce makes one attempt,
 * and _resultOf builds the results the base returns by itself. Retries, debouncing and the pending
 * run stay in the base.
 */
export class UserSyncService extends BaseSyncService<CachedUser, UserSyncResult> {
  private static _instance: UserSyncService | undefined;

  static get instance(): UserSyncService {
    UserSyncService._instance ??= new UserSyncService();
    return UserSyncService._instance;
  }

  constructor(
    private readonly authCache: () => AuthCache = () => CacheManager.auth,
    private readonly verifyUser: (userId: string) => Promise<UserVerifyResult> = (userId) =>
      AuthService.verifyUser(userId),
    connectivity: Connectivity = defaultConnectivity(),
  ) {
    super(USER_SYNC_SETTINGS, connectivity);
  }

  get canSync(): boolean {
    return this.authCache().isLoggedIn;
  }

  syncUserData(options: { force?: boolean } = {}): Promise<UserSyncResult> {
    return this.sync(options);
  }

  protected _resultOf(status: SyncStatus, message?: string): UserSyncResult {
    return message === undefined ? { status } : { status, message };
  }

  protected async _syncOnce(): Promise<UserSyncResult> {
    try {
      const cache = this.authCache();
      const cached = cache.user;
      // The base checks canSync only before the first attempt, so a sign-out during a retry wait
      // is caught here and ends the run.
      if (!cached) return { status: SyncStatus.notLoggedIn };
      const verified = await this.verifyUser(cached.userId);
      switch (verified.status) {
        case UserVerifyStatus.networkError:
          // A reply that could not be read still ends as networkError and is retried, but its own
          // text goes into the log and the message.
          if (verified.unreadable !== undefined) return this._exception(verified.unreadable);
          debugLog('[UserSyncService] Network error');
          return { status: SyncStatus.networkError, message: '网络连接失败' };
        case UserVerifyStatus.deleted:
          // This and the next two cases return before anything is saved or emitted, so the cached
          // user stays as it was. Since dataError is not retried, the first such answer ends the
          // run.
          return { status: SyncStatus.dataError, errorType: UserErrorType.deleted, message: '账号已注销' };
        case UserVerifyStatus.disabled:
          return { status: SyncStatus.dataError, errorType: UserErrorType.disabled, message: '账号已被禁用' };
        case UserVerifyStatus.notFound:
          return { status: SyncStatus.dataError, errorType: UserErrorType.notFound, message: '用户不存在' };
        case UserVerifyStatus.valid:
          break;
      }
      const user = CachedUser.fromRow(verified.row ?? {}, {
        userId: cached.userId,
        displayId: cached.displayId,
        phone: cached.phone,
      });
      // Signed out (or in as someone else) while the row was on its way: writing it would sign
      // the old user back in.
      if (cache.user?.userId !== cached.userId) return { status: SyncStatus.notLoggedIn };
      // Listeners are told only after the save has resolved. If the save throws, nothing is
      // emitted and the catch below turns the attempt into a networkError, which the base retries.
      await cache.saveUser(user);
      this.notifyDataChanged(user);
      debugLog(`[UserSyncService] Sync success: ${user.nickname ?? 'null'}`);
      return { status: SyncStatus.success, data: cache.user };
    } catch (error) {
      // Catches whatever the attempt throws, building the user from the row included, so a failure
      // that has nothing to do with the connection is also retried and can leave a run pending.
      return this._exception(errorText(error));
    }
  }

  private _exception(text: string): UserSyncResult {
    debugLog(`[UserSyncService] Sync exception: ${text}`);
    return { status: SyncStatus.networkError, message: `同步异常: ${text}` };
  }
}
