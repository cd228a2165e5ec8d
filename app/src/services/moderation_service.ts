// Asks "text-moderation" whether a text may be published. It fails closed: a time-out, a bad status
// or a reply it cannot read all count as a rejection.

import { config } from '../config';
import { optBool, optInt, optString, type JsonObject } from '../models/json';
import { errorText, Http, parseJsonObject } from '../platform/http';
import { debugLog } from '../utils/debug_log';
import { functionUrl } from './api_client';

export const MODERATION_TIMEOUT_MS = 30_000;

export class ModerationResult {
  constructor(
    readonly pass: boolean,
    readonly label?: string,
    readonly keywords?: string[],
  ) {}

  /** A rejection that says nothing more: what every failure answers. */
  static readonly error = new ModerationResult(false);

  static fromJson(json: JsonObject): ModerationResult {
    // Not kept, but a reply that carries them with the wrong type is malformed.
    optBool(json, 'success');
    optString(json, 'suggestion');
    optInt(json, 'score');
    optString(json, 'error');
    const keywords = json.keywords;
    let words: string[] | undefined;
    if (keywords !== undefined && keywords !== null) {
      if (!Array.isArray(keywords)) throw new TypeError('"keywords" is not a list');
      words = keywords.map((word) => String(word));
    }
    return new ModerationResult(optBool(json, 'pass') ?? false, optString(json, 'label'), words);
  }
}

export class ModerationService {
  private static _instance: ModerationService | undefined;

  static get instance(): ModerationService {
    ModerationService._instance ??= new ModerationService();
    return ModerationService._instance;
  }

  constructor(private readonly http: Http = new Http()) {}

  async moderateNickname(text: string): Promise<ModerationResult> {
    return this._moderate(text, 'nickname');
  }

  private async _moderate(text: string, type: string): Promise<ModerationResult> {
    if (text.trim() === '') return new ModerationResult(true);
    debugLog(`[ModerationService] Moderating ${type}, length: ${text.length}`);
    try {
      const response = await this.http.requestText(functionUrl('text-moderation'), {
        method: 'POST',
        headers: { Authorization: `Bearer ${config.anonKey}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ content: text, type }),
        timeoutMs: MODERATION_TIMEOUT_MS,
      });
      debugLog(`[ModerationService] Response status: ${response.status}`);
      if (response.status !== 200) {
        debugLog(`[ModerationService] Error: ${response.body}`);
        return ModerationResult.error;
      }
      const result = ModerationResult.fromJson(parseJsonObject(response.body) as JsonObject);
      if (!result.pass) {
        debugLog(
          `[ModerationService] Content rejected: ${result.label ?? 'null'}, keywords: ${
            result.keywords ? `[${result.keywords.join(', ')}]` : 'null'
          }`,
        );
      }
      return result;
    } catch (error) {
      debugLog(`[ModerationService] Exception: ${errorText(error)}`);
      return ModerationResult.error;
    }
  }
}
