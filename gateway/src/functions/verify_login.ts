/*
 * Turns a phone and its code into a signed-in user with an access token. The handler checks the
 * input and has the code accepted, through the review path for the configured review phone and
 * through useCode otherwise. Only then does signIn find or create the account, and the token is
 * issued for that user's uid.
 */
import { clientAddress } from '../client_address';
import type { GatewayContext } from '../context';
import { UserStatus, findUserByPhone, insertUser, publicUser, recordLogin, type UserRow } from '../db/users';
import { fail } from '../errors';
import { useCode, useReviewCode } from '../sms/codes';
import { PHONE_PATTERN } from './phone';
import { defineFunction } from './registry';
import { functions } from '@velmora/contract';

function signIn(ctx: GatewayContext, phone: string): Promise<{ user: UserRow; isNewUser: boolean }> {
  // Lookup, insert and login record share one transaction, so a failed recordLogin leaves no new
  // user row behind.
  return ctx.db.transaction(async (tx) => {
    const now = ctx.now();
    const existing = await findUserByPhone(tx, phone);
    if (existing?.status === UserStatus.disabled) throw fail(403, 'ACCOUNT_DISABLED');
    // A deleted account keeps its phone; it is not silently revived as a new one.
    if (existing?.status === UserStatus.deleted) throw fail(403, 'ACCOUNT_DELETED');
    const user = existing ?? (await insertUser(tx, phone, now));
    await recordLogin(tx, user.uid, now);
    return { user, isNewUser: existing === undefined };
  });
}

export const verifyLogin = defineFunction({
  name: 'verify-login',
  auth: 'anon',
  body: functions['verify-login'].body,
  response: functions['verify-login'].reply,
  async handle(ctx, body, req) {
    const phone = body.phone.trim();
    const code = body.code.trim();
    if (phone === '' || code === '') throw fail(400, 'MISSING_PARAMS');
    if (!PHONE_PATTERN.test(phone)) throw fail(400, 'INVALID_PHONE');
    // An empty token counts as none: useCode gets undefined for both.
    const token = body.token === undefined || body.token === '' ? undefined : body.token;
    const accepted =
      phone === ctx.config.reviewPhone
        ? await useReviewCode(ctx, phone, code, clientAddress(req))
        : await useCode(ctx, phone, code, token, clientAddress(req));
    if (!accepted) throw fail(400, 'INVALID_CODE');

    // Account status is looked at only after the code is accepted, so a wrong code for a disabled
    // or deleted account answers INVALID_CODE, not its state.
    const { user, isNewUser } = await signIn(ctx, phone);
    return {
      success: true,
      user: publicUser(user),
      access_token: await ctx.tokens.issueAccessToken(user.uid),
      isNewUser,
    };
  },
});
