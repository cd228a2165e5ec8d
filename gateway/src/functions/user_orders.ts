import { assertCallerIs } from '../auth/guards';
import { fail } from '../errors';
import { cancelOwnPendingOrder, hideOrders, listOrders, orderJson } from '../payments/orders';
import { defineFunction } from './registry';
import { OrderReply } from './replies';
import { Reply, StringEnum, Type } from './schema';

const MAX_PAGE_SIZE = 50;

export const userOrders = defineFunction({
  name: 'user-orders',
  auth: 'anon',
  body: Type.Object({
    action: StringEnum(['list', 'delete_all', 'cancel']),
    user_id: Type.String({ minLength: 1, maxLength: 64 }),
    /** For "cancel": the order whose payment the user gave up. */
    order_id: Type.Optional(Type.String({ minLength: 1, maxLength: 64 })),
    paid_only: Type.Optional(Type.Boolean()),
    page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000 })),
    page_size: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_PAGE_SIZE })),
  }),
  response: Reply({
    deleted: Type.Optional(Type.Integer()),
    cancelled: Type.Optional(Type.Boolean()),
    data: Type.Optional(Type.Array(OrderReply)),
    hasMore: Type.Optional(Type.Boolean()),
  }),
  async handle(ctx, body, req) {
    await assertCallerIs(ctx, req, body.user_id, body.action === 'list' ? 'read' : 'write');
    if (body.action === 'delete_all') {
      return { success: true, deleted: await hideOrders(ctx.db, body.user_id, ctx.now()) };
    }
    if (body.action === 'cancel') {
      if (body.order_id === undefined) throw fail(400, 'MISSING_PARAMS');
      return { success: true, cancelled: await cancelOwnPendingOrder(ctx.db, body.user_id, body.order_id) };
    }
    const pageSize = body.page_size ?? 15;
    const page = body.page ?? 1;
    // One row more than the page tells whether another page follows.
    const rows = await listOrders(ctx.db, body.user_id, {
      paidOnly: body.paid_only === true,
      limit: pageSize + 1,
      offset: (page - 1) * pageSize,
    });
    const now = ctx.now();
    return {
      success: true,
      data: rows.slice(0, pageSize).map((row) => orderJson(row, now)),
      hasMore: rows.length > pageSize,
    };
  },
});
