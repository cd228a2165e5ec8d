// "delete-account": the caller (Bearer = their access token) deletes their own account. The row stays
// as a tombstone so that payment records keep a user id for the books, but it loses everything that
// tied it to a person: phone, nickname, avatar, energy, membership. Freeing the phone is what lets the
// same number sign in again as a brand-new account (new uid, new display id). The tombstone's status
// makes every token it was ever given worthless (see Tokens.verifyAccessToken).

import type { FastifyRequest } from 'fastify';
import { userTokenHeader } from '../auth/guards';
import type { GatewayContext } from '../context';
import type { Db } from '../db/connection';
import { UserStatus, findUserByUid } from '../db/users';
import { comicServices } from '../comic/services';
import { fail } from '../errors';
import { defineFunction } from './registry';
import { functions } from '@velmora/contract';

/** Deletes the account in one transaction; answers the comic picture files that are no longer used. */
export function eraseAccount(db: Db, uid: string, now: number): Promise<string[]> {
  return db.transaction(async (tx): Promise<string[]> => {
    const at = new Date(now).toISOString();
    // Favourites first, so the works' counts come down with them.
    await tx.run(
      `UPDATE content SET collect_count = CASE WHEN collect_count > 0 THEN collect_count - 1 ELSE 0 END
       WHERE id IN (SELECT content_id FROM user_favorites WHERE user_id = ?)`,
      [uid],
    );
    await tx.run('DELETE FROM user_favorites WHERE user_id = ?', [uid]);
    await tx.run(
      "UPDATE content SET visibility = 'private', updated_at = ? WHERE user_id = ? AND visibility = 'public'",
      [at, uid],
    );
    const pictures = await tx.all<{ image_file: string }>(
      'SELECT image_file FROM comic_saves WHERE user_id = ? AND image_file IS NOT NULL',
      [uid],
    );
    // An order still open can no longer buy anything for this account.
    await tx.run("UPDATE payment_orders SET status = 'cancelled' WHERE user_id = ? AND status = 'pending'", [
      uid,
    ]);
    for (const table of [
      'comic_saves',
      'game_saves',
      'energy_refills',
      'energy_ledger',
      'energy_pending',
      'story_summaries',
    ])
      await tx.run(`DELETE FROM ${table} WHERE user_id = ?`, [uid]);
    await tx.run(
      `UPDATE users SET status = ?, phone = ?, nickname = NULL, avatar_url = NULL, energy = 0,
         is_active = 0, vip_expires_at = NULL
       WHERE uid = ?`,
      [UserStatus.deleted, `deleted:${uid}`, uid],
    );
    return pictures.map((row) => row.image_file);
  });
}

export const deleteAccount = defineFunction({
  name: 'delete-account',
  auth: 'user',
  body: functions['delete-account'].body,
  response: functions['delete-account'].reply,
  async handle(ctx, _body, req) {
    const uid = req.callerUid as string;
    const user = await findUserByUid(ctx.db, uid);
    if (!user || user.status === UserStatus.deleted) throw fail(401, 'INVALID_TOKEN');
    const pictures = await eraseAccount(ctx.db, uid, ctx.now());
    // The tombstone's status already refuses them; retiring them says so where tokens are looked up.
    await ctx.tokens.retire({ uid });
    const images = comicServices(ctx).images;
    await Promise.all(pictures.map((name) => images.remove(name)));
    req.log.info({ event: 'account_deleted' }, 'account deleted');
    return { success: true };
  },
});

/**
 * Whether the request's x-user-token belongs to uid and uid's account is deleted. Such a token opens
 * nothing else; reading its own (emptied) row is how the app learns to sign out.
 */
export async function isOwnDeletedAccount(
  ctx: GatewayContext,
  req: FastifyRequest,
  uid: string,
): Promise<boolean> {
  const token = userTokenHeader(req);
  if (token === undefined) return false;
  const owner = await ctx.tokens.verifyAccessToken(token, 0, true);
  return owner === uid && (await findUserByUid(ctx.db, uid))?.status === UserStatus.deleted;
}
