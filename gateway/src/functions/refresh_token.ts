import { ACCESS_TOKEN_SECONDS } from '../auth/tokens';
import { userTokenHeader } from '../auth/guards';
import { UserStatus, findUserByUid, publicUser } from '../db/users';
import { fail } from '../errors';
import { defineFunction, objectSchema } from './registry';

export const refreshToken = defineFunction({
  name: 'refresh-token',
  auth: 'anon',
  body: objectSchema({}),
  async handle(ctx, _body, req) {
    const token = userTokenHeader(req);
    // An app left closed for a while still refreshes: the token may have expired up to 30 days ago.
    const uid =
      token === undefined ? undefined : await ctx.tokens.verifyAccessToken(token, ACCESS_TOKEN_SECONDS);
    const user = uid === undefined ? undefined : await findUserByUid(ctx.db, uid);
    if (!user || user.status !== UserStatus.active) throw fail(401, 'INVALID_TOKEN');
    return {
      success: true,
      access_token: await ctx.tokens.issueAccessToken(user.uid),
      user: publicUser(user),
    };
  },
});
