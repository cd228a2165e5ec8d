// What a purchase hands around: the WeChat payment request built from the gateway's parameters, and
// the one result record every purchase ends with.

import { type JsonObject, optString } from './json';

/** One result per purchase; "success" only when the payment app reported a completed payment. */
export interface PurchaseResult {
  success: boolean;
  /** The gateway's order id, once an order was created. */
  orderId?: string;
  /** A Chinese text for the user. */
  message: string;
}

function requiredString(params: JsonObject, key: string): string {
  const value = optString(params, key);
  if (value === undefined) throw new TypeError(`"${key}" is missing`);
  return value;
}

/** What the WeChat SDK is given to pay. */
export class WeChatPayRequest {
  constructor(
    readonly appId: string,
    readonly partnerId: string,
    readonly prepayId: string,
    readonly packageValue: string,
    readonly nonceStr: string,
    readonly timeStamp: number,
    readonly sign: string,
    readonly signType: string,
  ) {}

  /** From the "wechat_pay_params" of the create reply; throws on a missing or malformed key. */
  static fromParams(params: JsonObject): WeChatPayRequest {
    const timestamp = requiredString(params, 'timestamp');
    if (!/^\d+$/.test(timestamp) || !Number.isSafeInteger(Number(timestamp))) {
      throw new TypeError(`FormatException: "timestamp" is not a decimal integer: ${timestamp}`);
    }
    return new WeChatPayRequest(
      requiredString(params, 'appid'),
      requiredString(params, 'partnerid'),
      requiredString(params, 'prepayid'),
      optString(params, 'packageValue') ?? 'Sign=WXPay',
      requiredString(params, 'nonceStr'),
      Number(timestamp),
      requiredString(params, 'sign'),
      optString(params, 'signType') ?? 'RSA',
    );
  }
}
