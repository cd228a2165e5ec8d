// RSA-SHA256 signatures in the two providers' forms.

import { createSign, createVerify, type KeyObject } from 'node:crypto';

export function rsaSign(key: KeyObject, content: string): string {
  return createSign('RSA-SHA256').update(content, 'utf8').sign(key, 'base64');
}

export function rsaVerify(key: KeyObject, content: string, signature: string): boolean {
  try {
    return createVerify('RSA-SHA256').update(content, 'utf8').verify(key, signature, 'base64');
  } catch {
    return false;
  }
}

/**
 * Alipay's content to sign: every parameter except sign (and sign_type when asked), with a value,
 * sorted by name, as name=value joined by "&", values not encoded.
 */
export function alipaySignContent(params: Record<string, string>, { withSignType = true } = {}): string {
  return Object.keys(params)
    .filter((key) => key !== 'sign' && (withSignType || key !== 'sign_type') && params[key] !== '')
    .sort()
    .map((key) => `${key}=${params[key]}`)
    .join('&');
}

/** WeChat Pay's message form: each part followed by a line break. */
export function wechatMessage(...parts: string[]): string {
  return parts.map((part) => `${part}\n`).join('');
}
