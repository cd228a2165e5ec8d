// The default story engine: writes the reply at once and hands it out in small pieces at a reading
// pace, so the client sees a stream as it would from a model. Nothing to download, no key.

import { setTimeout as sleep } from 'node:timers/promises';
import {
  estimateTokens,
  type ChatCompletion,
  type ChatRequest,
  type StoryDelta,
  type StoryEngine,
} from './engine';
import { pieces, seedOf, write } from './story';

function reply(request: ChatRequest): { text: string; finishReason: string; promptTokens: number } {
  const full = write(request.messages, request.jsonMode);
  const chars = [...full];
  // One token a character is near enough for a Chinese reply.
  const cutShort = !request.jsonMode && chars.length > request.maxTokens;
  return {
    text: cutShort ? chars.slice(0, request.maxTokens).join('') : full,
    finishReason: cutShort ? 'length' : 'stop',
    promptTokens: request.messages.reduce((n, m) => n + estimateTokens(m.content), 0),
  };
}

export class OfflineStoryEngine implements StoryEngine {
  constructor(private readonly pieceDelayMs: number) {}

  async stream(request: ChatRequest, signal: AbortSignal): Promise<AsyncIterable<StoryDelta>> {
    const { text, finishReason } = reply(request);
    const parts = pieces(text, seedOf(request.messages));
    const delay = this.pieceDelayMs;
    return {
      async *[Symbol.asyncIterator]() {
        for (const content of parts) {
          if (signal.aborted) return;
          // The pause rejects when the caller goes away, which ends the loop at once.
          if (delay > 0) await sleep(delay, undefined, { signal }).catch(() => undefined);
          else await new Promise((resolve) => setImmediate(resolve));
          if (signal.aborted) return;
          yield { content };
        }
        yield { finishReason };
      },
    };
  }

  async complete(request: ChatRequest): Promise<ChatCompletion> {
    const { text, promptTokens } = reply(request);
    const completionTokens = estimateTokens(text);
    return {
      text,
      usage: {
        prompt_tokens: promptTokens,
        completion_tokens: completionTokens,
        total_tokens: promptTokens + completionTokens,
      },
    };
  }
}
