// POST /payments/alipay/notify and /payments/wechat/notify: the only way an order becomes paid. Each
// notification must carry the provider's valid signature; a repeated one changes nothing.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { GatewayContext } from '../context';
import { notificationTimely, parseForm, verifyNotification as verifyAlipay } from './alipay';
import { channelKeys, type PaymentChannel } from './config';
import { closePendingOrder, findOrderByNo, settlePaidOrder } from './orders';
import { parseYuan } from './products';
import { decryptResource, verifyNotification as verifyWechat, type EncryptedResource } from './wechat';

/**
 * 16,384 bytes; Fastify refuses a larger body before the handler runs.
 */
const NOTIFY_BODY_LIMIT = 16 * 1024;

/** Why a notification was not taken; logged, never sent back in detail. */
type Refusal = string;

/**
 * The last step for both channels, reached only after the signature and the addressee have been
 * checked. Undefined means the notification is acknowledged, even if it changed nothing; a string
 * is the reason for a 400.
 */
async function settle(
  ctx: GatewayContext,
  channel: PaymentChannel,
  orderNo: string,
  state: 'paid' | 'cancelled' | 'failed' | 'other',
  amountFen: number | undefined,
  providerTradeNo: string,
): Promise<Refusal | undefined> {
  // Checked for every state, because closePendingOrder cannot tell an unknown order from one that
  // is no longer pending.
  if (!(await findOrderByNo(ctx.db, orderNo))) return 'unknown order';
  if (state === 'paid') {
    // The amount matters only for a payment; a closing notification without one still goes
    // through.
    if (amountFen === undefined) return 'unreadable amount';
    const outcome = await settlePaidOrder(
      ctx.db,
      { channel, orderNo, amountFen, providerTradeNo },
      ctx.now(),
    );
    // A repeat (already_paid) and money for a deleted account (refund_due) are both on the books,
    // so they are acknowledged like a fresh payment. The rest, such as amount_mismatch, become the
    // reason for refusal.
    return outcome === 'paid' || outcome === 'already_paid' || outcome === 'refund_due' ? undefined : outcome;
  }
  // The boolean answer is dropped on purpose: false means the order was no longer pending, and a
  // late closing report must not undo a payment. State "other" gets past here with no change.
  if (state === 'cancelled' || state === 'failed') await closePendingOrder(ctx.db, channel, orderNo, state);
  return undefined;
}

async function alipayNotify(ctx: GatewayContext, req: FastifyRequest): Promise<Refusal | undefined> {
  const params = typeof req.body === 'string' ? parseForm(req.body) : undefined;
  if (!params) return 'unreadable body';
  const keys = await channelKeys(ctx.config, 'alipay');
  if (!keys) return 'channel not set up';
  // Comes before any field is acted on; the checks below rely on the parameters being the
  // provider's own.
  if (!verifyAlipay(keys.providerPublicKey, params)) return 'bad signature';
  // A missing or malformed notify_time fails here too. The window runs from 48 hours back to 5
  // minutes ahead of ctx.now().
  if (!notificationTimely(params, ctx.now())) return 'sent too long ago, or ahead of time';
  if (params.app_id !== ctx.config.payments.alipay.appId) return 'another app';
  const orderNo = params.out_trade_no;
  if (!orderNo) return 'no order';
  const status = params.trade_status;
  // Any status not named here becomes "other", which is acknowledged without touching the order.
  const state =
    status === 'TRADE_SUCCESS' || status === 'TRADE_FINISHED'
      ? 'paid'
      : status === 'TRADE_CLOSED'
        ? 'cancelled'
        : 'other';
  // The amount arrives as yuan text and is turned into fen to compare with the order's amount_fen.
  // A missing trade number is stored as an empty string.
  return settle(ctx, 'alipay', orderNo, state, parseYuan(params.total_amount ?? ''), params.trade_no ?? '');
}

/**
 * A header that is absent or not a single string reads as empty.
 */
function header(req: FastifyRequest, name: string): string {
  const value = req.headers[name];
  return typeof value === 'string' ? value : '';
}

/**
 * typeof also says "object" for null and arrays, so both are ruled out before fields are read.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

async function wechatNotify(ctx: GatewayContext, req: FastifyRequest): Promise<Refusal | undefined> {
  // Must be the text as received: parsing and serializing again could change spacing or key order,
  // and the signature would no longer match.
  const body = typeof req.body === 'string' ? req.body : undefined;
  if (body === undefined) return 'unreadable body';
  const keys = await channelKeys(ctx.config, 'wechat');
  // apiV3Key is optional in ChannelKeys, so its absence is treated like a channel without keys.
  if (!keys?.apiV3Key) return 'channel not set up';
  const signed = {
    timestamp: header(req, 'wechatpay-timestamp'),
    nonce: header(req, 'wechatpay-nonce'),
    signature: header(req, 'wechatpay-signature'),
  };
  if (!verifyWechat(keys.providerPublicKey, signed, body, ctx.now())) return 'bad signature';
  let event: unknown;
  try {
    event = JSON.parse(body);
  } catch {
    return 'unreadable body';
  }
  const resource = isObject(event) ? event.resource : undefined;
  // The outer event is only an envelope; the order data is inside the encrypted resource. These
  // checks come before the cast to EncryptedResource, which itself verifies nothing at run time.
  if (
    !isObject(resource) ||
    typeof resource.ciphertext !== 'string' ||
    typeof resource.nonce !== 'string' ||
    typeof resource.algorithm !== 'string'
  )
    return 'no resource';
  const plain = decryptResource(keys.apiV3Key, resource as unknown as EncryptedResource);
  if (plain === undefined) return 'undecryptable resource';
  let transaction: unknown;
  try {
    transaction = JSON.parse(plain);
  } catch {
    return 'unreadable resource';
  }
  if (!isObject(transaction)) return 'unreadable resource';
  const { wechat } = ctx.config.payments;
  // Both must match: the notification has to be for this app and for this merchant account.
  if (transaction.appid !== wechat.appId || transaction.mchid !== wechat.merchantId)
    return 'another merchant';
  if (typeof transaction.out_trade_no !== 'string') return 'no order';
  const amount = isObject(transaction.amount) ? transaction.amount : {};
  const total = amount.total;
  // The total is already in fen, so it is used as it stands: 1990 with "CNY" or no currency gives
  // 1990. A fraction, a numeric string or another currency gives undefined, which settle refuses
  // for a payment.
  const amountFen =
    typeof total === 'number' && Number.isSafeInteger(total) && (amount.currency ?? 'CNY') === 'CNY'
      ? total
      : undefined;
  const tradeState = transaction.trade_state;
  // PAYERROR is kept apart from the closed states so that the order ends as "failed", not
  // "cancelled". States not listed change nothing.
  const state =
    tradeState === 'SUCCESS'
      ? 'paid'
      : tradeState === 'CLOSED' || tradeState === 'REVOKED'
        ? 'cancelled'
        : tradeState === 'PAYERROR'
          ? 'failed'
          : 'other';
  const tradeNo = typeof transaction.transaction_id === 'string' ? transaction.transaction_id : '';
  return settle(ctx, 'wechat', transaction.out_trade_no, state, amountFen, tradeNo);
}

export function registerNotifyRoutes(app: FastifyInstance, ctx: GatewayContext): void {
  // WeChat Pay signs the body exactly as sent and Alipay's form is read field by field, so both stay
  // text here; this scope parses nothing else.
  void app.register(async (scope) => {
    // Affects this scope only, since Fastify encapsulates registered plugins; the app's other
    // routes keep their parsers. A content type without a parser here is refused by Fastify.
    scope.removeAllContentTypeParsers();
    const asText = (_req: FastifyRequest, body: string, done: (err: Error | null, body?: unknown) => void) =>
      done(null, body);
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, asText);
    scope.addContentTypeParser('application/json', { parseAs: 'string' }, asText);

    scope.post(
      '/payments/alipay/notify',
      { bodyLimit: NOTIFY_BODY_LIMIT },
      async (req, reply: FastifyReply) => {
        const refusal = await alipayNotify(ctx, req);
        // The reason goes to the log only; the sender gets the same "failure" whatever went wrong.
        if (refusal !== undefined) req.log.warn({ reason: refusal }, 'alipay notification refused');
        // Alipay reads the body only: "success" stops its retries.
        return reply
          .code(refusal === undefined ? 200 : 400)
          .type('text/plain; charset=utf-8')
          .send(refusal === undefined ? 'success' : 'failure');
      },
    );

    scope.post(
      '/payments/wechat/notify',
      { bodyLimit: NOTIFY_BODY_LIMIT },
      async (req, reply: FastifyReply) => {
        const refusal = await wechatNotify(ctx, req);
        // WeChat Pay goes by the status code: 200 ends its repeats, while the 400 below has it
        // send the notification again.
        if (refusal === undefined) return reply.code(200).send({ code: 'SUCCESS', message: '成功' });
        req.log.warn({ reason: refusal }, 'wechat notification refused');
        return reply.code(400).send({ code: 'FAIL', message: '失败' });
      },
    );
  });
}
