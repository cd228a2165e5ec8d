// A scripted server for the comic tests: answers each request with a status and exact byte chunks,
// written one by one. A gated reply waits for release() before each chunk after the first, so a
// test can look at what the client made of a partial body.

import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ScriptedRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface ScriptedReply {
  status: number;
  contentType?: string;
  chunks?: (string | Uint8Array)[];
  gated?: boolean;
  /** Leave the response open after the chunks (or before the head, with no chunks and status 0). */
  hang?: boolean;
  /** Break the connection after the chunks instead of ending the body. */
  cut?: boolean;
}

export interface StreamStub {
  baseUrl: string;
  requests: ScriptedRequest[];
  /** Resolves when the response to the last request was closed, by either side. */
  lastClosed(): Promise<void>;
  release(): void;
  close(): Promise<void>;
}

export async function startStreamStub(reply: (req: ScriptedRequest) => ScriptedReply): Promise<StreamStub> {
  const requests: ScriptedRequest[] = [];
  const open: ServerResponse[] = [];
  const closed: Promise<void>[] = [];
  const released: (() => void)[] = [];
  // Releases given before the stub waits for them are kept, so none is lost.
  let credits = 0;

  const server: Server = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (chunk: Buffer) => parts.push(chunk));
    req.on('end', () => {
      const recorded: ScriptedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(parts).toString('utf8'),
      };
      requests.push(recorded);
      open.push(res);
      closed.push(new Promise((resolve) => res.once('close', () => resolve())));
      void play(res, reply(recorded));
    });
  });

  async function play(res: ServerResponse, script: ScriptedReply): Promise<void> {
    if (script.status === 0) return;
    res.writeHead(script.status, { 'Content-Type': script.contentType ?? 'text/event-stream' });
    res.flushHeaders();
    const chunks = script.chunks ?? [];
    for (let i = 0; i < chunks.length; i++) {
      if (i > 0) {
        if (script.gated && credits > 0) credits--;
        else if (script.gated) await new Promise<void>((resolve) => released.push(resolve));
        else await new Promise((resolve) => setImmediate(resolve));
      }
      if (res.destroyed) return;
      res.write(chunks[i]);
    }
    if (script.cut) res.destroy();
    else if (!script.hang) res.end();
  }

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    requests,
    lastClosed: () => closed.at(-1) ?? Promise.resolve(),
    release() {
      const next = released.shift();
      if (next) next();
      else credits++;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of open) res.destroy();
        released.splice(0).forEach((resolve) => resolve());
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** One "data: " line of a chat chunk, with its line feed. */
export function dataLine(content: string | number | null, finishReason: string | null = null): string {
  const delta = content === null ? {} : { content };
  return `data: ${JSON.stringify({ choices: [{ index: 0, delta, finish_reason: finishReason }] })}\n`;
}
