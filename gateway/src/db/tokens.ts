// The store's record of issued access tokens (auth/tokens.ts).

import { changesTokens, TokenCache } from '../auth/token_cache';
import type { IssuedToken, TokenStore, TokenTarget } from '../auth/tokens';
import type { Database, Db } from './connection';

export function tokenStore(db: Db): TokenStore {
  return {
    async record(jti, uid, family, issuedAt, expiresAt) {
      await db.run(
        'INSERT INTO user_tokens (jti, uid, family, issued_at, expires_at) VALUES (?, ?, ?, ?, ?)',
        [jti, uid, family, issuedAt, expiresAt],
      );
    },
    async lookup(jti): Promise<IssuedToken | undefined> {
      const row = await db.get<{
        uid: string;
        family: string | null;
        retired_at: number | null;
        replaced_at: number | null;
        status: number | null;
      }>(
        `SELECT t.uid, t.family, t.retired_at, t.replaced_at, u.status FROM user_tokens t
         LEFT JOIN users u ON u.uid = t.uid WHERE t.jti = ?`,
        [jti],
      );
      return (
        row && {
          uid: row.uid,
          family: row.family ?? jti,
          retiredAt: row.retired_at === null ? null : Number(row.retired_at),
          replacedAt: row.replaced_at === null ? null : Number(row.replaced_at),
          status: row.status ?? undefined,
        }
      );
    },
    async retire(target, at, replaced) {
      const [where, params] = targetFilter(target);
      await db.run(
        `UPDATE user_tokens SET retired_at = ?${replaced ? ', replaced_at = ?' : ''}
         WHERE ${where} AND (retired_at IS NULL OR retired_at > ?)`,
        [at, ...(replaced ? [at] : []), ...params, at],
      );
    },
  };
}

function targetFilter(target: TokenTarget): [string, string[]] {
  if ('jti' in target) return ['jti = ?', [target.jti]];
  if ('uid' in target) return ['uid = ?', [target.uid]];
  return target.except === undefined
    ? ['family = ?', [target.family]]
    : ['family = ? AND jti <> ?', [target.family, target.except]];
}

/** Tokens long past any refresh are of no further use. */
export async function purgeTokensExpiredBefore(db: Db, before: number): Promise<void> {
  await db.run('DELETE FROM user_tokens WHERE expires_at < ?', [before]);
}

/**
 * The cache of verified tokens over a store: emptied by this process's own writes that may turn a
 * token away, and by a change of the store's token epoch (advanced by triggers on every such write).
 */
export function watchedTokenCache(db: Database): TokenCache {
  const cache = new TokenCache(async () => {
    const row = await db.get<{ epoch: number }>('SELECT epoch FROM token_epoch WHERE id = 1');
    if (row === undefined) throw new Error('the store keeps no token epoch');
    return Number(row.epoch);
  });
  db.watchWrites((sql) => {
    if (changesTokens(sql)) cache.clear();
  });
  return cache;
}
