// The security headers of everything this listener serves (the app page, its scripts, the API):
// a Content-Security-Policy naming only the sources the app uses, no framing by any page,
// no content sniffing, and no full addresses sent on to other origins.

import { clientAddress } from '../client_address';
import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import type { GatewayContext } from '../context';
import { gamesBaseUrl } from '../games/server';
import { takeRate } from '../rate_limit';

function originOf(address: string | undefined): string | undefined {
  if (!address) return undefined;
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

/** The games origin, under both loopback names when it is on this machine (the app may use either). */
function gamesOrigins(ctx: GatewayContext): string[] {
  const origin = originOf(gamesBaseUrl(ctx));
  if (!origin) return [];
  const url = new URL(origin);
  if (url.hostname !== '127.0.0.1' && url.hostname !== 'localhost') return [origin];
  const port = url.port ? `:${url.port}` : '';
  return [`${url.protocol}//127.0.0.1${port}`, `${url.protocol}//localhost${port}`];
}

/** The directives, as the header carries them; the games origin is read when asked, once it listens. */
export function contentSecurityPolicy(ctx: GatewayContext): Record<string, string[]> {
  const gateway = originOf(ctx.config.publicBaseUrl);
  const self = ["'self'", ...(gateway ? [gateway] : [])];
  const games = gamesOrigins(ctx);
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    // The app's own stylesheet; React sets inline styles through the style object, which CSP allows.
    'style-src': ["'self'"],
    // Covers and stored panels from the gateway; panels and screenshots held in memory as blob: or data:.
    'img-src': [...self, ...games, 'data:', 'blob:'],
    'font-src': ["'self'", 'data:'],
    'media-src': ["'self'", 'blob:', 'data:'],
    'connect-src': self,
    // The web games come from the games origin; the gateway's own pages (notices, the warm-up page,
    // the creator form) open in the web view layer from this origin, in a frame sandboxed to no origin.
    'frame-src': ["'self'", ...games],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'none'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
    'report-uri': [REPORT_PATH],
  };
}

export const REPORT_PATH = '/csp-report';
const REPORT_BODY_LIMIT = 16 * 1024;
const KEPT_REPORTS = 100;
const REPORT_RATE = { count: 60, windowSeconds: 60 };

/** The violations the browser reported, kept in dev mode so the journeys can show there were none. */
const reportsOf = new WeakMap<GatewayContext, unknown[]>();

function registerReports(app: FastifyInstance, ctx: GatewayContext): void {
  const kept: unknown[] = [];
  reportsOf.set(ctx, kept);
  for (const type of ['application/csp-report', 'application/reports+json'])
    app.addContentTypeParser(
      type,
      { parseAs: 'string', bodyLimit: REPORT_BODY_LIMIT },
      (_req, body, done) => {
        try {
          done(null, JSON.parse(body as string));
        } catch {
          done(null, undefined);
        }
      },
    );
  app.post(REPORT_PATH, { bodyLimit: REPORT_BODY_LIMIT, config: { readOnly: true } }, async (req, reply) => {
    await takeRate(ctx.db, `csp-report:ip:${clientAddress(req)}`, REPORT_RATE, ctx.now());
    const report = (req.body as { 'csp-report'?: unknown } | undefined)?.['csp-report'] ?? req.body;
    req.log.warn({ report }, 'content security policy violation');
    if (ctx.config.devMode) {
      kept.push(report);
      if (kept.length > KEPT_REPORTS) kept.shift();
    }
    return reply.code(204).send();
  });
  if (ctx.config.devMode) app.get('/dev/csp-reports', async () => ({ success: true, reports: kept }));
}

export function contentSecurityPolicyText(ctx: GatewayContext): string {
  return Object.entries(contentSecurityPolicy(ctx))
    .map(([name, values]) => `${name} ${values.join(' ')}`)
    .join('; ');
}

export async function registerSecurityHeaders(app: FastifyInstance, ctx: GatewayContext): Promise<void> {
  const directive = (name: string) => [() => (contentSecurityPolicy(ctx)[name] ?? []).join(' ')];
  const names = Object.keys(contentSecurityPolicy(ctx));
  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: Object.fromEntries(names.map((name) => [name, directive(name)])),
    },
    // The phone app loads covers and panels from another origin (its own scheme): they must load.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    // The payment pages open in other windows; keep the app's own window its own all the same.
    crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' },
    crossOriginEmbedderPolicy: false,
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    // HTTPS is the balancer's business; a plain-HTTP loopback stack must not be pinned to it.
    strictTransportSecurity: false,
    xContentTypeOptions: true,
  });
  registerReports(app, ctx);
}
