// Dev mode's payment provider. It stands in for Alipay and WeChat Pay: it checks the merchant's
// signature on what the app was given, as they do, and on "pay" sends the gateway the signed
// notification they would send, through the real notify endpoints. Its key pairs are generated into
// the data folder; none of this exists outside dev mode.

import { randomBytes, randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { requireAnon } from '../auth/guards';
import type { GatewayContext } from '../context';
import { fail } from '../errors';
import { alipayTime, parseOrderString, signNotification as signAlipay, verifyOrderString } from './alipay';
import { channelKeys, type ChannelKeys, type PaymentChannel } from './config';
import { findOrderByNo, findOrderByPrepayId, type OrderRow } from './orders';
import { requestLanguage, type Lang } from '../language';
import { findProduct, yuanText } from './products';
import { encryptResource, signNotification as signWechat, verifyPayParams } from './wechat';
import { localText } from '../language';

export function sandboxPrepayId(): string {
  return `wx${randomBytes(16).toString('hex')}`;
}

async function sandboxKeys(
  ctx: GatewayContext,
  channel: PaymentChannel,
): Promise<ChannelKeys & { sandboxKey: NonNullable<ChannelKeys['sandboxKey']> }> {
  const keys = await channelKeys(ctx.config, channel);
  if (!keys?.sandboxKey)
    throw fail(409, 'SANDBOX_INACTIVE', {
      message: localText('沙箱未启用', 'The payment sandbox is not enabled'),
    });
  return keys as ChannelKeys & { sandboxKey: NonNullable<ChannelKeys['sandboxKey']> };
}

async function checkAlipay(ctx: GatewayContext, body: { order_string: string }): Promise<OrderRow> {
  const keys = await sandboxKeys(ctx, 'alipay');
  const params = parseOrderString(body.order_string);
  if (
    !params ||
    !verifyOrderString(keys.merchantPublicKey, params) ||
    params.app_id !== ctx.config.payments.alipay.appId
  )
    throw fail(400, 'INVALID_SIGNATURE', { message: localText('订单签名无效', 'Invalid order signature') });
  let biz: { out_trade_no?: unknown; total_amount?: unknown };
  try {
    biz = JSON.parse(params.biz_content ?? '') as typeof biz;
  } catch {
    throw fail(400, 'INVALID_PARAMS');
  }
  const order =
    typeof biz.out_trade_no === 'string' ? await findOrderByNo(ctx.db, biz.out_trade_no) : undefined;
  if (!order || order.channel !== 'alipay')
    throw fail(404, 'ORDER_NOT_FOUND', { message: localText('订单不存在', 'Order not found') });
  // The signature covers the amount, so what is charged is the order's own.
  return order;
}

interface WechatPayRequest {
  appid: string;
  partnerid: string;
  prepayid: string;
  nonceStr: string;
  timestamp: string;
  sign: string;
}

async function checkWechat(ctx: GatewayContext, body: WechatPayRequest): Promise<OrderRow> {
  const keys = await sandboxKeys(ctx, 'wechat');
  const { wechat } = ctx.config.payments;
  if (
    body.appid !== wechat.appId ||
    body.partnerid !== wechat.merchantId ||
    !verifyPayParams(keys.merchantPublicKey, body)
  )
    throw fail(400, 'INVALID_SIGNATURE', {
      message: localText('支付参数签名无效', 'Invalid payment signature'),
    });
  const order = await findOrderByPrepayId(ctx.db, body.prepayid);
  if (!order || order.channel !== 'wechat')
    throw fail(404, 'ORDER_NOT_FOUND', { message: localText('订单不存在', 'Order not found') });
  return order;
}

function preview(order: OrderRow, lang: Lang): Record<string, unknown> {
  const english = lang === 'en' ? findProduct(order.product_id)?.subjectEn : undefined;
  return {
    success: true,
    order_id: order.id,
    order_no: order.order_no,
    product_id: order.product_id,
    subject: english ?? order.subject,
    amount: order.amount_fen / 100,
    currency: order.currency,
    status: order.status,
  };
}

function assertPending(order: OrderRow): void {
  if (order.status !== 'pending')
    throw fail(409, 'ORDER_NOT_PENDING', {
      message: localText('订单已处理', 'The order has already been processed'),
      status: order.status,
    });
}

const stringProps = (names: string[]) => ({
  type: 'object',
  properties: Object.fromEntries(
    names.map((name) => [name, { type: 'string', minLength: 1, maxLength: 8192 }]),
  ),
  required: names,
});

const ALIPAY_BODY = stringProps(['order_string']);
const WECHAT_BODY = stringProps(['appid', 'partnerid', 'prepayid', 'nonceStr', 'timestamp', 'sign']);

export function registerSandboxRoutes(app: FastifyInstance, ctx: GatewayContext): void {
  const onRequest = requireAnon(ctx);
  const after = async (order: OrderRow, delivered: boolean) => {
    const status = (await findOrderByNo(ctx.db, order.order_no))?.status ?? order.status;
    if (!delivered || status !== 'paid')
      throw fail(502, 'NOTIFY_REFUSED', {
        message: localText('支付通知未被接受', 'The payment notification was not accepted'),
        status,
      });
    return { success: true, order_id: order.id, status };
  };

  app.post<{ Body: { order_string: string } }>(
    '/dev/payments/alipay/preview',
    { onRequest, schema: { body: ALIPAY_BODY } },
    async (req) => preview(await checkAlipay(ctx, req.body), requestLanguage(req)),
  );

  app.post<{ Body: { order_string: string } }>(
    '/dev/payments/alipay/pay',
    { onRequest, schema: { body: ALIPAY_BODY } },
    async (req) => {
      const order = await checkAlipay(ctx, req.body);
      assertPending(order);
      const { sandboxKey } = await sandboxKeys(ctx, 'alipay');
      const now = ctx.now();
      const params = signAlipay(sandboxKey, {
        notify_time: alipayTime(now),
        notify_type: 'trade_status_sync',
        notify_id: randomUUID().replace(/-/g, ''),
        app_id: ctx.config.payments.alipay.appId,
        charset: 'utf-8',
        version: '1.0',
        trade_no: `SANDBOX${randomBytes(12).toString('hex')}`,
        out_trade_no: order.order_no,
        trade_status: 'TRADE_SUCCESS',
        total_amount: yuanText(order.amount_fen),
        receipt_amount: yuanText(order.amount_fen),
        subject: order.subject,
        gmt_payment: alipayTime(now),
        passback_params: encodeURIComponent(order.id),
      });
      const res = await app.inject({
        method: 'POST',
        url: '/payments/alipay/notify',
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
        payload: new URLSearchParams(params).toString(),
      });
      return after(order, res.body === 'success');
    },
  );

  app.post<{ Body: WechatPayRequest }>(
    '/dev/payments/wechat/preview',
    { onRequest, schema: { body: WECHAT_BODY } },
    async (req) => preview(await checkWechat(ctx, req.body), requestLanguage(req)),
  );

  app.post<{ Body: WechatPayRequest }>(
    '/dev/payments/wechat/pay',
    { onRequest, schema: { body: WECHAT_BODY } },
    async (req) => {
      const order = await checkWechat(ctx, req.body);
      assertPending(order);
      const keys = await sandboxKeys(ctx, 'wechat');
      const now = ctx.now();
      const { wechat } = ctx.config.payments;
      const transaction = {
        appid: wechat.appId,
        mchid: wechat.merchantId,
        out_trade_no: order.order_no,
        transaction_id: `4200${randomBytes(12).toString('hex')}`,
        trade_type: 'APP',
        trade_state: 'SUCCESS',
        trade_state_desc: '支付成功',
        success_time: new Date(now).toISOString(),
        payer: { openid: 'sandbox-openid' },
        amount: {
          total: order.amount_fen,
          payer_total: order.amount_fen,
          currency: 'CNY',
          payer_currency: 'CNY',
        },
      };
      const body = JSON.stringify({
        id: randomUUID(),
        create_time: new Date(now).toISOString(),
        event_type: 'TRANSACTION.SUCCESS',
        resource_type: 'encrypt-resource',
        summary: '支付成功',
        resource: {
          original_type: 'transaction',
          ...encryptResource(keys.apiV3Key as Buffer, JSON.stringify(transaction), 'transaction'),
        },
      });
      const signed = signWechat(keys.sandboxKey, body, now);
      const res = await app.inject({
        method: 'POST',
        url: '/payments/wechat/notify',
        headers: {
          'content-type': 'application/json',
          'wechatpay-timestamp': signed.timestamp,
          'wechatpay-nonce': signed.nonce,
          'wechatpay-signature': signed.signature,
          'wechatpay-serial': 'SANDBOX',
        },
        payload: body,
      });
      return after(order, res.statusCode === 200);
    },
  );
}
