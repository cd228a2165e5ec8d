// Typed queries over payment_orders, and the one way an order becomes paid.

import { randomInt, randomUUID } from 'node:crypto';
import type { Db } from '../db/connection';
import { findUserByUid } from '../db/users';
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

export function insertOrder(
  db: Db,
  userId: string,
  channel: PaymentChannel,
  product: MembershipProduct,
  now: number,
): OrderRow {
  const id = randomUUID();
  db.prepare(
    `INSERT INTO payment_orders (id, order_no, user_id, channel, product_id, months, amount_fen, subject, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    newOrderNo(now),
    userId,
    channel,
    product.id,
    product.months,
    product.amountFen,
    product.subject,
    now,
  );
  return findOrder(db, id) as OrderRow;
}

export function findOrder(db: Db, id: string): OrderRow | undefined {
  return db.prepare<[string], OrderRow>('SELECT * FROM payment_orders WHERE id = ?').get(id);
}

export function findOrderByNo(db: Db, orderNo: string): OrderRow | undefined {
  return db.prepare<[string], OrderRow>('SELECT * FROM payment_orders WHERE order_no = ?').get(orderNo);
}

export function findOrderByPrepayId(db: Db, prepayId: string): OrderRow | undefined {
  return db.prepare<[string], OrderRow>('SELECT * FROM payment_orders WHERE prepay_id = ?').get(prepayId);
}

export function setPrepayId(db: Db, id: string, prepayId: string): void {
  db.prepare('UPDATE payment_orders SET prepay_id = ? WHERE id = ?').run(prepayId, id);
}

/** Orders a user created since a time, for the per-user limit. */
export function countOrdersSince(db: Db, userId: string, since: number): number {
  return (
    db
      .prepare<[string, number], { n: number }>(
        'SELECT COUNT(*) AS n FROM payment_orders WHERE user_id = ? AND created_at > ?',
      )
      .get(userId, since)?.n ?? 0
  );
}

export function listOrders(
  db: Db,
  userId: string,
  options: { paidOnly: boolean; limit: number; offset: number },
): OrderRow[] {
  return db
    .prepare<[string, number, number, number], OrderRow>(
      `SELECT * FROM payment_orders
       WHERE user_id = ? AND hidden_at IS NULL AND (? = 0 OR status = 'paid')
       ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
    )
    .all(userId, options.paidOnly ? 1 : 0, options.limit, options.offset);
}

/** Clears the user's list; the records stay. Answers how many were cleared. */
export function hideOrders(db: Db, userId: string, now: number): number {
  return db
    .prepare('UPDATE payment_orders SET hidden_at = ? WHERE user_id = ? AND hidden_at IS NULL')
    .run(now, userId).changes;
}

/** What a verified notification says about one order. */
export interface ProviderReport {
  channel: PaymentChannel;
  orderNo: string;
  /** What the provider says was paid, in fen. */
  amountFen: number;
  providerTradeNo: string;
}

export type SettleOutcome = 'paid' | 'already_paid' | 'unknown_order' | 'amount_mismatch' | 'not_payable';

/**
 * Marks the order paid and extends its user's membership, in one transaction, so a repeated or
 * concurrent notification finds the order paid and changes nothing. The membership runs on from the
 * later of now and the current expiry.
 */
export function settlePaidOrder(db: Db, report: ProviderReport, now: number): SettleOutcome {
  return db.transaction((): SettleOutcome => {
    const order = findOrderByNo(db, report.orderNo);
    if (!order || order.channel !== report.channel) return 'unknown_order';
    if (order.status === 'paid') return 'already_paid';
    if (report.amountFen !== order.amount_fen) return 'amount_mismatch';
    // A refunded order was paid once already; a closed one the provider may still report paid.
    if (order.status === 'refunded') return 'not_payable';
    const user = findUserByUid(db, order.user_id);
    if (!user) return 'unknown_order';
    const currentEnd = user.vip_expires_at === null ? Number.NaN : Date.parse(user.vip_expires_at);
    const start = Number.isFinite(currentEnd) && currentEnd > now ? currentEnd : now;
    const end = membershipEnd(start, order.months);
    const changed = db
      .prepare(
        `UPDATE payment_orders SET status = 'paid', paid_at = ?, provider_trade_no = ?, period_start = ?, period_end = ?
         WHERE id = ? AND status = ?`,
      )
      .run(now, report.providerTradeNo, start, end, order.id, order.status).changes;
    if (changed !== 1) return 'already_paid';
    db.prepare(
      'UPDATE users SET is_active = 1, vip_expires_at = ?, energy = MAX(energy, 999) WHERE uid = ?',
    ).run(new Date(end).toISOString(), order.user_id);
    return 'paid';
  })();
}

/** A provider closed or failed a pending order; a paid one is never touched. */
export function closePendingOrder(
  db: Db,
  channel: PaymentChannel,
  orderNo: string,
  status: 'cancelled' | 'failed',
): boolean {
  return (
    db
      .prepare(
        `UPDATE payment_orders SET status = ? WHERE order_no = ? AND channel = ? AND status = 'pending'`,
      )
      .run(status, orderNo, channel).changes === 1
  );
}

/** The order as "user-orders" lists it. */
export function orderJson(order: OrderRow, now: number): Record<string, unknown> {
  const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());
  return {
    id: order.id,
    order_no: order.order_no,
    product_id: order.product_id,
    channel: order.channel,
    status: order.status,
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
