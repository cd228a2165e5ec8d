// "content-favorite": adds or removes a work among the caller's favourites. Both actions are
// idempotent, and the work's collect_count changes only when a row was really inserted or deleted,
// inside the same transaction, so concurrent toggles can never drift it.

import { randomUUID } from 'node:crypto';
import { assertCallerIs } from '../auth/guards';
import { type ContentType } from '../catalog/queries';
import type { Db } from '../db/connection';
import { findUserByUid } from '../db/users';
import { fail } from '../errors';
import { catalogQueries } from './content_detail';
import { defineFunction } from './registry';
import { functions } from '@velmora/contract';

interface Outcome {
  /**
   * The state after the action, not whether this call changed it: a repeated add still answers
   * true.
   */
  favorited: boolean;
  collectCount: number;
}

/**
 * A repeated add inserts nothing and reports 0 changes instead of failing. The conflict target
 * needs a unique index over user_id and content_id.
 */
const INSERT =
  'INSERT INTO user_favorites (id, user_id, content_id, content_type, created_at) VALUES (?, ?, ?, ?, ?) ' +
  'ON CONFLICT (user_id, content_id) DO NOTHING';
const RAISE = 'UPDATE content SET collect_count = collect_count + 1 WHERE id = ?';
/**
 * Stops at zero: 3 becomes 2, but 0 stays 0.
 */
const LOWER =
  'UPDATE content SET collect_count = CASE WHEN collect_count > 0 THEN collect_count - 1 ELSE 0 END WHERE id = ?';

/**
 * Answers 0 when the work has no row, which a remove can meet because it never looks the work up.
 */
async function collectCount(db: Db, contentId: string): Promise<number> {
  return (
    (await db.get<{ collect_count: number }>('SELECT collect_count FROM content WHERE id = ?', [contentId]))
      ?.collect_count ?? 0
  );
}

function addFavorite(
  db: Db,
  userId: string,
  contentId: string,
  type: ContentType,
  at: string,
): Promise<Outcome> {
  return db.transaction(async (tx) => {
    // The count rises only with a new row: a first add takes 4 to 5, a second one reports 0
    // changes and leaves 5. Both statements use tx, so they commit or roll back together.
    if ((await tx.run(INSERT, [randomUUID(), userId, contentId, type, at])).changes === 1)
      await tx.run(RAISE, [contentId]);
    return { favorited: true, collectCount: await collectCount(tx, contentId) };
  });
}

function removeFavorite(db: Db, userId: string, contentId: string): Promise<Outcome> {
  return db.transaction(async (tx) => {
    const removed = await tx.run('DELETE FROM user_favorites WHERE user_id = ? AND content_id = ?', [
      userId,
      contentId,
    ]);
    // Removing a work that was not a favourite deletes no row, so the count stays as it is.
    if (removed.changes === 1) await tx.run(LOWER, [contentId]);
    return { favorited: false, collectCount: await collectCount(tx, contentId) };
  });
}

export const contentFavorite = defineFunction({
  name: 'content-favorite',
  auth: 'anon',
  body: functions['content-favorite'].body,
  response: functions['content-favorite'].reply,
  async handle(ctx, body, req) {
    // Everything below acts on body.user_id, so the caller is matched to it first.
    await assertCallerIs(ctx, req, body.user_id);
    if (!(await findUserByUid(ctx.db, body.user_id))) throw fail(404, 'USER_NOT_FOUND');
    let outcome: Outcome;
    if (body.action === 'add') {
      // Only a work that is served can be favourited; its own kind is stored, whatever page asked.
      const work = await catalogQueries(ctx).visibleRow(body.content_id);
      if (!work) throw fail(404, 'CONTENT_NOT_FOUND');
      outcome = await addFavorite(
        ctx.db,
        body.user_id,
        work.id,
        work.type,
        new Date(ctx.now()).toISOString(),
      );
    } else {
      // Visibility is not checked here, so a work hidden after it was favourited can still be
      // removed.
      outcome = await removeFavorite(ctx.db, body.user_id, body.content_id);
    }
    return { success: true, favorited: outcome.favorited, collect_count: outcome.collectCount };
  },
});
