// "submit-complaint": the multipart form, its order and limits, and that a refused report stores
// nothing at all.

import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS } from '../src/limits';
import { startTestGateway, type TestGateway } from '../src/testing';

let gw: TestGateway;
let me: { uid: string; token: string };
let other: { uid: string; token: string };
/**
 * A public work that fields uses unless a test overrides it.
 */
let contentId: string;

beforeAll(async () => {
  // One reporter files many reports here; the complaint rate has its own test.
  gw = await startTestGateway({
    limits: {
      ...DEFAULT_LIMITS,
      complaints: { ...DEFAULT_LIMITS.complaints, rate: { count: 1000, windowSeconds: 60 } },
    },
  });
  // Reports are filed as me; the second user exists to supply a valid token that belongs to
  // somebody else.
  const a = await gw.login('13400000001');
  const b = await gw.login('13400000002');
  me = { uid: String(a.user.uid), token: a.accessToken };
  other = { uid: String(b.user.uid), token: b.accessToken };
  contentId = (
    (await gw.db.get(`SELECT id FROM content WHERE visibility = 'public' LIMIT 1`)) as { id: string }
  ).id;
});
afterAll(() => gw.close());

/**
 * Only the beginning of a file, not a complete picture. That is enough because the gateway judges
 * the kind by the first bytes.
 */
const PNG = Uint8Array.from([
  0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52,
]);
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1]);
const TEXT = new TextEncoder().encode('just some words, not a picture');

/**
 * The tuple's length tells the two kinds apart: two entries make a text field, three make a file.
 * submit branches on it.
 */
type Part = [name: string, value: string] | [name: string, bytes: Uint8Array, filename: string];

/**
 * The default description has spaces around it so that the first test can see them trimmed. It
 * reads me and contentId when called, so it must not run before beforeAll has set them.
 */
function fields(overrides: Partial<Record<'user_id' | 'content_id' | 'description', string>> = {}): Part[] {
  return [
    ['user_id', overrides.user_id ?? me.uid],
    ['content_id', overrides.content_id ?? contentId],
    ['description', overrides.description ?? '  这个作品抄袭了别人的美术  '],
  ];
}

function image(index: number, bytes: Uint8Array = PNG, filename = `shot${index}.png`): Part {
  return [`image_${index}`, bytes, filename];
}

/**
 * FormData keeps the order of the parts, which the tests about order depend on.
 */
async function submit(parts: Part[], token = me.token) {
  const form = new FormData();
  for (const part of parts) {
    // Every file is declared as application/octet-stream, so the declared type never helps the
    // gateway to recognise a picture.
    if (part.length === 2) form.append(part[0], part[1]);
    else form.append(part[0], new Blob([part[1]], { type: 'application/octet-stream' }), part[2]);
  }
  // No Content-Type is set: fetch writes it together with the multipart boundary, which a
  // hand-written header would lack.
  const res = await fetch(`${gw.baseUrl}/functions/v1/submit-complaint`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${gw.anonKey}`, apikey: gw.anonKey, 'x-user-token': token },
    body: form,
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * A function because gw has no value until beforeAll has run.
 */
const storeDir = () => path.join(gw.config.dataDir, 'complaints');
/**
 * A folder that does not exist yet counts as empty.
 */
const storedFiles = () => (existsSync(storeDir()) ? readdirSync(storeDir()) : []);
const complaintCount = async () =>
  ((await gw.db.get('SELECT COUNT(*) AS n FROM complaints')) as { n: number }).n;

describe('submit-complaint', () => {
  it('stores the trimmed report and its pictures under names the gateway makes, in the order sent', async () => {
    const before = await complaintCount();
    // The first filename tries to climb out of the folder; nothing of it may appear in the stored
    // name.
    const reply = await submit([...fields(), image(0, JPEG, '../../etc/passwd.jpg'), image(1, PNG, 'b.png')]);
    expect(reply).toEqual({ status: 200, body: { success: true, id: expect.any(String) } });
    expect(await complaintCount()).toBe(before + 1);

    const row = (await gw.db.get('SELECT * FROM complaints WHERE id = ?', [
      reply.body.id as string,
    ])) as Record<string, string>;
    expect(row).toMatchObject({
      user_id: me.uid,
      content_id: contentId,
      description: '这个作品抄袭了别人的美术',
    });
    // The images column holds a JSON array of file names.
    const names = JSON.parse(row.images!) as string[];
    // The jpg comes before the png, as sent, and both names are 36 characters made by the gateway.
    expect(names).toEqual([
      expect.stringMatching(/^[0-9a-f-]{36}\.jpg$/),
      expect.stringMatching(/^[0-9a-f-]{36}\.png$/),
    ]);
    expect(readFileSync(path.join(storeDir(), names[0]!))).toEqual(Buffer.from(JPEG));
    // readdirSync also lists names that start with a dot, so this shows that none remain once the
    // report is stored.
    expect(storedFiles().filter((name) => name.startsWith('.'))).toEqual([]);
  });

  it('takes a report without pictures', async () => {
    expect((await submit(fields())).status).toBe(200);
  });

  // parts and token are functions because this table is built while tests are being collected,
  // before beforeAll has logged anyone in.
  it.each<{ name: string; parts: () => Part[]; token?: () => string; status: number; error: string }>([
    {
      name: 'five pictures',
      // All five pictures are good and in order, so their number is the only thing wrong.
      parts: () => [...fields(), ...[0, 1, 2, 3, 4].map((i) => image(i))],
      status: 413,
      error: 'TOO_MANY_IMAGES',
    },
    {
      name: 'a picture over 10 MiB',
      parts: () => {
        // One byte over the limit: 10485760 + 1. The PNG head set below makes it pass as a
        // picture, leaving the size as the only reason to refuse it.
        const big = new Uint8Array(10 * 1024 * 1024 + 1);
        big.set(PNG);
        return [...fields(), image(0), image(1, big)];
      },
      status: 413,
      error: 'IMAGE_TOO_LARGE',
    },
    {
      name: 'a text file after a good picture',
      // The good picture comes first, so the check on the folder also proves that a file already
      // received is not left behind.
      parts: () => [...fields(), image(0), image(1, TEXT, 'x.png')],
      status: 415,
      error: 'NOT_AN_IMAGE',
    },
    {
      name: 'an empty file',
      // With no bytes there is nothing to recognise, so this counts as the wrong kind of file, not
      // as a missing parameter.
      parts: () => [...fields(), image(0, new Uint8Array(0))],
      status: 415,
      error: 'NOT_AN_IMAGE',
    },
    {
      name: 'a picture before the fields',
      parts: () => [image(0), ...fields()],
      status: 400,
      error: 'INVALID_PARAMS',
    },
    {
      name: 'pictures out of order',
      // Both pictures are fine, but image_1 arrives before image_0.
      parts: () => [...fields(), image(1), image(0)],
      status: 400,
      error: 'INVALID_PARAMS',
    },
    {
      name: 'a field of another name',
      parts: () => [...fields(), ['note', 'hi']],
      status: 400,
      error: 'INVALID_PARAMS',
    },
    {
      name: 'a missing content id',
      // A field that is absent answers MISSING_PARAMS, while an unexpected or misplaced part
      // answers INVALID_PARAMS.
      parts: () => fields().filter(([name]) => name !== 'content_id'),
      status: 400,
      error: 'MISSING_PARAMS',
    },
    {
      name: 'a blank description',
      // Three spaces trim to nothing, which counts as missing.
      parts: () => fields({ description: '   ' }),
      status: 400,
      error: 'MISSING_PARAMS',
    },
    {
      name: 'a description of 501 characters',
      parts: () => fields({ description: '字'.repeat(501) }),
      status: 400,
      error: 'DESCRIPTION_TOO_LONG',
    },
    {
      name: 'an unknown work',
      parts: () => [...fields({ content_id: 'no-such-work' }), image(0)],
      status: 404,
      error: 'CONTENT_NOT_FOUND',
    },
    {
      name: 'another user’s token',
      parts: () => [...fields(), image(0)],
      // The token is valid but belongs to another user than the user_id in the form, hence 403 and
      // not 401.
      token: () => other.token,
      status: 403,
      error: 'FORBIDDEN',
    },
  ])('refuses $name and stores nothing', async ({ parts, token, status, error }) => {
    // Taken before the post, so the test holds whatever earlier tests have stored.
    const [rows, files] = [await complaintCount(), storedFiles()];
    // Without a token function this passes undefined, and submit falls back to its default,
    // me.token.
    const reply = await submit(parts(), token?.());
    expect(reply.status).toBe(status);
    expect(reply.body).toMatchObject({ success: false, error });
    expect(await complaintCount()).toBe(rows);
    // Comparing the names, not just their number, also catches a file that was swapped for
    // another.
    expect(storedFiles()).toEqual(files);
  });

  it('accepts a description of exactly 500 characters', async () => {
    // Together with the 501 case this fixes the limit at exactly 500. Each of these characters
    // takes three bytes in UTF-8, 1500 in all, so the limit counts characters, not bytes.
    expect((await submit(fields({ description: '字'.repeat(500) }))).status).toBe(200);
  });

  it('refuses a JSON body and a caller without the anonymous key', async () => {
    // The key, the token and the fields are all in order here; only the body's format is wrong.
    const json = await fetch(`${gw.baseUrl}/functions/v1/submit-complaint`, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${gw.anonKey}`,
        'Content-Type': 'application/json',
        'x-user-token': me.token,
      },
      body: JSON.stringify({ user_id: me.uid, content_id: contentId, description: 'x' }),
    });
    expect(json.status).toBe(415);
    const anon = await fetch(`${gw.baseUrl}/functions/v1/submit-complaint`, {
      method: 'POST',
      body: new FormData(),
    });
    expect(anon.status).toBe(401);
  });
});

describe('submit-complaint tells pictures by their first bytes', () => {
  // Builds a file head from text and numbers: a string gives one byte per character, an array is
  // taken as it is. For example, 'GIF' followed by [1] becomes 71, 73, 70, 1. Use plain ASCII
  // text, since larger character codes do not fit in a byte.
  const bytes = (...parts: (string | number[])[]) =>
    Uint8Array.from(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)));
  // Sixteen zero bytes behind a head, so that a refused sample does not fail merely for being
  // short.
  const pad = Array<number>(16).fill(0);

  it.each([
    ['jpg', JPEG],
    ['png', PNG],
    ['gif', bytes('GIF89a', pad)],
    ['webp', bytes('RIFF', [36, 0, 0, 0], 'WEBPVP8 ', pad)],
    ['heic', bytes([0, 0, 0, 24], 'ftypheic', pad)],
    ['avif', bytes([0, 0, 0, 28], 'ftypavif', pad)],
  ])('stores a picture of kind %s under that extension', async (ext, picture) => {
    // The name ends in .bin, so the stored extension can only come from the content.
    const reply = await submit([...fields(), image(0, picture, 'shot.bin')]);
    expect(reply.status).toBe(200);
    const row = (await gw.db.get('SELECT images FROM complaints WHERE id = ?', [
      reply.body.id as string,
    ])) as {
      images: string;
    };
    const [name] = JSON.parse(row.images) as string[];
    expect(name).toMatch(new RegExp(`\\.${ext}$`));
    expect(readFileSync(path.join(storeDir(), name!))).toEqual(Buffer.from(picture));
  });

  // Near misses of the kinds accepted above. The samples described as cut have no padding, so they
  // end before the part that would identify them and must be refused without an error.
  it.each([
    ['a JPEG start without its marker', bytes([0xff, 0xd8, 0x00], pad)],
    ['a PNG signature cut after 7 bytes', PNG.slice(0, 7)],
    [
      'a PNG signature with its last byte wrong',
      bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x00], pad),
    ],
    ['a GIF head of no version', bytes('GIF88a', pad)],
    ['a RIFF WAVE head', bytes('RIFF', [36, 0, 0, 0], 'WAVEfmt ', pad)],
    ['a RIFF head cut before its kind', bytes('RIFF', [36, 0, 0, 0], 'WEB')],
    ['an MP4 video', bytes([0, 0, 0, 24], 'ftypisom', pad)],
    ['an ftyp head cut inside its brand', bytes([0, 0, 0, 28], 'ftypavi')],
  ])('refuses %s and stores nothing', async (_name, near) => {
    const [rows, files] = [await complaintCount(), storedFiles()];
    // The .png name must not help: the content decides.
    const reply = await submit([...fields(), image(0, near, 'shot.png')]);
    expect(reply.status).toBe(415);
    expect(reply.body).toMatchObject({ success: false, error: 'NOT_AN_IMAGE' });
    expect(await complaintCount()).toBe(rows);
    expect(storedFiles()).toEqual(files);
  });
});
