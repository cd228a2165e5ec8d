// "sign-out": the device signing out retires its own token (x-user-token) at once, so a copy of it
// left anywhere opens nothing. Answers success whatever the token was: there is nothing to learn.

import { userTokenHeader } from '../auth/guards';
import { defineFunction } from './registry';
import { Reply, Type } from './schema';

export const signOut = defineFunction({
  name: 'sign-out',
  auth: 'anon',
  // Retiring its own token is open to an account that is not active too.
  readOnly: true,
  body: Type.Object({}),
  response: Reply({}),
  async handle(ctx, _body, req) {
    const token = userTokenHeader(req);
    const caller = token === undefined ? undefined : await ctx.tokens.resolveAccessToken(token, 0, true);
    if (caller) await ctx.tokens.retire(caller.jti);
    return { success: true };
  },
});
