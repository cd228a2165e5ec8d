// The client of the gateway's story model ("ai-deepseek"): a streamed completion read line by line
// as it arrives (through ApiClient.stream, never a client that buffers the whole reply), and a
// JSON-mode chat. Both carry the user's access token and retry once after a 401 with a fresh one.

import { CacheManager } from '../cache/cache_manager';
import type { AuthCache } from '../cache/auth_cache';
import { DeepSeekMessage, DeepSeekResponse, DeepSeekStreamEvent, type ChatReply } from '../models/deepseek';
import { type JsonObject, type JsonValue, isJsonObject } from '../models/json';
import { errorText, Http, http as defaultHttp } from '../platform/http';
import { debugLog } from '../utils/debug_log';
import type { FunctionBody } from '@velmora/contract';
import { ApiClient } from './api_client';
import { TokenRefreshService } from './token_refresh_service';

const TAG = '[DeepSeekService]';
const MODEL = 'deepseek-chat';
export const DEEPSEEK_TIMEOUT_MS = 160_000;
export const OPTIONS_SYSTEM_PROMPT = '你是一个互动故事选项生成器，只输出JSON格式的选项数组。';

export interface StreamSubscription {
  /** Stops the stream: no event follows, and the response body is abandoned. */
  cancel(): void;
}

export interface StreamHandlers {
  /** Called if the source itself fails; DeepSeekService never does (failures are error events). */
  onError?: (error: unknown) => void;
  /** The source ended (not called after cancel). */
  onDone?: () => void;
}

/** A single-listener event source that starts its work when it is listened to. */
export class EventStream<T> {
  private listened = false;

  constructor(private readonly produce: (emit: (event: T) => void, signal: AbortSignal) => Promise<void>) {}

  listen(onData: (event: T) => void, handlers: StreamHandlers = {}): StreamSubscription {
    if (this.listened) throw new Error('EventStream: already listened to');
    this.listened = true;
    const controller = new AbortController();
    const emit = (event: T) => {
      if (controller.signal.aborted) return;
      try {
        onData(event);
      } catch (error) {
        debugLog(`[EventStream] Listener error: ${errorText(error)}`);
      }
    };
    this.produce(emit, controller.signal).then(
      () => {
        if (!controller.signal.aborted) handlers.onDone?.();
      },
      (error: unknown) => {
        if (controller.signal.aborted) return;
        handlers.onError?.(error);
        handlers.onDone?.();
      },
    );
    return { cancel: () => controller.abort() };
  }
}

/**
 * The body with its keys in order, each value serialised on its own, so that no text inside a message
 * can change the rest; the temperature is written as a real number ("temperature": 1.0).
 */
function bodyText(body: JsonObject, temperature: number): string {
  const real = Number.isInteger(temperature) ? temperature.toFixed(1) : String(temperature);
  const parts = Object.entries(body).map(
    ([key, value]) => `${JSON.stringify(key)}:${key === 'temperature' ? real : JSON.stringify(value)}`,
  );
  return `{${parts.join(',')}}`;
}

/** The content and finish reason of one "data: " payload; undefined when the line is to be skipped. */
function readPayload(payload: string): { content?: string; finishReason?: string } | undefined {
  let json: unknown;
  try {
    json = JSON.parse(payload);
  } catch {
    return undefined;
  }
  if (!isJsonObject(json)) return undefined;
  const choices: JsonValue | undefined = json.choices;
  if (!Array.isArray(choices) || choices.length === 0) return undefined;
  const first = choices[0];
  if (!isJsonObject(first)) return undefined;
  const delta = first.delta ?? null;
  if (delta !== null && !isJsonObject(delta)) return undefined;
  const content = delta === null ? null : (delta.content ?? null);
  const finishReason = first.finish_reason ?? null;
  if (content !== null && typeof content !== 'string') return undefined;
  if (finishReason !== null && typeof finishReason !== 'string') return undefined;
  return { content: content ?? undefined, finishReason: finishReason ?? undefined };
}

export class DeepSeekService {
  private static _instance: DeepSeekService | undefined;

  static get instance(): DeepSeekService {
    DeepSeekService._instance ??= new DeepSeekService();
    return DeepSeekService._instance;
  }

  constructor(
    http: Http = defaultHttp,
    authCache: () => AuthCache = () => CacheManager.auth,
    private readonly tokenRefresh: () => Pick<TokenRefreshService, 'forceRefresh'> = () =>
      TokenRefreshService.instance,
    private readonly api: ApiClient = new ApiClient(http, authCache),
  ) {}

  streamChat(
    maxTokens: number,
    messages: DeepSeekMessage[],
    systemPrompt: string,
    temperature: number,
    options: { source?: string } = {},
  ): EventStream<DeepSeekStreamEvent> {
    const list: JsonObject[] = [
      ...(systemPrompt === '' ? [] : [{ role: 'system', content: systemPrompt }]),
      ...messages.map((m) => m.toJson()),
    ];
    const body: JsonObject = {
      messages: list,
      model: MODEL,
      stream: true,
      max_tokens: maxTokens,
      temperature,
      json_mode: false,
    };
    if (options.source !== undefined) body.source = options.source;
    const text = bodyText(body, temperature);
    return new EventStream((emit, signal) => this._stream(text, emit, signal));
  }

  /** The user's token as the Bearer: the one given, else the stored one, else the anonymous key. */
  private _open(body: string, token: string | undefined, signal: AbortSignal) {
    return this.api.stream('ai-deepseek', body, {
      auth: 'user',
      token,
      timeoutMs: DEEPSEEK_TIMEOUT_MS,
      signal,
    });
  }

  private async _stream(
    body: string,
    emit: (event: DeepSeekStreamEvent) => void,
    signal: AbortSignal,
  ): Promise<void> {
    debugLog(`${TAG} Streaming request: model=${MODEL}, jsonMode=false`);
    try {
      let reply = await this._open(body, undefined, signal);
      let retried = false;
      if (!reply.ok && reply.status === 401) {
        const token = await this.tokenRefresh().forceRefresh();
        if (signal.aborted) return;
        if (token === undefined) {
          emit(DeepSeekStreamEvent.error('API Error 401: Invalid JWT'));
          return;
        }
        debugLog(`${TAG} Token refreshed, retrying stream...`);
        reply = await this._open(body, token, signal);
        retried = true;
      }
      if (!reply.ok) {
        emit(DeepSeekStreamEvent.error(`API Error ${reply.status}: ${reply.text}`));
        return;
      }
      for await (const line of reply.lines) {
        if (signal.aborted) return;
        // A last line without its line feed gives only its text, and only on the first request.
        if (line.unterminated) {
          if (!retried && line.payload !== '[DONE]') {
            const content = readPayload(line.payload)?.content;
            if (content) emit(DeepSeekStreamEvent.content(content));
          }
        } else this._handlePayload(line.payload, emit);
      }
    } catch (error) {
      if (signal.aborted) return;
      emit(DeepSeekStreamEvent.error(`连接错误: ${errorText(error)}`));
    }
  }

  private _handlePayload(payload: string, emit: (event: DeepSeekStreamEvent) => void): void {
    if (payload === '[DONE]') {
      emit(DeepSeekStreamEvent.done());
      return;
    }
    const read = readPayload(payload);
    if (!read) return;
    if (read.content) emit(DeepSeekStreamEvent.content(read.content));
    if (read.finishReason !== undefined) emit(DeepSeekStreamEvent.done(read.finishReason));
  }

  /** One JSON-mode completion; never throws. */
  async chat(messages: DeepSeekMessage[]): Promise<DeepSeekResponse> {
    const body = {
      messages: [
        { role: 'system' as const, content: OPTIONS_SYSTEM_PROMPT },
        ...messages.map((m) => m.toJson()),
      ],
      model: MODEL,
      stream: false,
      max_tokens: 200,
      temperature: 1,
      json_mode: true,
    };
    debugLog(`${TAG} Chat request: model=${MODEL}, jsonMode=true`);
    let retried = false;
    const result = await this.api.call('ai-deepseek', body as FunctionBody<'ai-deepseek'>, {
      auth: 'user',
      ownLog: true,
      bodyText: bodyText(body, 1),
      timeoutMs: DEEPSEEK_TIMEOUT_MS,
      retryOn401: async () => {
        debugLog(`${TAG} Response status: 401`);
        retried = true;
        const token = await this.tokenRefresh().forceRefresh();
        if (token !== undefined) debugLog(`${TAG} Token refreshed, retrying chat...`);
        return token;
      },
    });
    if (result.ok) {
      if (!retried) debugLog(`${TAG} Response status: 200`);
      return DeepSeekResponse.fromJson(result.value);
    }
    const { kind, status, reply, replyText, message } = result.error;
    if (kind === 'network' || kind === 'timeout' || kind === 'malformed') {
      debugLog(`${TAG} Exception: ${message}`);
      return DeepSeekResponse.failure(`连接错误: ${message}`);
    }
    if (!retried) debugLog(`${TAG} Response status: ${status ?? 200}`);
    // A refusal answered with 200 is read as the reply it is.
    if (status === undefined && reply) return DeepSeekResponse.fromJson(reply as ChatReply);
    return DeepSeekResponse.failure(`API Error ${status ?? 200}: ${replyText ?? ''}`);
  }
}
