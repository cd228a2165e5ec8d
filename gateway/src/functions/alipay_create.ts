import { buildOrderString } from '../payments/alipay';
import { createBodySchema, createPendingOrder, notifyUrl } from '../payments/service';
import { defineFunction } from './registry';
import { Reply, Type } from './schema';

export const alipayCreate = defineFunction({
  name: 'alipay-create',
  auth: 'anon',
  body: createBodySchema,
  response: Reply({ order_id: Type.String(), order_no: Type.String(), order_string: Type.String() }),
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
