// The detail page's gateway side: "content-detail", "content-favorite" and the REST view of
// user_favorites, against a real gateway with the seeded catalog.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestGateway, type TestGateway } from '../src/testing';
import { call, get } from './helpers';

/**
 * One gateway serves all the suites, so favourites and counts left by one test are visible to the
 * next. Tests therefore log in new users and either pick a work with a known count or compare with
 * a value read beforehand.
 */
let gw: TestGateway;
beforeAll(async () => {
  gw = await startTestGateway();
});
afterAll(() => gw.close());

/**
 * A snapshot of the row: collect_count here does not follow later favourites, which is why
 * collectCount reads it again.
 */
interface Work {
  id: string;
  type: string;
  collect_count: number;
  visibility: string;
}

/**
 * The condition is spliced into the SQL as it stands, so pass fixed text only. Without an ORDER
 * BY, which of several matching works comes back is not settled, and tests must not depend on it.
 */
async function work(where: string): Promise<Work> {
  const row = await gw.db.get(
    `SELECT id, type, collect_count, visibility FROM content WHERE ${where} LIMIT 1`,
  );
  if (!row) throw new Error(`no seeded work where ${where}`);
  return row as Work;
}

/**
 * Expects the id to exist; there is no friendly error as in work.
 */
async function collectCount(id: string): Promise<number> {
  return (
    (await gw.db.get('SELECT collect_count FROM content WHERE id = ?', [id])) as { collect_count: number }
  ).collect_count;
}

let phones = 0;
/**
 * Every call logs in with the next number, 13500000001, then 13500000002 and so on, so a test
 * never meets favourites of an earlier user. The padding keeps numbers at eleven digits up to 9999
 * users.
 */
async function user(): Promise<{ uid: string; token: string }> {
  const { user, accessToken } = await gw.login(`1350000${String(++phones).padStart(4, '0')}`);
  return { uid: String(user.uid), token: accessToken };
}

/**
 * The user is named twice, by user_id in the body and by the token. The two must agree, or the
 * gateway answers 403.
 */
function favorite(who: { uid: string; token: string }, content: Work, action: 'add' | 'remove') {
  return call(
    gw,
    'content-favorite',
    { content_id: content.id, content_type: content.type, user_id: who.uid, action },
    { userToken: who.token },
  );
}

/**
 * The query goes into the address unescaped, so callers encode their own values. The last test
 * uses this to send a raw id on purpose.
 */
function favoritesOf(who: { uid: string; token: string }, query: string) {
  return get(gw, `/rest/v1/user_favorites?${query}`, {
    Authorization: `Bearer ${gw.anonKey}`,
    apikey: gw.anonKey,
    'x-user-token': who.token,
  });
}

describe('content-detail', () => {
  it('answers a public game with its references resolved', async () => {
    // The column name is quoted because REFERENCES is an SQL keyword. The LIKE picks a game that
    // points to a rulebook; without one there would be no rulebook_snapshot to check.
    const game = await work(
      `type = 'text_game' AND visibility = 'public' AND "references" LIKE '%"rulebook_id"%'`,
    );
    const reply = await call(gw, 'content-detail', { id: game.id, type: 'text_game' });
    expect(reply.status).toBe(200);
    expect(reply.body.success).toBe(true);
    const data = reply.body.data as Record<string, unknown>;
    expect(data).toMatchObject({ id: game.id, type: 'text_game', collect_count: game.collect_count });
    expect(typeof data.website_url).toBe('string');
    expect(data.rulebook_snapshot).toMatchObject({ name: expect.any(String), cover_url: expect.any(String) });
  });

  it.each(["visibility = 'private'", "visibility = 'hidden'"])(
    'answers "Not found" with status 200 for a work where %s',
    async (where) => {
      const reply = await call(gw, 'content-detail', { id: (await work(where)).id, type: 'text_game' });
      expect(reply.status).toBe(200);
      // The same body as for an unknown id, so the reply does not reveal that the work exists.
      expect(reply.body).toEqual({ success: false, error: 'Not found' });
    },
  );

  it('answers "Not found" for an unknown id and refuses a body without one', async () => {
    expect((await call(gw, 'content-detail', { id: 'no-such-work' })).body).toEqual({
      success: false,
      error: 'Not found',
    });
    // A type alone is not enough: a missing id is a bad request, unlike an id that matches
    // nothing.
    const missing = await call(gw, 'content-detail', { type: 'rulebook' });
    expect(missing.status).toBe(400);
    expect(missing.body.error).toBe('MISSING_PARAMS');
  });
});

describe('content-favorite', () => {
  it('adds and removes idempotently, moving collect_count once each way', async () => {
    const who = await user();
    // Starting from a count of 0 lets the replies be checked against absolute numbers.
    const game = await work(`type = 'text_game' AND visibility = 'public' AND collect_count = 0`);
    // The second add must answer 1 again, not 2.
    for (const expected of [1, 1]) {
      const reply = await favorite(who, game, 'add');
      expect(reply.body).toEqual({ success: true, favorited: true, collect_count: expected });
    }
    // Likewise the second remove stays at 0 and does not go to -1.
    for (let i = 0; i < 2; i++) {
      const reply = await favorite(who, game, 'remove');
      expect(reply.body).toEqual({ success: true, favorited: false, collect_count: 0 });
    }
  });

  it('keeps collect_count right under many concurrent toggles from several users', async () => {
    const game = await work(`type = 'rulebook' AND visibility = 'public'`);
    const before = await collectCount(game.id);
    const users = await Promise.all([user(), user(), user()]);
    // Each user fires adds and removes at once, ending with an add: all three end up favouriting.
    await Promise.all(
      users.flatMap((who) => [
        ...Array.from({ length: 6 }, (_, i) => favorite(who, game, i % 2 === 0 ? 'add' : 'remove')),
      ]),
    );
    // In the batch above even indexes add and odd ones remove, 18 requests in all, and they may
    // finish in any order, so the state after it is unknown. This separate round, sent only once
    // the batch is done, leaves all three users favouriting.
    await Promise.all(users.map((who) => favorite(who, game, 'add')));
    const rows = (await gw.db.get('SELECT COUNT(*) AS n FROM user_favorites WHERE content_id = ?', [
      game.id,
    ])) as {
      n: number;
    };
    // Counts rows of all users, so it relies on nobody else having favourited this work.
    expect(rows.n).toBe(3);
    // Compared with the earlier value because a seeded work may start above 0. A lost update or a
    // double count among the toggles would show up here.
    expect(await collectCount(game.id)).toBe(before + 3);
  });

  it('refuses a token of another user, a missing token and a work that is not served', async () => {
    const [me, other] = [await user(), await user()];
    const game = await work(`type = 'text_game' AND visibility = 'public'`);
    // The body names me in every case; only the token changes between the next two calls.
    const body = { content_id: game.id, content_type: 'text_game', user_id: me.uid, action: 'add' };
    expect((await call(gw, 'content-favorite', body, { userToken: other.token })).status).toBe(403);
    expect((await call(gw, 'content-favorite', body)).status).toBe(401);
    // Here user and token agree, so the refusal comes from the work itself.
    const hidden = await work(`visibility = 'hidden'`);
    const refused = await favorite(me, hidden, 'add');
    expect(refused.status).toBe(404);
    expect(refused.body.error).toBe('CONTENT_NOT_FOUND');
    // This user is new, so zero rows proves that none of the three refused calls stored anything.
    expect(await gw.db.get('SELECT COUNT(*) AS n FROM user_favorites WHERE user_id = ?', [me.uid])).toEqual({
      n: 0,
    });
  });
});

describe('GET /rest/v1/user_favorites', () => {
  it('answers the caller’s own rows with the chosen columns and filters', async () => {
    const [me, other] = [await user(), await user()];
    const game = await work(`type = 'text_game' AND visibility = 'public'`);
    const pack = await work(`type = 'ui_pack' AND visibility = 'public'`);
    await favorite(me, game, 'add');
    await favorite(me, pack, 'add');
    // The other user favourites the same game, so a view that forgot to filter by user would
    // return an extra row.
    await favorite(other, game, 'add');

    const mine = await favoritesOf(me, `user_id=eq.${me.uid}&select=content_id,content_type`);
    expect(mine.status).toBe(200);
    // Sets are compared because the query asks for no order.
    expect(new Set(mine.body as unknown as object[])).toEqual(
      new Set([
        { content_id: game.id, content_type: 'text_game' },
        { content_id: pack.id, content_type: 'ui_pack' },
      ]),
    );
    const one = await favoritesOf(
      me,
      `user_id=eq.${me.uid}&content_id=eq.${game.id}&content_type=eq.text_game&select=id`,
    );
    expect(one.body).toEqual([{ id: expect.any(String) }]);
    const wrongType = await favoritesOf(
      me,
      `user_id=eq.${me.uid}&content_id=eq.${game.id}&content_type=eq.rulebook&select=id`,
    );
    // The filters are combined: the right id with the wrong type finds nothing.
    expect(wrongType.body).toEqual([]);

    // Asking for another user's rows is forbidden, while leaving out the user_id filter is a bad
    // request; it does not fall back to the caller.
    expect((await favoritesOf(me, `user_id=eq.${other.uid}&select=id`)).status).toBe(403);
    expect((await favoritesOf(me, 'select=id')).status).toBe(400);
  });

  it('takes an encoded id with "&", "?" and "=" as one value, and an unencoded one changes nothing', async () => {
    const me = await user();
    const odd = 'game&content_type=eq.rulebook?x=1';
    await gw.db.run(
      `INSERT INTO content (id, type, name, category, display_id, created_at, updated_at)
         VALUES (?, 'text_game', 'Odd id', '趣味', 999001, '2025-01-01T00:00:00Z', '2025-01-01T00:00:00Z')`,
      [odd],
    );
    // Only id and type are sent; the other two values just satisfy the Work type.
    await favorite(me, { id: odd, type: 'text_game', collect_count: 0, visibility: 'public' }, 'add');

    const encoded = await favoritesOf(
      me,
      `user_id=eq.${me.uid}&content_id=eq.${encodeURIComponent(odd)}&content_type=eq.text_game&select=id`,
    );
    // Encoding turns "&", "=" and "?" into %26, %3D and %3F, so the whole id arrives as one filter
    // value.
    expect(encoded.body).toEqual([{ id: expect.any(String) }]);
    // Spliced in raw, the id would add a second content_type filter: the view refuses rather than guess.
    const raw = await favoritesOf(
      me,
      `user_id=eq.${me.uid}&content_id=eq.${odd}&content_type=eq.text_game&select=id`,
    );
    // Unencoded, the query splits at the "&" into content_id=eq.game, content_type=eq.rulebook?x=1
    // and then content_type=eq.text_game.
    expect(raw.status).toBe(400);
  });
});
