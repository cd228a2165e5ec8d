// GET /rest/v1/user_favorites: the caller's own favourites only, filtered by the eq. filters the client
// uses, newest first. Every filter value is bound, never spliced into the SQL.

import type { FastifyInstance } from 'fastify';
import { assertCallerIs, requireAnon } from '../auth/guards';
import type { GatewayContext } from '../context';
import { fail } from '../errors';
import { parseRestQuery } from './query';

const FAVORITE_COLUMNS = ['id', 'user_id', 'content_id', 'content_type', 'created_at'] as const;
const FILTERABLE = ['user_id', 'content_id', 'content_type'] as const;
const DEFAULT_LIMIT = 1000;

type FavoriteRow = Record<(typeof FAVORITE_COLUMNS)[number], string>;

export function registerUserFavoritesTable(app: FastifyInstance, ctx: GatewayContext): void {
  // Column names come from the fixed list above, so the only outside values are the bound ones.
  const select =
    `SELECT ${FAVORITE_COLUMNS.join(', ')} FROM user_favorites WHERE user_id = @user_id ` +
    'AND (CAST(@content_id AS TEXT) IS NULL OR content_id = @content_id) ' +
    'AND (CAST(@content_type AS TEXT) IS NULL OR content_type = @content_type) ' +
    'ORDER BY created_at DESC, id DESC LIMIT @limit';

  app.get('/rest/v1/user_favorites', { onRequest: requireAnon(ctx) }, async (req) => {
    const query = parseRestQuery(req.query, { columns: FAVORITE_COLUMNS, filterable: FILTERABLE });
    const userId = query.filters.get('user_id');
    if (userId === undefined)
      throw fail(400, 'MISSING_PARAMS', { message: 'a user_id=eq.<uid> filter is required' });
    await assertCallerIs(ctx, req, userId);

    const rows = await ctx.db.all<FavoriteRow>(select, {
      user_id: userId,
      content_id: query.filters.get('content_id') ?? null,
      content_type: query.filters.get('content_type') ?? null,
      limit: query.limit ?? DEFAULT_LIMIT,
    });
    return rows.map((row) =>
      Object.fromEntries(query.columns.map((column) => [column, row[column as keyof FavoriteRow]])),
    );
  });
}
