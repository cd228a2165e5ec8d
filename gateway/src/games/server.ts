// The web games' own origin: a second listener of the gateway (GAMES_PORT, else the gateway's port + 1,
// else any free port) serving our small games and the bridge script they include. Another origin than
// the app's, so a game page can never read the app's storage or tokens.

import type { FastifyInstance } from 'fastify';
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { normalisePublicBaseUrl } from '../catalog/queries';
import type { GatewayContext } from '../context';
import { REQUEST_ID_HEADER, requestIdOf } from '../ops/request_id';

export const BRIDGE_PATH = '/velmora-bridge.js';
/** The page that photographs a game page of this origin for the app's detail page. */
export const PREVIEW_PATH = '/velmora-preview.html';
const PREVIEW_SCRIPT_PATH = '/velmora-preview.js';
const RENDER_SCRIPT_PATH = '/velmora-render.js';
/** The games every seeded "game-<display id>" address maps onto, by display id. */
export const GAME_SLUGS = ['clicker', 'puzzle', 'story'] as const;

const PAGES_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'pages');
const SEEDED_GAME = /^\/games\/game-(\d{1,12})\/(?:index\.html)?$/;
const NAMED_GAME = /^\/games\/([a-z]+)\/(?:index\.html)?$/;

const baseUrls = new WeakMap<GatewayContext, string>();

/** The origin game addresses are answered with; absent before the games listener runs. */
export function gamesBaseUrl(ctx: GatewayContext): string | undefined {
  return baseUrls.get(ctx);
}

function loopbackAliases(origin: string): string[] {
  const url = new URL(origin);
  // Only web origins can frame a page here (the phone's own scheme never embeds our layer).
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return [];
  const port = url.port ? `:${url.port}` : '';
  if (url.hostname === '127.0.0.1' || url.hostname === 'localhost')
    return [`${url.protocol}//127.0.0.1${port}`, `${url.protocol}//localhost${port}`];
  return [url.origin];
}

function listenOrigin(server: Server): string | undefined {
  const address = server.address() as AddressInfo | string | null;
  if (!address || typeof address === 'string') return undefined;
  let host = address.address;
  if (host === '0.0.0.0') host = '127.0.0.1';
  else if (host === '::') host = '::1';
  if (host.includes(':')) host = `[${host}]`;
  return `http://${host}:${address.port}`;
}

/** The origins allowed to embed a game and talk to its bridge: the app's, from settings and sockets. */
function appOrigins(app: FastifyInstance, ctx: GatewayContext): string[] {
  const origins = new Set<string>();
  const add = (origin: string | undefined) => {
    if (!origin) return;
    try {
      for (const alias of loopbackAliases(origin)) origins.add(alias);
    } catch {
      // Not an address (a CORS pattern we cannot embed): left out.
    }
  };
  for (const origin of ctx.config.corsOrigins) add(origin);
  add(normalisePublicBaseUrl(ctx.config.publicBaseUrl));
  add(listenOrigin(app.server));
  return [...origins];
}

interface Pages {
  bridge: string;
  games: Map<string, string>;
  preview: string;
  previewScript: string;
  /** The DOM-to-picture library the preview page draws with, as its package ships it for browsers. */
  render: string;
}

function loadPages(): Pages {
  const games = new Map<string, string>();
  for (const slug of GAME_SLUGS) games.set(slug, readFileSync(path.join(PAGES_DIR, `${slug}.html`), 'utf8'));
  const read = (name: string) => readFileSync(path.join(PAGES_DIR, name), 'utf8');
  const render = readFileSync(
    createRequire(import.meta.url).resolve('html-to-image/dist/html-to-image.js'),
    'utf8',
  );
  return {
    bridge: read('bridge.js'),
    games,
    preview: read('preview.html'),
    previewScript: read('preview.js'),
    render,
  };
}

/** The app origins written into a script as data; the script talks to no other parent. */
function withOrigins(script: string, origins: string[]): string {
  return script.replace(/\/\*APP_ORIGINS\*\/\s*\[\]/, JSON.stringify(origins));
}

function send(res: ServerResponse, status: number, type: string, body: string, headers = {}): void {
  res.writeHead(status, {
    'Content-Type': type,
    'Cache-Control': 'no-cache',
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    ...headers,
  });
  res.end(body);
}

function gameFor(pathname: string, games: Map<string, string>): string | undefined {
  const seeded = SEEDED_GAME.exec(pathname);
  if (seeded) return games.get(GAME_SLUGS[Number(seeded[1]) % GAME_SLUGS.length] ?? 'clicker');
  const named = NAMED_GAME.exec(pathname);
  return named ? games.get(named[1] ?? '') : undefined;
}

function listen(server: Server, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    server.once('error', onError);
    server.listen(port, host, () => {
      server.off('error', onError);
      resolve();
    });
  });
}

/** The same request lines as the app listener's, with the request id on both. */
function logRequest(app: FastifyInstance, req: IncomingMessage, res: ServerResponse): void {
  const started = performance.now();
  const reqId = requestIdOf(req);
  const log = app.log.child({ reqId, listener: 'games' });
  res.setHeader(REQUEST_ID_HEADER, reqId);
  log.info(
    { req: { method: req.method, url: req.url, remoteAddress: req.socket.remoteAddress } },
    'incoming request',
  );
  res.on('finish', () =>
    log.info(
      { res: { statusCode: res.statusCode }, responseTime: performance.now() - started },
      'request completed',
    ),
  );
}

/** Starts the games listener with the gateway and closes it with the gateway. */
export async function registerGames(app: FastifyInstance, ctx: GatewayContext): Promise<void> {
  const pages = loadPages();
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    logRequest(app, req, res);
    if (req.method !== 'GET' && req.method !== 'HEAD')
      return send(res, 405, 'text/plain', 'Method not allowed');
    const pathname = new URL(req.url ?? '/', 'http://games.invalid').pathname;
    const origins = appOrigins(app, ctx);
    if (pathname === BRIDGE_PATH)
      return send(res, 200, 'text/javascript; charset=utf-8', withOrigins(pages.bridge, origins));
    if (pathname === PREVIEW_SCRIPT_PATH)
      return send(res, 200, 'text/javascript; charset=utf-8', withOrigins(pages.previewScript, origins));
    if (pathname === RENDER_SCRIPT_PATH)
      return send(res, 200, 'text/javascript; charset=utf-8', pages.render);
    if (pathname === PREVIEW_PATH) {
      // Only the app may frame it; it frames only pages of this origin, and runs only our scripts.
      return send(res, 200, 'text/html; charset=utf-8', pages.preview, {
        'Content-Security-Policy':
          "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; " +
          "img-src 'self' data: blob:; font-src 'self' data:; connect-src 'self'; frame-src 'self'; " +
          `base-uri 'none'; form-action 'none'; frame-ancestors ${origins.join(' ') || "'none'"}`,
      });
    }
    const page = gameFor(pathname, pages.games);
    if (!page) return send(res, 404, 'text/plain; charset=utf-8', 'Not found');
    send(res, 200, 'text/html; charset=utf-8', page, {
      'Content-Security-Policy':
        "default-src 'self'; script-src 'self' 'unsafe-inline'; style-src 'self' 'unsafe-inline'; " +
        `img-src 'self' data:; frame-ancestors 'self' ${origins.join(' ')}`,
    });
  });

  const { config } = ctx;
  const wanted = config.games?.port ?? (config.port === 0 ? 0 : config.port + 1);
  try {
    await listen(server, wanted, config.host);
  } catch (error) {
    // Only the default may move: several gateways on neighbouring ports must not collide.
    if (config.games?.port !== undefined || (error as NodeJS.ErrnoException).code !== 'EADDRINUSE')
      throw error;
    app.log.warn({ port: wanted }, 'games port in use, taking a free one');
    await listen(server, 0, config.host);
  }
  const address = server.address() as AddressInfo;
  let base = config.games?.baseUrl;
  if (!base) {
    const pub = normalisePublicBaseUrl(config.publicBaseUrl);
    base = pub ? `${new URL(pub).protocol}//${new URL(pub).hostname}:${address.port}` : listenOrigin(server);
  }
  if (base) baseUrls.set(ctx, base);
  app.log.info({ url: base }, 'web games served');
  app.addHook('onClose', async () => {
    // Pages are answered at once: what is not done shortly after the close is cut.
    const cut = setTimeout(() => server.closeAllConnections(), 1000);
    await new Promise<void>((resolve) => server.close(() => resolve()));
    clearTimeout(cut);
  });
}
