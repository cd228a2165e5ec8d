// The signed-in account's own calls: retiring this device's token at log-out, and deleting the
// account. The deletion carries the user's own token as its bearer, the form "delete-account" asks for.

import { errorText, http as defaultHttp, isTimeout, parseJsonObject, type Http } from '../platform/http';
import { debugLog } from '../utils/debug_log';
import { ApiClient, functionUrl } from './api_client';
import { fail, ok, type ApiResult } from './api_error';

export const DELETE_TIMEOUT_MS = 15_000;
const SIGN_OUT_TIMEOUT_MS = 5000;

export class AccountService {
  private static _instance: AccountService | undefined;

  static get instance(): AccountService {
    AccountService._instance ??= new AccountService();
    return AccountService._instance;
  }

  constructor(
    private readonly http: Http = defaultHttp,
    private readonly api: () => ApiClient = () => ApiClient.instance,
  ) {}

  /** Asks the gateway to retire this device's token; its answer does not matter to the log-out. */
  async signOut(): Promise<void> {
    await this.api().send('sign-out', {}, { timeoutMs: SIGN_OUT_TIMEOUT_MS });
  }

  /**
   * Done only when the gateway answers 200 with `success: true`. Any other readable answer is a
   * refusal; an answer that is not JSON, whatever its status, counts as the network failing.
   */
  async deleteAccount(token: string): Promise<ApiResult<void>> {
    try {
      const response = await this.http.requestText(functionUrl('delete-account'), {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: '{}',
        timeoutMs: DELETE_TIMEOUT_MS,
      });
      const body = parseJsonObject(response.body);
      if (response.status === 200 && body.success === true) return ok(undefined);
      debugLog(`[DeleteAccount] Refused: HTTP ${response.status}`);
      return fail('refused', `HTTP ${response.status}`, response.status);
    } catch (error) {
      debugLog(`[DeleteAccount] Error: ${errorText(error)}`);
      return fail(isTimeout(error) ? 'timeout' : 'network', errorText(error));
    }
  }
}
