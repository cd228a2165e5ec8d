// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../src/models/json';
import { OrderRecord, VipType, vipTypeName } from '../../src/models/order_record';
import { orderStatusColor } from '../../src/pages/order_look';
import { inLocale } from '../locale';
import { formatOrderAmount, formatOrderDateTime, orderInfoRows } from '../../src/pages/vip_order_detail_page';

/**
 * Only created_at is required for parsing. There is no amount, status or expiry, so each test adds
 * just what it examines.
 */
const BASE: JsonObject = {
  order_no: 'VM1',
  product_id: 'com.dranvek.qorvia.monthly',
  created_at: '2025-03-07T01:05:00Z',
};
/**
 * Keys in extra replace those of BASE. Passing undefined would leave the key present, so a test
 * for a missing key has to delete it instead.
 */
const order = (extra: JsonObject = {}) => OrderRecord.fromJson({ ...BASE, ...extra });

describe('OrderRecord', () => {
  // Matching ignores case. "3MONTH" and "12month" also contain the word "month", so the number has
  // to be considered before the bare word, or both would be read as monthly. Ids without a known
  // period fall back to unknown.
  it.each([
    ['com.x.3MONTH', VipType.quarterly],
    ['vip_12month', VipType.yearly],
    ['vip_1month', VipType.monthly],
    ['com.dranvek.qorvia.monthly', VipType.monthly],
    ['com.dranvek.qorvia.quarter', VipType.quarterly],
    ['QUARTERLY', VipType.quarterly],
    ['plan.year', VipType.yearly],
    // The yearly plan the membership page sells.
    ['com.dranvek.qorvia.annual', VipType.yearly],
    ['com.dranvek.qorvia.gold', VipType.unknown],
    ['', VipType.unknown],
  ])('the product id "%s" is %s', (productId, type) => {
    expect(OrderRecord._parseVipType(productId)).toBe(type);
  });

  it('names each plan kind in both languages', () => {
    // Object.values follows declaration order, so a new or moved plan kind changes both lists. The
    // last name is the general one for unknown.
    expect(Object.values(VipType).map(vipTypeName)).toEqual(['月度会员', '季度会员', '年度会员', '会员']);
    expect(inLocale('en-US', () => Object.values(VipType).map(vipTypeName))).toEqual([
      'Monthly membership',
      'Quarterly membership',
      'Yearly membership',
      'Membership',
    ]);
  });

  it.each([
    [9.9, 9.9],
    ['9.9', 9.9],
    [' 30 ', 30],
    [undefined, undefined],
    [null, undefined],
  ])('reads the amount %j as %j', (amount, expected) => {
    // undefined leaves the key out and null sends it as null; both read as no amount. Numeric text
    // is accepted, with surrounding spaces ignored.
    expect(order(amount === undefined ? {} : { amount }).amount).toBe(expected);
  });

  it.each([
    ['a missing "created_at"', { created_at: undefined }],
    ['an unreadable "created_at"', { created_at: 'yesterday' }],
    ['a non-numeric amount', { amount: 'nine' }],
    ['an "id" that is a number', { id: 7 }],
    ['an "is_active" that is a text', { is_active: 'yes' }],
    ['an unreadable "paid_at"', { paid_at: 'soon' }],
    // Only ISO 8601 is a date.
    ['a "created_at" of "1"', { created_at: '1' }],
    ['a "created_at" of "March 7"', { created_at: 'March 7' }],
    ['an "expires_at" of "2025/03/07"', { expires_at: '2025/03/07' }],
    ['a "paid_at" of "Fri, 07 Mar 2025 01:05:00 GMT"', { paid_at: 'Fri, 07 Mar 2025 01:05:00 GMT' }],
  ])('refuses an order with %s', (_case, extra) => {
    // A copy, because the loop may delete keys and BASE is shared by the other tests.
    const json: JsonObject = { ...BASE };
    for (const [key, value] of Object.entries(extra)) {
      // undefined in the table means the key is absent from the JSON, not present with an
      // undefined value.
      if (value === undefined) delete json[key];
      else json[key] = value;
    }
    expect(() => OrderRecord.fromJson(json)).toThrow();
  });

  // The counterpart to the refusals above: an optional key may be absent, but once present it has
  // to be readable. Only created_at must be there.
  it('reads the absent keys as inactive, without times, unknown plan and empty texts', () => {
    const bare = OrderRecord.fromJson({ created_at: '2025-03-07T01:05:00Z' });
    expect(bare).toMatchObject({ orderNo: '', status: '', vipType: VipType.unknown, isActive: false });
    expect([bare.paidAt, bare.expiresAt, bare.amount, bare.currency]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });

  // An unlisted status such as "chargeback" is shown as received in both languages and shares the
  // grey of "refunded". Failed and cancelled share the red.
  it.each([
    ['paid', '已支付', 'Paid', '#34C759'],
    ['pending', '待支付', 'Pending', '#FF9500'],
    ['failed', '支付失败', 'Payment failed', '#FF3B30'],
    ['cancelled', '已取消', 'Cancelled', '#FF3B30'],
    ['refunded', '已退款', 'Refunded', '#666666'],
    ['chargeback', 'chargeback', 'chargeback', '#666666'],
  ])('the status "%s" reads "%s" / "%s" in %s', (status, label, english, colour) => {
    const record = order({ status });
    expect(record.statusLabel).toBe(label);
    // The same record gives both labels, so the text is chosen when it is read, not when the order
    // is parsed.
    expect(inLocale('en-US', () => record.statusLabel)).toBe(english);
    expect(record.isPaid).toBe(status === 'paid');
    expect(orderStatusColor(status)).toBe(colour);
  });
});

describe('the order detail', () => {
  // Amounts get two decimals, so 9.9 becomes 9.90. The currency code stands directly in front when
  // given, "¥" takes its place when it is absent, and a missing amount gives "-" instead of a zero
  // price.
  it.each([
    [{ amount: 30 }, '¥30.00'],
    [{ amount: 9.9, currency: 'CNY' }, 'CNY9.90'],
    [{}, '-'],
  ])('shows the amount of %j as %s', (extra, text) => {
    expect(formatOrderAmount(order(extra))).toBe(text);
  });

  it('writes local date and time with two-digit parts', () => {
    expect(formatOrderDateTime(new Date(2025, 2, 7, 9, 5))).toBe('2025-03-07 09:05');
  });

  it('lists four rows without paid and expiry times, six with them', () => {
    // The amount row stays even though this order has no amount; only the two time rows depend on
    // their values.
    expect(orderInfoRows(order()).map((row) => row.label)).toEqual([
      '订单号',
      '会员类型',
      '订单金额',
      '创建时间',
    ]);
    // The optional rows come after the creation time, payment before expiry.
    const full = order({ paid_at: '2025-03-07T01:06:00Z', expires_at: '2025-04-07T15:59:59Z' });
    expect(orderInfoRows(full).map((row) => row.label)).toEqual([
      '订单号',
      '会员类型',
      '订单金额',
      '创建时间',
      '支付时间',
      '到期时间',
    ]);
  });

  it.each([
    [true, true],
    [false, false],
  ])('draws the expiry orange when the order is active (%s)', (active, accent) => {
    const rows = orderInfoRows(order({ expires_at: '2025-04-07T15:59:59Z', is_active: active }));
    // For the inactive order this expects false, not undefined, so the expiry row must still be
    // present and merely lose its accent.
    expect(rows.find((row) => row.label === '到期时间')?.accent).toBe(accent);
  });
});
