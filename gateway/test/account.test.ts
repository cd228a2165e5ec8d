// "delete-account" against a real gateway: what the confirm page promises is what happens, the
// account's tokens die with it, and the phone signs up again as a new account.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestGateway, type TestGateway } from '../src/testing';
import { call, clock, get } from './helpers';

/**
 * The tests share one gateway and one movable clock, but each takes a fresh phone, so one deletion
 * does not touch another test's account. A helper fills an account partly through the gateway's
 * own calls and partly by direct inserts. The tests then delete it through the gateway and look at
 * three sides: the rows left in the database, the old token, and a new sign-up with the same
 * phone.
 */
let gw: TestGateway;
/**
 * The clock starts at the real time, which keeps it in step with the rows busyUser stamps from the
 * system date. Advancing it does not move those stamps.
 */
const time = clock(Date.now());
beforeAll(async () => {
  gw = await startTestGateway({ now: time.now });
});
afterAll(() => gw.close());

let phones = 0;
/**
 * The counter goes up before it is padded, so the first phone is 13700000001. Past 9999 the number
 * would grow beyond 11 digits.
 */
const nextPhone = () => `1370000${String(++phones).padStart(4, '0')}`;

function one<T>(sql: string, ...params: string[]): Promise<T | undefined> {
  return gw.db.get<T>(sql, params);
}

/**
 * The query has to name its count n; under another name the result would be undefined in spite of
 * the cast.
 */
async function count(sql: string, ...params: string[]): Promise<number> {
  return ((await gw.db.get<{ n: number }>(sql, params)) as { n: number }).n;
}

/** A user with a favourite, a published work, a comic save, energy use, a membership and an order. */
async function busyUser(phone: string) {
  const { user, accessToken } = await gw.login(phone);
  const uid = String(user.uid);
  // The work is read before it is made a favourite, so the collect_count returned here does not
  // include this user.
  const favourite = (await one<{ id: string; type: string; collect_count: number }>(
    "SELECT id, type, collect_count FROM content WHERE visibility = 'public' LIMIT 1",
  ))!;
  // Adding the favourite through the gateway, not by an insert, lets collect_count move along with
  // the row; the deletion test relies on that when it expects the count to drop by one.
  const fav = await call(
    gw,
    'content-favorite',
    { content_id: favourite.id, content_type: favourite.type, user_id: uid, action: 'add' },
    { userToken: accessToken },
  );
  expect(fav.body.success).toBe(true);
  const now = new Date().toISOString();
  // The id is built from the uid so that a test can find the work again. The display_id follows
  // the phone counter, 90000001 for the first user, so nextPhone must be called before each
  // busyUser to keep them apart.
  await gw.db.run(
    `INSERT INTO content (id, type, name, category, user_id, display_id, visibility, created_at, updated_at)
       VALUES (?, 'text_game', 'mine', 'adventure', ?, ?, 'public', ?, ?)`,
    [`own-${uid}`, uid, 90_000_000 + phones, now, now],
  );
  await gw.db.run(
    `INSERT INTO comic_saves (user_id, story_id, initial_setting, messages, updated_at)
       VALUES (?, 'default', 'x', '[]', ?)`,
    [uid, now],
  );
  const spent = await call(gw, 'consume-energy', { amount: 2, type: 'text' }, { bearer: accessToken });
  expect(spent.body.success).toBe(true);
  // These fields get real values first; otherwise finding them null or 0 after the deletion would
  // prove nothing.
  await gw.db.run(
    "UPDATE users SET nickname = 'nick', avatar_url = 'a.png', is_active = 1, vip_expires_at = '2099-01-01T00:00:00Z' WHERE uid = ?",
    [uid],
  );
  await gw.db.run(
    `INSERT INTO payment_orders (id, order_no, user_id, channel, product_id, months, amount_fen, subject, status, created_at)
       VALUES (?, ?, ?, 'alipay', 'com.dranvek.qorvia.monthly', 1, 1800, 'm', 'paid', ?)`,
    [`order-${uid}`, `no-${uid}`, uid, Date.now()],
  );
  return { uid, token: accessToken, displayId: Number(user.display_id), favourite };
}

describe('delete-account', () => {
  it('wipes the profile, saves, favourites, energy and membership, hides own works and keeps the order', async () => {
    const phone = nextPhone();
    const { uid, token, favourite } = await busyUser(phone);
    // This is read after busyUser, so it already counts the favourite: had the work gone from 7 to
    // 8, before is 8 and the deletion must bring it back to 7.
    const before = (await one<{ collect_count: number }>(
      'SELECT collect_count FROM content WHERE id = ?',
      favourite.id,
    ))!;

    const reply = await call(gw, 'delete-account', {}, { bearer: token });
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({ success: true });

    // The user row stays in place with status 2 and emptied fields, which is why it can still be
    // selected by uid.
    const row = (await one<Record<string, unknown>>('SELECT * FROM users WHERE uid = ?', uid))!;
    expect(row).toMatchObject({
      status: 2,
      nickname: null,
      avatar_url: null,
      energy: 0,
      is_active: 0,
      vip_expires_at: null,
    });
    expect(row.phone).not.toBe(phone);
    expect(await count('SELECT COUNT(*) AS n FROM user_favorites WHERE user_id = ?', uid)).toBe(0);
    expect(
      await one<{ collect_count: number }>('SELECT collect_count FROM content WHERE id = ?', favourite.id),
    ).toEqual({
      collect_count: before.collect_count - 1,
    });
    // The account's own work is not removed, only taken out of public view.
    expect(await one('SELECT visibility FROM content WHERE id = ?', `own-${uid}`)).toEqual({
      visibility: 'private',
    });
    // The table name is passed as the message too, so a failure says which table still has rows.
    for (const table of ['comic_saves', 'energy_ledger', 'energy_refills'])
      expect(await count(`SELECT COUNT(*) AS n FROM ${table} WHERE user_id = ?`, uid), table).toBe(0);
    // The ledger keeps the order; the row it points at no longer leads to any phone.
    expect(await count('SELECT COUNT(*) AS n FROM payment_orders WHERE user_id = ?', uid)).toBe(1);
  });

  it('refuses the old token everywhere afterwards', async () => {
    const { uid, token } = await busyUser(nextPhone());
    expect((await call(gw, 'delete-account', {}, { bearer: token })).status).toBe(200);

    // The dead token is tried as bearer, as user token and on a direct table read. Deleting a
    // second time is also a 401, not a repeated success.
    const refusals = [
      await call(gw, 'delete-account', {}, { bearer: token }),
      await call(gw, 'consume-energy', { amount: 2, type: 'text' }, { bearer: token }),
      await call(gw, 'refresh-token', {}, { userToken: token }),
      await call(gw, 'user-content', { user_id: uid, tab: 'favorites', page: 1 }, { userToken: token }),
      await get(gw, `/rest/v1/user_favorites?user_id=eq.${uid}&select=content_id`, {
        apikey: gw.anonKey,
        Authorization: `Bearer ${gw.anonKey}`,
        'x-user-token': token,
      }),
    ];
    for (const reply of refusals) {
      expect(reply.status).toBe(401);
      expect(reply.body.success).toBe(false);
    }
    // Except its own emptied row, which tells the app the account is gone.
    const own = await get(gw, `/rest/v1/users?uid=eq.${uid}&select=uid,status,phone,nickname`, {
      apikey: gw.anonKey,
      Authorization: `Bearer ${gw.anonKey}`,
      'x-user-token': token,
    });
    expect(own.status).toBe(200);
    // The phone column now holds a marker made from the uid, so the number itself is free for a
    // new account.
    expect(own.body).toEqual([{ uid, status: 2, phone: `deleted:${uid}`, nickname: null }]);
  });

  it('lets the same phone sign up again as a new account with nothing carried over', async () => {
    const phone = nextPhone();
    const old = await busyUser(phone);
    await call(gw, 'delete-account', {}, { bearer: old.token });
    // Past the code cool-down of the first sign-in.
    time.advance(61_000);

    const { user, accessToken } = await gw.login(phone);
    // Both the uid and the display_id must differ, so the phone has not simply revived the old
    // row.
    expect(user.uid).not.toBe(old.uid);
    expect(user.display_id).not.toBe(old.displayId);
    // is_active is false here but 0 in the deletion test, because this user comes from the login
    // reply and that one straight from the table.
    expect(user).toMatchObject({ phone, nickname: null, is_active: false, vip_expires_at: null });
    const favourites = await call(
      gw,
      'user-content',
      { user_id: user.uid, tab: 'favorites', page: 1 },
      { userToken: accessToken },
    );
    expect(favourites.body.success).toBe(true);
    // The old account did have a favourite, so an empty list shows that nothing followed the phone
    // number.
    expect(favourites.body.data).toEqual([]);
  });

  it.each([
    ['no authorization', null],
    ['the anonymous key', undefined],
    ['a forged token', 'eyJhbGciOiJIUzI1NiJ9.e30.x'],
  ])('refuses %s with 401', async (_what, bearer) => {
    // Null and undefined are different cases here: null sends no authorization at all, while
    // undefined leaves the helper to its default, the anonymous key.
    const reply = await call(gw, 'delete-account', {}, { bearer: bearer as string | null | undefined });
    expect(reply.status).toBe(401);
    expect(reply.body.success).toBe(false);
  });
});
