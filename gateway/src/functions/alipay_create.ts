/*
 * Creates a pending Alipay order and answers its id and number with an order string for it. The
 * order comes first because the string is built from it, using the merchant key that the same call
 * returns.
 */
import { buildOrderString } from '../payments/alipay';
import { createPendingOrder, notifyUrl } from '../payments/service';
import { defineFunction } from './registry';
import { functions } from '@velmora/contract';

export const alipayCreate = defineFunction({
  name: 'alipay-create',
  auth: 'anon',
  body: functions['alipay-create'].body,
  response: functions['alipay-create'].reply,
  async handle(ctx, body, req) {
    const { order, keys } = await createPendingOrder(ctx, req, 'alipay', body);
    const orderString = buildOrderString(keys.merchantKey, {
      appId: ctx.config.payments.alipay.appId,
      notifyUrl: notifyUrl(ctx, 'alipay'),
      order,
      now: ctx.now(),
    });
    return { success: true, order_id: order.id, order_no: order.order_no, order_string: orderString };
  },
});
