// The common way to call a gateway function: one set of default headers, a time limit per call,
// and failures answered as a reply object instead of thrown.

import { CacheManager } from '../cache/cache_manager';
import type { AuthCache } from '../cache/auth_cache';
import { config, gatewayBase } from '../config';
import type { JsonObject } from '../models/json';
import {
  errorText,
  Http,
  http as defaultHttp,
  isTimeout,
  parseJsonObject,
  type HttpTextResponse,
} from '../platform/http';
import { debugLog } from '../utils/debug_log';
import { fail, ok, replyError, type ApiResult } from './api_error';
import type { StreamReply } from './event_lines';

export const DEFAULT_TIMEOUT_MS = 10_000;
const GET_TIMEOUT_MS = 5_000;
const WARMUP_HEAD_TIMEOUT_MS = 3_000;
const WARMUP_POST_TIMEOUT_MS = 5_000;
const WARMUP_FUNCTIONS = ['content-feed', 'content-search', 'user-content', 'send-sms', 'verify-login'];

export function functionUrl(name: string): string {
  return `${gatewayBase()}/functions/v1/${encodeURIComponent(name)}`;
}

export interface StreamOptions {
  /** Stand in for the default headers: the story's function takes only its own two. */
  headers?: Record<string, string>;
  /** Covers the wait for the reply's head; the body then streams for as long as it runs. */
  timeoutMs: number;
  signal?: AbortSignal;
}

export interface SendOptions {
  timeoutMs?: number;
  /** Some functions are called without the apikey header. */
  apikey?: boolean;
}

export class ApiClient {
  private static _instance: ApiClient | undefined;

  static get instance(): ApiClient {
    ApiClient._instance ??= new ApiClient();
    return ApiClient._instance;
  }

  private warmedUp = false;

  constructor(
    private readonly http: Http = defaultHttp,
    private readonly authCache: () => AuthCache = () => CacheManager.auth,
  ) {}

  /** Authorization, Content-Type, apikey and, when a user token is stored, x-user-token. */
  defaultHeaders(): Record<string, string> {
    const headers: Record<string, string> = {
      Authorization: `Bearer ${config.anonKey}`,
      'Content-Type': 'application/json',
      apikey: config.anonKey,
    };
    const token = this.authCache().accessToken;
    if (token) headers['x-user-token'] = token;
    return headers;
  }

  /** POSTs body to the function; never throws. */
  async callFunction(
    name: string,
    body: JsonObject,
    timeoutMs: number = DEFAULT_TIMEOUT_MS,
  ): Promise<JsonObject> {
    const result = await this.send(name, body, { timeoutMs });
    if (result.ok) return result.value;
    const { kind, message, status } = result.error;
    if (kind === 'timeout') return { success: false, error: 'timeout' };
    if (status !== undefined) return { success: false, error: `HTTP ${status}` };
    return { success: false, error: message };
  }

  /**
   * POSTs body to the function (JSON, or a multipart form) and reads the reply object, whatever its
   * `success` says; never throws.
   */
  async send(
    name: string,
    body: JsonObject | FormData,
    options: SendOptions = {},
  ): Promise<ApiResult<JsonObject>> {
    const headers = this.defaultHeaders();
    if (options.apikey === false) delete headers.apikey;
    const form = body instanceof FormData;
    // The browser writes a form's Content-Type itself, with its boundary.
    if (form) delete headers['Content-Type'];
    let response: HttpTextResponse;
    try {
      response = await this.http.requestText(functionUrl(name), {
        method: 'POST',
        headers,
        body: form ? body : JSON.stringify(body),
        timeoutMs: options.timeoutMs ?? DEFAULT_TIMEOUT_MS,
      });
    } catch (error) {
      if (isTimeout(error)) {
        debugLog(`[ApiClient] ${name} timeout`);
        return fail('timeout', 'timeout');
      }
      const text = errorText(error);
      debugLog(`[ApiClient] ${name} exception: ${text}`);
      return fail('network', text);
    }
    if (response.status !== 200) {
      debugLog(`[ApiClient] ${name} error: ${response.status}`);
      return fail('refused', `HTTP ${response.status}`, response.status, response.body);
    }
    try {
      return ok(parseJsonObject(response.body) as JsonObject);
    } catch (error) {
      const text = errorText(error);
      debugLog(`[ApiClient] ${name} exception: ${text}`);
      return fail('malformed', text);
    }
  }

  /** Like send, and a reply with `success: false` becomes an error (a missing record or a refusal). */
  async call(name: string, body: JsonObject, options: SendOptions = {}): Promise<ApiResult<JsonObject>> {
    const result = await this.send(name, body, options);
    if (!result.ok) return result;
    const refused = replyError(result.value);
    return refused ? { ok: false, error: refused } : result;
  }

  /** A write to the REST view (PATCH, POST...) with the default headers; any 2xx is a success. */
  async restWrite(
    method: 'POST' | 'PATCH' | 'PUT' | 'DELETE',
    path: string,
    body: JsonObject,
    timeoutMs: number = DEFAULT_TIMEOUT_MS,
  ): Promise<ApiResult<number>> {
    try {
      const response = await this.http.requestText(`${gatewayBase()}${path}`, {
        method,
        headers: this.defaultHeaders(),
        body: JSON.stringify(body),
        timeoutMs,
      });
      if (response.status < 200 || response.status >= 300) {
        return fail('refused', `HTTP ${response.status}`, response.status);
      }
      return ok(response.status);
    } catch (error) {
      return isTimeout(error) ? fail('timeout', 'timeout') : fail('network', errorText(error));
    }
  }

  /** GET of the base URL + path with the default headers; a failure or time-out is thrown. */
  async get(path: string): Promise<HttpTextResponse> {
    return this.http.requestText(`${gatewayBase()}${path}`, {
      method: 'GET',
      headers: this.defaultHeaders(),
      timeoutMs: GET_TIMEOUT_MS,
    });
  }

  /**
   * POSTs a prepared body to a function that answers an event stream: on 200 its data lines as
   * they arrive, otherwise the status and the body read whole. A time-out or a broken connection
   * is thrown, from here or from the lines, for the stream's owner to report its own way. The
   * line reader is loaded with the first stream, not at start.
   */
  async stream(name: string, body: string, options: StreamOptions): Promise<StreamReply> {
    const { openStream } = await import('./event_lines');
    return openStream(this.http, functionUrl(name), body, options.headers ?? this.defaultHeaders(), options);
  }

  /** Opens the connection and wakes the busiest functions; runs once, even when it fails. */
  async warmup(): Promise<void> {
    if (this.warmedUp) return;
    this.warmedUp = true;
    const base = gatewayBase();
    const head = this.http.requestText(`${base}/rest/v1/`, {
      method: 'HEAD',
      headers: { apikey: config.anonKey },
      timeoutMs: WARMUP_HEAD_TIMEOUT_MS,
    });
    const wakeUps = WARMUP_FUNCTIONS.map(async (name) => {
      try {
        await this.http.requestText(functionUrl(name), {
          method: 'POST',
          headers: this.defaultHeaders(),
          body: '{}',
          timeoutMs: WARMUP_POST_TIMEOUT_MS,
        });
      } catch {
        // Only the connection matters here.
      }
    });
    const [headOutcome] = await Promise.allSettled([head, ...wakeUps]);
    if (headOutcome?.status === 'rejected') {
      debugLog(`[ApiClient] Warmup failed: ${errorText(headOutcome.reason)}`);
    } else {
      debugLog('[ApiClient] Connection warmed up');
    }
  }
}
