// The signed-in account's own calls: retiring this device's token at log-out, and deleting the
// account. The deletion carries the user's own token as its bearer, the form "delete-account" asks for.

import type { Http } from '../platform/http';
import { debugLog } from '../utils/debug_log';
import { ApiClient } from './api_client';
import { fail, ok, type ApiResult } from './api_error';

export const DELETE_TIMEOUT_MS = 15_000;
const SIGN_OUT_TIMEOUT_MS = 5000;

export class AccountService {
  private static _instance: AccountService | undefined;

  static get instance(): AccountService {
    AccountService._instance ??= new AccountService();
    return AccountService._instance;
  }

  private readonly api: () => ApiClient;

  constructor(http?: Http, api?: () => ApiClient) {
    const own = http ? new ApiClient(http) : undefined;
    this.api = api ?? (() => own ?? ApiClient.instance);
  }

  /** Asks the gateway to retire this device's token; its answer does not matter to the log-out. */
  async signOut(): Promise<void> {
    await this.api().call(
      'sign-out',
      {},
      { auth: 'anon+user', apikey: true, timeoutMs: SIGN_OUT_TIMEOUT_MS },
    );
  }

  /**
   * Done only when the gateway answers 200 with `success: true`. Any other readable answer is a
   * refusal; an answer that is not JSON, whatever its status, counts as the network failing.
   */
  async deleteAccount(token: string): Promise<ApiResult<void>> {
    const result = await this.api().call(
      'delete-account',
      {},
      { auth: 'user', ownLog: true, token, timeoutMs: DELETE_TIMEOUT_MS },
    );
    if (result.ok) return ok(undefined);
    const { kind, status, reply, message } = result.error;
    const unread = kind === 'malformed' || (status !== undefined && reply === undefined);
    if (kind === 'timeout' || kind === 'network' || unread) {
      debugLog(`[DeleteAccount] Error: ${message}`);
      return fail(kind === 'timeout' ? 'timeout' : 'network', message);
    }
    debugLog(`[DeleteAccount] Refused: HTTP ${status ?? 200}`);
    return fail('refused', `HTTP ${status ?? 200}`, status ?? 200);
  }
}
