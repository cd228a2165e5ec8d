// Typed queries over the users table.

import { randomInt, randomUUID } from 'node:crypto';
import type { Db } from './connection';

/**
 * Stored as integers in users.status. insertUser writes active as a literal 0, so these numbers
 * must stay in step with the rows.
 */
export const UserStatus = { active: 0, disabled: 1, deleted: 2 } as const;

export interface UserRow {
  uid: string;
  display_id: number;
  /**
   * Not always a phone number: eraseAccount overwrites it with "deleted:" plus the uid, which
   * frees the number for a new account.
   */
  phone: string;
  nickname: string | null;
  avatar_url: string | null;
  energy: number;
  status: number;
  is_active: number;
  vip_expires_at: string | null;
  created_at: number;
  last_login_at: number | null;
  last_seen_at: number | null;
}

/** The user as sign-in and refresh replies carry it. */
export interface PublicUser {
  uid: string;
  display_id: number;
  phone: string;
  nickname: string | null;
  avatar_url: string | null;
  is_active: boolean;
  vip_expires_at: string | null;
}

/**
 * Copies field by field, so energy, status and the timestamps stay out of replies, as would a
 * column added to the table later.
 */
export function publicUser(row: UserRow): PublicUser {
  return {
    uid: row.uid,
    display_id: row.display_id,
    phone: row.phone,
    nickname: row.nickname,
    avatar_url: row.avatar_url,
    is_active: row.is_active === 1,
    vip_expires_at: row.vip_expires_at,
  };
}

/**
 * Disabled and deleted accounts are returned too; a caller that must refuse them checks status
 * itself.
 */
export function findUserByUid(db: Db, uid: string): Promise<UserRow | undefined> {
  return db.get<UserRow>('SELECT * FROM users WHERE uid = ?', [uid]);
}

export function findUserByPhone(db: Db, phone: string): Promise<UserRow | undefined> {
  return db.get<UserRow>('SELECT * FROM users WHERE phone = ?', [phone]);
}

const DISPLAY_ID_MIN = 10_000_000;
/**
 * Inclusive, while randomInt excludes its upper bound, hence the + 1 in insertUser: ids run from
 * 10000000 to 99999999.
 */
const DISPLAY_ID_MAX = 99_999_999;

/** A new user with the starting allowance; the display id is random and retried until unique. */
export async function insertUser(db: Db, phone: string, now: number): Promise<UserRow> {
  let displayId: number;
  do displayId = randomInt(DISPLAY_ID_MIN, DISPLAY_ID_MAX + 1);
  while (await db.get('SELECT 1 AS one FROM users WHERE display_id = ?', [displayId]));
  const uid = randomUUID();
  await db.run(
    `INSERT INTO users (uid, display_id, phone, energy, status, is_active, vip_expires_at, created_at)
     VALUES (?, ?, ?, 200, 0, 0, NULL, ?)`,
    [uid, displayId, phone, now],
  );
  // Read back so the row also carries the columns the INSERT leaves out.
  return (await findUserByUid(db, uid)) as UserRow;
}

export async function recordLogin(db: Db, uid: string, now: number): Promise<void> {
  await db.run('UPDATE users SET last_login_at = ? WHERE uid = ?', [now, uid]);
}

/**
 * False when no row has this uid, which heartbeat answers with USER_NOT_FOUND.
 */
export async function recordSeen(db: Db, uid: string, now: number): Promise<boolean> {
  return (await db.run('UPDATE users SET last_seen_at = ? WHERE uid = ?', [now, uid])).changes === 1;
}
