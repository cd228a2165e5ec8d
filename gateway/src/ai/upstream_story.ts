// The story engine backed by an OpenAI-compatible chat model: the request goes up as it came, and the
// streamed reply comes back piece by piece as the model writes it.

import type { UpstreamSettings } from './config';
import {
  EngineError,
  estimateTokens,
  type ChatCompletion,
  type ChatRequest,
  type StoryDelta,
  type StoryEngine,
} from './engine';
import { eventData } from './event_data';
import { postUpstream, type FetchLike } from './upstream';

type Json = Record<string, unknown>;

/**
 * Arrays and null also have typeof 'object', so both are ruled out before a value is read by key.
 */
function isObject(value: unknown): value is Json {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * An empty choices list gives undefined just as a missing one does, so callers have a single case
 * to handle.
 */
function firstChoice(payload: unknown): Json | undefined {
  if (!isObject(payload) || !Array.isArray(payload.choices)) return undefined;
  const choice: unknown = payload.choices[0];
  return isObject(choice) ? choice : undefined;
}

/** Models like to wrap JSON answers in a Markdown fence; the client wants the JSON alone. */
export function unfence(text: string): string {
  // The whole text must be one fence: "```json\n{"a":1}\n```" gives {"a":1}, while a fence with
  // prose around it doesn't match and is only trimmed.
  const match = /^\s*```[a-zA-Z]*\s*\n?([\s\S]*?)\n?```\s*$/.exec(text);
  return match?.[1] !== undefined ? match[1].trim() : text.trim();
}

export class UpstreamStoryEngine implements StoryEngine {
  constructor(
    private readonly settings: UpstreamSettings,
    private readonly timeoutMs: number,
    private readonly fetchImpl: FetchLike = (input, init) => fetch(input, init),
  ) {}

  /**
   * Shared by both calls, which differ only in the stream flag. A field left undefined is dropped
   * when postUpstream serialises the body.
   */
  private body(request: ChatRequest, stream: boolean): Json {
    return {
      model: this.settings.model,
      messages: request.messages,
      stream,
      max_tokens: request.maxTokens,
      temperature: request.temperature,
    };
  }

  /**
   * Resolves once the upstream has answered with status 200, so a refusal rejects here, before any
   * delta; later failures surface while the caller iterates.
   */
  async stream(request: ChatRequest, signal: AbortSignal): Promise<AsyncIterable<StoryDelta>> {
    const call = await postUpstream(this.settings, '/chat/completions', this.body(request, true), {
      signal,
      timeoutMs: this.timeoutMs,
      fetchImpl: this.fetchImpl,
      accept: 'text/event-stream',
    });
    // The time limit covers only the wait for the response to start. Left running, it would abort
    // a long reply midway; the caller's signal can still stop it.
    call.done();
    const body = call.response.body;
    if (!body) throw new EngineError('UPSTREAM_ERROR', 'empty body');
    return {
      async *[Symbol.asyncIterator]() {
        let finished = false;
        for await (const data of eventData(body)) {
          const payload = data.trim();
          if (payload === '[DONE]') {
            // Supplies the closing delta when no chunk carried a finish reason; the flag prevents
            // a second one.
            if (!finished) yield { finishReason: 'stop' };
            return;
          }
          let parsed: unknown;
          try {
            parsed = JSON.parse(payload);
          } catch {
            // One unreadable event is skipped rather than ending a reply already under way.
            continue;
          }
          const choice = firstChoice(parsed);
          if (!choice) continue;
          const delta = isObject(choice.delta) ? choice.delta : {};
          const content =
            typeof delta.content === 'string' && delta.content !== '' ? delta.content : undefined;
          const finishReason = typeof choice.finish_reason === 'string' ? choice.finish_reason : undefined;
          // A chunk with neither text nor a finish reason, such as one that only names the role,
          // yields nothing.
          if (content === undefined && finishReason === undefined) continue;
          // Reading goes on after this, but a body that then ends without [DONE] counts as
          // complete.
          if (finishReason !== undefined) finished = true;
          yield { content, finishReason };
        }
        // A body cut off before its end is a broken reply, not a finished one.
        if (!finished && !signal.aborted) throw new EngineError('UPSTREAM_BROKEN', 'stream ended early');
      },
    };
  }

  async complete(request: ChatRequest, signal: AbortSignal): Promise<ChatCompletion> {
    const call = await postUpstream(this.settings, '/chat/completions', this.body(request, false), {
      signal,
      timeoutMs: this.timeoutMs,
      fetchImpl: this.fetchImpl,
    });
    // Unlike in stream, the time limit keeps running until the body has been read.
    try {
      let payload: unknown;
      try {
        payload = await call.response.json();
      } catch {
        throw new EngineError('UPSTREAM_ERROR', 'reply is not JSON');
      }
      const message = firstChoice(payload)?.message;
      const content = isObject(message) && typeof message.content === 'string' ? message.content : undefined;
      // An empty string passes; only absent or non-text content is refused.
      if (content === undefined) throw new EngineError('UPSTREAM_ERROR', 'reply has no message content');
      const text = request.jsonMode ? unfence(content) : content;
      const usage = isObject(payload) && isObject(payload.usage) ? payload.usage : {};
      // Each count falls back on its own: with 12 prompt tokens reported and 5 completion tokens
      // estimated, a missing total becomes 17.
      const number = (key: string, fallback: number) =>
        typeof usage[key] === 'number' ? (usage[key] as number) : fallback;
      const prompt = number(
        'prompt_tokens',
        request.messages.reduce((n, m) => n + estimateTokens(m.content), 0),
      );
      const completion = number('completion_tokens', estimateTokens(text));
      return {
        text,
        usage: {
          prompt_tokens: prompt,
          completion_tokens: completion,
          total_tokens: number('total_tokens', prompt + completion),
        },
      };
    } finally {
      call.done();
    }
  }
}
