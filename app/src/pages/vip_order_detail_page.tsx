// One membership order, read-only, drawn from the record the orders list hands over.

import type { OrderRecord } from '../models/order_record';
import { t } from '../ui/i18n';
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
    { label: t('order.detail.number'), value: order.orderNo },
    { label: t('order.detail.plan'), value: order.planName },
    { label: t('order.detail.amount'), value: formatOrderAmount(order) },
    { label: t('order.detail.created'), value: formatOrderDateTime(order.createdAt) },
  ];
  if (order.paidAt) rows.push({ label: t('order.detail.paid'), value: formatOrderDateTime(order.paidAt) });
  if (order.expiresAt) {
    rows.push({
      label: t('order.detail.expires'),
      value: formatOrderDateTime(order.expiresAt),
      accent: order.isActive,
    });
  }
  return rows;
}

export function VipOrderDetailPage({ order }: { order: OrderRecord }) {
  const { navigator, route } = useRoute();
  return (
    <div className={styles.page} data-testid="vip-order-detail-page">
      <BoxedTopBar title={t('order.detail.title')} onBack={() => navigator.popRoute(route)} />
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
