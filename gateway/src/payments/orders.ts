// Typed queries over payment_orders, and the one way an order becomes paid.

import { randomInt, randomUUID } from 'node:crypto';
import type { Db } from '../db/connection';
import type { Order } from '@velmora/contract';
import { UserStatus, findUserByUid } from '../db/users';
import type { PaymentChannel } from './config';
import { membershipEnd, type MembershipProduct } from './products';

export type OrderStatus = 'pending' | 'paid' | 'failed' | 'refunded' | 'cancelled';

export interface OrderRow {
  id: string;
  order_no: string;
  user_id: string;
  channel: PaymentChannel;
  product_id: string;
  months: number;
  amount_fen: number;
  currency: string;
  subject: string;
  status: OrderStatus;
  prepay_id: string | null;
  provider_trade_no: string | null;
  created_at: number;
  paid_at: number | null;
  period_start: number | null;
  period_end: number | null;
  hidden_at: number | null;
}

/** A trade number providers accept (letters and digits, at most 32): time, then random digits. */
function newOrderNo(now: number): string {
  const stamp = new Date(now).toISOString().replace(/\D/g, '').slice(0, 14);
  return `VM${stamp}${String(randomInt(0, 1e9)).padStart(9, '0')}`;
}

export async function insertOrder(
  db: Db,
  userId: string,
  channel: PaymentChannel,
  product: MembershipProduct,
  now: number,
): Promise<OrderRow> {
  const id = randomUUID();
  await db.run(
    `INSERT INTO payment_orders (id, order_no, user_id, channel, product_id, months, amount_fen, subject, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      id,
      newOrderNo(now),
      userId,
      channel,
      product.id,
      product.months,
      product.amountFen,
      product.subject,
      now,
    ],
  );
  return (await findOrder(db, id)) as OrderRow;
}

export function findOrder(db: Db, id: string): Promise<OrderRow | undefined> {
  return db.get<OrderRow>('SELECT * FROM payment_orders WHERE id = ?', [id]);
}

export function findOrderByNo(db: Db, orderNo: string): Promise<OrderRow | undefined> {
  return db.get<OrderRow>('SELECT * FROM payment_orders WHERE order_no = ?', [orderNo]);
}

export function findOrderByPrepayId(db: Db, prepayId: string): Promise<OrderRow | undefined> {
  return db.get<OrderRow>('SELECT * FROM payment_orders WHERE prepay_id = ?', [prepayId]);
}

export async function setPrepayId(db: Db, id: string, prepayId: string): Promise<void> {
  await db.run('UPDATE payment_orders SET prepay_id = ? WHERE id = ?', [prepayId, id]);
}

/** Orders a user created since a time, for the per-user limit. */
export async function countOrdersSince(db: Db, userId: string, since: number): Promise<number> {
  const row = await db.get<{ n: number }>(
    'SELECT COUNT(*) AS n FROM payment_orders WHERE user_id = ? AND created_at > ?',
    [userId, since],
  );
  return row?.n ?? 0;
}

export function listOrders(
  db: Db,
  userId: string,
  options: { paidOnly: boolean; limit: number; offset: number },
): Promise<OrderRow[]> {
  return db.all<OrderRow>(
    `SELECT * FROM payment_orders
     WHERE user_id = ? AND hidden_at IS NULL AND (? = 0 OR status = 'paid')
     ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
    [userId, options.paidOnly ? 1 : 0, options.limit, options.offset],
  );
}

/** Clears the user's list; the records stay. Answers how many were cleared. */
export async function hideOrders(db: Db, userId: string, now: number): Promise<number> {
  const result = await db.run(
    'UPDATE payment_orders SET hidden_at = ? WHERE user_id = ? AND hidden_at IS NULL',
    [now, userId],
  );
  return result.changes;
}

/** What a verified notification says about one order. */
export interface ProviderReport {
  channel: PaymentChannel;
  orderNo: string;
  /** What the provider says was paid, in fen. */
  amountFen: number;
  providerTradeNo: string;
}

export type SettleOutcome =
  'paid' | 'already_paid' | 'unknown_order' | 'amount_mismatch' | 'not_payable' | 'refund_due';

/**
 * Marks the order paid and extends its user's membership, in one transaction, so a repeated or
 * concurrent notification finds the order paid and changes nothing. The membership runs on from the
 * later of now and the current expiry.
 */
export function settlePaidOrder(db: Db, report: ProviderReport, now: number): Promise<SettleOutcome> {
  return db.transaction(async (tx): Promise<SettleOutcome> => {
    const order = await findOrderByNo(tx, report.orderNo);
    if (!order || order.channel !== report.channel) return 'unknown_order';
    if (order.status === 'paid') return 'already_paid';
    if (report.amountFen !== order.amount_fen) return 'amount_mismatch';
    // A refunded order was paid once already; a closed one the provider may still report paid.
    if (order.status === 'refunded') return 'not_payable';
    const user = await findUserByUid(tx, order.user_id);
    if (!user) return 'unknown_order';
    if (user.status === UserStatus.deleted) {
      // The money came in for an account that is gone: on the books, to be refunded, and nothing granted.
      const recorded = await tx.run(
        `UPDATE payment_orders SET status = 'paid', paid_at = ?, provider_trade_no = ?, refund_due_at = ?
         WHERE id = ? AND status = ?`,
        [now, report.providerTradeNo, now, order.id, order.status],
      );
      return recorded.changes === 1 ? 'refund_due' : 'already_paid';
    }
    const currentEnd = user.vip_expires_at === null ? Number.NaN : Date.parse(user.vip_expires_at);
    const start = Number.isFinite(currentEnd) && currentEnd > now ? currentEnd : now;
    const end = membershipEnd(start, order.months);
    const changed = await tx.run(
      `UPDATE payment_orders SET status = 'paid', paid_at = ?, provider_trade_no = ?, period_start = ?, period_end = ?
       WHERE id = ? AND status = ?`,
      [now, report.providerTradeNo, start, end, order.id, order.status],
    );
    if (changed.changes !== 1) return 'already_paid';
    await tx.run(
      'UPDATE users SET is_active = 1, vip_expires_at = ?, energy = CASE WHEN energy > 999 THEN energy ELSE 999 END WHERE uid = ?',
      [new Date(end).toISOString(), order.user_id],
    );
    return 'paid';
  });
}

/** A provider closed or failed a pending order; a paid one is never touched. */
export async function closePendingOrder(
  db: Db,
  channel: PaymentChannel,
  orderNo: string,
  status: 'cancelled' | 'failed',
): Promise<boolean> {
  const result = await db.run(
    `UPDATE payment_orders SET status = ? WHERE order_no = ? AND channel = ? AND status = 'pending'`,
    [status, orderNo, channel],
  );
  return result.changes === 1;
}

/** The payer closed the payment sheet: the owner's pending order is cancelled (a late payment still settles). */
export async function cancelOwnPendingOrder(db: Db, userId: string, orderId: string): Promise<boolean> {
  const result = await db.run(
    `UPDATE payment_orders SET status = 'cancelled' WHERE id = ? AND user_id = ? AND status = 'pending'`,
    [orderId, userId],
  );
  return result.changes === 1;
}

/**
 * How long a pending order can still be paid: Alipay's order string says 30 minutes, and WeChat Pay
 * keeps a prepay id for two hours. An order left pending beyond that was given up.
 */
export const PAY_WINDOW_MS: Record<PaymentChannel, number> = {
  alipay: 30 * 60_000,
  wechat: 2 * 60 * 60_000,
};

/** The order's status as the user should read it: one left unpaid past its window is cancelled. */
function shownStatus(order: OrderRow, now: number): OrderStatus {
  if (order.status === 'pending' && now - order.created_at > PAY_WINDOW_MS[order.channel]) return 'cancelled';
  return order.status;
}

/** The order as "user-orders" lists it. */
export function orderJson(order: OrderRow, now: number): Order {
  const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());
  return {
    id: order.id,
    order_no: order.order_no,
    product_id: order.product_id,
    channel: order.channel,
    status: shownStatus(order, now),
    is_active:
      order.status === 'paid' &&
      order.period_start !== null &&
      order.period_end !== null &&
      order.period_start <= now &&
      now < order.period_end,
    created_at: iso(order.created_at),
    paid_at: iso(order.paid_at),
    expires_at: iso(order.period_end),
    amount: order.amount_fen / 100,
    currency: order.currency,
  };
}
