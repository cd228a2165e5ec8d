// The client of "game-save": the logged-in user's cloud save slots of a game. Nothing here throws;
// failures come back as an empty list, no save or false.

import { CacheManager } from '../cache/cache_manager';
import type { AuthCache } from '../cache/auth_cache';
import { GameSave } from '../models/game_save';
import type { JsonObject } from '../models/json';
import { errorText } from '../platform/http';
import { debugLog } from '../utils/debug_log';
import { ApiClient } from './api_client';

/**
 * Works on save slots through a single gateway function, with the action field choosing between
 * list, create, update and delete. Each method looks up the user id first and gives its empty
 * answer without a request when there is none. The client's result is then turned into a plain
 * value, and the two methods that build GameSave objects also catch errors from that conversion.
 * No slot is kept here, so a caller that wants fresh data has to ask again.
 */
const TAG = '[GameSaveService]';
const FUNCTION = 'game-save';

/** The logged-in user's slots go with the user's token, as the gateway's x-user-token rule asks. */
const OPTIONS = { auth: 'anon+user', apikey: true } as const;

export class GameSaveService {
  private static _instance: GameSaveService | undefined;

  static get instance(): GameSaveService {
    GameSaveService._instance ??= new GameSaveService();
    return GameSaveService._instance;
  }

  constructor(
    private readonly api: () => ApiClient = () => ApiClient.instance,
    private readonly authCache: () => AuthCache = () => CacheManager.auth,
  ) {}

  private get userId(): string | undefined {
    // The || turns an empty id into undefined, so a missing user and a user without an id stop at
    // the same guard in each method.
    return this.authCache().user?.userId || undefined;
  }

  async getSaves(gameId: string): Promise<GameSave[]> {
    const userId = this.userId;
    if (!userId) return [];
    const result = await this.api().call(
      FUNCTION,
      { action: 'list', game_id: gameId, user_id: userId },
      OPTIONS,
    );
    if (!result.ok) {
      // Other kinds of failure give the same empty list without a log line from this method.
      if (result.error.kind === 'malformed') debugLog(`${TAG} getSaves error: ${result.error.message}`);
      return [];
    }
    const data = result.value.data;
    if (data === undefined || data === null) return [];
    try {
      // This error is caught just below, so a reply that is not a list ends like an unreadable
      // record. The list is all or nothing: if the second of three records throws, the caller gets
      // an empty list, not the other two.
      if (!Array.isArray(data)) throw new TypeError('"data" is not a list');
      return data.map((record) => GameSave.fromJson(record));
    } catch (error) {
      debugLog(`${TAG} getSaves error: ${errorText(error)}`);
      return [];
    }
  }

  async createSave(gameId: string): Promise<GameSave | undefined> {
    const userId = this.userId;
    if (!userId) return undefined;
    // A new slot is sent with an empty local storage object and no cookie data; contents go up
    // later through updateSaveData.
    const result = await this.api().call(
      FUNCTION,
      { action: 'create', game_id: gameId, local_storage_data: {}, user_id: userId },
      OPTIONS,
    );
    if (!result.ok) {
      debugLog(`${TAG} createSave failed: ${result.error.message}`);
      return undefined;
    }
    const data = result.value.data;
    // A reply that counts as ok but has no data still means that no slot can be returned, so its
    // error field is logged in place of a client error.
    if (data === undefined || data === null) {
      debugLog(`${TAG} createSave failed: ${String(result.value.error)}`);
      return undefined;
    }
    try {
      return GameSave.fromJson(data);
    } catch (error) {
      debugLog(`${TAG} createSave error: ${errorText(error)}`);
      return undefined;
    }
  }

  async updateSaveData(
    saveId: string,
    localStorage: JsonObject | undefined,
    cookieData: JsonObject | undefined,
  ): Promise<boolean> {
    const userId = this.userId;
    if (!userId) return false;
    // An undefined store is left out of the body altogether, while an empty object is sent as {}.
    // A caller can therefore send one store without mentioning the other. The const assertion
    // keeps the action a literal type, which would otherwise widen to string in this separate
    // object.
    const body = {
      action: 'update' as const,
      save_id: saveId,
      user_id: userId,
      ...(localStorage === undefined ? {} : { local_storage_data: localStorage }),
      ...(cookieData === undefined ? {} : { cookie_data: cookieData }),
    };
    const result = await this.api().call(FUNCTION, body, OPTIONS);
    if (!result.ok && result.error.kind === 'malformed') {
      debugLog(`${TAG} updateSaveData error: ${result.error.message}`);
    }
    // Success rests on the client's result alone; unlike createSave, the reply's data is not
    // looked at.
    return result.ok;
  }

  async deleteSave(saveId: string): Promise<boolean> {
    const userId = this.userId;
    if (!userId) return false;
    const result = await this.api().call(
      FUNCTION,
      { action: 'delete', save_id: saveId, user_id: userId },
      OPTIONS,
    );
    if (!result.ok && result.error.kind === 'malformed') {
      debugLog(`${TAG} deleteSave error: ${result.error.message}`);
    }
    return result.ok;
  }
}
