// The comic's energy: the last known balance, read from the user's row and corrected by every charge
// the gateway confirms, and the ceiling the comic shows (999 for a member, 200 otherwise).

import type { EnergyKind } from '@velmora/contract';
import { CacheManager } from '../cache/cache_manager';
import type { AuthCache } from '../cache/auth_cache';
import { debugLog } from '../utils/debug_log';
import { ApiClient, type Reply } from './api_client';
import { TokenRefreshService } from './token_refresh_service';

/**
 * Keeps one balance, currentEnergy, which starts at 200 and is shared by callers that go through
 * instance. syncEnergy replaces it with the user's row, and consumeEnergy replaces it with what
 * the reply to a charge reports. A charge first passes three local checks (user, balance, token),
 * so a low local balance refuses a step before any request goes out. A failure reported by the
 * client leaves the balance as it was, unless a refusal carries a newer figure.
 */
const TAG = '[EnergyService]';
const CONSUME_TIMEOUT_MS = 10_000;
export const DEFAULT_ENERGY = 200;
export const MEMBER_MAX_ENERGY = 999;

/**
 * The private constructor leaves the two static instances as the only values. The same cost is
 * tested against the local balance and sent as the amount, so the check and the charge cannot
 * drift apart.
 */
export class EnergyConsumptionType {
  static readonly textInteraction = new EnergyConsumptionType('textInteraction', 2, 'text');
  static readonly imageGeneration = new EnergyConsumptionType('imageGeneration', 8, 'image');

  private constructor(
    readonly name: string,
    readonly cost: number,
    /** The "type" the gateway knows it by. */
    readonly wireType: EnergyKind,
  ) {}
}

export class EnergyService {
  private static _instance: EnergyService | undefined;

  static get instance(): EnergyService {
    EnergyService._instance ??= new EnergyService();
    return EnergyService._instance;
  }

  /** The balance the comic tests before a step or a panel. */
  currentEnergy = DEFAULT_ENERGY;

  constructor(
    private readonly authCache: () => AuthCache = () => CacheManager.auth,
    private readonly apiClient: () => ApiClient = () => ApiClient.instance,
    private readonly tokenRefresh: () => Pick<TokenRefreshService, 'forceRefresh'> = () =>
      TokenRefreshService.instance,
  ) {}

  /**
   * Worked out from the cached user on each read, so a change of membership shows without a sync.
   * With no user it is 200. It does not clamp currentEnergy.
   */
  get maxEnergy(): number {
    return this.authCache().user?.isVip ? MEMBER_MAX_ENERGY : DEFAULT_ENERGY;
  }

  /** Reads the balance from the user's row; the current energy afterwards (unchanged on failure). */
  async syncEnergy(): Promise<number> {
    const user = this.authCache().user;
    if (!user) {
      debugLog(`${TAG} No user logged in`);
      return this.currentEnergy;
    }
    // The id is percent-encoded so that a character such as & or # in it stays inside the filter
    // instead of starting another part of the URL.
    const result = await this.apiClient().read(
      'users',
      `/rest/v1/users?select=energy&uid=eq.${encodeURIComponent(user.userId)}`,
    );
    if (!result.ok) {
      debugLog(`${TAG} Failed to sync energy: ${result.error.message}`);
    } else if (result.value.length !== 1) {
      debugLog(`${TAG} Failed to sync energy: expected one row, got ${result.value.length}`);
    } else {
      // Only a missing or null energy becomes 200; a stored 0 stays 0, because ?? does not replace
      // it.
      this.currentEnergy = result.value[0]?.energy ?? DEFAULT_ENERGY;
      debugLog(`${TAG} Energy synced: ${this.currentEnergy}`);
    }
    return this.currentEnergy;
  }

  /** Charges one step; true when the gateway confirmed it. */
  async consumeEnergy(type: EnergyConsumptionType): Promise<boolean> {
    if (!this.authCache().user) {
      debugLog(`${TAG} No user logged in`);
      return false;
    }
    // An exact match is enough: a balance of 2 pays for a text step, while 7 is refused an image
    // at 8.
    if (this.currentEnergy < type.cost) {
      debugLog(`${TAG} Insufficient energy: ${this.currentEnergy} < ${type.cost}`);
      return false;
    }
    const token = this.authCache().accessToken;
    if (!token) {
      debugLog(`${TAG} No access token found`);
      return false;
    }
    let retried = false;
    const result = await this.apiClient().call(
      'consume-energy',
      { amount: type.cost, type: type.wireType },
      {
        auth: 'user',
        ownLog: true,
        token,
        timeoutMs: CONSUME_TIMEOUT_MS,
        retryOn401: async () => {
          const fresh = await this.tokenRefresh().forceRefresh();
          if (fresh !== undefined) debugLog(`${TAG} Token refreshed, retrying consume...`);
          // Set only when a second request will follow. It marks the success log, and it also
          // sends any failure after the retry into the first branch below, whatever status that
          // failure has.
          retried = fresh !== undefined;
          return fresh;
        },
      },
    );
    if (result.ok) {
      this._applyCharge(result.value, type);
      const retry = retried ? ' (retry)' : '';
      debugLog(`${TAG} Energy consumed${retry}: ${type.cost}, remaining: ${this.currentEnergy}`);
      return true;
    }
    const { status, reply, message, kind } = result.error;
    if (retried || status === 401) {
      debugLog(`${TAG} 401 retry failed`);
    } else if (status !== undefined) {
      debugLog(`${TAG} Edge Function error: ${status}`);
    } else if (kind === 'refused' || kind === 'notFound') {
      debugLog(`${TAG} Server returned: ${message}`);
      // A refusal without an HTTP status can carry the gateway's own figure, which replaces the
      // local one. With 50 held locally and a current_energy of 3, the balance drops to 3, so the
      // next image is refused locally while a text step still passes. The number test lets 0
      // through.
      const current = reply?.current_energy;
      if (typeof current === 'number') this.currentEnergy = current;
    } else {
      debugLog(`${TAG} Failed to consume energy: ${message}`);
    }
    return false;
  }

  private _applyCharge(reply: Reply<'consume-energy'>, type: EnergyConsumptionType): void {
    // A reported 0 is kept. Without the field, the cost is taken from the balance as it stands
    // when the reply arrives, for example 200 - 8 = 192.
    this.currentEnergy = reply.remaining_energy ?? this.currentEnergy - type.cost;
  }
}
