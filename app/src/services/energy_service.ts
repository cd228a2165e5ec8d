// The comic's energy: the last known balance, read from the user's row and corrected by every charge
// the gateway confirms, and the ceiling the comic shows (999 for a member, 200 otherwise).

import { CacheManager } from '../cache/cache_manager';
import type { AuthCache } from '../cache/auth_cache';
import { type JsonObject, optInt } from '../models/json';
import { errorText, Http, http as defaultHttp, parseJsonObject } from '../platform/http';
import { debugLog } from '../utils/debug_log';
import { ApiClient, functionUrl } from './api_client';
import { TokenRefreshService } from './token_refresh_service';

const TAG = '[EnergyService]';
const CONSUME_TIMEOUT_MS = 10_000;
export const DEFAULT_ENERGY = 200;
export const MEMBER_MAX_ENERGY = 999;

export class EnergyConsumptionType {
  static readonly textInteraction = new EnergyConsumptionType('textInteraction', 2, 'text');
  static readonly imageGeneration = new EnergyConsumptionType('imageGeneration', 8, 'image');

  private constructor(
    readonly name: string,
    readonly cost: number,
    /** The "type" the gateway knows it by. */
    readonly wireType: string,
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
    private readonly http: Http = defaultHttp,
    private readonly authCache: () => AuthCache = () => CacheManager.auth,
    private readonly apiClient: () => Pick<ApiClient, 'get'> = () => ApiClient.instance,
    private readonly tokenRefresh: () => Pick<TokenRefreshService, 'forceRefresh'> = () =>
      TokenRefreshService.instance,
  ) {}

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
    try {
      const response = await this.apiClient().get(
        `/rest/v1/users?select=energy&uid=eq.${encodeURIComponent(user.userId)}`,
      );
      if (response.status !== 200) throw new Error(`HTTP ${response.status}`);
      const rows: unknown = JSON.parse(response.body);
      if (!Array.isArray(rows) || rows.length !== 1) {
        throw new Error(`expected one row, got ${Array.isArray(rows) ? rows.length : 'no list'}`);
      }
      const row: unknown = rows[0];
      if (row === null || typeof row !== 'object' || Array.isArray(row))
        throw new TypeError('the row is not an object');
      this.currentEnergy = optInt(row as JsonObject, 'energy') ?? DEFAULT_ENERGY;
      debugLog(`${TAG} Energy synced: ${this.currentEnergy}`);
    } catch (error) {
      debugLog(`${TAG} Failed to sync energy: ${errorText(error)}`);
    }
    return this.currentEnergy;
  }

  /** Charges one step; true when the gateway confirmed it. */
  async consumeEnergy(type: EnergyConsumptionType): Promise<boolean> {
    if (!this.authCache().user) {
      debugLog(`${TAG} No user logged in`);
      return false;
    }
    if (this.currentEnergy < type.cost) {
      debugLog(`${TAG} Insufficient energy: ${this.currentEnergy} < ${type.cost}`);
      return false;
    }
    const token = this.authCache().accessToken;
    if (!token) {
      debugLog(`${TAG} No access token found`);
      return false;
    }
    const body = JSON.stringify({ amount: type.cost, type: type.wireType });
    const send = (bearer: string) =>
      this.http.requestText(functionUrl('consume-energy'), {
        method: 'POST',
        headers: { Authorization: `Bearer ${bearer}`, 'Content-Type': 'application/json' },
        body,
        timeoutMs: CONSUME_TIMEOUT_MS,
      });
    try {
      const response = await send(token);
      if (response.status === 200) {
        const json = parseJsonObject(response.body) as JsonObject;
        if (json.success === true) {
          this._applyCharge(json, type);
          debugLog(`${TAG} Energy consumed: ${type.cost}, remaining: ${this.currentEnergy}`);
          return true;
        }
        debugLog(`${TAG} Server returned: ${String(json.error ?? null)}`);
        const current = optInt(json, 'current_energy');
        if (current !== undefined) this.currentEnergy = current;
        return false;
      }
      if (response.status === 401) {
        const fresh = await this.tokenRefresh().forceRefresh();
        if (fresh !== undefined) {
          debugLog(`${TAG} Token refreshed, retrying consume...`);
          try {
            const retry = await send(fresh);
            const json = retry.status === 200 ? (parseJsonObject(retry.body) as JsonObject) : undefined;
            if (json?.success === true) {
              this._applyCharge(json, type);
              debugLog(`${TAG} Energy consumed (retry): ${type.cost}, remaining: ${this.currentEnergy}`);
              return true;
            }
          } catch {
            // Reported as the failed retry below.
          }
        }
        debugLog(`${TAG} 401 retry failed`);
        return false;
      }
      debugLog(`${TAG} Edge Function error: ${response.status}`);
      return false;
    } catch (error) {
      debugLog(`${TAG} Failed to consume energy: ${errorText(error)}`);
      return false;
    }
  }

  private _applyCharge(json: JsonObject, type: EnergyConsumptionType): void {
    this.currentEnergy = optInt(json, 'remaining_energy') ?? this.currentEnergy - type.cost;
  }
}
