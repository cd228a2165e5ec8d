// "content-favorite": adds or removes a work among the caller's favourites. Both actions are
// idempotent, and the work's collect_count changes only when a row was really inserted or deleted,
// inside the same transaction, so concurrent toggles can never drift it.

import { randomUUID } from 'node:crypto';
import { assertCallerIs } from '../auth/guards';
import { CONTENT_TYPES, type ContentType } from '../catalog/queries';
import type { Db } from '../db/connection';
import { findUserByUid } from '../db/users';
import { fail } from '../errors';
import { catalogQueries, MAX_CONTENT_ID_LENGTH } from './content_detail';
import { defineFunction, objectSchema } from './registry';

interface FavoriteBody {
  content_id: string;
  content_type: ContentType;
  user_id: string;
  action: 'add' | 'remove';
}

interface Outcome {
  favorited: boolean;
  collectCount: number;
}

const statements = new WeakMap<Db, ReturnType<typeof prepare>>();

function prepare(db: Db) {
  const insert = db.prepare(
    'INSERT OR IGNORE INTO user_favorites (id, user_id, content_id, content_type, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const remove = db.prepare('DELETE FROM user_favorites WHERE user_id = ? AND content_id = ?');
  const raise = db.prepare('UPDATE content SET collect_count = collect_count + 1 WHERE id = ?');
  const lower = db.prepare('UPDATE content SET collect_count = MAX(collect_count - 1, 0) WHERE id = ?');
  const count = db.prepare<[string], { collect_count: number }>(
    'SELECT collect_count FROM content WHERE id = ?',
  );
  return {
    add: db.transaction((userId: string, contentId: string, type: ContentType, at: string): Outcome => {
      if (insert.run(randomUUID(), userId, contentId, type, at).changes === 1) raise.run(contentId);
      return { favorited: true, collectCount: count.get(contentId)?.collect_count ?? 0 };
    }),
    remove: db.transaction((userId: string, contentId: string): Outcome => {
      if (remove.run(userId, contentId).changes === 1) lower.run(contentId);
      return { favorited: false, collectCount: count.get(contentId)?.collect_count ?? 0 };
    }),
  };
}

function favoriteStatements(db: Db) {
  let prepared = statements.get(db);
  if (!prepared) {
    prepared = prepare(db);
    statements.set(db, prepared);
  }
  return prepared;
}

export const contentFavorite = defineFunction<FavoriteBody>({
  name: 'content-favorite',
  auth: 'anon',
  body: objectSchema(
    {
      content_id: { type: 'string', minLength: 1, maxLength: MAX_CONTENT_ID_LENGTH },
      content_type: { type: 'string', enum: [...CONTENT_TYPES] },
      user_id: { type: 'string', minLength: 1 },
      action: { type: 'string', enum: ['add', 'remove'] },
    },
    ['content_id', 'content_type', 'user_id', 'action'],
  ),
  async handle(ctx, body, req) {
    await assertCallerIs(ctx, req, body.user_id);
    if (!findUserByUid(ctx.db, body.user_id)) throw fail(404, 'USER_NOT_FOUND');
    const favorites = favoriteStatements(ctx.db);
    let outcome: Outcome;
    if (body.action === 'add') {
      // Only a work that is served can be favourited; its own kind is stored, whatever page asked.
      const work = catalogQueries(ctx).visibleRow(body.content_id);
      if (!work) throw fail(404, 'CONTENT_NOT_FOUND');
      outcome = favorites.add(body.user_id, work.id, work.type, new Date(ctx.now()).toISOString());
    } else {
      outcome = favorites.remove(body.user_id, body.content_id);
    }
    return { success: true, favorited: outcome.favorited, collect_count: outcome.collectCount };
  },
});
