// The backend exchanges of phone sign-in. Every operation completes with a value; none throws.

import { config } from '../config';
import { type JsonObject, isJsonObject, optBool, optInt, optObject, optString } from '../models/json';
import { errorText, http, parseJsonObject } from '../platform/http';
import { debugLog } from '../utils/debug_log';
import { ApiClient, functionUrl } from './api_client';

const CAPTCHA_TIMEOUT_MS = 8_000;
const CAPTCHA_ATTEMPTS = 2;
const CAPTCHA_RETRY_DELAY_MS = 500;
/** The gateway sends one code per phone a minute. */
export const SMS_COOLDOWN_SECONDS = 60;
const NETWORK_ERROR_TEXT = '网络错误，请稍后重试';
const USER_COLUMNS = 'uid,display_id,phone,nickname,avatar_url,status,is_active,vip_expires_at';

/** The reply of "send-sms". */
export class SmsResult {
  constructor(
    readonly success: boolean,
    readonly error?: string,
    readonly retryAfterSeconds?: number,
    readonly token?: string,
    readonly provider?: string,
  ) {}

  static fromJson(json: JsonObject): SmsResult {
    return new SmsResult(
      optBool(json, 'success') ?? false,
      optString(json, 'error'),
      optInt(json, 'retryAfterSeconds'),
      optString(json, 'token'),
      optString(json, 'provider'),
    );
  }
}

/**
 * How long "get code" waits after a code request: a minute after a code went out, the gateway's own
 * wait when the phone is in its cooldown, and not at all after any other refusal.
 */
export function secondsUntilNextCode(result: SmsResult): number {
  if (result.success) return SMS_COOLDOWN_SECONDS;
  if (result.error === 'COOLDOWN') return result.retryAfterSeconds ?? SMS_COOLDOWN_SECONDS;
  return 0;
}

/** The reply of "verify-login". */
export class AuthResult {
  constructor(
    readonly success: boolean,
    readonly user?: JsonObject,
    readonly error?: string,
    readonly accessToken?: string,
  ) {}

  static fromJson(json: JsonObject): AuthResult {
    // Not kept, but a reply that carries it with the wrong type is malformed.
    optBool(json, 'isNewUser');
    return new AuthResult(
      optBool(json, 'success') ?? false,
      optObject(json, 'user'),
      optString(json, 'error'),
      optString(json, 'access_token'),
    );
  }
}

export enum UserVerifyStatus {
  valid = 'valid',
  notFound = 'notFound',
  disabled = 'disabled',
  deleted = 'deleted',
  networkError = 'networkError',
}

export interface UserVerifyResult {
  status: UserVerifyStatus;
  /** The user row, for valid only. */
  row?: JsonObject;
}

function anonHeaders(): Record<string, string> {
  return { 'Content-Type': 'application/json', Authorization: `Bearer ${config.anonKey}` };
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function postForObject(name: string, body: JsonObject): Promise<JsonObject> {
  // Whatever the status: the gateway answers failures with a JSON body that says why.
  const response = await http.requestText(functionUrl(name), {
    method: 'POST',
    headers: anonHeaders(),
    body: JSON.stringify(body),
  });
  return parseJsonObject(response.body) as JsonObject;
}

export class AuthService {
  private constructor() {}

  /** A captcha token once the slide captcha is passed; absent when none could be had. */
  static async getCaptchaToken(): Promise<string | undefined> {
    for (let attempt = 1; attempt <= CAPTCHA_ATTEMPTS; attempt++) {
      try {
        const response = await http.requestText(functionUrl('captcha-challenge'), {
          method: 'POST',
          headers: anonHeaders(),
          body: '{}',
          timeoutMs: CAPTCHA_TIMEOUT_MS,
        });
        if (response.status === 200) {
          const json = parseJsonObject(response.body) as JsonObject;
          if (json.success === true) return optString(json, 'token');
          debugLog(`[Captcha] success!=true, body: ${response.body}`);
          return undefined;
        }
        debugLog(`[Captcha] HTTP ${response.status}, attempt ${attempt}`);
      } catch (error) {
        debugLog(`[Captcha] Error attempt ${attempt}: ${errorText(error)}`);
      }
      if (attempt < CAPTCHA_ATTEMPTS) await delay(CAPTCHA_RETRY_DELAY_MS);
    }
    return undefined;
  }

  static async sendSms(phone: string, captchaToken?: string): Promise<SmsResult> {
    const body: JsonObject = { phone };
    if (captchaToken !== undefined) body.captchaToken = captchaToken;
    try {
      return SmsResult.fromJson(await postForObject('send-sms', body));
    } catch {
      return new SmsResult(false, NETWORK_ERROR_TEXT);
    }
  }

  static async verifyLogin(
    phone: string,
    code: string,
    { token, provider }: { token?: string; provider?: string } = {},
  ): Promise<AuthResult> {
    const body: JsonObject = { phone, code };
    if (token !== undefined) body.token = token;
    if (provider !== undefined) body.provider = provider;
    try {
      return AuthResult.fromJson(await postForObject('verify-login', body));
    } catch {
      return new AuthResult(false, undefined, NETWORK_ERROR_TEXT);
    }
  }

  /** Whether the cached user still exists and may sign in. */
  static async verifyUser(userId: string): Promise<UserVerifyResult> {
    try {
      const response = await ApiClient.instance.get(
        `/rest/v1/users?select=${USER_COLUMNS}&uid=eq.${encodeURIComponent(userId)}&limit=1`,
      );
      if (response.status !== 200) return { status: UserVerifyStatus.networkError };
      const rows: unknown = JSON.parse(response.body);
      if (!Array.isArray(rows)) return { status: UserVerifyStatus.networkError };
      const row: unknown = rows[0];
      if (row === undefined) return { status: UserVerifyStatus.notFound };
      if (!isJsonObject(row)) return { status: UserVerifyStatus.networkError };
      if (row.status === 1) return { status: UserVerifyStatus.disabled };
      if (row.status === 2) return { status: UserVerifyStatus.deleted };
      return { status: UserVerifyStatus.valid, row };
    } catch {
      return { status: UserVerifyStatus.networkError };
    }
  }

  static getErrorMessage(result: SmsResult, zh: boolean): string {
    const pick = (zhText: string, enText: string) => (zh ? zhText : enText);
    switch (result.error) {
      case 'COOLDOWN': {
        const seconds = result.retryAfterSeconds ?? SMS_COOLDOWN_SECONDS;
        return pick(`请求过于频繁，请 ${seconds} 秒后重试`, `Too frequent, retry in ${seconds} seconds`);
      }
      case 'PHONE_LIMIT':
        return pick('该手机号请求次数已达上限，请10分钟后重试', 'Phone limit reached, retry in 10 minutes');
      case 'IP_LIMIT':
        return pick('当前网络请求次数已达上限，请稍后重试', 'IP limit reached, please retry later');
      case 'INVALID_PHONE':
        return pick('手机号格式不正确', 'Invalid phone number');
      case 'SMS_SEND_FAILED':
        return pick('短信发送失败，请稍后重试', 'SMS send failed, please retry');
      default:
        return pick('发送失败，请稍后重试', 'Failed, please retry later');
    }
  }
}
