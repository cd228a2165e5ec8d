import { assertCallerIs } from '../auth/guards';
import { recordSeen } from '../db/users';
import { fail } from '../errors';
import { defineFunction } from './registry';
import { Reply, Type } from './schema';

export const heartbeat = defineFunction({
  name: 'heartbeat',
  auth: 'anon',
  body: Type.Object({ user_id: Type.String({ minLength: 1 }) }),
  response: Reply({}),
  async handle(ctx, body, req) {
    await assertCallerIs(ctx, req, body.user_id);
    if (!(await recordSeen(ctx.db, body.user_id, ctx.now()))) throw fail(404, 'USER_NOT_FOUND');
    return { success: true };
  },
});
