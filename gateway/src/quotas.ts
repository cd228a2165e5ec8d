// What one account may keep: a number of items and their bytes, checked inside the transaction that
// writes, so writes racing each other cannot pass the quota together; and how fast it may write.

import type { Db } from './db/connection';
import { fail, type GatewayError } from './errors';
import type { Quota } from './limits';
import { takeRate } from './rate_limit';

export type QuotaKind = 'comic-saves' | 'game-saves' | 'complaints';

export function quotaExceeded(kind: QuotaKind, which: 'count' | 'bytes', limit: number): GatewayError {
  return fail(413, 'QUOTA_EXCEEDED', {
    message: `${kind}: at most ${limit} ${which === 'count' ? 'items' : 'bytes'} per account`,
    quota: which,
    limit,
  });
}

/** Refuses when the account's items and bytes, with this write's, go past the quota. */
export function checkQuota(
  kind: QuotaKind,
  quota: Quota,
  held: { count: number; bytes: number },
  adding: { count: number; bytes: number },
): void {
  if (adding.count > 0 && held.count + adding.count > quota.count)
    throw quotaExceeded(kind, 'count', quota.count);
  if (held.bytes + adding.bytes > quota.bytes) throw quotaExceeded(kind, 'bytes', quota.bytes);
}

/** One write of the account's, against its rate (429 with the seconds to wait past it). */
export function takeWriteRate(
  db: Db,
  kind: QuotaKind,
  uid: string,
  quota: Quota,
  now: number,
): Promise<void> {
  return takeRate(db, `${kind}:user:${uid}`, quota.rate, now);
}
