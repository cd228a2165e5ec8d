// One account cannot fill the disk: game saves, comic saves and complaints each have a per-account
// quota of items and bytes and a rate of writes, from settings, with a clear refusal and nothing
// stored past them.

import { randomBytes } from 'node:crypto';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodePng } from '../src/ai/png';
import { DEFAULT_LIMITS, type GatewayLimits } from '../src/limits';
import type { TestGateway } from '../src/testing';
import { call } from './helpers';
import { signIn, startQualityGateway, type SignedIn } from './quality_helpers';

/**
 * The rates are set at 1000 a minute so that a refusal in the quota tests comes from the items or
 * bytes, not from the rate. The counts and bytes are small enough for a few requests to reach
 * them.
 */
const LIMITS: GatewayLimits = {
  ...DEFAULT_LIMITS,
  gameSaves: { count: 3, bytes: 20_000, rate: { count: 1000, windowSeconds: 60 } },
  comicSaves: { count: 2, bytes: 60_000, rate: { count: 1000, windowSeconds: 60 } },
  complaints: { count: 2, bytes: 1_000_000, rate: { count: 1000, windowSeconds: 60 } },
};

let gw: TestGateway;
let games: string[];
let work: string;
/**
 * Quotas are kept per account, so tests must not share one: newUser takes the next number on every
 * call, and each test starts with nothing stored.
 */
let nextPhone = 13200000001;

beforeAll(async () => {
  gw = await startQualityGateway({ limits: LIMITS });
  // Three different games are needed to show that the save count spans games. ORDER BY id makes
  // the choice the same on every run. The first one also serves as the work that complaints are
  // about.
  games = (
    await gw.db.all<{ id: string }>(
      "SELECT id FROM content WHERE type = 'text_game' AND visibility = 'public' ORDER BY id LIMIT 3",
    )
  ).map((row) => row.id);
  work = games[0] as string;
});

afterAll(async () => {
  // If startup failed in beforeAll, gw is still undefined; the optional call keeps this hook from
  // adding a second error that hides the first.
  await gw?.close();
});

const newUser = () => signIn(gw, String(nextPhone++));

const gameSave = (user: SignedIn, body: Record<string, unknown>) =>
  call(gw, 'game-save', { user_id: user.uid, ...body }, { userToken: user.token });

/**
 * The story_id decides whether a save is a new comic or a rewrite of one the account has. Fields
 * in extra are spread last, so they replace the defaults, as the changed initial_setting does
 * below.
 */
const comicSave = (user: SignedIn, storyId: string, extra: Record<string, unknown> = {}) =>
  call(
    gw,
    'comic-save',
    {
      user_id: user.uid,
      action: 'save',
      story_id: storyId,
      initial_setting: '雨夜',
      messages: [{ role: 'user', content: '走上码头', timestamp: '2025-01-01T10:00:00.000' }],
      current_image_index: 0,
      messages_since_last_image: 0,
      ...extra,
    },
    { userToken: user.token },
  );

async function complaint(user: SignedIn, picture?: Buffer) {
  const form = new FormData();
  form.append('user_id', user.uid);
  form.append('content_id', work);
  form.append('description', '内容不当');
  if (picture) form.append('image_0', new Blob([picture], { type: 'image/png' }), 'a.png');
  // No Content-Type is set here: fetch derives it from the form, including the multipart boundary.
  // Setting it by hand would leave the server unable to split the fields.
  const res = await fetch(`${gw.baseUrl}/functions/v1/submit-complaint`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${gw.anonKey}`, 'x-user-token': user.token },
    body: form,
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

const count = async (sql: string, uid: string) => (await gw.db.get<{ n: number }>(sql, [uid]))?.n;

/**
 * 40,008 bytes each. The two sent in the complaints test come to 80,016, far below the 1,000,000
 * byte quota, so the refusal there can only be about the count.
 */
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.alloc(40_000, 7),
]);

describe('game saves', () => {
  it('past the number of saves an account may keep, across games: 413 QUOTA_EXCEEDED', async () => {
    const user = await newUser();
    const outcomes = [];
    // Two saves go to the first game and one to the second, which fills the quota of 3. The fourth
    // is the first save of its game, so a count kept per game would wrongly accept it. The
    // requests run one after another, which fixes which of them is refused.
    for (const game of [games[0], games[0], games[1], games[2]])
      outcomes.push((await gameSave(user, { action: 'create', game_id: game })).status);
    expect(outcomes).toEqual([200, 200, 200, 413]);
    expect(await count('SELECT COUNT(*) AS n FROM game_saves WHERE user_id = ?', user.uid)).toBe(3);
  });

  it('past the bytes an account may keep, on create and on update, with nothing written', async () => {
    const user = await newUser();
    // One save of 12,000 characters fits in 20,000 bytes; a second would make 24,000. With one
    // save of three stored, the count quota plays no part.
    const big = { blob: 'x'.repeat(12_000) };
    const first = await gameSave(user, { action: 'create', game_id: work, local_storage_data: big });
    expect(first.status).toBe(200);
    const second = await gameSave(user, { action: 'create', game_id: work, local_storage_data: big });
    expect([second.status, second.body.error, second.body.quota]).toEqual([413, 'QUOTA_EXCEEDED', 'bytes']);
    const saveId = String((first.body.data as { id: string }).id);
    // The update sends the cookies alone, and 9,000 would fit by itself. It is refused because the
    // 12,000 already stored in local_storage_data still count: 21,000 in all.
    const grown = await gameSave(user, {
      action: 'update',
      save_id: saveId,
      cookie_data: { c: 'y'.repeat(9000) },
    });
    expect(grown.status).toBe(413);
    const row = await gw.db.get<{ cookie_data: string }>('SELECT cookie_data FROM game_saves WHERE id = ?', [
      saveId,
    ]);
    // The first save was created without cookies, so an empty object here shows that the refused
    // update left the row as it was.
    expect(row?.cookie_data).toBe('{}');
    // Shrinking is always allowed.
    expect((await gameSave(user, { action: 'update', save_id: saveId, local_storage_data: {} })).status).toBe(
      200,
    );
  });
});

describe('comic saves', () => {
  it('past the number of comics an account may keep: 413, while the ones it has still save', async () => {
    const user = await newUser();
    expect((await comicSave(user, 'a')).status).toBe(200);
    expect((await comicSave(user, 'b')).status).toBe(200);
    const third = await comicSave(user, 'c');
    expect([third.status, third.body.error, third.body.quota]).toEqual([413, 'QUOTA_EXCEEDED', 'count']);
    // Story 'a' already has a row, so this save replaces it and the total stays at 2. A check that
    // refused every save at a full quota would lock users out of the comics they have.
    expect((await comicSave(user, 'a', { initial_setting: '晴天' })).status).toBe(200);
    expect(await count('SELECT COUNT(*) AS n FROM comic_saves WHERE user_id = ?', user.uid)).toBe(2);
  });

  it("past the bytes: 413, and the refused save's picture is not kept", async () => {
    const user = await newUser();
    // About 36 KB of noise, which does not compress: two of them pass the 60,000 bytes.
    const noise = await encodePng(110, 110, randomBytes(110 * 110 * 3));
    // The raw pixels are 110 × 110 × 3 = 36,300 bytes. The account holds one comic of two when the
    // second is sent, so the refusal names bytes and not count.
    const withPicture = { image_base64: noise.toString('base64') };
    expect((await comicSave(user, 'a', withPicture)).status).toBe(200);
    const pictures = () => readdirSync(path.join(gw.config.dataDir, 'comic-images')).length;
    // Taken after the first save, so the picture of 'a' is already in the number and any rise
    // would come from the refused save.
    const before = pictures();
    const refused = await comicSave(user, 'b', withPicture);
    expect([refused.status, refused.body.quota]).toEqual([413, 'bytes']);
    expect(pictures()).toBe(before);
    // Saving the same comic again with its own picture stays within the quota.
    expect((await comicSave(user, 'a', withPicture)).status).toBe(200);
  });
});

describe('complaints', () => {
  it('past the number of reports an account may keep: 413, before any picture is read', async () => {
    const user = await newUser();
    // A complaint without a picture takes up a place in the count just like one with a picture.
    expect((await complaint(user)).status).toBe(200);
    expect((await complaint(user, PNG)).status).toBe(200);
    const third = await complaint(user, PNG);
    expect([third.status, third.body.error]).toEqual([413, 'QUOTA_EXCEEDED']);
    expect(await count('SELECT COUNT(*) AS n FROM complaints WHERE user_id = ?', user.uid)).toBe(2);
  });
});

describe('write rates', () => {
  it('each kind of write has its own rate per account: 429 with the seconds to wait', async () => {
    // A second gateway is needed because the shared one allows 1000 writes a minute. The quotas
    // stay as they were: three creates fit the count of 3, so the third can fail on the rate
    // alone.
    const limited = await startQualityGateway({
      limits: {
        ...LIMITS,
        gameSaves: { ...LIMITS.gameSaves, rate: { count: 2, windowSeconds: 60 } },
        comicSaves: { ...LIMITS.comicSaves, rate: { count: 2, windowSeconds: 60 } },
        complaints: { ...LIMITS.complaints, rate: { count: 1, windowSeconds: 600 } },
      },
    });
    try {
      const user = await signIn(limited, '13200009001');
      const game = (await limited.db.get<{ id: string }>(
        "SELECT id FROM content WHERE type = 'text_game' AND visibility = 'public' LIMIT 1",
      )) as { id: string };
      const save = () =>
        call(
          limited,
          'game-save',
          { user_id: user.uid, action: 'create', game_id: game.id },
          { userToken: user.token },
        );
      const statuses = [(await save()).status, (await save()).status];
      const third = await save();
      expect([...statuses, third.status]).toEqual([200, 200, 429]);
      expect(third.body.error).toBe('RATE_LIMITED');
      expect(third.body.retryAfterSeconds).toBeGreaterThan(0);
      // A client may read the wait from the standard header or from the body, so the two must
      // agree.
      expect(third.headers.get('retry-after')).toBe(String(third.body.retryAfterSeconds));
      // Another kind of write is counted apart.
      const comic = () =>
        call(
          limited,
          'comic-save',
          { user_id: user.uid, action: 'delete', story_id: 'default' },
          { userToken: user.token },
        );
      // The game save rate is already used up here, yet two comic requests pass. Deletes use up
      // the comic rate as well, and deleting a story this account never saved still answers 200.
      expect([(await comic()).status, (await comic()).status, (await comic()).status]).toEqual([
        200, 200, 429,
      ]);
    } finally {
      await limited.close();
    }
  });
});
