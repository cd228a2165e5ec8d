// A process's way out: on a stop signal it answers "not ready" so probing balancers stop sending it
// work, takes no new connections, lets the requests and story streams it is serving finish within the
// grace period, cuts what is still open after it, and only then closes the store.

import type { FastifyInstance } from 'fastify';
import { BlockList, isIP, type Socket } from 'node:net';

// Longer than the balancer's own idle limit for its upstream connections (nginx keepalive_timeout,
// 4 s in deploy/nginx): nginx drops its idle connections first, so none is closed under a request it
// is writing. Other clients' idle connections are closed at once, as Node does.
const BALANCER_IDLE_CLOSE_MS = 5000;
const SWEEP_MS = 250;

interface Connection {
  /** Since when it has been idle, or undefined while it carries a request. */
  idleSince: number | undefined;
  fromBalancer: boolean;
}

const stopping = new WeakSet<FastifyInstance>();
const connections = new WeakMap<FastifyInstance, Map<Socket, Connection>>();

/** The balancers' addresses (TRUST_PROXY) as a list that answers whether a peer is one. */
function balancerList(addresses: false | string[]): (address: string | undefined) => boolean {
  if (!addresses || addresses.length === 0) return () => false;
  const list = new BlockList();
  for (const entry of addresses) {
    const [ip = '', bits] = entry.split('/');
    const type = isIP(ip) === 6 ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(ip, type);
    else list.addSubnet(ip, Number(bits), type);
  }
  return (address) => {
    if (!address) return false;
    const plain = address.startsWith('::ffff:') ? address.slice(7) : address;
    return list.check(plain, isIP(plain) === 6 ? 'ipv6' : 'ipv4');
  };
}

export function isStopping(app: FastifyInstance): boolean {
  return stopping.has(app);
}

/**
 * Follows the connections of the app's listener, so a stop can tell idle ones from busy ones and the
 * balancer's (from the TRUST_PROXY addresses) from others.
 */
export function trackConnections(app: FastifyInstance, balancers: false | string[]): void {
  const isBalancer = balancerList(balancers);
  const open = new Map<Socket, Connection>();
  connections.set(app, open);
  app.server.on('connection', (socket: Socket) => {
    open.set(socket, { idleSince: Date.now(), fromBalancer: isBalancer(socket.remoteAddress) });
    socket.once('close', () => open.delete(socket));
  });
  app.server.on('request', (req, res) => {
    const connection = open.get(req.socket);
    if (!connection) return;
    connection.idleSince = undefined;
    res.once('finish', () => (connection.idleSince = Date.now()));
  });
}

function closeIdle(app: FastifyInstance): void {
  const now = Date.now();
  for (const [socket, { idleSince, fromBalancer }] of connections.get(app) ?? []) {
    if (idleSince === undefined) continue;
    if (!fromBalancer || now - idleSince >= BALANCER_IDLE_CLOSE_MS) socket.destroy();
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
  // request into at that instant among them, and a POST lost that way is not retried: the
  // balancer's are closed only once idle for long.
  app.server.closeIdleConnections = () => closeIdle(app);
  const sweep = setInterval(() => closeIdle(app), SWEEP_MS);
  sweep.unref();
  try {
    await app.close();
  } finally {
    clearTimeout(cut);
    clearInterval(sweep);
  }
  app.log.info({ ms: Date.now() - started }, 'stopped');
}
