// "user-content": the caller's own lists of works. The one tab is "favorites": the works the caller
// marked, newest mark first, paged; a work that is no longer public drops out of the list.
// Which works a page holds is read from the store on every request; the cards' texts are shared by
// every caller's list and kept as the public catalog's replies are (catalog/page_cache.ts).

import { assertCallerIs } from '../auth/guards';
import { ContentKept } from '../catalog/page_cache';
import { contentItemFromRow, type ContentRow } from '../catalog/queries';
import type { GatewayContext } from '../context';
import type { Db } from '../db/connection';
import { urlOptions } from './content_detail';
import { defineFunction, replyDeparture, replyText } from './registry';
import { functions } from '@velmora/contract';

const DEFAULT_PAGE_SIZE = 15;
const MAX_CARDS = 5000;

const FAVORITE_IDS = `SELECT f.content_id AS id FROM user_favorites f JOIN content c ON c.id = f.content_id
  WHERE f.user_id = @user_id AND c.visibility = 'public'
  ORDER BY f.created_at DESC, f.id DESC LIMIT @limit OFFSET @offset`;

function cardsSql(db: Db): string {
  const ids =
    db.dialect === 'postgres'
      ? 'SELECT jsonb_array_elements_text(CAST(@ids AS jsonb))'
      : 'SELECT value FROM json_each(@ids)';
  return `SELECT c.* FROM content c WHERE c.id IN (${ids})`;
}

const cardsByDb = new WeakMap<GatewayContext['db'], ContentKept<string>>();

/** Serialised cards by language and work, over this gateway's store. */
function cardCache(ctx: GatewayContext): ContentKept<string> {
  let cards = cardsByDb.get(ctx.db);
  if (!cards) {
    cards = new ContentKept<string>(MAX_CARDS).watch(ctx.db);
    cardsByDb.set(ctx.db, cards);
  }
  return cards;
}

export const userContent = defineFunction({
  name: 'user-content',
  readOnly: true,
  auth: 'anon',
  body: functions['user-content'].body,
  response: functions['user-content'].reply,
  async handle(ctx, body, req, reply) {
    await assertCallerIs(ctx, req, body.user_id);
    const pageSize = body.pageSize ?? DEFAULT_PAGE_SIZE;
    const page = body.page ?? 1;
    // One row more than the page tells whether another follows.
    const ids = (
      await ctx.db.all<{ id: string }>(FAVORITE_IDS, {
        user_id: body.user_id,
        limit: pageSize + 1,
        offset: (page - 1) * pageSize,
      })
    ).map((row) => row.id);
    const shown = ids.slice(0, pageSize);
    const options = urlOptions(ctx, req);
    const cards = cardCache(ctx);
    const keyOf = (id: string) => `${options.lang}\u0000${id}`;
    const texts = new Map<string, string>();
    for (const id of shown) {
      const text = cards.get(keyOf(id));
      if (text !== undefined) texts.set(id, text);
    }
    if (texts.size < shown.length) {
      const stamp = cards.stamp();
      const missing = shown.filter((id) => !texts.has(id));
      for (const row of await ctx.db.all<ContentRow>(cardsSql(ctx.db), { ids: JSON.stringify(missing) })) {
        // A card holds exactly the reply schema's keys, in its order (contentItemFromRow makes it so).
        const text = JSON.stringify(contentItemFromRow(row, options));
        cards.put(keyOf(row.id), text, stamp);
        texts.set(row.id, text);
      }
    }
    // A work removed from the table between the two reads drops out of the page.
    const data = shown.flatMap((id) => texts.get(id) ?? []);
    const text = `{"success":true,"data":[${data.join(',')}],"hasMore":${ids.length > pageSize}}`;
    if (ctx.config.checkReplies === true) {
      const sent: unknown = JSON.parse(text);
      const departure = replyDeparture(
        sent,
        JSON.parse(replyText(ctx, 'user-content', reply, sent as never)),
      );
      if (departure) throw new Error(`user-content reply departs from its schema at ${departure}`);
    }
    return reply.type('application/json; charset=utf-8').send(text);
  },
});
