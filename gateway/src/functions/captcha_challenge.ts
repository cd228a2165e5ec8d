import { issueCaptchaToken } from '../auth/captcha';
import { defineFunction } from './registry';
import { Reply, Type } from './schema';

export const captchaChallenge = defineFunction({
  name: 'captcha-challenge',
  auth: 'anon',
  body: Type.Object({}),
  response: Reply({ token: Type.String() }),
  async handle(ctx) {
    return { success: true, token: await issueCaptchaToken(ctx) };
  },
});
