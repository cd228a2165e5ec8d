import { userTokenHeader } from '../auth/guards';
import { clientAddress } from '../client_address';
import { purgeTokensExpiredBefore } from '../db/tokens';
import { UserStatus, findUserByUid, publicUser } from '../db/users';
import { fail } from '../errors';
import { takeRate } from '../rate_limit';
import { defineFunction } from './registry';
import { functions } from '@velmora/contract';

export const refreshToken = defineFunction({
  name: 'refresh-token',
  auth: 'anon',
  body: functions['refresh-token'].body,
  response: functions['refresh-token'].reply,
  async handle(ctx, _body, req) {
    const token = userTokenHeader(req);
    const { refreshAfterExpirySeconds, replacedTokenGraceSeconds, refreshPerUser, refreshPerAddress } =
      ctx.config.limits;
    // Counted before the token is even read, so a flood of made-up tokens is bounded as well.
    await takeRate(ctx.db, `refresh:ip:${clientAddress(req)}`, refreshPerAddress, ctx.now());
    // An app left closed for a while still refreshes, within a bounded time after its token expired.
    const caller =
      token === undefined ? undefined : await ctx.tokens.resolveAccessToken(token, refreshAfterExpirySeconds);
    const user = caller === undefined ? undefined : await findUserByUid(ctx.db, caller.uid);
    if (!caller || !user || user.status !== UserStatus.active) throw fail(401, 'INVALID_TOKEN');
    await takeRate(ctx.db, `refresh:user:${user.uid}`, refreshPerUser, ctx.now());
    // The replaced token keeps working briefly, for requests the app already has on their way.
    const accessToken = await ctx.tokens.refresh(caller, replacedTokenGraceSeconds * 1000);
    await purgeTokensExpiredBefore(ctx.db, ctx.now() - refreshAfterExpirySeconds * 1000);
    return { success: true, access_token: accessToken, user: publicUser(user) };
  },
});
