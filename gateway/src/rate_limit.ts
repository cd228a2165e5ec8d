// Call counters per fixed window, kept in the store so that every gateway process on it counts the
// same calls. A call past the limit is refused with 429 and the seconds until the window ends.

import type { Db } from './db/connection';
import { fail } from './errors';
import type { Rate } from './limits';

const PRUNE_EVERY = 500;
let sincePrune = 0;

/** Counts one call under key; throws 429 RATE_LIMITED once the window's count is used up. */
export async function takeRate(db: Db, key: string, rate: Rate, now: number): Promise<void> {
  const windowMs = rate.windowSeconds * 1000;
  const windowStart = Math.floor(now / windowMs) * windowMs;
  const row = await db.get<{ hits: number }>(
    `INSERT INTO rate_counters (key, window_start, hits) VALUES (?, ?, 1)
     ON CONFLICT (key, window_start) DO UPDATE SET hits = rate_counters.hits + 1
     RETURNING hits`,
    [key, windowStart],
  );
  if (++sincePrune >= PRUNE_EVERY) {
    sincePrune = 0;
    // Windows are at most a day long; older rows count nothing any more.
    await db.run('DELETE FROM rate_counters WHERE window_start < ?', [now - 2 * 24 * 3600 * 1000]);
  }
  if ((row?.hits ?? 0) > rate.count) {
    const retryAfterSeconds = Math.max(1, Math.ceil((windowStart + windowMs - now) / 1000));
    throw fail(429, 'RATE_LIMITED', { retryAfterSeconds });
  }
}

/** Both counters of a call that costs money: its user's and its client address's. */
export async function takeRates(
  db: Db,
  name: string,
  who: { uid?: string; ip: string },
  rates: { perUser: Rate; perAddress: Rate },
  now: number,
): Promise<void> {
  await takeRate(db, `${name}:ip:${who.ip}`, rates.perAddress, now);
  if (who.uid !== undefined) await takeRate(db, `${name}:user:${who.uid}`, rates.perUser, now);
}
