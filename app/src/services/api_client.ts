// The one way to talk to the gateway: functions by name and the REST view, with headers made from an
// auth mode, a time limit per call, and every reply checked against the contract before a service
// reads it. Failures are values, never thrown.

import type { FunctionBody, FunctionName, FunctionReply, Loose, UserRowRecord } from '@velmora/contract';
import { CacheManager } from '../cache/cache_manager';
import { config, gatewayBase } from '../config';
import type { JsonObject } from '../models/json';
import {
  errorText,
  Http,
  http as defaultHttp,
  isTimeout,
  parseJsonObject,
  type HttpRequest,
  type HttpTextResponse,
} from '../platform/http';
import { debugLog } from '../utils/debug_log';
import { fail, ok, replyError, type ApiResult } from './api_error';
import type { StreamReply } from './event_lines';

export const DEFAULT_TIMEOUT_MS = 10_000;
const REST_READ_TIMEOUT_MS = 5_000;
const WARMUP_HEAD_TIMEOUT_MS = 3_000;
const WARMUP_POST_TIMEOUT_MS = 5_000;
const WARMUP_FUNCTIONS = ['content-feed', 'content-search', 'user-content', 'send-sms', 'verify-login'];

type ReplyCheck = typeof import('./reply_check');
let replyCheck: Promise<ReplyCheck> | undefined;

/** The reply checker, loaded once; a load that failed is tried again by the next call. */
function loadReplyCheck(): Promise<ApiResult<ReplyCheck>> {
  replyCheck ??= import('./reply_check');
  return replyCheck.then(ok, (error: unknown) => {
    replyCheck = undefined;
    return fail<ReplyCheck>('network', errorText(error));
  });
}

export function functionUrl(name: string): string {
  return `${gatewayBase()}/functions/v1/${encodeURIComponent(name)}`;
}

/**
 * Who the request is from. "anon": the anonymous key as the Bearer. "user": the access token as the
 * Bearer (the anonymous key when none is stored). "anon+user": the anonymous key as the Bearer and,
 * when one is stored, the access token in "x-user-token", by which the gateway checks that a user
 * named in the request is the caller.
 */
export type AuthMode = 'anon' | 'user' | 'anon+user';

export interface CallOptions {
  auth: AuthMode;
  /** Also send the anonymous key as "apikey". */
  apikey?: boolean;
  /** Milliseconds; null waits as long as the gateway takes. 10 seconds when absent. */
  timeoutMs?: number | null;
  /** The access token to send in place of the stored one (a refresh sends the one it replaces). */
  token?: string;
  signal?: AbortSignal;
  /**
   * The caller logs failures in its own words: the client logs none, and a time-out's message is the
   * transport's ("TimeoutException after 10000 ms") rather than "timeout".
   */
  ownLog?: boolean;
  /** The body as already written, sent in place of `body`'s JSON (which is still what types it). */
  bodyText?: string;
  /** On a 401: a fresh access token to repeat the request with, once; undefined gives up. */
  retryOn401?: () => Promise<string | undefined>;
}

export interface StreamOptions extends Pick<CallOptions, 'auth' | 'apikey' | 'token' | 'signal'> {
  /** Covers the wait for the reply's head; the body then streams for as long as it runs. */
  timeoutMs: number;
}

/** The reply of a function as the app reads it. */
export type Reply<N extends FunctionName> = Loose<FunctionReply<N>>;

export type RestTable = 'users' | 'user_favorites';
export type RestRow<T extends RestTable> = T extends 'users' ? Loose<UserRowRecord> : { id?: string | null };

/** The REST view is read with the gateway client's own header set: the key twice, and the user. */
const REST_AUTH: CallOptions = { auth: 'anon+user', apikey: true };

export interface TokenSource {
  readonly accessToken: string | undefined;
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
    private readonly tokens: () => TokenSource = () => CacheManager.auth,
  ) {}

  /** The headers of a request from `auth`; a multipart form writes its own Content-Type. */
  headers(options: Pick<CallOptions, 'auth' | 'apikey' | 'token'>, json = true): Record<string, string> {
    const token = options.token ?? this.storedToken();
    const bearer = options.auth === 'user' && token ? token : config.anonKey;
    const headers: Record<string, string> = { Authorization: `Bearer ${bearer}` };
    if (json) headers['Content-Type'] = 'application/json';
    if (options.apikey === true) headers.apikey = config.anonKey;
    if (options.auth === 'anon+user' && token) headers['x-user-token'] = token;
    return headers;
  }

  private storedToken(): string | undefined {
    try {
      return this.tokens().accessToken;
    } catch {
      // A store that cannot be read holds no token.
      return undefined;
    }
  }

  /**
   * POSTs body (JSON, or a multipart form) to the function and reads its reply. A reply whose
   * "success" is not true is an error carrying that reply; so is any status but 200, with the
   * gateway's refusal body when it sent one.
   */
  async call<N extends FunctionName>(
    name: N,
    body: FunctionBody<N> | FormData,
    options: CallOptions,
  ): Promise<ApiResult<Reply<N>>> {
    const form = body instanceof FormData;
    const log = options.ownLog === true ? () => undefined : debugLog;
    const [sent, check] = await Promise.all([
      this.exchange(log, name, functionUrl(name), {
        method: 'POST',
        headers: this.headers(options, !form),
        body: form ? body : (options.bodyText ?? JSON.stringify(body)),
        timeoutMs: limit(options.timeoutMs),
        signal: options.signal,
      }),
      loadReplyCheck(),
    ]);
    if (!sent.ok) return sent;
    if (!check.ok) return check;
    const response = sent.value;
    if (response.status === 401 && options.retryOn401) {
      const fresh = await options.retryOn401();
      if (fresh !== undefined)
        return this.call(name, body, { ...options, token: fresh, retryOn401: undefined });
    }
    if (response.status !== 200) return refusedWith(log, name, response, check.value);
    let reply: Reply<N> & JsonObject;
    try {
      reply = check.value.checkReply(name, parseJsonObject(response.body));
    } catch (error) {
      log(`[ApiClient] ${name} exception: ${errorText(error)}`);
      return fail('malformed', errorText(error));
    }
    const refused = replyError(reply);
    return refused ? { ok: false, error: refused } : ok(reply);
  }

  /**
   * POSTs a prepared body to a function that answers an event stream: on 200 its data lines as
   * they arrive, otherwise the status and the body read whole. A time-out or a broken connection
   * is thrown, from here or from the lines, for the stream's owner to report its own way. The
   * line reader is loaded with the first stream, not at start.
   */
  async stream(name: FunctionName, body: string, options: StreamOptions): Promise<StreamReply> {
    const { openStream } = await import('./event_lines');
    return openStream(this.http, functionUrl(name), body, this.headers(options), options);
  }

  /** GET of REST rows from `path` (under the base URL), checked against the table's columns. */
  async read<T extends RestTable>(
    table: T,
    path: string,
    options: Partial<CallOptions> = {},
  ): Promise<ApiResult<RestRow<T>[]>> {
    const [sent, check] = await Promise.all([
      this.exchange(debugLog, path, `${gatewayBase()}${path}`, {
        method: 'GET',
        headers: this.headers({ ...REST_AUTH, ...options }),
        timeoutMs: limit(options.timeoutMs === undefined ? REST_READ_TIMEOUT_MS : options.timeoutMs),
      }),
      loadReplyCheck(),
    ]);
    if (!sent.ok) return sent;
    if (!check.ok) return check;
    const response = sent.value;
    if (response.status !== 200) return fail('refused', `HTTP ${response.status}`, response.status);
    try {
      return ok(check.value.checkRows<RestRow<T>[]>(table, JSON.parse(response.body)));
    } catch (error) {
      return fail('malformed', errorText(error));
    }
  }

  /** A write to the REST view (PATCH, POST...); any 2xx is a success, answered as its status. */
  async write(
    method: 'POST' | 'PATCH' | 'PUT' | 'DELETE',
    path: string,
    body: JsonObject,
    options: Partial<CallOptions> = {},
  ): Promise<ApiResult<number>> {
    const sent = await this.exchange(debugLog, path, `${gatewayBase()}${path}`, {
      method,
      headers: this.headers({ ...REST_AUTH, ...options }),
      body: JSON.stringify(body),
      timeoutMs: limit(options.timeoutMs),
    });
    if (!sent.ok) return sent;
    const { status } = sent.value;
    return status >= 200 && status < 300 ? ok(status) : fail('refused', `HTTP ${status}`, status);
  }

  /** Opens the connection and wakes the busiest functions; runs once, even when it fails. */
  async warmup(): Promise<void> {
    if (this.warmedUp) return;
    this.warmedUp = true;
    const head = this.http.requestText(`${gatewayBase()}/rest/v1/`, {
      method: 'HEAD',
      headers: { apikey: config.anonKey },
      timeoutMs: WARMUP_HEAD_TIMEOUT_MS,
    });
    const wakeUps = WARMUP_FUNCTIONS.map(async (name) => {
      try {
        await this.http.requestText(functionUrl(name), {
          method: 'POST',
          headers: this.headers(REST_AUTH),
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

  /** Sends the request; a time-out or a network failure is the error, any status an answer. */
  private async exchange(
    log: (line: string) => void,
    label: string,
    url: string,
    request: HttpRequest,
  ): Promise<ApiResult<HttpTextResponse>> {
    try {
      return ok(await this.http.requestText(url, request));
    } catch (error) {
      if (isTimeout(error)) {
        log(`[ApiClient] ${label} timeout`);
        // A caller with its own log gets the transport's own words; the others the gateway client's.
        return fail('timeout', log === debugLog ? 'timeout' : errorText(error));
      }
      const text = errorText(error);
      log(`[ApiClient] ${label} exception: ${text}`);
      return fail('network', text);
    }
  }
}

function limit(timeoutMs: number | null | undefined): number | undefined {
  if (timeoutMs === null) return undefined;
  return timeoutMs ?? DEFAULT_TIMEOUT_MS;
}

/** A status other than 200, with the gateway's refusal body when it is one. */
function refusedWith(
  log: (line: string) => void,
  name: string,
  response: HttpTextResponse,
  check: ReplyCheck,
): ApiResult<never> {
  log(`[ApiClient] ${name} error: ${response.status}`);
  let reply: JsonObject | undefined;
  try {
    reply = check.checkRefusal<JsonObject>(parseJsonObject(response.body));
  } catch {
    // Not a refusal body (a proxy's page, say): the status is all there is.
  }
  const base = { kind: 'refused', message: `HTTP ${response.status}`, status: response.status } as const;
  return { ok: false, error: { ...base, replyText: response.body, ...(reply ? { reply } : {}) } };
}
