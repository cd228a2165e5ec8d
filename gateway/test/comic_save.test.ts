/*
 * Runs the comic-save function on a live test gateway: saving, loading, deleting, ownership,
 * refused bodies and the size limit. All tests share one gateway started before them, so each
 * makes its own user and counts stored files from a number taken at its start. Bodies come from
 * saveBody with a patch on top and go out through comicSave, while storedFiles looks straight into
 * the gateway's data directory to see what was left on disk.
 */
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodePng } from '../src/ai/png';
import { COMIC_SAVE_BODY_LIMIT } from '../src/functions/comic_save';
import { startTestGateway, type TestGateway } from '../src/testing';
import { userFactory } from './comic_helpers';
import { call } from './helpers';

let gw: TestGateway;
let newUser: () => Promise<{ uid: string; token: string }>;
/**
 * Used both as the upload and as the expected bytes when the saved picture is fetched back.
 */
let panel: Buffer;

beforeAll(async () => {
  gw = await startTestGateway();
  newUser = userFactory(gw, 13500000001);
  // 4 by 3 pixels at three bytes each, so 36 bytes, all of them 200.
  panel = await encodePng(4, 3, new Uint8Array(4 * 3 * 3).fill(200));
});

afterAll(async () => {
  await gw.close();
});

const messages = [
  { role: 'user', content: '推开门', timestamp: '2025-01-01T10:00:00.000' },
  { role: 'assistant', content: '门后是一条长廊。', timestamp: '2025-01-01T10:00:05.000' },
];

/**
 * The patch is spread last, so it replaces whole fields: { messages_since_last_image: 2 } wins
 * over the 1 here. Without image_base64 in the patch the body is a save with no panel.
 */
function saveBody(uid: string, extra: Record<string, unknown> = {}) {
  return {
    action: 'save',
    user_id: uid,
    story_id: 'default',
    initial_setting: '雨夜的老城区',
    messages,
    current_image_index: 0,
    messages_since_last_image: 1,
    ...extra,
  };
}

/**
 * The token travels apart from the user_id in the body, which lets a test pair one user's id with
 * another user's token.
 */
const comicSave = (body: unknown, token: string) => call(gw, 'comic-save', body, { userToken: token });
const load = (uid: string, token: string) =>
  comicSave({ action: 'load', user_id: uid, story_id: 'default' }, token);
/**
 * A missing directory counts as no files. Panels saved by earlier tests stay here, so compare with
 * a count taken beforehand, not with zero.
 */
const storedFiles = () => {
  const dir = path.join(gw.config.dataDir, 'comic-images');
  return existsSync(dir) ? readdirSync(dir).filter((name) => name.startsWith('s-')) : [];
};

describe('comic-save', () => {
  it('saves, loads with the panel served as image_url, and deletes', async () => {
    const user = await newUser();
    // A comic that was never saved is a successful answer with exists false, not an error.
    expect((await load(user.uid, user.token)).body).toEqual({ success: true, exists: false });

    // Sent as a data URL here; the next test sends bare Base64, and both forms must be accepted.
    const saved = await comicSave(
      saveBody(user.uid, { image_base64: `data:image/png;base64,${panel.toString('base64')}` }),
      user.token,
    );
    expect(saved.body).toMatchObject({ success: true });

    const loaded = await load(user.uid, user.token);
    expect(loaded.body).toMatchObject({
      success: true,
      exists: true,
      session: {
        story_id: 'default',
        initial_setting: '雨夜的老城区',
        messages,
        current_image_index: 0,
        messages_since_last_image: 1,
        updated_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
      },
    });
    // Fetched without any token: the URL alone is enough to read the picture.
    const picture = await fetch(String(loaded.body.image_url));
    expect(picture.headers.get('access-control-allow-origin')).toBe('*');
    // Equal byte for byte, so the panel is kept as uploaded and not encoded again.
    expect(Buffer.from(await picture.arrayBuffer()).equals(panel)).toBe(true);

    expect(
      (await comicSave({ action: 'delete', user_id: user.uid, story_id: 'default' }, user.token)).body,
    ).toEqual({ success: true });
    expect((await load(user.uid, user.token)).body).toEqual({ success: true, exists: false });
    expect((await fetch(String(loaded.body.image_url))).status).toBe(404);
  });

  it('keeps the stored panel through a save without one, and replaces its file with a new one', async () => {
    const user = await newUser();
    const files = storedFiles().length;
    await comicSave(saveBody(user.uid, { image_base64: panel.toString('base64') }), user.token);
    const first = String((await load(user.uid, user.token)).body.image_url);

    await comicSave(saveBody(user.uid, { messages_since_last_image: 2 }), user.token);
    const kept = await load(user.uid, user.token);
    expect(kept.body.image_url).toBe(first);
    // The counter moved from 1 to 2, which proves the second save was written and the unchanged
    // URL does not come from an ignored request.
    expect((kept.body.session as { messages_since_last_image: number }).messages_since_last_image).toBe(2);

    await comicSave(saveBody(user.uid, { image_base64: panel.toString('base64') }), user.token);
    const replaced = String((await load(user.uid, user.token)).body.image_url);
    // The bytes are the same as before, yet the URL must differ, so it cannot depend on the
    // content alone.
    expect(replaced).not.toBe(first);
    expect((await fetch(first)).status).toBe(404);
    // Three saves, two of them with a panel, leave exactly one more file: the replaced one is gone
    // from disk too.
    expect(storedFiles()).toHaveLength(files + 1);
  });

  it('serves a comic only to its owner', async () => {
    const owner = await newUser();
    const other = await newUser();
    await comicSave(saveBody(owner.uid), owner.token);
    expect((await load(owner.uid, other.token)).status).toBe(403);
    expect((await comicSave(saveBody(owner.uid), other.token)).status).toBe(403);
    // A valid user asking for someone else's comic gets 403; a call with no user token gets 401.
    expect((await call(gw, 'comic-save', { action: 'load', user_id: owner.uid })).status).toBe(401);
  });

  it.each<[string, Record<string, unknown>, number, string]>([
    [
      'a picture that is not an image',
      { image_base64: Buffer.from('<svg/>').toString('base64') },
      400,
      'INVALID_IMAGE',
    ],
    ['text that is not Base64', { image_base64: 'not base64!' }, 400, 'INVALID_IMAGE'],
    ['a message without a timestamp', { messages: [{ role: 'user', content: 'x' }] }, 400, 'MISSING_PARAMS'],
    [
      'an unknown role',
      { messages: [{ role: 'system', content: 'x', timestamp: 't' }] },
      400,
      'INVALID_PARAMS',
    ],
  ])('refuses %s and stores nothing', async (_name, patch, status, error) => {
    const user = await newUser();
    const files = storedFiles().length;
    // Patches replace, not merge: in the messages cases the single bad message is the whole list.
    const reply = await comicSave(saveBody(user.uid, patch), user.token);
    expect(reply.status).toBe(status);
    expect(reply.body).toMatchObject({ success: false, error });
    expect((await load(user.uid, user.token)).body.exists).toBe(false);
    expect(storedFiles()).toHaveLength(files);
  });

  it('takes a body as large as a 1920 x 2743 panel needs and refuses a larger one clearly', async () => {
    const user = await newUser();
    // A detailed panel that compresses badly: about 12 MB, 16 MB once in Base64.
    const big = Buffer.alloc(12 * 1024 * 1024, 7);
    // Only the 8-byte PNG signature is real and the rest stays filled with 7, so this save
    // succeeds without the body being a decodable picture.
    panel.copy(big, 0, 0, 8);
    const accepted = await comicSave(
      saveBody(user.uid, { image_base64: big.toString('base64') }),
      user.token,
    );
    expect(accepted.body).toMatchObject({ success: true });

    // The string alone is as long as the limit, so the JSON around it pushes the body over.
    const tooBig = 'A'.repeat(COMIC_SAVE_BODY_LIMIT);
    const refused = await comicSave(saveBody(user.uid, { image_base64: tooBig }), user.token);
    expect(refused.status).toBe(413);
    expect(refused.body).toEqual({ success: false, error: 'PAYLOAD_TOO_LARGE' });
  });
});
