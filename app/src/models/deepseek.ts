// The records of the story chat: messages sent, events of a streamed reply, the reply of a JSON-mode
// chat.

import { type JsonObject, optObject, optString } from './json';

export enum DeepSeekRole {
  user = 'user',
  assistant = 'assistant',
}

export class DeepSeekMessage {
  constructor(
    readonly role: DeepSeekRole,
    readonly content: string,
  ) {}

  toJson(): JsonObject {
    return { role: this.role, content: this.content };
  }
}

/**
 * One event of a streamed reply: a content event (`content` set), a completion event (`isDone`,
 * maybe with `finishReason`) or an error event (`error` set; always the last one).
 */
export class DeepSeekStreamEvent {
  private constructor(
    readonly content: string | undefined,
    readonly isDone: boolean,
    readonly error: string | undefined,
    readonly finishReason: string | undefined,
  ) {}

  static content(text: string): DeepSeekStreamEvent {
    return new DeepSeekStreamEvent(text, false, undefined, undefined);
  }

  static done(finishReason?: string): DeepSeekStreamEvent {
    return new DeepSeekStreamEvent(undefined, true, undefined, finishReason);
  }

  static error(message: string): DeepSeekStreamEvent {
    return new DeepSeekStreamEvent(undefined, false, message, undefined);
  }
}

export class DeepSeekResponse {
  constructor(
    readonly success: boolean,
    readonly data?: string,
    readonly usage?: JsonObject,
    readonly error?: string,
  ) {}

  /** Reads "success" (absent or null is false), "data", "usage" and "error"; a wrong type throws. */
  static fromJson(json: JsonObject): DeepSeekResponse {
    const success = json.success;
    if (success !== undefined && success !== null && typeof success !== 'boolean') {
      throw new TypeError('"success" is not a truth value');
    }
    return new DeepSeekResponse(
      success === true,
      optString(json, 'data'),
      optObject(json, 'usage'),
      optString(json, 'error'),
    );
  }

  static failure(error: string): DeepSeekResponse {
    return new DeepSeekResponse(false, undefined, undefined, error);
  }
}
