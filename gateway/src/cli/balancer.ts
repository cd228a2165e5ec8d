// A small round-robin reverse proxy in front of several gateway processes, for running them behind one
// address on one machine (and for the scale-out test and bench). Bodies stream both ways, so story
// streams arrive piece by piece and uploads are not held in memory.
//
//   npm run balancer -w gateway -- --port 8080 --to http://127.0.0.1:8081,http://127.0.0.1:8082
//
// It is meant to be the edge: run the gateways with TRUST_PROXY=1 and reachable only through it.

import http, { type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

export interface BalancerOptions {
  port: number;
  host?: string;
  /** Origins of the gateway processes, e.g. http://127.0.0.1:8081. */
  targets: string[];
}

export interface Balancer {
  url: string;
  /** Requests each target answered (its response headers arrived), by origin. */
  answered(): Record<string, number>;
  close(): Promise<void>;
}

// Meaningful for one connection only; never forwarded either way.
const HOP_BY_HOP = [
  'connection',
  'keep-alive',
  'proxy-connection',
  'proxy-authenticate',
  'proxy-authorization',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
];

// Whatever a client claims about the route its request took: as the edge we replace all of it.
const CLIENT_ROUTE_HEADERS = [
  'forwarded',
  'x-forwarded-for',
  'x-forwarded-host',
  'x-forwarded-proto',
  'x-real-ip',
];

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

function parseTarget(text: string): URL {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw new Error(`not an address: "${text}"`);
  }
  if (url.protocol !== 'http:' || url.pathname !== '/' || url.search || url.username || url.password)
    throw new Error(`a target is a plain http origin such as http://127.0.0.1:8081, got "${text}"`);
  return url;
}

function withoutHopHeaders(headers: IncomingHttpHeaders, drop: readonly string[] = []): IncomingHttpHeaders {
  const named = String(headers.connection ?? '')
    .split(',')
    .map((name) => name.trim().toLowerCase())
    .filter(Boolean);
  const out: IncomingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined || HOP_BY_HOP.includes(name) || named.includes(name) || drop.includes(name))
      continue;
    out[name] = value;
  }
  return out;
}

function hasBody(req: IncomingMessage): boolean {
  return req.headers['transfer-encoding'] !== undefined || Number(req.headers['content-length'] ?? 0) > 0;
}

function sendError(res: ServerResponse, status: number, error: string): void {
  const body = JSON.stringify({ success: false, error });
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
  });
  res.end(body);
}

export async function startBalancer(options: BalancerOptions): Promise<Balancer> {
  const targets = options.targets.map(parseTarget);
  if (targets.length === 0) throw new Error('the balancer needs at least one target');
  const answered = new Map(targets.map((target) => [target.origin, 0]));
  // Connections to the gateways stay open between requests; the agent closes an idle one a little
  // before the gateway would (it follows the Keep-Alive hint the gateway sends).
  const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });
  let next = 0;
  // Every target once, and one more try after a stale kept-alive connection.
  const maxAttempts = targets.length + 1;

  function forward(req: IncomingMessage, res: ServerResponse, attempt: number, first: number): void {
    const target = targets[(first + attempt) % targets.length] as URL;
    const headers = withoutHopHeaders(req.headers, CLIENT_ROUTE_HEADERS);
    // The address of the peer we accepted, never one the client wrote: the gateways take the client
    // address (for the per-address SMS limit) from the first X-Forwarded-For entry.
    headers['x-forwarded-for'] = req.socket.remoteAddress ?? '';
    headers['x-forwarded-proto'] = 'http';
    if (req.headers.host !== undefined) headers['x-forwarded-host'] = req.headers.host;

    // The connection goes only to a configured target; the client's path is sent as the path alone.
    const upstream = http.request({
      protocol: target.protocol,
      hostname: target.hostname,
      port: target.port,
      method: req.method,
      path: req.url,
      headers,
      agent,
    });
    let connected = false;
    let bodyStarted = false;

    const sendBody = () => {
      connected = true;
      if (!hasBody(req)) return;
      bodyStarted = true;
      req.pipe(upstream);
    };
    upstream.on('socket', (socket) => {
      if (socket.connecting) socket.once('connect', sendBody);
      else sendBody();
    });
    // The body waits for the connection, so a target that is down has been sent nothing yet and the
    // request can go to the next one.
    if (!hasBody(req)) upstream.end();

    upstream.on('response', (answer) => {
      answered.set(target.origin, (answered.get(target.origin) ?? 0) + 1);
      res.writeHead(answer.statusCode ?? 502, withoutHopHeaders(answer.headers));
      // Each piece goes out as it comes in (no buffering), which is what keeps event streams live.
      answer.pipe(res);
      answer.on('close', () => {
        if (!answer.complete) res.destroy();
      });
    });

    upstream.on('error', (error: NodeJS.ErrnoException) => {
      // A kept-alive connection the gateway had just closed fails before it reads anything too; that
      // one is tried again only for reads, which are safe to repeat whatever the gateway saw.
      const staleConnection =
        upstream.reusedSocket &&
        error.code === 'ECONNRESET' &&
        !bodyStarted &&
        SAFE_METHODS.has(req.method ?? '');
      if (res.headersSent) {
        res.destroy();
      } else if ((!connected || staleConnection) && attempt + 1 < maxAttempts) {
        forward(req, res, attempt + 1, first);
      } else {
        req.resume();
        sendError(res, 502, 'BAD_GATEWAY');
      }
    });

    // A client that goes away (a closed story stream) frees the gateway's work too.
    res.on('close', () => {
      if (!res.writableFinished) upstream.destroy();
    });
  }

  const server = http.createServer({ noDelay: true }, (req, res) => {
    if (!req.url?.startsWith('/')) {
      req.resume();
      sendError(res, 400, 'BAD_REQUEST');
      return;
    }
    const first = next;
    next = (next + 1) % targets.length;
    forward(req, res, 0, first);
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host ?? '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { address, port } = server.address() as AddressInfo;
  const host = address.includes(':') ? `[${address}]` : address;

  return {
    url: `http://${host}:${port}`,
    answered: () => Object.fromEntries(answered),
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
        agent.destroy();
      }),
  };
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string', default: '8080' },
      host: { type: 'string', default: '127.0.0.1' },
      to: { type: 'string' },
    },
  });
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('--port must be 0..65535');
  if (!values.to) throw new Error('--to needs the gateway origins, comma separated');
  const targets = values.to.split(',').filter((text) => text.trim() !== '');
  const balancer = await startBalancer({ port, host: values.host, targets });
  console.log(`Velmora balancer is running at ${balancer.url} -> ${targets.join(', ')}`);

  let closing = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (closing) return;
      closing = true;
      void balancer.close().then(() => process.exit(0));
    });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
