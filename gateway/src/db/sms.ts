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
  attempts: number;
  used_at: number | null;
  burnt_at: number | null;
}

export interface OutboxRow {
  phone: string;
  code: string;
  sent_at: number;
}

export function countCodesForPhoneSince(db: Db, phone: string, since: number): number {
  return (
    db
      .prepare<[string, number], { n: number }>(
        'SELECT COUNT(*) AS n FROM sms_codes WHERE phone = ? AND sent_at > ?',
      )
      .get(phone, since)?.n ?? 0
  );
}

export function countCodesForIpSince(db: Db, ip: string, since: number): number {
  return (
    db
      .prepare<[string, number], { n: number }>(
        'SELECT COUNT(*) AS n FROM sms_codes WHERE ip = ? AND sent_at > ?',
      )
      .get(ip, since)?.n ?? 0
  );
}

export function lastCodeSentAt(db: Db, phone: string): number | undefined {
  return (
    db
      .prepare<[string], { sent_at: number }>('SELECT MAX(sent_at) AS sent_at FROM sms_codes WHERE phone = ?')
      .get(phone)?.sent_at ?? undefined
  );
}

export function insertCode(db: Db, row: Omit<SmsCodeRow, 'attempts' | 'used_at' | 'burnt_at'>): void {
  db.prepare(
    `INSERT INTO sms_codes (id, phone, ip, provider, code_hash, sent_at, expires_at)
     VALUES (@id, @phone, @ip, @provider, @code_hash, @sent_at, @expires_at)`,
  ).run(row);
}

/** A new code replaces the earlier live ones, so only one code per phone can be guessed at. */
export function burnLiveCodes(db: Db, phone: string, now: number, exceptId: string): void {
  db.prepare(
    'UPDATE sms_codes SET burnt_at = ? WHERE phone = ? AND id <> ? AND used_at IS NULL AND burnt_at IS NULL',
  ).run(now, phone, exceptId);
}

export function deleteCode(db: Db, id: string): void {
  db.prepare('DELETE FROM sms_codes WHERE id = ?').run(id);
}

/** Rows older than any limit window are of no further use. */
export function purgeCodesBefore(db: Db, before: number): void {
  db.prepare('DELETE FROM sms_codes WHERE sent_at < ?').run(before);
  db.prepare('DELETE FROM login_failures WHERE at < ?').run(before);
}

export function liveCode(db: Db, phone: string, now: number): SmsCodeRow | undefined {
  return db
    .prepare<[string, number], SmsCodeRow>(
      `SELECT * FROM sms_codes
       WHERE phone = ? AND used_at IS NULL AND burnt_at IS NULL AND expires_at > ?
       ORDER BY sent_at DESC, rowid DESC LIMIT 1`,
    )
    .get(phone, now);
}

/** Counts a wrong try; the try that reaches maxAttempts burns the code. */
export function recordWrongAttempt(db: Db, id: string, maxAttempts: number, now: number): void {
  db.prepare(
    `UPDATE sms_codes SET attempts = attempts + 1,
       burnt_at = CASE WHEN attempts + 1 >= ? THEN ? ELSE burnt_at END
     WHERE id = ?`,
  ).run(maxAttempts, now, id);
}

/** True only for the caller that used it first. */
export function markCodeUsed(db: Db, id: string, now: number): boolean {
  return (
    db
      .prepare('UPDATE sms_codes SET used_at = ? WHERE id = ? AND used_at IS NULL AND burnt_at IS NULL')
      .run(now, id).changes === 1
  );
}

export function insertOutbox(db: Db, smsId: string, phone: string, code: string, sentAt: number): void {
  db.prepare('INSERT INTO sms_outbox (sms_id, phone, code, sent_at) VALUES (?, ?, ?, ?)').run(
    smsId,
    phone,
    code,
    sentAt,
  );
}

export function latestOutbox(db: Db, phone: string): OutboxRow | undefined {
  return db
    .prepare<[string], OutboxRow>(
      `SELECT o.phone, o.code, o.sent_at FROM sms_outbox o
       WHERE o.phone = ? ORDER BY o.sent_at DESC, o.rowid DESC LIMIT 1`,
    )
    .get(phone);
}

export function countLoginFailuresSince(db: Db, phone: string, since: number): number {
  return (
    db
      .prepare<[string, number], { n: number }>(
        'SELECT COUNT(*) AS n FROM login_failures WHERE phone = ? AND at > ?',
      )
      .get(phone, since)?.n ?? 0
  );
}

export function recordLoginFailure(db: Db, phone: string, now: number): void {
  db.prepare('INSERT INTO login_failures (phone, at) VALUES (?, ?)').run(phone, now);
}
