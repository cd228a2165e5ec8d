// Single-use marks of captcha tokens; a mark is kept until the token would have expired anyway.

import type { Db } from './connection';

/** False when the token was already used. */
export function markCaptchaUsed(db: Db, jti: string, expiresAt: number, now: number): boolean {
  db.prepare('DELETE FROM captcha_used WHERE expires_at < ?').run(now);
  return (
    db.prepare('INSERT OR IGNORE INTO captcha_used (jti, expires_at) VALUES (?, ?)').run(jti, expiresAt)
      .changes === 1
  );
}

export function isCaptchaUsed(db: Db, jti: string): boolean {
  return (
    db.prepare<[string], { one: number }>('SELECT 1 AS one FROM captcha_used WHERE jti = ?').get(jti) !==
    undefined
  );
}
