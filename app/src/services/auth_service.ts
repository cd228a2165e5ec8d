// The backend exchanges of phone sign-in. Every operation completes with a value; none throws.

import type { UserRow } from '../models/cached_user';
import { t } from '../ui/i18n';
import { debugLog } from '../utils/debug_log';
import { ApiClient, type Reply } from './api_client';
import type { ApiResult } from './api_error';

const CAPTCHA_TIMEOUT_MS = 8_000;
const CAPTCHA_ATTEMPTS = 2;
const CAPTCHA_RETRY_DELAY_MS = 500;
/** The gateway sends one code per phone a minute. */
export const SMS_COOLDOWN_SECONDS = 60;
const networkErrorText = (): string => t('network_error_please_try_again_later');
const USER_COLUMNS = 'uid,display_id,phone,nickname,avatar_url,status,is_active,vip_expires_at';

/** The reply of "send-sms", or its refusal. */
export class SmsResult {
  constructor(
    readonly success: boolean,
    readonly error?: string,
    readonly retryAfterSeconds?: number,
    readonly token?: string,
    readonly provider?: string,
  ) {}

  static fromJson(reply: Reply<'send-sms'> & { retryAfterSeconds?: number | null }): SmsResult {
    return new SmsResult(
      reply.success ?? false,
      reply.error ?? undefined,
      reply.retryAfterSeconds ?? undefined,
      reply.token ?? undefined,
      reply.provider ?? undefined,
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

/** The reply of "verify-login", or its refusal. */
export class AuthResult {
  constructor(
    readonly success: boolean,
    readonly user?: UserRow,
    readonly error?: string,
    readonly accessToken?: string,
  ) {}

  static fromJson(reply: Reply<'verify-login'>): AuthResult {
    return new AuthResult(
      reply.success ?? false,
      reply.user ?? undefined,
      reply.error ?? undefined,
      reply.access_token ?? undefined,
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
  row?: UserRow;
  /** For networkError: why a row that came could not be read. */
  unreadable?: string;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * The reply, or the refusal the gateway answered with (it says why, whatever the status); undefined
 * when there is neither.
 */
function replyOrRefusal<R>(result: ApiResult<R>): R | undefined {
  if (result.ok) return result.value;
  return result.error.reply as R | undefined;
}

const SIGN_IN = { auth: 'anon', ownLog: true, timeoutMs: null } as const;

export class AuthService {
  private constructor() {}

  /** A captcha token once the slide captcha is passed; absent when none could be had. */
  static async getCaptchaToken(): Promise<string | undefined> {
    for (let attempt = 1; attempt <= CAPTCHA_ATTEMPTS; attempt++) {
      const result = await ApiClient.instance.call(
        'captcha-challenge',
        {},
        { auth: 'anon', ownLog: true, timeoutMs: CAPTCHA_TIMEOUT_MS },
      );
      if (result.ok) return result.value.token ?? undefined;
      const { kind, status, reply, message } = result.error;
      if (kind === 'refused' && status === undefined) {
        debugLog(`[Captcha] success!=true, body: ${JSON.stringify(reply)}`);
        return undefined;
      }
      if (status !== undefined) debugLog(`[Captcha] HTTP ${status}, attempt ${attempt}`);
      else debugLog(`[Captcha] Error attempt ${attempt}: ${message}`);
      if (attempt < CAPTCHA_ATTEMPTS) await delay(CAPTCHA_RETRY_DELAY_MS);
    }
    return undefined;
  }

  static async sendSms(phone: string, captchaToken?: string): Promise<SmsResult> {
    const body = captchaToken === undefined ? { phone } : { phone, captchaToken };
    const reply = replyOrRefusal(await ApiClient.instance.call('send-sms', body, SIGN_IN));
    return reply ? SmsResult.fromJson(reply) : new SmsResult(false, networkErrorText());
  }

  static async verifyLogin(
    phone: string,
    code: string,
    { token, provider }: { token?: string; provider?: string } = {},
  ): Promise<AuthResult> {
    const body = {
      phone,
      code,
      ...(token === undefined ? {} : { token }),
      ...(provider === undefined ? {} : { provider }),
    };
    const reply = replyOrRefusal(await ApiClient.instance.call('verify-login', body, SIGN_IN));
    return reply ? AuthResult.fromJson(reply) : new AuthResult(false, undefined, networkErrorText());
  }

  /** Whether the cached user still exists and may sign in. */
  static async verifyUser(userId: string): Promise<UserVerifyResult> {
    const result = await ApiClient.instance.read(
      'users',
      `/rest/v1/users?select=${USER_COLUMNS}&uid=eq.${encodeURIComponent(userId)}&limit=1`,
    );
    if (!result.ok) {
      const unreadable = result.error.kind === 'malformed' ? { unreadable: result.error.message } : {};
      return { status: UserVerifyStatus.networkError, ...unreadable };
    }
    const row = result.value[0];
    if (row === undefined) return { status: UserVerifyStatus.notFound };
    if (row.status === 1) return { status: UserVerifyStatus.disabled };
    if (row.status === 2) return { status: UserVerifyStatus.deleted };
    return { status: UserVerifyStatus.valid, row };
  }

  static getErrorMessage(result: SmsResult): string {
    switch (result.error) {
      case 'COOLDOWN': {
        const seconds = result.retryAfterSeconds ?? SMS_COOLDOWN_SECONDS;
        return t('too_frequent_retry_in_seconds', { seconds });
      }
      case 'PHONE_LIMIT':
        return t('phone_limit_reached_retry_in_10');
      case 'IP_LIMIT':
        return t('ip_limit_reached_please_retry_later');
      case 'INVALID_PHONE':
        return t('invalid_phone_number');
      case 'SMS_SEND_FAILED':
        return t('sms_send_failed_please_retry');
      default:
        return t('failed_please_retry_later');
    }
  }
}
