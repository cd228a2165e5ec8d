// Prometheus metrics on a listener of their own (METRICS_PORT), off unless set and on the loopback
// address unless METRICS_HOST says otherwise: requests and latency per function, open story streams,
// the store's connection pool, and the refusals of limits and quotas (every 429, by its error code).

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { GatewayContext } from '../context';
import { openEventStreams } from './streams';

export interface MetricsSettings {
  port: number;
  host: string;
}

/**
 * Captures a name of 1 to 64 lower-case letters, digits and hyphens; a longer path or other
 * characters do not match, and the caller falls back to the route.
 */
const FUNCTION_PATH = /^\/functions\/v1\/([a-z0-9-]{1,64})$/;
/**
 * Keyed by the identity of the config object, so a copy of it finds no address. Being weak, the
 * map does not keep a stopped gateway's config in memory.
 */
const urls = new WeakMap<object, string>();

/** The metrics address of the gateway started with these settings, when it serves them. */
export function metricsUrl(config: object): string | undefined {
  return urls.get(config);
}

/** A function's name, else the route's pattern: never the raw URL, so the label values stay few. */
function functionOf(req: FastifyRequest): string {
  // Undefined when no route matched the request; all such paths share one label value, so stray
  // URLs add no new series.
  const route = req.routeOptions.url;
  if (route === undefined) return 'unmatched';
  // The query is cut off first: "/functions/v1/user-orders?page=2" gives "user-orders".
  const named = FUNCTION_PATH.exec(req.url.split('?')[0] ?? '');
  return named?.[1] ?? route;
}

/**
 * Reads the "error" field of a serialized JSON body. A stream or buffer, broken JSON, a body of
 * null (the property read throws inside the try) or a code outside the pattern all count as
 * "unknown", which keeps the label values bounded.
 */
function errorCodeOf(payload: unknown): string {
  if (typeof payload !== 'string') return 'unknown';
  try {
    const code = (JSON.parse(payload) as { error?: unknown }).error;
    return typeof code === 'string' && /^[A-Z_]{1,40}$/.test(code) ? code : 'unknown';
  } catch {
    return 'unknown';
  }
}

interface PoolLike {
  totalCount: number;
  idleCount: number;
  waitingCount: number;
}

/**
 * Tells a pooled store by its shape: a db without a numeric pool.totalCount gives undefined, and
 * the pool gauge then reports nothing.
 */
function poolOf(db: unknown): PoolLike | undefined {
  const pool = (db as { pool?: PoolLike }).pool;
  return pool && typeof pool.totalCount === 'number' ? pool : undefined;
}

/**
 * Call it before the app is ready, as Fastify takes no hooks after that. The registry is made per
 * call, so several gateways in one process do not clash over metric names.
 */
export async function registerMetrics(app: FastifyInstance, ctx: GatewayContext, settings: MetricsSettings) {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry, prefix: 'velmora_' });
  const registers = [registry];
  const requests = new Counter({
    name: 'velmora_requests_total',
    help: 'Requests answered, by function (or route) and status',
    labelNames: ['function', 'status'] as const,
    registers,
  });
  const latency = new Histogram({
    name: 'velmora_request_duration_seconds',
    help: 'Time from the request to the end of its answer, by function (or route)',
    labelNames: ['function'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60],
    registers,
  });
  new Gauge({
    name: 'velmora_story_streams_open',
    help: 'Streamed answers (story steps) this process is writing now',
    registers,
    // Runs at each scrape, so the gauge needs no updates in between. It has to be a plain method,
    // not an arrow function, because prom-client passes the gauge as "this".
    collect() {
      this.set(openEventStreams());
    },
  });
  const refusals = new Counter({
    name: 'velmora_refusals_total',
    help: 'Requests refused by a limit or quota (429), by function and error code',
    labelNames: ['function', 'code'] as const,
    registers,
  });
  new Gauge({
    name: 'velmora_store_pool_connections',
    help: 'PostgreSQL pool connections: open in all, idle, and requests waiting for one',
    labelNames: ['state'] as const,
    registers,
    collect() {
      const pool = poolOf(ctx.db);
      if (!pool) return;
      this.set({ state: 'total' }, pool.totalCount);
      this.set({ state: 'idle' }, pool.idleCount);
      this.set({ state: 'waiting' }, pool.waitingCount);
    },
  });

  app.addHook('onSend', async (req: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    // Counted in onSend because the serialized body, which holds the error code, is at hand only
    // here.
    if (reply.statusCode === 429) refusals.inc({ function: functionOf(req), code: errorCodeOf(payload) });
    return payload;
  });
  // On the raw response, so that streamed answers (which Fastify hands over) are counted too.
  app.addHook('onRequest', async (req: FastifyRequest, reply: FastifyReply) => {
    const started = performance.now();
    // "close" comes after a finished answer and after a dropped connection alike, so either is
    // counted, once.
    reply.raw.once('close', () => {
      const name = functionOf(req);
      requests.inc({ function: name, status: String(reply.raw.statusCode) });
      // performance.now() is in milliseconds and the buckets are in seconds: 60 ms is observed as
      // 0.06 and falls under the 0.1 bucket.
      latency.observe({ function: name }, (performance.now() - started) / 1000);
    });
  });

  const server: Server = createServer((req, res) => {
    if (req.method !== 'GET' || req.url?.split('?')[0] !== '/metrics') {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
      return;
    }
    registry.metrics().then(
      (text) => res.writeHead(200, { 'content-type': registry.contentType }).end(text),
      (error: unknown) => {
        app.log.error({ err: error }, 'metrics failed');
        res.writeHead(500, { 'content-type': 'text/plain' }).end('metrics failed');
      },
    );
  });
  // Startup waits for the listener; a failure to bind, such as a port in use, rejects and so fails
  // registerMetrics.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.port, settings.host, () => resolve());
  });
  // Read back from the socket rather than from the settings, since port 0 lets the system pick
  // one.
  const { address, port } = server.address() as AddressInfo;
  const url = `http://${address.includes(':') ? `[${address}]` : address}:${port}/metrics`;
  urls.set(ctx.config, url);
  app.log.info({ url }, 'metrics served');
  app.addHook('onClose', async () => {
    // close() calls back only when no connection is left, so a scraper's kept-alive connection is
    // cut first or it could hold up the stop.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
}
