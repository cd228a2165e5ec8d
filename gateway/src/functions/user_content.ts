// "user-content": the caller's own lists of works. The one tab is "favorites": the works the caller
// marked, newest mark first, paged; a work that is no longer public drops out of the list.

import { assertCallerIs } from '../auth/guards';
import { contentItemFromRow, type ContentRow } from '../catalog/queries';
import { urlOptions } from './content_detail';
import { defineFunction } from './registry';
import { ContentItemReply } from './replies';
import { Reply, StringEnum, Type } from './schema';

const DEFAULT_PAGE_SIZE = 15;
const MAX_PAGE_SIZE = 50;
const MAX_PAGE = 10_000;

const FAVORITES_PAGE = `SELECT c.* FROM user_favorites f JOIN content c ON c.id = f.content_id
  WHERE f.user_id = @user_id AND c.visibility = 'public'
  ORDER BY f.created_at DESC, f.id DESC LIMIT @limit OFFSET @offset`;

export const userContent = defineFunction({
  name: 'user-content',
  readOnly: true,
  auth: 'anon',
  body: Type.Object({
    user_id: Type.String({ minLength: 1, maxLength: 64 }),
    tab: StringEnum(['favorites']),
    page: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_PAGE })),
    pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_PAGE_SIZE })),
  }),
  response: Reply({ data: Type.Array(ContentItemReply), hasMore: Type.Boolean() }),
  async handle(ctx, body, req) {
    await assertCallerIs(ctx, req, body.user_id);
    const pageSize = body.pageSize ?? DEFAULT_PAGE_SIZE;
    const page = body.page ?? 1;
    // One row more than the page tells whether another follows.
    const rows = await ctx.db.all<ContentRow>(FAVORITES_PAGE, {
      user_id: body.user_id,
      limit: pageSize + 1,
      offset: (page - 1) * pageSize,
    });
    const options = urlOptions(ctx, req);
    return {
      success: true,
      data: rows.slice(0, pageSize).map((row) => contentItemFromRow(row, options)),
      hasMore: rows.length > pageSize,
    };
  },
});
