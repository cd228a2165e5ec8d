// What a purchase hands around: the WeChat payment request built from the gateway's parameters, and
// the one result record every purchase ends with.

import type { FunctionReply, Loose } from '@velmora/contract';

/** The "wechat_pay_params" of a "wechat-pay-create" reply, checked where it arrived. */
export type WeChatPayParams = Loose<FunctionReply<'wechat-pay-create'>['wechat_pay_params']>;

/** One result per purchase; "success" only when the payment app reported a completed payment. */
export interface PurchaseResult {
  success: boolean;
  /** The gateway's order id, once an order was created. */
  orderId?: string;
  /** A Chinese text for the user. */
  message: string;
}

function requiredString(params: WeChatPayParams, key: keyof WeChatPayParams): string {
  const value = params[key];
  if (value === undefined || value === null) throw new TypeError(`"${key}" is missing`);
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
  static fromParams(params: WeChatPayParams): WeChatPayRequest {
    const timestamp = requiredString(params, 'timestamp');
    if (!/^\d+$/.test(timestamp) || !Number.isSafeInteger(Number(timestamp))) {
      throw new TypeError(`FormatException: "timestamp" is not a decimal integer: ${timestamp}`);
    }
    return new WeChatPayRequest(
      requiredString(params, 'appid'),
      requiredString(params, 'partnerid'),
      requiredString(params, 'prepayid'),
      params.packageValue ?? 'Sign=WXPay',
      requiredString(params, 'nonceStr'),
      Number(timestamp),
      requiredString(params, 'sign'),
      params.signType ?? 'RSA',
    );
  }
}
