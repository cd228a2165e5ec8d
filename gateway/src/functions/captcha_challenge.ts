/*
 * Answers a token from issueCaptchaToken; the handler takes only the context, so nothing in the
 * request shapes the reply.
 */
import { issueCaptchaToken } from '../auth/captcha';
import { defineFunction } from './registry';
import { functions } from '@velmora/contract';

export const captchaChallenge = defineFunction({
  name: 'captcha-challenge',
  auth: 'anon',
  body: functions['captcha-challenge'].body,
  response: functions['captcha-challenge'].reply,
  async handle(ctx) {
    return { success: true, token: await issueCaptchaToken(ctx) };
  },
});
