// The story function's event stream, read line by line as the app has always read it. It is looser
// and stricter than the event-stream standard at once: every "data: " line is handled as soon as
// its line feed arrives (no blank line needed between events), a line's surrounding blanks do not
// count, and a data line needs its blank after the colon. Loaded only by ApiClient.stream.

import type { Http } from '../platform/http';

export interface DataLine {
  /** What follows "data: ", trimmed. */
  payload: string;
  /** The body's last line, which ended without its line feed. */
  unterminated: boolean;
}

function payloadOf(raw: string): string | undefined {
  const line = raw.trim();
  return line.startsWith('data: ') ? line.slice(6).trim() : undefined;
}

/**
 * The "data: " payloads of the body in order. Bytes that are not UTF-8, or a connection that
 * breaks, end it with that error once the lines before have been given. Stopping early (or the
 * signal) abandons the rest of the body.
 */
export async function* dataLines(
  body: ReadableStream<Uint8Array>,
  signal?: AbortSignal,
): AsyncGenerator<DataLine> {
  const reader = body.getReader();
  const onAbort = () => void reader.cancel().catch(() => undefined);
  signal?.addEventListener('abort', onAbort, { once: true });
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let buffer = '';
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (signal?.aborted) return;
      buffer += done ? decoder.decode() : decoder.decode(value, { stream: true });
      const lines = buffer.split('\n');
      buffer = lines.pop() ?? '';
      for (const line of lines) {
        const payload = payloadOf(line);
        if (payload !== undefined) yield { payload, unterminated: false };
      }
      if (done) break;
    }
    const payload = payloadOf(buffer);
    if (payload !== undefined) yield { payload, unterminated: true };
  } finally {
    signal?.removeEventListener('abort', onAbort);
    reader.cancel().catch(() => undefined);
  }
}

export type StreamReply =
  { ok: true; lines: AsyncGenerator<DataLine> } | { ok: false; status: number; text: string };

/** POSTs the body: on 200 its data lines as they arrive, otherwise the status and the body whole. */
export async function openStream(
  http: Http,
  url: string,
  body: string,
  headers: Record<string, string>,
  options: { timeoutMs: number; signal?: AbortSignal },
): Promise<StreamReply> {
  const response = await http.request(url, {
    method: 'POST',
    headers,
    body,
    timeoutMs: options.timeoutMs,
    signal: options.signal,
  });
  if (response.status !== 200) return { ok: false, status: response.status, text: await response.text() };
  return { ok: true, lines: dataLines(response.body ?? new Blob().stream(), options.signal) };
}
