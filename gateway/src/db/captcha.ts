// Single-use marks of captcha tokens; a mark is kept until the token would have expired anyway.

import type { Db } from './connection';

/** False when the token was already used. */
export async function markCaptchaUsed(db: Db, jti: string, expiresAt: number, now: number): Promise<boolean> {
  await db.run('DELETE FROM captcha_used WHERE expires_at < ?', [now]);
  const result = await db.run(
    'INSERT INTO captcha_used (jti, expires_at) VALUES (?, ?) ON CONFLICT (jti) DO NOTHING',
    [jti, expiresAt],
  );
  return result.changes === 1;
}

export async function isCaptchaUsed(db: Db, jti: string): Promise<boolean> {
  return (await db.get('SELECT 1 AS one FROM captcha_used WHERE jti = ?', [jti])) !== undefined;
}
