// A process's way out: on a stop signal it answers "not ready" so probing balancers stop sending it
// work, takes no new connections, lets the requests and story streams it is serving finish within the
// grace period, cuts what is still open after it, and only then closes the store.

import type { FastifyInstance } from 'fastify';
import type { Socket } from 'node:net';

// Longer than the balancer's own idle limit for its upstream connections (nginx keepalive_timeout,
// 4 s in deploy/nginx): nginx drops its idle connections first, so none is closed under a request it
// is writing; other clients' idle connections are closed after this long.
const IDLE_CLOSE_MS = 5000;
const SWEEP_MS = 250;

const stopping = new WeakSet<FastifyInstance>();
/** Per open connection: since when it has been idle, or undefined while it carries a request. */
const connections = new WeakMap<FastifyInstance, Map<Socket, number | undefined>>();

export function isStopping(app: FastifyInstance): boolean {
  return stopping.has(app);
}

/** Follows the connections of the app's listener, so a stop can tell long-idle ones from busy ones. */
export function trackConnections(app: FastifyInstance): void {
  const open = new Map<Socket, number | undefined>();
  connections.set(app, open);
  app.server.on('connection', (socket: Socket) => {
    open.set(socket, Date.now());
    socket.once('close', () => open.delete(socket));
  });
  app.server.on('request', (req, res) => {
    const socket = req.socket;
    open.set(socket, undefined);
    res.once('finish', () => {
      if (open.has(socket)) open.set(socket, Date.now());
    });
  });
}

function closeLongIdle(app: FastifyInstance): void {
  const now = Date.now();
  for (const [socket, idleSince] of connections.get(app) ?? []) {
    if (idleSince !== undefined && now - idleSince >= IDLE_CLOSE_MS) socket.destroy();
  }
}

export interface StopTimes {
  /** Answering not ready while still serving, for probing balancers to take the process out. */
  delayMs: number;
  /** Then, the longest wait for running requests and streams. */
  graceMs: number;
}

/** Resolves once the process is stopped: connections ended, onClose work (the store) done. */
export async function stopGracefully(app: FastifyInstance, { delayMs, graceMs }: StopTimes): Promise<void> {
  stopping.add(app);
  const started = Date.now();
  if (delayMs > 0) await new Promise((resolve) => setTimeout(resolve, delayMs));
  // Requests still arriving on open connections are served, each answer closing its connection
  // (Fastify does that while closing), so the balancer moves on to another process.
  const cut = setTimeout(() => {
    app.log.warn({ graceMs }, 'grace period over, closing the connections still open');
    app.server.closeAllConnections();
  }, graceMs);
  cut.unref();
  // Node would close every idle connection as it stops listening, one the balancer may be writing a
  // request into at that instant among them, and a POST lost that way is not retried: only those
  // idle for long are closed.
  app.server.closeIdleConnections = () => closeLongIdle(app);
  const sweep = setInterval(() => closeLongIdle(app), SWEEP_MS);
  sweep.unref();
  try {
    await app.close();
  } finally {
    clearTimeout(cut);
    clearInterval(sweep);
  }
  app.log.info({ ms: Date.now() - started }, 'stopped');
}
