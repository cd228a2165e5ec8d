import { issueCaptchaToken } from '../auth/captcha';
import { defineFunction, objectSchema } from './registry';

export const captchaChallenge = defineFunction({
  name: 'captcha-challenge',
  auth: 'anon',
  body: objectSchema({}),
  async handle(ctx) {
    return { success: true, token: await issueCaptchaToken(ctx) };
  },
});
