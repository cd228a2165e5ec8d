/*
 * Starts a phone sign-in: the number is trimmed and matched, the captcha token is checked, and its
 * result goes to issueCode with the phone and the client address. The reply's token is the id of
 * the issued code.
 */
import { clientAddress } from '../client_address';
import { checkCaptchaToken } from '../auth/captcha';
import { fail } from '../errors';
import { issueCode } from '../sms/codes';
import { PHONE_PATTERN } from './phone';
import { defineFunction } from './registry';
import { functions } from '@velmora/contract';

export const sendSms = defineFunction({
  name: 'send-sms',
  auth: 'anon',
  body: functions['send-sms'].body,
  response: functions['send-sms'].reply,
  async handle(ctx, body, req) {
    const phone = body.phone.trim();
    if (!PHONE_PATTERN.test(phone)) throw fail(400, 'INVALID_PHONE');
    // The review phone gets no SMS: it signs in with the configured review code.
    if (phone === ctx.config.reviewPhone) return { success: true, provider: 'review' };
    // A malformed number and the review phone have both left by now, so neither needs a captcha
    // token.
    const captcha = await checkCaptchaToken(ctx, body.captchaToken);
    const issued = await issueCode(ctx, phone, clientAddress(req), captcha);
    return { success: true, token: issued.id, provider: issued.provider };
  },
});
