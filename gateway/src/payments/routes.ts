// The payment routes that are not gateway functions: the providers' notify endpoints and, in dev mode,
// the sandbox provider.

import type { FastifyInstance } from 'fastify';
import type { GatewayContext } from '../context';
import { registerNotifyRoutes } from './notify';
import { registerSandboxRoutes } from './sandbox';

export function registerPaymentRoutes(app: FastifyInstance, ctx: GatewayContext): void {
  registerNotifyRoutes(app, ctx);
  if (ctx.config.devMode) registerSandboxRoutes(app, ctx);
}
