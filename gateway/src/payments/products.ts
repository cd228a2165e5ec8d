// The membership plans the gateway sells. Price and length come from here only: an order never takes
// an amount from the client.

export interface MembershipProduct {
  id: string;
  months: number;
  /** In fen (0.01 yuan). */
  amountFen: number;
  subject: string;
  /** The subject as an English client is shown it; the order itself keeps the Chinese one. */
  subjectEn: string;
}

const PRODUCTS: readonly MembershipProduct[] = [
  {
    id: 'com.dranvek.qorvia.monthly',
    months: 1,
    amountFen: 1200,
    subject: '黄金Velmora 月卡',
    subjectEn: 'Ostrel Gold monthly',
  },
  {
    id: 'com.dranvek.qorvia.quarter',
    months: 3,
    amountFen: 3200,
    subject: '黄金Velmora 季卡',
    subjectEn: 'Ostrel Gold quarterly',
  },
  {
    id: 'com.dranvek.qorvia.annual',
    months: 12,
    amountFen: 12000,
    subject: '黄金Velmora 年卡',
    subjectEn: 'Ostrel Gold yearly',
  },
];

export function findProduct(id: string): MembershipProduct | undefined {
  return PRODUCTS.find((product) => product.id === id);
}

/** 12000 -> "120.00", the form Alipay takes and sends back. */
export function yuanText(fen: number): string {
  return `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`;
}

/** "120.00" or "120" -> 12000; undefined for anything that is not such an amount. */
export function parseYuan(text: string): number | undefined {
  const match = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text);
  if (!match) return undefined;
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
}

const CST_OFFSET_MS = 8 * 60 * 60 * 1000;

/**
 * The end of a membership of `months` that starts at `start`: the same calendar day that many months
 * later (the month's last day when it is shorter), through the end of that day in China time.
 */
export function membershipEnd(start: number, months: number): number {
  const local = new Date(start + CST_OFFSET_MS);
  const year = local.getUTCFullYear();
  const month = local.getUTCMonth() + months;
  const lastDay = new Date(Date.UTC(year, month + 1, 0)).getUTCDate();
  const day = Math.min(local.getUTCDate(), lastDay);
  return Date.UTC(year, month, day, 23, 59, 59, 999) - CST_OFFSET_MS;
}
