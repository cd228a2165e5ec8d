import { buildOrderString } from '../payments/alipay';
import { createBodySchema, createPendingOrder, notifyUrl } from '../payments/service';
import { defineFunction } from './registry';

export const alipayCreate = defineFunction<{ product_id: string; user_id: string }>({
  name: 'alipay-create',
  auth: 'anon',
  body: createBodySchema,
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
