// One membership order, read-only, drawn from the record the orders list hands over. Its texts are
// Chinese in every locale.

import type { OrderRecord } from '../models/order_record';
import { useRoute } from '../ui/navigator_view';
import { gridPaperStyle } from '../ui/backgrounds';
import { BoxedTopBar } from '../widgets/boxed_top_bar';
import { orderStatusColor, PremiumIcon } from './order_look';
import styles from './vip_order_detail_page.module.css';

const two = (n: number) => String(n).padStart(2, '0');

/** The local date and time as 2025-03-07 09:05. */
export function formatOrderDateTime(date: Date): string {
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}`
  );
}

/** "-" without an amount; otherwise the currency text (¥ when none) and the amount with two decimals. */
export function formatOrderAmount(order: Pick<OrderRecord, 'amount' | 'currency'>): string {
  if (order.amount === undefined) return '-';
  return `${order.currency ?? '¥'}${order.amount.toFixed(2)}`;
}

export interface OrderInfoRow {
  label: string;
  value: string;
  /** The expiry of a running membership is drawn in orange. */
  accent?: boolean;
}

/** The information card's rows, in order; the paid and expiry rows only when the order has those times. */
export function orderInfoRows(order: OrderRecord): OrderInfoRow[] {
  const rows: OrderInfoRow[] = [
    { label: '订单号', value: order.orderNo },
    { label: '会员类型', value: order.planName },
    { label: '订单金额', value: formatOrderAmount(order) },
    { label: '创建时间', value: formatOrderDateTime(order.createdAt) },
  ];
  if (order.paidAt) rows.push({ label: '支付时间', value: formatOrderDateTime(order.paidAt) });
  if (order.expiresAt) {
    rows.push({ label: '到期时间', value: formatOrderDateTime(order.expiresAt), accent: order.isActive });
  }
  return rows;
}

export function VipOrderDetailPage({ order }: { order: OrderRecord }) {
  const { navigator, route } = useRoute();
  return (
    <div className={styles.page} data-testid="vip-order-detail-page">
      <BoxedTopBar title="订单详情" onBack={() => navigator.popRoute(route)} />
      <div className={styles.scroll} style={gridPaperStyle('#F0F0F0')}>
        <div className={styles.badge}>
          <PremiumIcon />
        </div>
        <h2 className={styles.planName}>{order.planName}</h2>
        <span
          className={styles.statusChip}
          style={{ background: orderStatusColor(order.status) }}
          data-testid="order-detail-status"
        >
          {order.statusLabel}
        </span>
        <dl className={styles.card} data-testid="order-info">
          {orderInfoRows(order).map((row) => (
            <div key={row.label} className={styles.row}>
              <dt className={styles.label}>{row.label}</dt>
              <dd className={row.accent ? `${styles.value} ${styles.accent}` : styles.value}>{row.value}</dd>
            </div>
          ))}
        </dl>
      </div>
    </div>
  );
}
