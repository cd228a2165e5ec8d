// Asks "text-moderation" whether a text may be published. It fails closed: a time-out, a bad status
// or a reply it cannot read all count as a rejection.

import { errorText, Http } from '../platform/http';
import { debugLog } from '../utils/debug_log';
import { ApiClient, type Reply } from './api_client';

/**
 * Turns a text into a pass or a rejection in stages: blank text is settled locally, then transport
 * failures and bad statuses are rejected, and what remains is read as a verdict. A verdict can
 * therefore come from a successful reply or from a refusal that has no HTTP status. The caller
 * gets a ModerationResult in each of these cases and needs no error path for them.
 */
export const MODERATION_TIMEOUT_MS = 30_000;

export class ModerationResult {
  constructor(
    readonly pass: boolean,
    readonly label?: string,
    readonly keywords?: string[],
  ) {}

  /** A rejection that says nothing more: what every failure answers. */
  static readonly error = new ModerationResult(false);

  static fromJson(reply: Reply<'text-moderation'>): ModerationResult {
    // A missing or null pass is a rejection, and null details become undefined to suit the
    // optional fields.
    return new ModerationResult(reply.pass ?? false, reply.label ?? undefined, reply.keywords ?? undefined);
  }
}

export class ModerationService {
  private static _instance: ModerationService | undefined;

  static get instance(): ModerationService {
    ModerationService._instance ??= new ModerationService();
    return ModerationService._instance;
  }

  private readonly api: ApiClient;

  constructor(http: Http = new Http()) {
    this.api = new ApiClient(http);
  }

  async moderateNickname(text: string): Promise<ModerationResult> {
    return this._moderate(text, 'nickname');
  }

  private async _moderate(text: string, type: string): Promise<ModerationResult> {
    // Blank text passes without a request, so a caller that requires a non-empty nickname has to
    // check that separately.
    if (text.trim() === '') return new ModerationResult(true);
    debugLog(`[ModerationService] Moderating ${type}, length: ${text.length}`);
    const answer = await this.api.call(
      'text-moderation',
      { content: text, type },
      { auth: 'anon', ownLog: true, timeoutMs: MODERATION_TIMEOUT_MS },
    );
    const failure = answer.ok ? undefined : answer.error;
    // Only a refusal or a not-found result can carry something to read; each other kind of failure
    // ends here as a rejection.
    if (failure && failure.kind !== 'refused' && failure.kind !== 'notFound') {
      debugLog(`[ModerationService] Exception: ${failure.message}`);
      return ModerationResult.error;
    }
    debugLog(`[ModerationService] Response status: ${failure?.status ?? 200}`);
    // A status on the failure means an HTTP error, whose body is logged but not taken as a
    // verdict. A refusal without one goes on, so its label and keywords can still reach the
    // caller.
    if (failure?.status !== undefined) {
      debugLog(`[ModerationService] Error: ${failure.replyText}`);
      return ModerationResult.error;
    }
    // A verdict is read whatever its "success" says.
    const reply = answer.ok ? answer.value : (failure?.reply as Reply<'text-moderation'> | undefined);
    try {
      // With no reply at all, the empty object gives pass = false. The surrounding catch also
      // covers the logging: keywords that arrive as a string have no join, and the resulting error
      // ends as a rejection too.
      const result = ModerationResult.fromJson(reply ?? {});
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
