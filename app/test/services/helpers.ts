// Shared by the service and cache tests: a scripted stub server for replies the real gateway never
// gives, a fresh box store, log capture and a poll that does not depend on the (fake) timers.

import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { IDBFactory } from 'fake-indexeddb';
import type { vi } from 'vitest';
import { resetBoxStoreForTests } from '../../src/cache/box_store';
import { setDebugSink } from '../../src/utils/debug_log';

// Captured before any test fakes the timers.
const realSetTimeout = globalThis.setTimeout;

export interface StubRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/** A reply to write, or "hang" to leave the request unanswered. */
export type StubReply = { status: number; body: string } | 'hang';

export interface StubServer {
  baseUrl: string;
  requests: StubRequest[];
  close(): Promise<void>;
}

/** Calls back with a request's whole body, as text. */
function whenRead(req: IncomingMessage, read: (body: string) => void): void {
  const chunks: Buffer[] = [];
  req.on('data', (chunk: Buffer) => chunks.push(chunk));
  req.on('end', () => read(Buffer.concat(chunks).toString('utf8')));
}

export async function startStub(reply: (req: StubRequest) => StubReply): Promise<StubServer> {
  const requests: StubRequest[] = [];
  const hanging: ServerResponse[] = [];
  const server: Server = createServer((req, res) => {
    whenRead(req, (body) => {
      const recorded: StubRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body,
      };
      requests.push(recorded);
      const answer = reply(recorded);
      if (answer === 'hang') {
        hanging.push(res);
        return;
      }
      res.writeHead(answer.status, { 'Content-Type': 'application/json' });
      res.end(answer.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        hanging.forEach((res) => res.destroy());
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** An address where nothing listens. */
export async function closedPortUrl(): Promise<string> {
  const stub = await startStub(() => ({ status: 200, body: '{}' }));
  await stub.close();
  return stub.baseUrl;
}

/** A fresh, empty box store for each test. */
export function freshBoxStore(): void {
  globalThis.indexedDB = new IDBFactory();
  resetBoxStoreForTests();
}

export interface LogCapture {
  lines: string[];
  restore(): void;
}

export function captureLog(): LogCapture {
  const lines: string[] = [];
  const previous = setDebugSink((line) => lines.push(line));
  return { lines, restore: () => void setDebugSink(previous) };
}

/** Timers the tests fake; setImmediate stays real because fake-indexeddb schedules with it. */
export const FAKE_TIMERS: Parameters<typeof vi.useFakeTimers>[0] = {
  toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
};

/** Waits in real time, through real I/O, until the condition holds. */
export async function until(condition: () => boolean | Promise<boolean>, what = 'condition'): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (await condition()) return;
    await new Promise((resolve) => realSetTimeout(resolve, 10));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

/** Lets pending real I/O and promise callbacks run. */
export function settle(ms = 50): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, ms));
}

const HOP_HEADERS = new Set(['host', 'connection', 'keep-alive', 'content-length', 'transfer-encoding']);

export interface SlowProxy {
  baseUrl: string;
  /** The bodies of the function calls received, and of those answered, in order. */
  received: string[];
  answered: string[];
  close(): Promise<void>;
}

/**
 * A slow network in front of a real gateway: each request is passed on after `delayMs(body)`
 * milliseconds of setTimeout, so fake timers decide when a slowed reply arrives.
 */
export async function slowProxy(target: string, delayMs: (body: string) => number): Promise<SlowProxy> {
  const received: string[] = [];
  const answered: string[] = [];
  const server: Server = createServer((req, res) => {
    whenRead(req, (body) => {
      const call = req.method === 'POST';
      if (call) received.push(body);
      const pass = async () => {
        const headers: Record<string, string> = {};
        for (const [name, value] of Object.entries(req.headers)) {
          if (typeof value === 'string' && !HOP_HEADERS.has(name)) headers[name] = value;
        }
        const answer = await fetch(`${target}${req.url ?? ''}`, {
          method: req.method,
          headers,
          body: req.method === 'GET' ? undefined : body,
        });
        res.writeHead(answer.status, {
          'Content-Type': answer.headers.get('content-type') ?? 'application/json',
        });
        res.end(Buffer.from(await answer.arrayBuffer()));
        if (call) answered.push(body);
      };
      const wait = delayMs(body);
      const go = () => void pass().catch(() => res.destroy());
      if (wait > 0) setTimeout(go, wait);
      else go();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    received,
    answered,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
