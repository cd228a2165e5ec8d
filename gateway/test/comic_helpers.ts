// Shared by the comic tests: a reader of the chat function's event stream, a scripted upstream model,
// and signed-in users.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { STORY_PROMPT } from '../src/comic/requests';
import type { TestGateway } from '../src/testing';

/** The comic's story prompt, as the app sends it. */
export const STORY_SYSTEM = STORY_PROMPT;

export function storyBody(
  extra: Record<string, unknown> = {},
  history: { role: string; content: string }[] = [],
) {
  // The history goes after the system prompt and the first user message, so without it the body is
  // the opening of a story. The extra fields are spread last and can replace any default, messages
  // included.
  return {
    messages: [
      { role: 'system', content: STORY_SYSTEM },
      { role: 'user', content: '【世界观与故事背景】\n雨夜的老城区，我是一名刚搬来的侦探' },
      ...history,
    ],
    model: 'deepseek-chat',
    stream: true,
    max_tokens: 500,
    temperature: 1,
    json_mode: false,
    source: 'comic',
    ...extra,
  };
}

export function chatFetch(
  gw: TestGateway,
  body: unknown,
  bearer: string,
  init: { signal?: AbortSignal; headers?: Record<string, string> } = {},
): Promise<Response> {
  // Headers from init come last and can override the defaults, Authorization too. The signal lets
  // a test abandon the request midway.
  return fetch(`${gw.baseUrl}/functions/v1/ai-deepseek`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${bearer}`, ...init.headers },
    body: JSON.stringify(body),
    signal: init.signal,
  });
}

export interface SseReply {
  /** Every "data: " payload, in order, "[DONE]" included. */
  payloads: string[];
  /**
   * The non-empty text pieces in the order received; joined together they are the whole reply.
   */
  contents: string[];
  finishReasons: string[];
  /** Network reads it took: more than one shows the reply arrived over time. */
  reads: number;
}

/**
 * Reads an event stream to its end and sorts what it finds: the raw payloads, the text pieces and
 * the finish reasons. It resolves only when the connection's body ends, not at "[DONE]", so
 * anything sent after that is recorded too.
 */
export async function readSse(res: Response): Promise<SseReply> {
  const reply: SseReply = { payloads: [], contents: [], finishReasons: [], reads: 0 };
  const decoder = new TextDecoder();
  let buffer = '';
  for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
    reply.reads++;
    // The stream option holds back the bytes of a character cut in two by a network read, which is
    // common with Chinese text, until the rest arrives.
    buffer += decoder.decode(chunk, { stream: true });
    const lines = buffer.split('\n');
    // The part after the last line break may be half a line and waits for the next read. "data:
    // a\ndat" gives the line "data: a" and keeps "dat".
    buffer = lines.pop() ?? '';
    for (const line of lines) {
      if (!line.startsWith('data: ')) continue;
      const payload = line.slice(6);
      reply.payloads.push(payload);
      // The end marker is not JSON and would make the parse below throw.
      if (payload === '[DONE]') continue;
      const choice = (
        JSON.parse(payload) as { choices: { delta: { content?: string }; finish_reason: string | null }[] }
      ).choices[0];
      if (choice?.delta.content) reply.contents.push(choice.delta.content);
      if (choice?.finish_reason) reply.finishReasons.push(choice.finish_reason);
    }
  }
  return reply;
}

export interface UpstreamRequest {
  path: string;
  headers: IncomingMessage['headers'];
  body: Record<string, unknown>;
  /** Resolves when the gateway closed this request's connection or the reply ended. */
  closed: Promise<void>;
}

export interface ScriptedUpstream {
  baseUrl: string;
  requests: UpstreamRequest[];
  close(): Promise<void>;
}

/** An OpenAI-compatible model server whose replies the test writes. */
export async function startUpstream(
  handle: (req: UpstreamRequest, res: ServerResponse) => void | Promise<void>,
): Promise<ScriptedUpstream> {
  // The same array is handed to the test, which sees requests appear in it as they arrive.
  const requests: UpstreamRequest[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      const recorded: UpstreamRequest = {
        path: req.url ?? '',
        headers: req.headers,
        body: text ? (JSON.parse(text) as Record<string, unknown>) : {},
        closed: new Promise((resolve) => res.once('close', () => resolve())),
      };
      // Recorded before the handler runs, so a test's handler can already find its own request in
      // the list. The closed promise is listening by then as well and cannot miss an early
      // hang-up.
      requests.push(recorded);
      void handle(recorded, res);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // close() alone waits for open connections to end, so a reply that is still streaming
        // would hold it up.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * One server-sent event in the shape of a streamed chat completion. Null content gives an empty
 * delta, as in a closing chunk that carries just a finish reason; the blank line ends the event.
 */
export function upstreamChunk(content: string | null, finishReason: string | null = null): string {
  const delta = content === null ? {} : { content };
  return `data: ${JSON.stringify({ choices: [{ index: 0, delta, finish_reason: finishReason }] })}\n\n`;
}

/**
 * Signs in a new user on each call by counting up from the first phone number, so tests sharing a
 * gateway do not share a balance. Ranges used on the same gateway must not overlap.
 */
export function userFactory(gw: TestGateway, first: number) {
  let next = first;
  return async (): Promise<{ uid: string; token: string }> => {
    const { user, accessToken } = await gw.login(String(next++));
    return { uid: String(user.uid), token: accessToken };
  };
}
