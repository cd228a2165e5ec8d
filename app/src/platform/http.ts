// The one wrapper over fetch: a time limit per request, and a time-out told apart from other failures.
// Time limits run on setTimeout so that tests with fake timers control them.

import { currentLocale } from '../ui/i18n';

/**
 * The request's headers with the app's language added, so the gateway answers its seeded texts in the
 * language the app shows (a caller's own Accept-Language wins).
 */
export function withLanguage(headers: Record<string, string> | undefined): Record<string, string> {
  const own = headers ?? {};
  if (Object.keys(own).some((name) => name.toLowerCase() === 'accept-language')) return own;
  const tag = currentLocale().replace(/_/g, '-');
  return { ...own, 'Accept-Language': /^[A-Za-z]{1,8}(-[A-Za-z0-9]{1,8})*$/.test(tag) ? tag : 'zh-CN' };
}

export class HttpTimeoutError extends Error {
  constructor(
    readonly url: string,
    readonly timeoutMs: number,
  ) {
    super(`TimeoutException after ${timeoutMs} ms`);
    this.name = 'HttpTimeoutError';
  }
}

export interface HttpRequest {
  method?: 'GET' | 'POST' | 'PATCH' | 'DELETE' | 'HEAD' | 'PUT';
  headers?: Record<string, string>;
  body?: string | FormData | Blob;
  /** No limit when absent. */
  timeoutMs?: number;
  /** Cancels the request from outside (a page that leaves, a stream that is cancelled). */
  signal?: AbortSignal;
}

export interface HttpTextResponse {
  status: number;
  headers: Headers;
  body: string;
}

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

export class Http {
  constructor(private readonly fetchImpl: FetchLike = (input, init) => globalThis.fetch(input, init)) {}

  /**
   * Sends the request and reads the whole body, both within the time limit. Answers any status;
   * throws HttpTimeoutError when the limit passes, or the network error.
   */
  async requestText(url: string, req: HttpRequest = {}): Promise<HttpTextResponse> {
    return this.withLimit(url, req, async (response) => ({
      status: response.status,
      headers: response.headers,
      body: await response.text(),
    }));
  }

  /**
   * Sends the request; the time limit covers only the wait for the response head, so the caller
   * may stream the body for as long as it needs.
   */
  async request(url: string, req: HttpRequest = {}): Promise<Response> {
    return this.withLimit(url, req, async (response) => response, true);
  }

  /**
   * `bodyFollows`: the caller reads the body after this answers, so the caller's signal stays tied
   * to the request and cancelling it later still stops the download.
   */
  private async withLimit<T>(
    url: string,
    req: HttpRequest,
    read: (response: Response) => Promise<T>,
    bodyFollows = false,
  ): Promise<T> {
    const controller = new AbortController();
    let timedOut = false;
    const timer =
      req.timeoutMs === undefined
        ? undefined
        : setTimeout(() => {
            timedOut = true;
            controller.abort();
          }, req.timeoutMs);
    const onOuterAbort = () => controller.abort();
    let keepListening = false;
    if (req.signal) {
      if (req.signal.aborted) controller.abort();
      else req.signal.addEventListener('abort', onOuterAbort, { once: true });
    }
    try {
      const response = await this.fetchImpl(url, {
        method: req.method ?? 'GET',
        headers: withLanguage(req.headers),
        body: req.body,
        signal: controller.signal,
      });
      const result = await read(response);
      if (bodyFollows) keepListening = true;
      return result;
    } catch (error) {
      if (timedOut) throw new HttpTimeoutError(url, req.timeoutMs ?? 0);
      throw error;
    } finally {
      if (timer !== undefined) clearTimeout(timer);
      if (!keepListening) req.signal?.removeEventListener('abort', onOuterAbort);
    }
  }
}

export const http = new Http();

export function isTimeout(error: unknown): boolean {
  return error instanceof HttpTimeoutError;
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Decodes a body that must be a JSON object; throws on anything else. */
export function parseJsonObject(body: string): Record<string, unknown> {
  const value: unknown = JSON.parse(body);
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new TypeError('FormatException: the reply is not a JSON object');
  }
  return value as Record<string, unknown>;
}
