// Energy: the comic allowance kept per user. A story step costs 2 and a panel 8. Once a day (China
// time) the balance is topped up to the allowance, 200, or 999 for a member whose membership runs;
// it is never lowered. The top-up happens on the first read or charge of the day.

import type { Db } from '../db/connection';
import type { UserRow } from '../db/users';

import { ENERGY_COSTS, type EnergyKind } from '@velmora/contract';
export { ENERGY_COSTS, type EnergyKind };

export const BASE_ALLOWANCE = 200;
export const MEMBER_ALLOWANCE = 999;
const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000;

/** The calendar day in China of an instant, "YYYY-MM-DD". */
export function energyDay(now: number): string {
  return new Date(now + CHINA_OFFSET_MS).toISOString().slice(0, 10);
}

export function isMember(row: UserRow, now: number): boolean {
  if (row.is_active !== 1 || row.vip_expires_at === null) return false;
  const expires = Date.parse(row.vip_expires_at);
  return Number.isFinite(expires) && expires > now;
}

export function allowanceOf(row: UserRow, now: number): number {
  return isMember(row, now) ? MEMBER_ALLOWANCE : BASE_ALLOWANCE;
}

async function ledger(
  db: Db,
  uid: string,
  change: number,
  kind: string,
  balance: number,
  now: number,
): Promise<void> {
  await db.run('INSERT INTO energy_ledger (user_id, change, kind, balance, at) VALUES (?, ?, ?, ?, ?)', [
    uid,
    change,
    kind,
    balance,
    now,
  ]);
}

// The row and the day of its last top-up in one read.
const USER_WITH_REFILL_DAY = `SELECT u.*, r.day AS refill_day FROM users u
  LEFT JOIN energy_refills r ON r.user_id = u.uid WHERE u.uid = ?`;

/** The user's row and the day of their last top-up; a new account starts with its allowance on its first day. */
async function userWithRefillDay(db: Db, uid: string): Promise<{ row: UserRow; day: string } | undefined> {
  const found = await db.get<UserRow & { refill_day: string | null }>(USER_WITH_REFILL_DAY, [uid]);
  if (!found) return undefined;
  const { refill_day: day, ...row } = found;
  return { row, day: day ?? energyDay(row.created_at) };
}

/** Applies today's top-up once; the user's row afterwards, or undefined when there is none. */
export async function refillEnergyIfDue(db: Db, uid: string, now: number): Promise<UserRow | undefined> {
  // Most reads come after the day's top-up: then the row as read is the answer, and no transaction
  // (which would hold the store's one writer) is needed. A due top-up is decided again inside one.
  const today = energyDay(now);
  const read = await userWithRefillDay(db, uid);
  if (!read) return undefined;
  if (read.day === today) return read.row;
  return db.transaction(async (tx) => {
    const again = await userWithRefillDay(tx, uid);
    if (!again) return undefined;
    const current = again.row;
    if (again.day === today) return current;
    await prunePending(tx, uid, now);
    await tx.run(
      `INSERT INTO energy_refills (user_id, day) VALUES (?, ?)
       ON CONFLICT (user_id) DO UPDATE SET day = excluded.day`,
      [uid, today],
    );
    const allowance = allowanceOf(current, now);
    if (current.energy >= allowance) return current;
    await tx.run('UPDATE users SET energy = ? WHERE uid = ?', [allowance, uid]);
    await ledger(tx, uid, allowance - current.energy, 'refill', allowance, now);
    return { ...current, energy: allowance };
  });
}

/** current is undefined when the user has no row. */
export type ChargeResult =
  { charged: true; remaining: number } | { charged: false; current: number | undefined };

/**
 * Takes the cost of one step from the balance, or nothing when it is too low. The test and the
 * change are one statement, so two charges at once never take the balance below 0.
 */
export function chargeEnergy(db: Db, uid: string, kind: EnergyKind, now: number): Promise<ChargeResult> {
  return db.transaction(async (tx): Promise<ChargeResult> => {
    const row = await refillEnergyIfDue(tx, uid, now);
    if (!row) return { charged: false, current: undefined };
    const cost = ENERGY_COSTS[kind];
    const after = await tx.get<{ energy: number }>(
      'UPDATE users SET energy = energy - ? WHERE uid = ? AND energy >= ? RETURNING energy',
      [cost, uid, cost],
    );
    if (!after) {
      const current = await tx.get<{ energy: number }>('SELECT energy FROM users WHERE uid = ?', [uid]);
      return { charged: false, current: current?.energy ?? 0 };
    }
    await ledger(tx, uid, -cost, kind, after.energy, now);
    return { charged: true, remaining: after.energy };
  });
}

/** How long one side of a charge waits for the other (a panel may take two 90 s attempts to arrive). */
export const PENDING_CHARGE_MS = 10 * 60 * 1000;

type PendingSide = 'charged' | 'prepaid';

/** Removes the oldest live row of that side; true when there was one. */
async function takePending(
  tx: Db,
  uid: string,
  kind: EnergyKind,
  side: PendingSide,
  now: number,
): Promise<boolean> {
  const taken = await tx.get<{ id: number }>(
    `DELETE FROM energy_pending WHERE id = (
       SELECT id FROM energy_pending WHERE user_id = ? AND kind = ? AND side = ? AND at > ?
       ORDER BY at, id LIMIT 1)
     RETURNING id`,
    [uid, kind, side, now - PENDING_CHARGE_MS],
  );
  return taken !== undefined;
}

/**
 * Looked at before the transaction, so that the common case (no other side waiting) reads nothing of
 * energy_pending inside it: many charges of one user at once then conflict no more than plain charges.
 */
async function anyPending(
  db: Db,
  uid: string,
  kind: EnergyKind,
  side: PendingSide,
  now: number,
): Promise<boolean> {
  const row = await db.get<{ one: number }>(
    'SELECT 1 AS one FROM energy_pending WHERE user_id = ? AND kind = ? AND side = ? AND at > ? LIMIT 1',
    [uid, kind, side, now - PENDING_CHARGE_MS],
  );
  return row !== undefined;
}

/** Sides nobody came for within their time count for nothing; cleared with the daily top-up. */
async function prunePending(db: Db, uid: string, now: number): Promise<void> {
  await db.run('DELETE FROM energy_pending WHERE user_id = ? AND at <= ?', [uid, now - PENDING_CHARGE_MS]);
}

async function addPending(
  tx: Db,
  uid: string,
  kind: EnergyKind,
  side: PendingSide,
  now: number,
): Promise<void> {
  await tx.run('INSERT INTO energy_pending (user_id, kind, side, at) VALUES (?, ?, ?, ?)', [
    uid,
    kind,
    side,
    now,
  ]);
}

async function balanceOf(tx: Db, uid: string): Promise<number> {
  return (await tx.get<{ energy: number }>('SELECT energy FROM users WHERE uid = ?', [uid]))?.energy ?? 0;
}

export type StepCharge = ChargeResult & {
  /** True when the app had already paid for this step through "consume-energy". */
  prepaid?: boolean;
};

/**
 * The gateway's own charge for a comic step or panel it is about to make: a charge the app already
 * made for it (through "consume-energy") is used, else the cost is taken now and left for the app's
 * own request to settle. Nothing is taken when the balance is too low.
 */
export async function chargeComicStep(
  db: Db,
  uid: string,
  kind: EnergyKind,
  now: number,
): Promise<StepCharge> {
  const prepaid = await anyPending(db, uid, kind, 'prepaid', now);
  return db.transaction(async (tx): Promise<StepCharge> => {
    if (prepaid && (await takePending(tx, uid, kind, 'prepaid', now)))
      return { charged: true, remaining: await balanceOf(tx, uid), prepaid: true };
    const result = await chargeEnergy(tx, uid, kind, now);
    if (result.charged) await addPending(tx, uid, kind, 'charged', now);
    return result;
  });
}

/** Gives back a charge for a step that was not made (a panel that never came). */
export function refundComicStep(
  db: Db,
  uid: string,
  kind: EnergyKind,
  charge: StepCharge,
  now: number,
): Promise<void> {
  return db.transaction(async (tx) => {
    if (!charge.charged) return;
    if (charge.prepaid) {
      await addPending(tx, uid, kind, 'prepaid', now);
      return;
    }
    // The app never learns of a panel that failed, so its charge is not waited for.
    await takePending(tx, uid, kind, 'charged', now);
    const cost = ENERGY_COSTS[kind];
    const after = await tx.get<{ energy: number }>(
      'UPDATE users SET energy = energy + ? WHERE uid = ? RETURNING energy',
      [cost, uid],
    );
    if (after) await ledger(tx, uid, cost, `refund-${kind}`, after.energy, now);
  });
}

/**
 * The app's own charge request ("consume-energy"): it settles a charge the gateway already made for
 * the same step, or pays ahead for a step about to be made. Either way one step costs its price once.
 */
export async function settleComicCharge(
  db: Db,
  uid: string,
  kind: EnergyKind,
  now: number,
): Promise<ChargeResult> {
  const charged = await anyPending(db, uid, kind, 'charged', now);
  return db.transaction(async (tx): Promise<ChargeResult> => {
    if (charged && (await takePending(tx, uid, kind, 'charged', now))) {
      await refillEnergyIfDue(tx, uid, now);
      return { charged: true, remaining: await balanceOf(tx, uid) };
    }
    const result = await chargeEnergy(tx, uid, kind, now);
    if (result.charged) await addPending(tx, uid, kind, 'prepaid', now);
    return result;
  });
}
