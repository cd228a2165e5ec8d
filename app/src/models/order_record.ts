// One membership order as the app shows it: its plan kind worked out from the product id, and a
// status label in the app's language.

import { t, type MessageKey } from '../ui/i18n';
import { tryParseIsoDateTime } from './iso_date_time';
import { isJsonObject, optBool, optString, type JsonObject } from './json';

export enum VipType {
  monthly = 'monthly',
  quarterly = 'quarterly',
  yearly = 'yearly',
  unknown = 'unknown',
}

const VIP_TYPE_NAMES: Record<VipType, MessageKey> = {
  [VipType.monthly]: 'plan.monthly',
  [VipType.quarterly]: 'plan.quarterly',
  [VipType.yearly]: 'plan.yearly',
  [VipType.unknown]: 'plan.unknown',
};

/** The plan's name in the app's language. */
export function vipTypeName(type: VipType): string {
  return t(VIP_TYPE_NAMES[type]);
}

const STATUS_LABELS: Readonly<Record<string, MessageKey>> = {
  paid: 'order.status.paid',
  pending: 'order.status.pending',
  failed: 'order.status.failed',
  refunded: 'order.status.refunded',
  cancelled: 'order.status.cancelled',
};

function requiredDate(json: JsonObject, key: string): Date {
  const text = optString(json, key);
  if (text === undefined) throw new TypeError(`"${key}" is missing`);
  return parseDate(text, key);
}

function optionalDate(json: JsonObject, key: string): Date | undefined {
  const text = optString(json, key);
  return text === undefined ? undefined : parseDate(text, key);
}

/** ISO 8601 only: a text such as "1" or "March 7" is not a date. */
function parseDate(text: string, key: string): Date {
  const date = tryParseIsoDateTime(text);
  if (date === undefined) throw new RangeError(`"${key}" is not a date: ${text}`);
  return date;
}

/** A number, or a text holding one; anything else is a malformed order. */
function optAmount(json: JsonObject, key: string): number | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value.trim());
    if (Number.isFinite(parsed)) return parsed;
  }
  throw new TypeError(`"${key}" is not a number`);
}

export class OrderRecord {
  constructor(
    readonly orderNo: string,
    readonly vipType: VipType,
    readonly status: string,
    readonly isActive: boolean,
    readonly createdAt: Date,
    readonly paidAt?: Date,
    readonly expiresAt?: Date,
    readonly amount?: number,
    readonly currency?: string,
  ) {}

  /** Throws on an order that breaks the reply's rules; the caller drops the whole reply then. */
  static fromJson(json: JsonObject): OrderRecord {
    if (!isJsonObject(json)) throw new TypeError('an order is not an object');
    optString(json, 'id');
    return new OrderRecord(
      optString(json, 'order_no') ?? '',
      OrderRecord._parseVipType(optString(json, 'product_id') ?? ''),
      optString(json, 'status') ?? '',
      optBool(json, 'is_active') ?? false,
      requiredDate(json, 'created_at'),
      optionalDate(json, 'paid_at'),
      optionalDate(json, 'expires_at'),
      optAmount(json, 'amount'),
      optString(json, 'currency'),
    );
  }

  /** The plan kind from a product id; the first rule that matches wins. */
  static _parseVipType(productId: string): VipType {
    const id = productId.toLowerCase();
    if (id.includes('3month')) return VipType.quarterly;
    if (id.includes('12month')) return VipType.yearly;
    if (id.includes('monthly') || id.includes('month') || id.includes('1month')) return VipType.monthly;
    if (id.includes('quarterly') || id.includes('quarter')) return VipType.quarterly;
    if (id.includes('yearly') || id.includes('year') || id.includes('annual')) return VipType.yearly;
    return VipType.unknown;
  }

  get statusLabel(): string {
    return Object.hasOwn(STATUS_LABELS, this.status) ? t(STATUS_LABELS[this.status]!) : this.status;
  }

  get isPaid(): boolean {
    return this.status === 'paid';
  }

  get planName(): string {
    return vipTypeName(this.vipType);
  }
}
