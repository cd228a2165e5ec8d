import { userTokenHeader } from '../auth/guards';
import { purgeTokensExpiredBefore } from '../db/tokens';
import { UserStatus, findUserByUid, publicUser } from '../db/users';
import { fail } from '../errors';
import { defineFunction } from './registry';
import { PublicUserReply } from './replies';
import { Reply, Type } from './schema';

export const refreshToken = defineFunction({
  name: 'refresh-token',
  auth: 'anon',
  body: Type.Object({}),
  response: Reply({ access_token: Type.String(), user: PublicUserReply }),
  async handle(ctx, _body, req) {
    const token = userTokenHeader(req);
    const { refreshAfterExpirySeconds, replacedTokenGraceSeconds } = ctx.config.limits;
    // An app left closed for a while still refreshes, within a bounded time after its token expired.
    const caller =
      token === undefined ? undefined : await ctx.tokens.resolveAccessToken(token, refreshAfterExpirySeconds);
    const user = caller === undefined ? undefined : await findUserByUid(ctx.db, caller.uid);
    if (!caller || !user || user.status !== UserStatus.active) throw fail(401, 'INVALID_TOKEN');
    const accessToken = await ctx.tokens.issueAccessToken(user.uid);
    // The replaced token keeps working briefly, for requests the app already has on their way.
    await ctx.tokens.retire(caller.jti, ctx.now() + replacedTokenGraceSeconds * 1000);
    await purgeTokensExpiredBefore(ctx.db, ctx.now() - refreshAfterExpirySeconds * 1000);
    return { success: true, access_token: accessToken, user: publicUser(user) };
  },
});
