// Captcha tokens prove a slide captcha was passed a moment ago. Each unlocks one code request: its id is
// marked used, in the database, when send-sms accepts it.

import type { GatewayContext } from '../context';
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
  if (!claims || isCaptchaUsed(ctx.db, claims.jti)) throw fail(400, 'CAPTCHA_INVALID');
  return claims;
}

/** Call inside the transaction that accepts the request, so a race cannot use one token twice. */
export function consumeCaptchaToken(ctx: GatewayContext, claims: CaptchaClaims): void {
  if (!markCaptchaUsed(ctx.db, claims.jti, claims.expiresAt, ctx.now())) throw fail(400, 'CAPTCHA_INVALID');
}
