/*
 * Checks web games from three sides: the second origin that serves the game pages and the preview
 * page, the game-save function over HTTP, and the save store called directly. One gateway, two
 * signed-in users and one public text game are set up once and shared. Saves made for the shared
 * owner are deleted again within the test that made them, since other tests expect that user's
 * list to start empty. The test that fills all the slots signs in a third user instead.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestGateway, type TestGateway } from '../src/testing';
import { call } from './helpers';

let gw: TestGateway;
let owner: { uid: string; token: string };
let other: { uid: string; token: string };
let gameId: string;
let gameUrl: string;

async function signIn(phone: string) {
  const { user, accessToken } = await gw.login(phone);
  return { uid: String(user.uid), token: accessToken };
}

/**
 * The user id is spread in last, so it replaces one given in the body and matches the token. A
 * test that needs the two to disagree has to use call directly.
 */
function save(user: { uid: string; token: string }, body: Record<string, unknown>) {
  return call(gw, 'game-save', { ...body, user_id: user.uid }, { userToken: user.token });
}

beforeAll(async () => {
  gw = await startTestGateway();
  owner = await signIn('13900000001');
  other = await signIn('13900000002');
  // Whichever public game comes first will do; the tests depend on none of its details.
  const row = (await gw.db.get(
    "SELECT id FROM content WHERE type = 'text_game' AND visibility = 'public' LIMIT 1",
  )) as { id: string };
  gameId = row.id;
  const detail = await call(gw, 'content-detail', { id: gameId, type: 'text_game' });
  // The address is taken from the reply a client would get, so the tests follow the link that the
  // gateway really hands out.
  gameUrl = String((detail.body.data as Record<string, unknown>).website_url);
});

afterAll(async () => {
  await gw?.close();
});

describe('web games origin', () => {
  it('answers game addresses on a second origin that serves a playable page with the bridge', async () => {
    const url = new URL(gameUrl);
    // A different origin makes the browser keep the storage and scripts of a game apart from those
    // of the app.
    expect(url.origin).not.toBe(new URL(gw.baseUrl).origin);
    const page = await fetch(gameUrl);
    expect(page.status).toBe(200);
    const html = await page.text();
    expect(html).toContain('<script src="/velmora-bridge.js"></script>');
    // Only the app may frame a game.
    expect(page.headers.get('content-security-policy')).toContain(`frame-ancestors 'self' `);
    expect(page.headers.get('content-security-policy')).toContain(gw.baseUrl);

    const bridge = await (await fetch(`${url.origin}/velmora-bridge.js`)).text();
    // The script contains the app's address as a quoted string, so it has to fit the gateway that
    // serves it.
    expect(bridge).toContain(JSON.stringify(gw.baseUrl));
    expect((await fetch(`${url.origin}/games/../../etc/passwd`)).status).toBe(404);
  });
});

describe("the games origin's preview page", () => {
  it('is framed only by the app, runs only its own scripts, and knows the app origins', async () => {
    const { origin } = new URL(gameUrl);
    const page = await fetch(`${origin}/velmora-preview.html`);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toContain('text/html');
    const policy = page.headers.get('content-security-policy') ?? '';
    // The semicolon is part of the check: it shows that no further script source follows 'self'.
    expect(policy).toContain("script-src 'self';");
    expect(policy).toContain("frame-src 'self'");
    // The dots of the address are escaped so that they match only dots, and [^;]* keeps the match
    // inside the frame-ancestors directive.
    expect(policy).toMatch(new RegExp(`frame-ancestors [^;]*${gw.baseUrl.replace(/[.]/g, '\\.')}`));
    // Unlike a game page, the preview does not name its own origin first among those that may
    // frame it.
    expect(policy).not.toContain("frame-ancestors 'self'");
    const html = await page.text();
    expect(html).toContain('<script src="/velmora-render.js"></script>');
    expect(html).toContain('<script src="/velmora-preview.js"></script>');

    const script = await (await fetch(`${origin}/velmora-preview.js`)).text();
    expect(script).toContain(JSON.stringify(gw.baseUrl));
    const render = await fetch(`${origin}/velmora-render.js`);
    expect(render.headers.get('content-type')).toContain('text/javascript');
    expect(await render.text()).toContain('htmlToImage');
  });
});

describe('game-save', () => {
  it('creates slots from the lowest free one, updates and deletes only the caller’s saves', async () => {
    // Only one of the two parts is sent; the other comes back as an empty object, not as a missing
    // field.
    const first = await save(owner, { action: 'create', game_id: gameId, local_storage_data: {} });
    expect(first.body).toMatchObject({
      success: true,
      data: { slot_index: 1, local_storage_data: {}, cookie_data: {} },
    });
    const id = String((first.body.data as Record<string, unknown>).id);

    // Sends the cookies alone. The list below must then show the new cookies beside the local
    // storage as it was.
    const updated = await save(owner, {
      action: 'update',
      save_id: id,
      cookie_data: { best: '3' },
    });
    expect(updated.body.success).toBe(true);
    const list = await save(owner, { action: 'list', game_id: gameId });
    expect(list.body.data).toMatchObject([
      { id, slot_index: 1, cookie_data: { best: '3' }, local_storage_data: {} },
    ]);

    // Another user's token, or another user's save id under one's own name, reaches nothing.
    for (const attempt of [
      call(
        gw,
        'game-save',
        { action: 'delete', save_id: id, user_id: owner.uid },
        { userToken: other.token },
      ),
      save(other, { action: 'delete', save_id: id }),
      save(other, { action: 'update', save_id: id, local_storage_data: { x: '1' } }),
    ]) {
      // The three requests were already sent when the array was built; here their replies are
      // awaited in turn.
      const reply = await attempt;
      expect(reply.body.success).toBe(false);
    }
    expect((await save(other, { action: 'list', game_id: gameId })).body.data).toEqual([]);

    // That the owner can still delete the save also proves that it survived the attempts above.
    expect((await save(owner, { action: 'delete', save_id: id })).body.success).toBe(true);
    expect((await save(owner, { action: 'list', game_id: gameId })).body.data).toEqual([]);
  });

  it('never gives more than five slots, even to concurrent creates', async () => {
    // A user of its own, because five slots stay filled when this test ends.
    const user = await signIn('13900000003');
    // Eight creates race for five slots, so exactly five must succeed and the other 8 - 5 = 3 must
    // be told SLOTS_FULL. Two requests given the same slot would show up as a repeated number in
    // the list below.
    const replies = await Promise.all(
      Array.from({ length: 8 }, () =>
        save(user, { action: 'create', game_id: gameId, local_storage_data: {} }),
      ),
    );
    const created = replies.filter((r) => r.body.success === true);
    // Which request gets which slot is left open, so the numbers are sorted before comparing.
    expect(created.map((r) => (r.body.data as Record<string, unknown>).slot_index).sort()).toEqual([
      1, 2, 3, 4, 5,
    ]);
    expect(replies.filter((r) => r.body.error === 'SLOTS_FULL')).toHaveLength(3);

    // A freed slot is the one given next.
    const third = created.find((r) => (r.body.data as Record<string, unknown>).slot_index === 3);
    // Slot 3 is freed from the middle while 1, 2, 4 and 5 stay taken, so the next create has just
    // one number it can get.
    await save(user, { action: 'delete', save_id: (third?.body.data as Record<string, unknown>).id });
    const again = await save(user, { action: 'create', game_id: gameId, local_storage_data: {} });
    expect((again.body.data as Record<string, unknown>).slot_index).toBe(3);
  });

  // The expected errors tell a missing field from a wrong one: an update without save_id is
  // MISSING_PARAMS, while one whose storage is a string is INVALID_PARAMS.
  it.each([
    [{ action: 'create', game_id: 'no-such-game' }, 'GAME_NOT_FOUND'],
    [{ action: 'list' }, 'MISSING_PARAMS'],
    [{ action: 'update' }, 'MISSING_PARAMS'],
    [{ action: 'update', save_id: 'x', local_storage_data: 'text' }, 'INVALID_PARAMS'],
    [{ action: 'rename', save_id: 'x' }, 'INVALID_PARAMS'],
  ])('refuses %j with %s', async (body, error) => {
    const reply = await save(owner, body);
    expect(reply.body).toEqual({ success: false, error });
  });
});

describe('the save store itself', () => {
  it("names the owner in every write, so another user's id reaches no save even without a quota", async () => {
    // Calling the store directly leaves out the checks that game-save makes first, so the refusals
    // below come from the store itself.
    const { createSave, deleteSave, listSaves, updateSave } = await import('../src/games/saves');
    const now = new Date().toISOString();
    const created = await createSave(gw.db, owner.uid, gameId, { level: '3' }, now);
    // The result may hold no save, so this narrows the type and stops the test early with a clear
    // message.
    if (!('save' in created) || !created.save) throw new Error('no save made');
    const id = String(created.save.id);
    // Kept as functions, so each write starts when the loop reaches it. The update is tried with
    // both parts and with one, as the owner must count in either case.
    const others = [
      [
        'an update of both parts',
        () => updateSave(gw.db, other.uid, id, { localStorage: { x: 1 }, cookies: { y: 2 } }, now),
      ],
      ['an update of the cookies alone', () => updateSave(gw.db, other.uid, id, { cookies: { y: 2 } }, now)],
      ['a delete', () => deleteSave(gw.db, other.uid, id)],
    ] as const;
    // A foreign write is reported as false and does not throw; the name in the assertion tells
    // which write got through.
    for (const [name, write] of others) expect(await write(), name).toBe(false);
    const [kept] = await listSaves(gw.db, owner.uid, gameId);
    expect(kept).toMatchObject({ id, local_storage_data: { level: '3' } });
    // The same calls with the owner's id succeed, so the false results above were due to the user
    // and not to a wrong save id.
    expect(await updateSave(gw.db, owner.uid, id, { localStorage: { level: '4' } }, now)).toBe(true);
    expect(await deleteSave(gw.db, owner.uid, id)).toBe(true);
  });
});
