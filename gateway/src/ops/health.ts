// Probes for the balancer and the deployment. /healthz: the process is up and its event loop turns.
// /readyz: it can serve, the store and the object store both answering within a bound; a process that is
// stopping answers not ready, so no new work is sent its way.

import type { FastifyInstance } from 'fastify';
import type { GatewayContext } from '../context';
import { objectStoreFor } from '../storage/index';
import { isStopping } from './lifecycle';

const CHECK_TIMEOUT_MS = 2000;

function within<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

async function check(name: string, work: () => Promise<unknown>, app: FastifyInstance): Promise<boolean> {
  try {
    await within(work(), CHECK_TIMEOUT_MS);
    return true;
  } catch (error) {
    app.log.warn({ check: name, err: error }, 'readiness check failed');
    return false;
  }
}

export function registerHealth(app: FastifyInstance, ctx: GatewayContext): void {
  const headers = { 'cache-control': 'no-store' };
  app.get('/healthz', async (_req, reply) => reply.headers(headers).send({ status: 'ok' }));
  app.get('/readyz', async (_req, reply) => {
    reply.headers(headers);
    if (isStopping(app)) return reply.code(503).send({ ready: false, stopping: true });
    const [store, objectStore] = await Promise.all([
      check('store', () => ctx.db.get('SELECT 1 AS one'), app),
      check('object store', () => objectStoreFor(ctx.config).list('readyz/'), app),
    ]);
    const ready = store && objectStore && !isStopping(app);
    return reply.code(ready ? 200 : 503).send({ ready, store, objectStore });
  });
}
