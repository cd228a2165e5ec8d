// Writes a story reply as the server-sent events of an OpenAI-style chat stream: a chunk per piece
// ("choices"[0]."delta"."content"), a chunk that carries "finish_reason", then "data: [DONE]".

import { randomUUID } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { FastifyReply } from 'fastify';
import { countEventStream } from '../ops/streams';
import type { StoryDelta } from './engine';

const KEEP_ALIVE_MS = 15_000;

export interface StreamOutcome {
  pieces: number;
  finished: boolean;
  /** The engine failed mid-reply: the connection was cut so the client sees a broken stream. */
  failure?: unknown;
}

/**
 * Takes the response over from Fastify and opens the event stream. Headers set on the reply (CORS)
 * would be lost with the hijack, so they are copied onto the raw response.
 */
export function openEventStream(reply: FastifyReply): ServerResponse {
  const headers: Record<string, string | number | string[]> = {};
  for (const [name, value] of Object.entries(reply.getHeaders())) {
    if (value !== undefined) headers[name] = value;
  }
  reply.hijack();
  const res = reply.raw;
  res.writeHead(200, {
    ...headers,
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-cache, no-transform',
    connection: 'keep-alive',
    'x-accel-buffering': 'no',
  });
  res.flushHeaders();
  countEventStream(res);
  return res;
}

function write(res: ServerResponse, text: string): Promise<void> {
  if (res.destroyed) return Promise.resolve();
  if (res.write(text)) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

export async function pumpStory(
  res: ServerResponse,
  deltas: AsyncIterable<StoryDelta>,
  options: { model: string; signal: AbortSignal; now: () => number },
): Promise<StreamOutcome> {
  const id = `chatcmpl-${randomUUID()}`;
  const created = Math.floor(options.now() / 1000);
  const chunk = (delta: Record<string, string>, finishReason: string | null) =>
    `data: ${JSON.stringify({
      id,
      object: 'chat.completion.chunk',
      created,
      model: options.model,
      choices: [{ index: 0, delta, finish_reason: finishReason }],
    })}\n\n`;
  const keepAlive = setInterval(() => void write(res, ': keep-alive\n\n'), KEEP_ALIVE_MS);
  const outcome: StreamOutcome = { pieces: 0, finished: false };
  try {
    await write(res, chunk({ role: 'assistant', content: '' }, null));
    for await (const delta of deltas) {
      if (options.signal.aborted || res.destroyed) break;
      if (delta.content) {
        outcome.pieces++;
        await write(res, chunk({ content: delta.content }, delta.finishReason ?? null));
        if (delta.finishReason) outcome.finished = true;
      } else if (delta.finishReason) {
        await write(res, chunk({}, delta.finishReason));
        outcome.finished = true;
      }
      if (outcome.finished) break;
    }
    if (options.signal.aborted || res.destroyed) {
      res.destroy();
      return outcome;
    }
    if (!outcome.finished) {
      await write(res, chunk({}, 'stop'));
      outcome.finished = true;
    }
    await write(res, 'data: [DONE]\n\n');
    res.end();
  } catch (error) {
    outcome.failure = error;
    res.destroy();
  } finally {
    clearInterval(keepAlive);
  }
  return outcome;
}
