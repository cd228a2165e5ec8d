// Calls to an OpenAI-compatible upstream: one POST with a time limit on the wait for its answer and
// the caller's signal, which stops the request (and so the model) when the client goes away.

import { EngineError } from './engine';
import type { UpstreamSettings } from './config';

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

const MAX_ERROR_BODY = 300;

export interface UpstreamCall {
  response: Response;
  /** Ends the time limit once the caller has what it waited for; the caller's signal still cancels. */
  done(): void;
}

export async function postUpstream(
  settings: UpstreamSettings,
  path: string,
  body: unknown,
  options: { signal: AbortSignal; timeoutMs: number; fetchImpl: FetchLike; accept?: string },
): Promise<UpstreamCall> {
  const controller = new AbortController();
  // Left attached for the whole exchange: a client that goes away mid-body stops the upstream too.
  options.signal.addEventListener('abort', () => controller.abort(), { once: true });
  if (options.signal.aborted) controller.abort();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, options.timeoutMs);
  const done = () => {
    clearTimeout(timer);
  };
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    Accept: options.accept ?? 'application/json',
  };
  if (settings.apiKey) headers.Authorization = `Bearer ${settings.apiKey}`;
  try {
    const response = await options.fetchImpl(`${settings.baseUrl}${path}`, {
      method: 'POST',
      headers,
      body: JSON.stringify(body),
      signal: controller.signal,
    });
    if (response.status !== 200) {
      let text = (await response.text().catch(() => '')).slice(0, MAX_ERROR_BODY);
      // Some upstreams quote the key they were given; it must not reach a log line.
      if (settings.apiKey) text = text.split(settings.apiKey).join('[key]');
      throw new EngineError('UPSTREAM_ERROR', `status ${response.status}: ${text}`);
    }
    return { response, done };
  } catch (error) {
    done();
    if (error instanceof EngineError) throw error;
    if (timedOut) throw new EngineError('UPSTREAM_TIMEOUT', `no answer within ${options.timeoutMs} ms`);
    if (options.signal.aborted) throw new EngineError('CANCELLED', 'the client went away');
    throw new EngineError('UPSTREAM_UNREACHABLE', error instanceof Error ? error.message : String(error));
  }
}
