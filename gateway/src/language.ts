// The language a reply is written in, from the request's Accept-Language: Chinese when the
// preferred language is Chinese (or nothing is said), English otherwise. Seeded texts carry both.

import type { FastifyRequest } from 'fastify';

export type Lang = 'zh' | 'en';

/** Reads an Accept-Language value: the highest-weighted range decides; no usable range means Chinese. */
export function languageOf(header: string | string[] | undefined): Lang {
  const value = Array.isArray(header) ? header.join(',') : (header ?? '');
  let best: { lang: Lang; q: number } | undefined;
  for (const part of value.split(',')) {
    const [range = '', ...params] = part.trim().split(';');
    const tag = range.trim().toLowerCase();
    if (!/^(\*|[a-z]{1,8}(-[a-z0-9]{1,8})*)$/.test(tag)) continue;
    let q = 1;
    for (const param of params) {
      const match = /^\s*q\s*=\s*([01](\.\d{0,3})?)\s*$/i.exec(param);
      if (match?.[1] !== undefined) q = Number(match[1]);
    }
    if (q <= 0) continue;
    const lang: Lang = tag === '*' || tag.split('-')[0] === 'zh' ? 'zh' : 'en';
    // The first of equal weights wins, as the header lists them in order of preference.
    if (!best || q > best.q) best = { lang, q };
  }
  return best?.lang ?? 'zh';
}

export function requestLanguage(req: Pick<FastifyRequest, 'headers'>): Lang {
  return languageOf(req.headers['accept-language']);
}

/** The English form when the reply is English and one exists; the Chinese form otherwise. */
export function localized(lang: Lang, zh: string, en: string | null | undefined): string {
  return lang === 'en' && en ? en : zh;
}

// The refusal messages the app shows as they come (payments), in English. Keyed by the Chinese text so
// a refusal keeps one wording wherever it is thrown.
const REFUSALS_EN: Readonly<Record<string, string>> = {
  请先登录: 'Please log in first',
  只能为自己的账号下单: 'Orders can only be placed for your own account',
  该支付方式暂不可用: 'This payment method is not available right now',
  未知的会员套餐: 'Unknown membership plan',
  用户不存在: 'User not found',
  账号已被禁用: 'This account has been disabled',
  '下单过于频繁，请稍后再试': 'Too many orders, please try again later',
  '微信下单失败，请稍后重试': 'WeChat Pay could not create the order, please try again later',
  沙箱未启用: 'The payment sandbox is not enabled',
  订单签名无效: 'Invalid order signature',
  支付参数签名无效: 'Invalid payment signature',
  订单不存在: 'Order not found',
  订单已处理: 'The order has already been processed',
  支付通知未被接受: 'The payment notification was not accepted',
};

/** A refusal body with its "message" in the reply's language. */
export function localizedRefusal(body: Record<string, unknown>, lang: Lang): Record<string, unknown> {
  const message = body.message;
  if (lang !== 'en' || typeof message !== 'string') return body;
  const english = REFUSALS_EN[message];
  return english ? { ...body, message: english } : body;
}
