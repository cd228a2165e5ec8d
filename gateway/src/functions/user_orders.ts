/*
 * Lists, hides or cancels the caller's own orders, as body.action says. The caller check runs
 * first for every action; delete_all and cancel then return early, and what is left falls through
 * to the paged list.
 */
import { assertCallerIs } from '../auth/guards';
import { fail } from '../errors';
import { cancelOwnPendingOrder, hideOrders, listOrders, orderJson } from '../payments/orders';
import { defineFunction } from './registry';
import { functions } from '@velmora/contract';

export const userOrders = defineFunction({
  name: 'user-orders',
  auth: 'anon',
  body: functions['user-orders'].body,
  response: functions['user-orders'].reply,
  async handle(ctx, body, req) {
    // Only "list" asks for read access, so an action added later counts as a write unless it is
    // named here.
    await assertCallerIs(ctx, req, body.user_id, body.action === 'list' ? 'read' : 'write');
    if (body.action === 'delete_all') {
      return { success: true, deleted: await hideOrders(ctx.db, body.user_id, ctx.now()) };
    }
    if (body.action === 'cancel') {
      if (body.order_id === undefined) throw fail(400, 'MISSING_PARAMS');
      return { success: true, cancelled: await cancelOwnPendingOrder(ctx.db, body.user_id, body.order_id) };
    }
    const pageSize = body.page_size ?? 15;
    // Pages count from 1: page 3 of 15 skips 30 rows and asks for 16.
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
