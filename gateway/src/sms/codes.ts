// Sign-in codes: issuing under the sending limits, and checking a typed code. Only an HMAC of a code is
// stored; the plain code exists in memory until it is handed to the sender.

import { createHmac, randomInt, randomUUID, timingSafeEqual } from 'node:crypto';
import { consumeCaptchaToken } from '../auth/captcha';
import type { CaptchaClaims } from '../auth/tokens';
import type { GatewayContext } from '../context';
import type { Db } from '../db/connection';
import {
  countCodesForIpSince,
  countCodesForPhoneSince,
  countLoginFailuresFromSince,
  countLoginFailuresSince,
  deleteCode,
  insertCode,
  lastCodeSentAt,
  liveCode,
  liveCodeById,
  markCodeUsed,
  purgeCodesBefore,
  recordLoginFailure,
  recordWrongAttempt,
} from '../db/sms';
import { fail } from '../errors';

export const SMS_RULES = {
  cooldownMs: 60_000,
  phoneWindowMs: 10 * 60_000,
  phoneMax: 5,
  ipWindowMs: 60 * 60_000,
  ipMax: 30,
  codeLifeMs: 5 * 60_000,
  /** Wrong review codes one client address may type per reviewWindowMs. */
  reviewMaxFailures: 10,
  /** Wrong review codes from all addresses together per reviewWindowMs. */
  reviewMaxFailuresTotal: 100,
  reviewWindowMs: 60 * 60_000,
} as const;

const KEEP_ROWS_MS = 24 * 60 * 60_000;

function codeHash(secret: string, smsId: string, code: string): string {
  return createHmac('sha256', secret).update(`sms-code:${smsId}:${code}`).digest('hex');
}

function sameHex(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex');
  const right = Buffer.from(b, 'hex');
  return left.length === right.length && timingSafeEqual(left, right);
}

async function checkLimits(
  ctx: GatewayContext,
  db: Db,
  phone: string,
  ip: string,
  now: number,
): Promise<void> {
  if ((await countCodesForPhoneSince(db, phone, now - SMS_RULES.phoneWindowMs)) >= SMS_RULES.phoneMax) {
    throw fail(429, 'PHONE_LIMIT');
  }
  const last = await lastCodeSentAt(db, phone);
  // A code that strangers' guesses closed may be replaced at once (the per-phone count still holds).
  const closed = (await liveCode(db, phone, now))?.open_attempts ?? 0;
  if (
    last !== undefined &&
    now - last < SMS_RULES.cooldownMs &&
    closed < ctx.config.limits.codeFailuresPerCode
  ) {
    const retryAfterSeconds = Math.max(1, Math.ceil((last + SMS_RULES.cooldownMs - now) / 1000));
    throw fail(429, 'COOLDOWN', { retryAfterSeconds });
  }
  const ipMax = ctx.config.smsIpLimitPerHour ?? SMS_RULES.ipMax;
  if ((await countCodesForIpSince(db, ip, now - SMS_RULES.ipWindowMs)) >= ipMax) throw fail(429, 'IP_LIMIT');
}

export interface IssuedCode {
  id: string;
  provider: string;
}

/** Issues and sends a code; the limits, the captcha mark and the new row are one transaction. */
export async function issueCode(
  ctx: GatewayContext,
  phone: string,
  ip: string,
  captcha: CaptchaClaims | undefined,
): Promise<IssuedCode> {
  const sender = ctx.smsSender;
  if (!sender) throw fail(503, 'SMS_SEND_FAILED');
  const now = ctx.now();
  const id = randomUUID();
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');

  await ctx.db.transaction(async (tx) => {
    await checkLimits(ctx, tx, phone, ip, now);
    if (captcha) await consumeCaptchaToken(ctx, tx, captcha);
    await purgeCodesBefore(tx, now - KEEP_ROWS_MS);
    await insertCode(tx, {
      id,
      phone,
      ip,
      provider: sender.name,
      code_hash: codeHash(ctx.config.jwtSecret, id, code),
      sent_at: now,
      expires_at: now + SMS_RULES.codeLifeMs,
    });
  });

  try {
    await sender.send({ id, phone, code });
  } catch (error) {
    // A code that never reached the phone must not count as live; the failure is reported as such.
    await deleteCode(ctx.db, id);
    throw fail(502, 'SMS_SEND_FAILED', {}, error);
  }
  return { id, provider: sender.name };
}

/**
 * True when code is the live code of phone and uses it up. A code belongs to the SMS token of the
 * request that asked for it: with that token, the code asked for is checked, and its wrong tries
 * count towards using it up. Without the token (the account deletion's check, which sends none) the
 * phone's newest code is checked, and wrong tries count on their own: enough of them close the code
 * to tries without a token, while the device holding the token still signs in with it, and a new
 * code may be asked for at once. Every wrong try also counts for the client address, which may make
 * only a few per code.
 */
export function useCode(
  ctx: GatewayContext,
  phone: string,
  code: string,
  token: string | undefined,
  ip: string,
): Promise<boolean> {
  const now = ctx.now();
  const { codeFailuresPerAddress, codeFailuresPerCode } = ctx.config.limits;
  return ctx.db.transaction(async (tx) => {
    const live =
      token === undefined ? await liveCode(tx, phone, now) : await liveCodeById(tx, phone, token, now);
    if (!live) {
      // A token that names no live code of this phone: counted against the address, nothing else.
      if (token !== undefined) await recordLoginFailure(tx, phone, ip, now);
      return false;
    }
    if ((await countLoginFailuresFromSince(tx, phone, ip, live.sent_at)) >= codeFailuresPerAddress)
      return false;
    if (token === undefined && live.open_attempts >= codeFailuresPerCode) return false;
    if (!sameHex(live.code_hash, codeHash(ctx.config.jwtSecret, live.id, code))) {
      await recordLoginFailure(tx, phone, ip, now);
      await recordWrongAttempt(tx, live.id, token !== undefined, codeFailuresPerCode, now);
      return false;
    }
    return markCodeUsed(tx, live.id, now);
  });
}

/** The review phone signs in with the configured code; wrong tries are limited per address and in all. */
export function useReviewCode(
  ctx: GatewayContext,
  phone: string,
  code: string,
  ip: string,
): Promise<boolean> {
  const now = ctx.now();
  return ctx.db.transaction(async (tx) => {
    const since = now - SMS_RULES.reviewWindowMs;
    if ((await countLoginFailuresFromSince(tx, phone, ip, since)) >= SMS_RULES.reviewMaxFailures)
      return false;
    if ((await countLoginFailuresSince(tx, phone, since)) >= SMS_RULES.reviewMaxFailuresTotal) return false;
    const typed = Buffer.from(code);
    const expected = Buffer.from(ctx.config.reviewCode);
    const ok = typed.length === expected.length && timingSafeEqual(typed, expected);
    if (!ok) await recordLoginFailure(tx, phone, ip, now);
    return ok;
  });
}
