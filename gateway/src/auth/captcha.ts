// Captcha tokens prove a slide captcha was passed a moment ago. Each unlocks one code request: its id is
// marked used, in the database, when send-sms accepts it.

import type { GatewayContext } from '../context';
import type { Db } from '../db/connection';
import { isCaptchaUsed, markCaptchaUsed } from '../db/captcha';
import { fail } from '../errors';
import type { CaptchaClaims } from './tokens';

export function issueCaptchaToken(ctx: GatewayContext): Promise<string> {
  return ctx.tokens.issueCaptchaToken();
}

/** The claims of a valid, unused token; otherwise CAPTCHA_REQUIRED or CAPTCHA_INVALID. */
export async function checkCaptchaToken(
  ctx: GatewayContext,
  token: string | undefined,
): Promise<CaptchaClaims> {
  if (token === undefined || token === '') throw fail(400, 'CAPTCHA_REQUIRED');
  const claims = await ctx.tokens.verifyCaptchaToken(token);
  if (!claims || (await isCaptchaUsed(ctx.db, claims.jti))) throw fail(400, 'CAPTCHA_INVALID');
  return claims;
}

/** Call inside the transaction that accepts the request, so a race cannot use one token twice. */
export async function consumeCaptchaToken(ctx: GatewayContext, tx: Db, claims: CaptchaClaims): Promise<void> {
  if (!(await markCaptchaUsed(tx, claims.jti, claims.expiresAt, ctx.now())))
    throw fail(400, 'CAPTCHA_INVALID');
}
