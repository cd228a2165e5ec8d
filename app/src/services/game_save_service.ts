// The client of "game-save": the logged-in user's cloud save slots of a game. Nothing here throws;
// failures come back as an empty list, no save or false.

import { CacheManager } from '../cache/cache_manager';
import type { AuthCache } from '../cache/auth_cache';
import { GameSave } from '../models/game_save';
import type { JsonObject } from '../models/json';
import { errorText } from '../platform/http';
import { debugLog } from '../utils/debug_log';
import { ApiClient } from './api_client';

const TAG = '[GameSaveService]';
const FUNCTION = 'game-save';

export type CallFunction = (name: string, body: JsonObject) => Promise<JsonObject>;

export class GameSaveService {
  private static _instance: GameSaveService | undefined;

  static get instance(): GameSaveService {
    GameSaveService._instance ??= new GameSaveService();
    return GameSaveService._instance;
  }

  constructor(
    private readonly callFunction: CallFunction = (name, body) => ApiClient.instance.callFunction(name, body),
    private readonly authCache: () => AuthCache = () => CacheManager.auth,
  ) {}

  private get userId(): string | undefined {
    return this.authCache().user?.userId || undefined;
  }

  async getSaves(gameId: string): Promise<GameSave[]> {
    const userId = this.userId;
    if (!userId) return [];
    try {
      const reply = await this.callFunction(FUNCTION, { action: 'list', game_id: gameId, user_id: userId });
      if (reply.success !== true || reply.data === undefined) return [];
      if (!Array.isArray(reply.data)) throw new TypeError('"data" is not a list');
      return reply.data.map((record) => GameSave.fromJson(record));
    } catch (error) {
      debugLog(`${TAG} getSaves error: ${errorText(error)}`);
      return [];
    }
  }

  async createSave(gameId: string): Promise<GameSave | undefined> {
    const userId = this.userId;
    if (!userId) return undefined;
    try {
      const reply = await this.callFunction(FUNCTION, {
        action: 'create',
        game_id: gameId,
        local_storage_data: {},
        user_id: userId,
      });
      if (reply.success === true && reply.data !== undefined) return GameSave.fromJson(reply.data);
      debugLog(`${TAG} createSave failed: ${String(reply.error)}`);
      return undefined;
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
    try {
      const body: JsonObject = { action: 'update', save_id: saveId, user_id: userId };
      if (localStorage !== undefined) body.local_storage_data = localStorage;
      if (cookieData !== undefined) body.cookie_data = cookieData;
      return (await this.callFunction(FUNCTION, body)).success === true;
    } catch (error) {
      debugLog(`${TAG} updateSaveData error: ${errorText(error)}`);
      return false;
    }
  }

  async deleteSave(saveId: string): Promise<boolean> {
    const userId = this.userId;
    if (!userId) return false;
    try {
      const reply = await this.callFunction(FUNCTION, { action: 'delete', save_id: saveId, user_id: userId });
      return reply.success === true;
    } catch (error) {
      debugLog(`${TAG} deleteSave error: ${errorText(error)}`);
      return false;
    }
  }
}
