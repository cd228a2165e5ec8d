// The gateway's dev payment sandbox, which stands in for the Alipay and WeChat Pay apps in a browser:
// it checks the signed payment request as they would, and on "pay" sends the gateway their signed
// notification. Only dev-mode gateways have it.

import { config, gatewayBase } from '../../config';
import { type JsonObject, optString } from '../../models/json';
import { Http, http as defaultHttp, parseJsonObject } from '../http';

export type SandboxChannel = 'alipay' | 'wechat';

const SANDBOX_TIMEOUT_MS = 15_000;

function amountOf(reply: JsonObject): number {
  const value = reply.amount;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new TypeError('"amount" is not a number');
  return value;
}

/** The order a payment request stands for, as the sandbox reads it. */
export interface SandboxOrder {
  orderId: string;
  productId: string;
  subject: string;
  amount: number;
  currency: string;
  status: string;
}

async function post(
  httpClient: Http,
  channel: SandboxChannel,
  action: 'preview' | 'pay',
  body: JsonObject,
): Promise<{ status: number; reply: JsonObject }> {
  const response = await httpClient.requestText(`${gatewayBase()}/dev/payments/${channel}/${action}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${config.anonKey}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
    timeoutMs: SANDBOX_TIMEOUT_MS,
  });
  return { status: response.status, reply: parseJsonObject(response.body) as JsonObject };
}

/** Reads the order behind a payment request; throws when the sandbox refuses it. */
export async function sandboxPreview(
  channel: SandboxChannel,
  request: JsonObject,
  httpClient: Http = defaultHttp,
): Promise<SandboxOrder> {
  const { status, reply } = await post(httpClient, channel, 'preview', request);
  if (status !== 200 || reply.success !== true) {
    throw new Error(optString(reply, 'message') ?? optString(reply, 'error') ?? `HTTP ${status}`);
  }
  return {
    orderId: optString(reply, 'order_id') ?? '',
    productId: optString(reply, 'product_id') ?? '',
    subject: optString(reply, 'subject') ?? '',
    amount: amountOf(reply),
    currency: optString(reply, 'currency') ?? 'CNY',
    status: optString(reply, 'status') ?? '',
  };
}

/** Pays the order; true once the gateway has taken the notification and marked it paid. */
export async function sandboxPay(
  channel: SandboxChannel,
  request: JsonObject,
  httpClient: Http = defaultHttp,
): Promise<boolean> {
  const { status, reply } = await post(httpClient, channel, 'pay', request);
  return status === 200 && reply.success === true && reply.status === 'paid';
}
