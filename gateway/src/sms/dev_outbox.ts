// Dev mode's "SMS": the plain code goes into the outbox table, where the dev route (and the tests) read it.
// Neither exists outside dev mode.

import type { FastifyInstance } from 'fastify';
import type { GatewayContext } from '../context';
import type { Db } from '../db/connection';
import { insertOutbox, latestOutbox } from '../db/sms';
import { fail } from '../errors';
import type { SmsSender } from './sender';

export function devOutboxSender(db: Db, now: () => number): SmsSender {
  return {
    name: 'dev-outbox',
    async send({ id, phone, code }) {
      await insertOutbox(db, id, phone, code, now());
    },
  };
}

export function registerDevOutboxRoute(app: FastifyInstance, ctx: GatewayContext): void {
  app.get('/dev/sms-outbox', async (req) => {
    const { phone } = req.query as { phone?: unknown };
    if (typeof phone !== 'string' || !/^\d{11}$/.test(phone)) throw fail(400, 'INVALID_PHONE');
    const row = await latestOutbox(ctx.db, phone);
    if (!row) throw fail(404, 'NOT_FOUND');
    return { phone: row.phone, code: row.code, sent_at: new Date(row.sent_at).toISOString() };
  });
}
