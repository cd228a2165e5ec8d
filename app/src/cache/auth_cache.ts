// The signed-in user and the access token, in the "auth_cache" box. A user counts as logged in for
// 7 days after the record was written; each start while logged in moves that to 7 days from then.
// The token is a secret: it never goes into a log line.

import { forgetFirstFrame, forgetLoginFrame } from '../first_frame';
import { CachedUser } from '../models/cached_user';
import { isJsonObject } from '../models/json';
import { errorText } from '../platform/http';
import { debugLog } from '../utils/debug_log';
import type { Box } from './box_store';

export const LOGIN_LIFETIME_MS = 7 * 24 * 60 * 60 * 1000;

const USER_KEY = 'user';
const EXPIRE_AT_KEY = 'expireAt';
const ACCESS_TOKEN_KEY = 'accessToken';

export class AuthCache {
  constructor(
    private readonly box: Box,
    // Read at call time, so fake timers move it.
    private readonly now: () => number = () => Date.now(),
  ) {}

  get isLoggedIn(): boolean {
    const expireAt = this.box.get(EXPIRE_AT_KEY);
    if (typeof expireAt !== 'number') return false;
    if (expireAt >= this.now()) return this.box.has(USER_KEY);
    // The box empties in memory at once, so the token is gone for every later read.
    this.clear().catch((error: unknown) => debugLog(`[AuthCache] Clear failed: ${errorText(error)}`));
    return false;
  }

  get user(): CachedUser | undefined {
    if (!this.isLoggedIn) return undefined;
    const stored = this.box.get(USER_KEY);
    if (!isJsonObject(stored)) return undefined;
    try {
      return CachedUser.fromMap(stored);
    } catch {
      // A record we cannot read is as good as none.
      return undefined;
    }
  }

  get accessToken(): string | undefined {
    const token = this.box.get(ACCESS_TOKEN_KEY);
    return typeof token === 'string' ? token : undefined;
  }

  async saveUser(user: CachedUser): Promise<void> {
    // Someone is signed in: the next start is theirs, not the login page's.
    forgetLoginFrame();
    await this.box.put(USER_KEY, user.toMap());
    await this.box.put(EXPIRE_AT_KEY, this.now() + LOGIN_LIFETIME_MS);
  }

  async saveAccessToken(token: string): Promise<void> {
    await this.box.put(ACCESS_TOKEN_KEY, token);
  }

  async clear(): Promise<void> {
    // Signing out and deleting the account both come here: the next start shows nobody's feed.
    forgetFirstFrame();
    await this.box.clear();
  }

  refreshExpireIfLoggedIn(): void {
    if (!this.isLoggedIn) return;
    this.box
      .put(EXPIRE_AT_KEY, this.now() + LOGIN_LIFETIME_MS)
      .catch((error: unknown) => debugLog(`[AuthCache] Expiry update failed: ${errorText(error)}`));
  }
}
