// What a deployment runs the gateway with beside its functions: probes, request ids on replies, the
// connections a stop needs to know, metrics when asked for.

import type { FastifyInstance } from 'fastify';
import type { GatewayContext } from '../context';
import { registerHealth } from './health';
import { trackConnections } from './lifecycle';
import { registerMetrics } from './metrics';
import { REQUEST_ID_HEADER, requestIdOf } from './request_id';

/** Fastify options of the operations: request ids, and serving on while stopping (see lifecycle). */
export const operationsOptions = {
  genReqId: requestIdOf,
  // Requests that reach a stopping process on an open connection are served, not refused.
  return503OnClosing: false,
} as const;

export async function registerOperations(app: FastifyInstance, ctx: GatewayContext): Promise<void> {
  app.addHook('onRequest', async (req, reply) => {
    reply.header(REQUEST_ID_HEADER, req.id);
  });
  registerHealth(app, ctx);
  trackConnections(app, ctx.config.trustProxy);
  if (ctx.config.metrics) await registerMetrics(app, ctx, ctx.config.metrics);
}
