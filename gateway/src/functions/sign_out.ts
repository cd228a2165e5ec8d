// "sign-out": the device signing out retires its token's whole family (x-user-token) at once: the
// token, the ones it replaced and any it was refreshed into, so a copy left anywhere opens nothing.
// Answers success whatever the token was: there is nothing to learn.

import { userTokenHeader } from '../auth/guards';
import { defineFunction } from './registry';
import { functions } from '@velmora/contract';

export const signOut = defineFunction({
  name: 'sign-out',
  auth: 'anon',
  // Retiring its own token is open to an account that is not active too.
  readOnly: true,
  body: functions['sign-out'].body,
  response: functions['sign-out'].reply,
  async handle(ctx, _body, req) {
    const token = userTokenHeader(req);
    const caller = token === undefined ? undefined : await ctx.tokens.resolveAccessToken(token, 0, true);
    if (caller) await ctx.tokens.retire({ family: caller.family });
    return { success: true };
  },
});
