// A picture host whose replies the test lets go one by one: it shows which fetches are running at a
// moment, and in what order they started. Paths under /missing/ answer 404.

import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ImageHost {
  baseUrl: string;
  url(name: string): string;
  /** Paths asked for, in order of arrival. */
  requested: string[];
  /** Paths asked for and not yet answered. */
  held(): string[];
  release(path?: string): void;
  /** Answer at once from now on. */
  releaseAll(): void;
  close(): Promise<void>;
}

const SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="9" height="16"><rect width="9" height="16"/></svg>';

export async function startImageHost(): Promise<ImageHost> {
  const requested: string[] = [];
  const waiting = new Map<string, ServerResponse[]>();
  let open = false;
  const answer = (path: string, res: ServerResponse) => {
    if (path.startsWith('/missing/')) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': 'image/svg+xml', 'Access-Control-Allow-Origin': '*' }).end(SVG);
  };
  const server = createServer((req, res) => {
    const path = req.url ?? '/';
    requested.push(path);
    if (open) return answer(path, res);
    waiting.set(path, [...(waiting.get(path) ?? []), res]);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const release = (path?: string) => {
    for (const [p, list] of [...waiting]) {
      if (path !== undefined && p !== path) continue;
      waiting.delete(p);
      list.forEach((res) => answer(p, res));
    }
  };
  return {
    baseUrl,
    url: (name) => `${baseUrl}/${name}`,
    requested,
    held: () => [...waiting.keys()],
    release,
    releaseAll: () => {
      open = true;
      release();
    },
    close: () =>
      new Promise<void>((resolve) => {
        release();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
