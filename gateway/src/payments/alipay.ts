// Alipay: the signed order string the app hands to the Alipay SDK, and the check of Alipay's
// asynchronous notifications.

import type { KeyObject } from 'node:crypto';
import type { OrderRow } from './orders';
import { yuanText } from './products';
import { alipaySignContent, rsaSign, rsaVerify } from './signing';

const CST_OFFSET_MS = 8 * 60 * 60 * 1000;

/** "yyyy-MM-dd HH:mm:ss" in China time, the form Alipay's timestamps take. */
export function alipayTime(ms: number): string {
  return new Date(ms + CST_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ');
}

/** Milliseconds of an Alipay timestamp, or undefined when it is not one. */
export function parseAlipayTime(text: string | undefined): number | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text ?? '');
  if (!match) return undefined;
  const [, y, mo, d, h, mi, se] = match.map(Number) as number[];
  const ms = Date.UTC(y as number, (mo as number) - 1, d, h, mi, se) - CST_OFFSET_MS;
  return Number.isFinite(ms) && alipayTime(ms) === text ? ms : undefined;
}

/**
 * A notification's "notify_time" is when Alipay sent it: not ahead of this clock by more than a
 * few minutes, and not older than Alipay's own repeats of it go on (a little over a day).
 */
export const ALIPAY_NOTIFY_AHEAD_MS = 5 * 60 * 1000;
export const ALIPAY_NOTIFY_MAX_AGE_MS = 48 * 60 * 60 * 1000;

export function notificationTimely(params: Record<string, string>, now: number): boolean {
  const sentAt = parseAlipayTime(params.notify_time);
  return (
    sentAt !== undefined && sentAt - now <= ALIPAY_NOTIFY_AHEAD_MS && now - sentAt <= ALIPAY_NOTIFY_MAX_AGE_MS
  );
}

export interface AlipayOrderInput {
  appId: string;
  notifyUrl: string;
  order: OrderRow;
  now: number;
}

/** The order string of alipay.trade.app.pay: every parameter URL-encoded, sorted, then the signature. */
export function buildOrderString(key: KeyObject, input: AlipayOrderInput): string {
  const { order } = input;
  const params: Record<string, string> = {
    app_id: input.appId,
    method: 'alipay.trade.app.pay',
    format: 'JSON',
    charset: 'utf-8',
    sign_type: 'RSA2',
    timestamp: alipayTime(input.now),
    version: '1.0',
    notify_url: input.notifyUrl,
    biz_content: JSON.stringify({
      out_trade_no: order.order_no,
      total_amount: yuanText(order.amount_fen),
      subject: order.subject,
      product_code: 'QUICK_MSECURITY_PAY',
      timeout_express: '30m',
      // Comes back in the notification; the sandbox sheet reads the order id from it.
      passback_params: encodeURIComponent(order.id),
    }),
  };
  const sign = rsaSign(key, alipaySignContent(params));
  const encoded = Object.keys(params)
    .sort()
    .map((name) => `${name}=${encodeURIComponent(params[name] as string)}`);
  return [...encoded, `sign=${encodeURIComponent(sign)}`].join('&');
}

/** Decodes an order string back into its parameters; duplicate or unreadable parameters answer undefined. */
export function parseOrderString(orderString: string): Record<string, string> | undefined {
  const params: Record<string, string> = {};
  for (const pair of orderString.split('&')) {
    const eq = pair.indexOf('=');
    if (eq <= 0) return undefined;
    const name = pair.slice(0, eq);
    let value: string;
    try {
      value = decodeURIComponent(pair.slice(eq + 1));
    } catch {
      return undefined;
    }
    if (Object.hasOwn(params, name)) return undefined;
    params[name] = value;
  }
  return params;
}

/** True when an order string carries a valid signature of the merchant (what Alipay checks). */
export function verifyOrderString(merchantPublicKey: KeyObject, params: Record<string, string>): boolean {
  const sign = params.sign;
  if (!sign || params.sign_type !== 'RSA2') return false;
  return rsaVerify(merchantPublicKey, alipaySignContent(params), sign);
}

/** Signs a notification as Alipay does: sign and sign_type are left out of the content. */
export function signNotification(key: KeyObject, params: Record<string, string>): Record<string, string> {
  const signed = { ...params, sign_type: 'RSA2' };
  return { ...signed, sign: rsaSign(key, alipaySignContent(signed, { withSignType: false })) };
}

export function verifyNotification(providerPublicKey: KeyObject, params: Record<string, string>): boolean {
  const sign = params.sign;
  if (!sign || params.sign_type !== 'RSA2') return false;
  return rsaVerify(providerPublicKey, alipaySignContent(params, { withSignType: false }), sign);
}

/** Form fields of a notification body; a field given twice makes the whole body unreadable. */
export function parseForm(body: string): Record<string, string> | undefined {
  const params: Record<string, string> = {};
  for (const [name, value] of new URLSearchParams(body)) {
    if (Object.hasOwn(params, name)) return undefined;
    params[name] = value;
  }
  return params;
}
