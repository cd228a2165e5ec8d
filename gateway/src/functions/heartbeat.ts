import { assertCallerIs } from '../auth/guards';
import { recordSeen } from '../db/users';
import { fail } from '../errors';
import { defineFunction, objectSchema } from './registry';

export const heartbeat = defineFunction<{ user_id: string }>({
  name: 'heartbeat',
  auth: 'anon',
  body: objectSchema({ user_id: { type: 'string', minLength: 1 } }, ['user_id']),
  async handle(ctx, body, req) {
    await assertCallerIs(ctx, req, body.user_id);
    if (!(await recordSeen(ctx.db, body.user_id, ctx.now()))) throw fail(404, 'USER_NOT_FOUND');
    return { success: true };
  },
});
