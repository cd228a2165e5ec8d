import { captchaChallenge } from './captcha_challenge';
import { heartbeat } from './heartbeat';
import { refreshToken } from './refresh_token';
import type { GatewayFunction } from './registry';
import { sendSms } from './send_sms';
import { verifyLogin } from './verify_login';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export const gatewayFunctions: GatewayFunction<any>[] = [
  captchaChallenge,
  sendSms,
  verifyLogin,
  refreshToken,
  heartbeat,
];
