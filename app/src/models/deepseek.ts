// The records of the story chat: messages sent, events of a streamed reply, the reply of a JSON-mode
// chat.

import type { FunctionReply, Loose } from '@velmora/contract';
import type { JsonObject } from './json';

/** A JSON-mode "ai-deepseek" reply as checked where it arrived. */
export type ChatReply = Loose<FunctionReply<'ai-deepseek'>>;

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
    readonly usage?: ChatReply['usage'],
    readonly error?: string,
  ) {}

  /** From the checked reply: "success" absent or null is false. */
  static fromJson(reply: ChatReply): DeepSeekResponse {
    return new DeepSeekResponse(
      reply.success === true,
      reply.data ?? undefined,
      reply.usage ?? undefined,
      reply.error ?? undefined,
    );
  }

  static failure(error: string): DeepSeekResponse {
    return new DeepSeekResponse(false, undefined, undefined, error);
  }
}
