// buildGateway: the Fastify app with its database, functions, REST view, dev routes and the built app.

import { localizedRefusal, requestLanguage } from './language';
import cors from '@fastify/cors';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { Tokens } from './auth/tokens';
import { registerCoverRoutes } from './catalog/functions';
import { registerComicRoutes } from './comic/routes';
import { registerCreatorFormRoutes } from './creators/routes';
import type { GatewayConfig } from './config';
import type { GatewayContext } from './context';
import { openDatabase } from './db/connection';
import { describeError, errorBody, GatewayError } from './errors';
import { gatewayFunctions } from './functions/index';
import { registerFunctions } from './functions/registry';
import { registerGames } from './games/server';
import { registerMessageRoutes } from './messages/routes';
import { operationsOptions, registerOperations } from './ops/index';
import { registerPaymentRoutes } from './payments/routes';
import { registerRest } from './rest/index';
import { runSeeds } from './seed/index';
import { fillNameKeys } from './catalog/search_keys';
import { tokenStore, watchedTokenCache } from './db/tokens';
import { registerJsonBodyParser } from './security/json_body';
import { registerNulRefusal } from './security/nul';
import { registerSecurityHeaders } from './security/headers';
import { sweepStaleStaging } from './storage/sweep';
import { devOutboxSender, registerDevOutboxRoute } from './sms/dev_outbox';
import { hasStaticDir, registerStatic, sendAppPage, wantsAppPage } from './static';

const BODY_LIMIT = 64 * 1024;

declare module 'fastify' {
  interface FastifyInstance {
    /** The gateway's settings, database and signer, for embedders and tests. */
    velmora: GatewayContext;
  }
}

export async function buildGateway(config: GatewayConfig): Promise<FastifyInstance> {
  const now = config.now ?? Date.now;
  const db = await openDatabase(config);
  const ctx: GatewayContext = {
    config,
    db,
    tokens: new Tokens(config.jwtSecret, now, tokenStore(db), watchedTokenCache(db)),
    now,
    smsSender: config.smsSender ?? (config.devMode ? devOutboxSender(db, now) : undefined),
  };

  const app = Fastify({
    // Pino's default request lines carry method, URL and address only: no headers, so no tokens.
    logger: { level: config.logLevel },
    bodyLimit: BODY_LIMIT,
    trustProxy: config.trustProxy,
    // A client that sends slowly, or keeps a socket open doing nothing, is let go.
    requestTimeout: config.timeouts.requestMs,
    connectionTimeout: config.timeouts.connectionMs,
    keepAliveTimeout: config.timeouts.keepAliveMs,
    http: {
      // Node lets the headers' own limit win when it is the longer, and looks only every 30 s.
      headersTimeout: Math.min(60_000, config.timeouts.requestMs),
      connectionsCheckingInterval: Math.min(5000, Math.max(250, config.timeouts.requestMs / 4)),
    },
    ...operationsOptions,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  });
  app.decorate('velmora', ctx);
  app.addHook('onClose', async () => {
    await db.close();
  });

  try {
    await runSeeds(ctx);
    // Works written before their names' pinyin was kept get it now, once, whichever process is first.
    await db.exclusive((locked) => fillNameKeys(locked));
    await sweepStaleStaging(config);
    registerJsonBodyParser(app, config.limits.jsonDepth);
    registerNulRefusal(app);
    await registerSecurityHeaders(app, ctx);

    await app.register(cors, {
      origin: config.corsOrigins,
      methods: ['GET', 'HEAD', 'POST', 'PATCH', 'OPTIONS'],
      allowedHeaders: [
        'Authorization',
        'Content-Type',
        'apikey',
        'x-user-token',
        'Prefer',
        'Accept',
        'Accept-Language',
      ],
      maxAge: 600,
    });

    app.setErrorHandler((error: FastifyError, req, reply) => {
      const known = describeError(error);
      if (known) {
        if (error instanceof GatewayError && error.reason !== undefined) {
          req.log.warn({ code: error.code, reason: String(error.reason) }, 'request refused');
        }
        const wait = known.body.retryAfterSeconds;
        if (known.status === 429 && typeof wait === 'number') reply.header('Retry-After', String(wait));
        return reply.code(known.status).send(localizedRefusal(known.body, requestLanguage(req)));
      }
      req.log.error({ err: error }, 'unexpected failure');
      return reply.code(500).send(errorBody('INTERNAL'));
    });

    const appPage = hasStaticDir(config.staticDir);
    app.setNotFoundHandler((req, reply) => {
      if (appPage && wantsAppPage(req)) return sendAppPage(reply);
      return reply.code(404).send(errorBody('NOT_FOUND'));
    });

    await registerOperations(app, ctx);
    await registerGames(app, ctx);
    registerFunctions(app, ctx, gatewayFunctions);
    registerRest(app, ctx);
    registerCoverRoutes(app, { db, dataDir: config.dataDir });
    registerPaymentRoutes(app, ctx);
    registerComicRoutes(app, ctx);
    registerMessageRoutes(app, ctx);
    registerCreatorFormRoutes(app, ctx);
    if (config.devMode) registerDevOutboxRoute(app, ctx);
    if (appPage) await registerStatic(app, config.staticDir as string);

    await app.ready();
  } catch (error) {
    await app.close().catch(() => undefined);
    throw error;
  }
  return app;
}
