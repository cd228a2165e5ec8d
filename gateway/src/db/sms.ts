// Typed queries over issued codes, the dev outbox and failed review logins.

import type { Db } from './connection';

export interface SmsCodeRow {
  id: string;
  phone: string;
  ip: string;
  provider: string;
  code_hash: string;
  sent_at: number;
  expires_at: number;
  /** Wrong tries made with the code's SMS token. */
  attempts: number;
  /** Wrong tries made without it. */
  open_attempts: number;
  used_at: number | null;
  burnt_at: number | null;
}

export interface OutboxRow {
  phone: string;
  code: string;
  sent_at: number;
}

async function count(db: Db, sql: string, params: (string | number)[]): Promise<number> {
  return (await db.get<{ n: number }>(sql, params))?.n ?? 0;
}

export function countCodesForPhoneSince(db: Db, phone: string, since: number): Promise<number> {
  return count(db, 'SELECT COUNT(*) AS n FROM sms_codes WHERE phone = ? AND sent_at > ?', [phone, since]);
}

export function countCodesForIpSince(db: Db, ip: string, since: number): Promise<number> {
  return count(db, 'SELECT COUNT(*) AS n FROM sms_codes WHERE ip = ? AND sent_at > ?', [ip, since]);
}

/**
 * When the phone's last code still waiting to be typed was sent. A code typed in and used ends the
 * cooldown: the owner who just signed in may ask at once for the code that deletes the account.
 */
export async function lastCodeSentAt(db: Db, phone: string): Promise<number | undefined> {
  const row = await db.get<{ sent_at: number | null }>(
    'SELECT MAX(sent_at) AS sent_at FROM sms_codes WHERE phone = ? AND used_at IS NULL',
    [phone],
  );
  return row?.sent_at ?? undefined;
}

export async function insertCode(
  db: Db,
  row: Omit<SmsCodeRow, 'attempts' | 'open_attempts' | 'used_at' | 'burnt_at'>,
): Promise<void> {
  await db.run(
    `INSERT INTO sms_codes (id, phone, ip, provider, code_hash, sent_at, expires_at)
     VALUES (@id, @phone, @ip, @provider, @code_hash, @sent_at, @expires_at)`,
    row,
  );
}

export async function deleteCode(db: Db, id: string): Promise<void> {
  await db.run('DELETE FROM sms_codes WHERE id = ?', [id]);
}

/** Rows older than any limit window are of no further use. */
export async function purgeCodesBefore(db: Db, before: number): Promise<void> {
  await db.run('DELETE FROM sms_codes WHERE sent_at < ?', [before]);
  await db.run('DELETE FROM login_failures WHERE at < ?', [before]);
}

export function liveCode(db: Db, phone: string, now: number): Promise<SmsCodeRow | undefined> {
  return db.get<SmsCodeRow>(
    `SELECT * FROM sms_codes
     WHERE phone = ? AND used_at IS NULL AND burnt_at IS NULL AND expires_at > ?
     ORDER BY sent_at DESC, rowid DESC LIMIT 1`,
    [phone, now],
  );
}

/** The live code that the SMS token id names, when it is one of phone's. */
export function liveCodeById(
  db: Db,
  phone: string,
  id: string,
  now: number,
): Promise<SmsCodeRow | undefined> {
  return db.get<SmsCodeRow>(
    `SELECT * FROM sms_codes
     WHERE id = ? AND phone = ? AND used_at IS NULL AND burnt_at IS NULL AND expires_at > ?`,
    [id, phone, now],
  );
}

/**
 * Counts a wrong try. With the code's SMS token, the try that reaches maxAttempts burns the code;
 * without it, only the count of such tries goes up (the caller stops them at maxAttempts).
 */
export async function recordWrongAttempt(
  db: Db,
  id: string,
  withToken: boolean,
  maxAttempts: number,
  now: number,
): Promise<void> {
  if (!withToken) {
    await db.run('UPDATE sms_codes SET open_attempts = open_attempts + 1 WHERE id = ?', [id]);
    return;
  }
  await db.run(
    `UPDATE sms_codes SET attempts = attempts + 1,
       burnt_at = CASE WHEN attempts + 1 >= ? THEN ? ELSE burnt_at END
     WHERE id = ?`,
    [maxAttempts, now, id],
  );
}

/** True only for the caller that used it first. */
export async function markCodeUsed(db: Db, id: string, now: number): Promise<boolean> {
  const result = await db.run(
    'UPDATE sms_codes SET used_at = ? WHERE id = ? AND used_at IS NULL AND burnt_at IS NULL',
    [now, id],
  );
  return result.changes === 1;
}

export async function insertOutbox(
  db: Db,
  smsId: string,
  phone: string,
  code: string,
  sentAt: number,
): Promise<void> {
  await db.run('INSERT INTO sms_outbox (sms_id, phone, code, sent_at) VALUES (?, ?, ?, ?)', [
    smsId,
    phone,
    code,
    sentAt,
  ]);
}

export function latestOutbox(db: Db, phone: string): Promise<OutboxRow | undefined> {
  return db.get<OutboxRow>(
    `SELECT o.phone, o.code, o.sent_at FROM sms_outbox o
     WHERE o.phone = ? ORDER BY o.sent_at DESC, o.rowid DESC LIMIT 1`,
    [phone],
  );
}

export function countLoginFailuresSince(db: Db, phone: string, since: number): Promise<number> {
  return count(db, 'SELECT COUNT(*) AS n FROM login_failures WHERE phone = ? AND at > ?', [phone, since]);
}

export function countLoginFailuresFromSince(
  db: Db,
  phone: string,
  ip: string,
  since: number,
): Promise<number> {
  return count(db, 'SELECT COUNT(*) AS n FROM login_failures WHERE phone = ? AND ip = ? AND at >= ?', [
    phone,
    ip,
    since,
  ]);
}

export async function recordLoginFailure(db: Db, phone: string, ip: string, now: number): Promise<void> {
  await db.run('INSERT INTO login_failures (phone, ip, at) VALUES (?, ?, ?)', [phone, ip, now]);
}
