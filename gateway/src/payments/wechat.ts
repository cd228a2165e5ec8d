// WeChat Pay (APIv3): the prepay call, the parameters the app hands to the WeChat SDK, and the check
// and decryption of WeChat Pay's notifications.

import { createCipheriv, createDecipheriv, randomBytes, type KeyObject } from 'node:crypto';
import type { WechatSettings } from './config';
import type { OrderRow } from './orders';
import { rsaSign, rsaVerify, wechatMessage } from './signing';

/** Notifications older or newer than this are refused, so a captured one cannot be replayed later. */
export const NOTIFY_CLOCK_SKEW_MS = 5 * 60 * 1000;

export function nonce(): string {
  return randomBytes(16).toString('hex');
}

/** The parameters of the app's payment request; "timestamp" is a decimal text, as the SDK wants. */
export interface WechatPayParams {
  appid: string;
  partnerid: string;
  prepayid: string;
  packageValue: string;
  nonceStr: string;
  timestamp: string;
  sign: string;
  signType: string;
}

export function buildPayParams(
  key: KeyObject,
  settings: Pick<WechatSettings, 'appId' | 'merchantId'>,
  prepayId: string,
  now: number,
): WechatPayParams {
  const timestamp = String(Math.floor(now / 1000));
  const nonceStr = nonce();
  return {
    appid: settings.appId,
    partnerid: settings.merchantId,
    prepayid: prepayId,
    packageValue: 'Sign=WXPay',
    nonceStr,
    timestamp,
    sign: rsaSign(key, wechatMessage(settings.appId, timestamp, nonceStr, prepayId)),
    signType: 'RSA',
  };
}

export function verifyPayParams(
  merchantPublicKey: KeyObject,
  params: { appid: string; timestamp: string; nonceStr: string; prepayid: string; sign: string },
): boolean {
  return rsaVerify(
    merchantPublicKey,
    wechatMessage(params.appid, params.timestamp, params.nonceStr, params.prepayid),
    params.sign,
  );
}

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

/** Asks WeChat Pay for a prepay id (POST /v3/pay/transactions/app); undefined when it refuses. */
export async function requestPrepayId(
  key: KeyObject,
  settings: WechatSettings,
  order: OrderRow,
  notifyUrl: string,
  now: number,
  fetchImpl: FetchLike = (url, init) => fetch(url, init),
): Promise<string | undefined> {
  const path = '/v3/pay/transactions/app';
  const body = JSON.stringify({
    appid: settings.appId,
    mchid: settings.merchantId,
    description: order.subject,
    out_trade_no: order.order_no,
    notify_url: notifyUrl,
    amount: { total: order.amount_fen, currency: 'CNY' },
  });
  const timestamp = String(Math.floor(now / 1000));
  const nonceStr = nonce();
  const signature = rsaSign(key, wechatMessage('POST', path, timestamp, nonceStr, body));
  const authorization =
    `WECHATPAY2-SHA256-RSA2048 mchid="${settings.merchantId}",nonce_str="${nonceStr}",` +
    `signature="${signature}",timestamp="${timestamp}",serial_no="${settings.merchantSerialNo ?? ''}"`;
  const response = await fetchImpl(`${settings.apiBaseUrl}${path}`, {
    method: 'POST',
    headers: { Authorization: authorization, 'Content-Type': 'application/json', Accept: 'application/json' },
    body,
    signal: AbortSignal.timeout(10_000),
  });
  if (response.status !== 200) return undefined;
  const reply: unknown = await response.json();
  const prepayId = (reply as { prepay_id?: unknown } | null)?.prepay_id;
  return typeof prepayId === 'string' && prepayId !== '' ? prepayId : undefined;
}

export interface EncryptedResource {
  algorithm: string;
  ciphertext: string;
  nonce: string;
  associated_data?: string;
}

/** AEAD_AES_256_GCM with the APIv3 key: the 16-byte tag follows the ciphertext, all base64. */
export function encryptResource(
  apiV3Key: Buffer,
  plaintext: string,
  associatedData: string,
): EncryptedResource {
  const iv = randomBytes(6).toString('hex');
  const cipher = createCipheriv('aes-256-gcm', apiV3Key, Buffer.from(iv));
  cipher.setAAD(Buffer.from(associatedData));
  const data = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final(), cipher.getAuthTag()]);
  return {
    algorithm: 'AEAD_AES_256_GCM',
    ciphertext: data.toString('base64'),
    nonce: iv,
    associated_data: associatedData,
  };
}

export function decryptResource(apiV3Key: Buffer, resource: EncryptedResource): string | undefined {
  if (resource.algorithm !== 'AEAD_AES_256_GCM') return undefined;
  try {
    const data = Buffer.from(resource.ciphertext, 'base64');
    if (data.length < 17) return undefined;
    const decipher = createDecipheriv('aes-256-gcm', apiV3Key, Buffer.from(resource.nonce));
    decipher.setAAD(Buffer.from(resource.associated_data ?? ''));
    decipher.setAuthTag(data.subarray(data.length - 16));
    return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString(
      'utf8',
    );
  } catch {
    return undefined;
  }
}

export interface NotificationHeaders {
  timestamp: string;
  nonce: string;
  signature: string;
}

/** The signature headers WeChat Pay sends with a notification, over "timestamp\nnonce\nbody\n". */
export function signNotification(key: KeyObject, body: string, now: number): NotificationHeaders {
  const timestamp = String(Math.floor(now / 1000));
  const nonceStr = nonce();
  return { timestamp, nonce: nonceStr, signature: rsaSign(key, wechatMessage(timestamp, nonceStr, body)) };
}

export function verifyNotification(
  providerPublicKey: KeyObject,
  headers: NotificationHeaders,
  body: string,
  now: number,
): boolean {
  if (!/^\d{1,12}$/.test(headers.timestamp)) return false;
  if (Math.abs(Number(headers.timestamp) * 1000 - now) > NOTIFY_CLOCK_SKEW_MS) return false;
  return rsaVerify(
    providerPublicKey,
    wechatMessage(headers.timestamp, headers.nonce, body),
    headers.signature,
  );
}
