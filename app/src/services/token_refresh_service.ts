// Exchanges the stored access token for a fresh one: once at every start, and on demand after a 401.
// Concurrent callers share one request.

import { CacheManager } from '../cache/cache_manager';
import type { AuthCache } from '../cache/auth_cache';
import { CachedUser } from '../models/cached_user';
import { isJsonObject } from '../models/json';
import { errorText, type Http } from '../platform/http';
import { debugLog } from '../utils/debug_log';
import { ApiClient } from './api_client';

const REFRESH_TIMEOUT_MS = 10_000;
const DAY_MS = 24 * 60 * 60 * 1000;
const TAG = '[TokenRefreshService]';

// Failure bodies carry no token, but a log line is no place to find out otherwise.
const JWT_LIKE = /[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]+/g;

function withoutTokens(text: string, token: string): string {
  return text.split(token).join('[token]').replace(JWT_LIKE, '[token]');
}

export class TokenRefreshService {
  private static _instance: TokenRefreshService | undefined;

  static get instance(): TokenRefreshService {
    TokenRefreshService._instance ??= new TokenRefreshService();
    return TokenRefreshService._instance;
  }

  private _inFlight: Promise<boolean> | undefined;

  private readonly api: () => ApiClient;

  constructor(
    http?: Http,
    private readonly authCache: () => AuthCache = () => CacheManager.auth,
  ) {
    const own = http ? new ApiClient(http, authCache) : undefined;
    this.api = () => own ?? ApiClient.instance;
  }

  /** Refreshes a stored token whatever its remaining life; true when there is none to refresh. */
  async refreshIfNeeded(): Promise<boolean> {
    const token = this.authCache().accessToken;
    if (!token) {
      debugLog(`${TAG} No token found, skip refresh`);
      return true;
    }
    logRemainingLife(token);
    return this._refresh();
  }

  /** The new token, or absent when the refresh failed or there is no token. */
  async forceRefresh(): Promise<string | undefined> {
    const cache = this.authCache();
    if (!cache.accessToken) return undefined;
    if (this._inFlight) {
      await this._inFlight;
      return cache.accessToken;
    }
    debugLog(`${TAG} Force refresh triggered (401 retry)`);
    const refreshed = await this._refresh();
    return refreshed ? cache.accessToken : undefined;
  }

  private _refresh(): Promise<boolean> {
    if (this._inFlight) return this._inFlight;
    const run: Promise<boolean> = this._send().finally(() => {
      if (this._inFlight === run) this._inFlight = undefined;
    });
    this._inFlight = run;
    return run;
  }

  private async _send(): Promise<boolean> {
    debugLog(`${TAG} Refreshing token...`);
    const cache = this.authCache();
    const sentToken = cache.accessToken ?? '';
    try {
      // The token to replace goes in "x-user-token", under the anonymous key.
      const result = await this.api().call(
        'refresh-token',
        {},
        { auth: 'anon+user', ownLog: true, token: sentToken, timeoutMs: REFRESH_TIMEOUT_MS },
      );
      if (!result.ok && (result.error.kind === 'malformed' || result.error.kind === 'network')) {
        debugLog(`${TAG} Refresh error: ${withoutTokens(result.error.message, sentToken)}`);
        return false;
      }
      if (!result.ok) {
        const { status, replyText, message } = result.error;
        debugLog(
          `${TAG} Refresh failed: ${status ?? 200} - ${withoutTokens(replyText ?? message, sentToken)}`,
        );
        return false;
      }
      // Read everything before storing anything, so a malformed reply leaves the old state whole.
      const newToken = result.value.access_token ?? undefined;
      const row = result.value.user;
      const user = row ? CachedUser.fromRow(row) : undefined;
      if (cache.accessToken !== sentToken) {
        // Logged out (or in as someone else) while the request ran: the reply belongs to nobody now.
        debugLog(`${TAG} Refresh failed: session changed during refresh`);
        return false;
      }
      if (newToken !== undefined) {
        await cache.saveAccessToken(newToken);
        debugLog(`${TAG} Token refreshed successfully`);
      }
      if (user) await cache.saveUser(user);
      return true;
    } catch (error) {
      debugLog(`${TAG} Refresh error: ${withoutTokens(errorText(error), sentToken)}`);
      return false;
    }
  }
}

/** Logs how many whole days the token has left; tells nothing when it is not a readable JWT. */
function logRemainingLife(token: string): void {
  const parts = token.split('.');
  if (parts.length !== 3) return;
  try {
    const payload = JSON.parse(decodeBase64Url(parts[1] ?? '')) as unknown;
    if (!isJsonObject(payload)) throw new TypeError('FormatException: the payload is not a JSON object');
    const exp = payload.exp;
    if (typeof exp !== 'number' || !Number.isInteger(exp)) return;
    const days = Math.trunc((exp * 1000 - Date.now()) / DAY_MS);
    debugLog(`${TAG} Token expires in ${days === 0 ? 0 : days} days`);
  } catch (error) {
    debugLog(`${TAG} Token parse error: ${errorText(error)}`);
  }
}

export function decodeBase64Url(part: string): string {
  let padded = part;
  while (padded.length % 4 !== 0) padded += '=';
  if (!/^[A-Za-z0-9_-]*={0,2}$/.test(padded)) throw new RangeError('FormatException: Invalid base64url text');
  const binary = atob(padded.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}
