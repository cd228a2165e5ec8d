/*
 * Opens a pending WeChat order, obtains a prepay id for it and replies with the payment parameters
 * built from that id. With a sandbox key the id comes from sandboxPrepayId, otherwise from a
 * request to WeChat Pay. An order that ends up without an id is closed as failed and answered with
 * 502.
 */
import { closePendingOrder, setPrepayId } from '../payments/orders';
import { createPendingOrder, notifyUrl } from '../payments/service';
import { sandboxPrepayId } from '../payments/sandbox';
import { buildPayParams, requestPrepayId } from '../payments/wechat';
import { fail } from '../errors';
import { defineFunction } from './registry';
import { functions } from '@velmora/contract';
import { localText } from '../language';

export const wechatPayCreate = defineFunction({
  name: 'wechat-pay-create',
  auth: 'anon',
  body: functions['wechat-pay-create'].body,
  response: functions['wechat-pay-create'].reply,
  async handle(ctx, body, req) {
    const { order, keys } = await createPendingOrder(ctx, req, 'wechat', body);
    const settings = ctx.config.payments.wechat;
    let prepayId: string | undefined;
    if (keys.sandboxKey) {
      prepayId = sandboxPrepayId();
    } else {
      try {
        prepayId = await requestPrepayId(
          keys.merchantKey,
          settings,
          order,
          notifyUrl(ctx, 'wechat'),
          ctx.now(),
        );
      } catch (error) {
        // Logged but not rethrown: prepayId stays undefined, so the check below can close the
        // order before the error goes out.
        req.log.warn(
          { reason: error instanceof Error ? error.message : String(error) },
          'wechat prepay failed',
        );
      }
    }
    if (!prepayId) {
      await closePendingOrder(ctx.db, 'wechat', order.order_no, 'failed');
      throw fail(502, 'PREPAY_FAILED', {
        message: localText(
          '微信下单失败，请稍后重试',
          'WeChat Pay could not create the order, please try again later',
        ),
      });
    }
    // Stored before the reply is built, so if the write fails the app gets no parameters for an id
    // the order lacks.
    await setPrepayId(ctx.db, order.id, prepayId);
    return {
      success: true,
      order_id: order.id,
      order_no: order.order_no,
      wechat_pay_params: buildPayParams(keys.merchantKey, settings, prepayId, ctx.now()),
    };
  },
});
