// What the chat function needs of a story engine, whether it writes offline or asks an upstream model.

export type ChatRole = 'system' | 'user' | 'assistant';

export interface ChatMessage {
  role: ChatRole;
  content: string;
}

export interface ChatRequest {
  messages: ChatMessage[];
  maxTokens: number;
  temperature: number;
  jsonMode: boolean;
  source?: string;
  /** The signed-in caller, when there is one: a long comic's summary is kept per user. */
  owner?: string;
}

/** One streamed piece: text, the finish reason, or both. */
export interface StoryDelta {
  content?: string;
  finishReason?: string;
}

export interface Usage {
  prompt_tokens: number;
  completion_tokens: number;
  total_tokens: number;
}

export interface ChatCompletion {
  text: string;
  usage: Usage;
}

/** A refusal or failure of the engine itself; the function answers it as a 502. */
export class EngineError extends Error {
  constructor(
    readonly code: string,
    /** For the log only: may name the upstream's status, never its key. */
    readonly detail: string,
  ) {
    super(code);
    this.name = 'EngineError';
  }
}

export interface StoryEngine {
  /**
   * Starts a reply and resolves once it has begun (an upstream has answered 200), so a failure to
   * start can still be answered with a status. The pieces stop as soon as signal aborts.
   */
  stream(request: ChatRequest, signal: AbortSignal): Promise<AsyncIterable<StoryDelta>>;
  complete(request: ChatRequest, signal: AbortSignal): Promise<ChatCompletion>;
}

/** About one token per Chinese character, four per Latin run: enough for usage figures. */
export function estimateTokens(text: string): number {
  let cjk = 0;
  let other = 0;
  for (const ch of text) {
    if (/[\u3000-\u9fff\uff00-\uffef]/.test(ch)) cjk++;
    else other++;
  }
  return cjk + Math.ceil(other / 4);
}
