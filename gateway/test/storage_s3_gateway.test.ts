// The real gateway keeping its pictures in a real S3-compatible server: complaint pictures and comic
// panels go to the bucket and nowhere else, panels are served back from it as from a folder, and what
// a refused report, a replaced panel or a deleted account leaves behind is nothing.

import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodePng } from '../src/ai/png';
import { loadStorageConfig } from '../src/storage/config';
import { S3ObjectStore } from '../src/storage/s3_store';
import { startTestGateway, type TestGateway } from '../src/testing';
import { userFactory } from './comic_helpers';
import { call } from './helpers';
import { startLocalS3, type LocalS3 } from './storage_helpers';

/**
 * Set up once in beforeAll and shared by the tests below, so what one test leaves in the bucket is
 * still there for the next. A check must therefore compare with an earlier listing or look for its
 * own keys.
 */
let s3: LocalS3;
let gw: TestGateway;
/** A second client of the same bucket: what is in it, seen from outside the gateway. */
let bucket: S3ObjectStore;
let newUser: () => Promise<{ uid: string; token: string }>;
let contentId: string;
let panel: Buffer;

/**
 * Sixteen bytes are no complete picture, yet the first test expects them to be taken as one and
 * stored unchanged as image/jpeg.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 7, 7, 0xff, 0xd9]);
/**
 * Sent under the name b.png, so the file name claims a picture while the bytes do not.
 */
const TEXT = Buffer.from('just some words, not a picture');

// The order matters: the server's port is known only once it runs, and both the gateway and the
// second client are built from its settings.
beforeAll(async () => {
  s3 = await startLocalS3();
  gw = await startTestGateway({ storage: loadStorageConfig(s3.env) });
  bucket = new S3ObjectStore(s3.settings);
  newUser = userFactory(gw, 13600000001);
  contentId = (
    (await gw.db.get(`SELECT id FROM content WHERE visibility = 'public' LIMIT 1`)) as { id: string }
  ).id;
  // Eight by six pixels at three bytes each make 144 bytes. The values step by 31 and wrap at 256,
  // so index 8 gives 248 and index 9 gives 23.
  panel = await encodePng(
    8,
    6,
    new Uint8Array(8 * 6 * 3).map((_, i) => (i * 31) % 256),
  );
});

// The optional calls let cleanup run when beforeAll failed halfway and left some of these unset.
// The server goes last because the gateway and the client both talk to it.
afterAll(async () => {
  await gw?.close();
  await bucket?.close();
  await s3?.close();
});

/**
 * Gives full keys, prefix included, sorted so that comparisons do not depend on the listing order.
 */
const inBucket = async (prefix: string) => (await bucket.list(prefix)).map((o) => o.key).sort();

/** Files under the data folder's picture folders, staging files included. */
function localPictures(): string[] {
  // A folder that was never created counts as empty. The listing goes one level deep and names
  // subfolders as well as files, so a stray folder would show up too.
  return ['complaints', 'comic-images'].flatMap((folder) => {
    const dir = path.join(gw.config.dataDir, folder);
    return existsSync(dir) ? readdirSync(dir).map((name) => `${folder}/${name}`) : [];
  });
}

async function submitComplaint(user: { uid: string; token: string }, pictures: [Buffer, string][]) {
  const form = new FormData();
  form.append('user_id', user.uid);
  form.append('content_id', contentId);
  form.append('description', '封面用了别人的画');
  // The fields are numbered in array order, image_0 first, and the file name is passed on exactly
  // as the caller wrote it.
  pictures.forEach(([bytes, filename], i) => form.append(`image_${i}`, new Blob([bytes]), filename));
  // No Content-Type is set here, because fetch has to write the multipart boundary into it itself.
  // A refusal does not throw; callers get the status and body to check.
  const res = await fetch(`${gw.baseUrl}/functions/v1/submit-complaint`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${gw.anonKey}`, apikey: gw.anonKey, 'x-user-token': user.token },
    body: form,
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * Saving again under the same storyId is how the tests replace a panel. Without a picture the
 * image_base64 key is left out altogether, not sent empty.
 */
const saveComic = (user: { uid: string; token: string }, storyId: string, picture?: Buffer) =>
  call(
    gw,
    'comic-save',
    {
      action: 'save',
      user_id: user.uid,
      story_id: storyId,
      initial_setting: '雨夜的港口',
      messages: [{ role: 'user', content: '走上码头', timestamp: '2025-01-01T10:00:00.000' }],
      ...(picture ? { image_base64: `data:image/png;base64,${picture.toString('base64')}` } : {}),
    },
    { userToken: user.token },
  );

const loadComic = async (user: { uid: string; token: string }, storyId: string) =>
  (
    await call(
      gw,
      'comic-save',
      { action: 'load', user_id: user.uid, story_id: storyId },
      { userToken: user.token },
    )
  ).body;

/**
 * Takes the last path segment, so a URL ending in /comic-images/s-1.png gives s-1.png. A missing
 * URL becomes the text "undefined", which the name pattern in the first test rejects.
 */
const fileOf = (url: unknown) => String(url).split('/').at(-1) as string;

describe('a gateway whose pictures are kept in an S3 bucket', () => {
  it('puts complaint pictures and comic panels in the bucket and serves panels back from it', async () => {
    const user = await newUser();
    // The first file name tries to climb out of its folder. The checks below accept only a
    // generated name with the matching extension, so nothing of the sent path may survive.
    const report = await submitComplaint(user, [
      [JPEG, '../../a.jpg'],
      [panel, 'b.png'],
    ]);
    expect(report).toEqual({ status: 200, body: { success: true, id: expect.any(String) } });
    const row = (await gw.db.get('SELECT images FROM complaints WHERE id = ?', [
      report.body.id as string,
    ])) as {
      images: string;
    };
    const names = JSON.parse(row.images) as string[];
    expect(names).toEqual([
      expect.stringMatching(/^[0-9a-f-]{36}\.jpg$/),
      expect.stringMatching(/^[0-9a-f-]{36}\.png$/),
    ]);
    // An exact match on the whole prefix, which holds only while no earlier test has stored
    // complaint pictures in this bucket.
    expect(await inBucket('complaints/')).toEqual(names.map((name) => `complaints/${name}`).sort());
    expect(await bucket.get(`complaints/${names[0]}`)).toEqual({ bytes: JPEG, contentType: 'image/jpeg' });

    expect((await saveComic(user, 'harbour', panel)).body).toMatchObject({ success: true });
    const loaded = await loadComic(user, 'harbour');
    const saved = fileOf(loaded.image_url);
    expect(saved).toMatch(/^s-[0-9a-f-]{36}\.png$/);

    const generated = await call(
      gw,
      'ai-image',
      { prompt: '雨夜的港口，灯塔亮起', size: '96x128' },
      { userToken: user.token },
    );
    const generatedUrl = String((generated.body.data as { url: string }[])[0]?.url);
    expect(generatedUrl).toMatch(/\/comic-images\/g-[0-9a-f-]{36}\.png$/);
    expect(await inBucket('comic-images/')).toEqual(
      expect.arrayContaining([`comic-images/${saved}`, `comic-images/${fileOf(generatedUrl)}`]),
    );

    // The saved panel is compared with the bytes that were sent. The generated picture's bytes are
    // not known beforehand, so the stored object itself is the reference.
    for (const [url, expected] of [
      [String(loaded.image_url), panel],
      [generatedUrl, (await bucket.get(`comic-images/${fileOf(generatedUrl)}`))?.bytes],
    ] as const) {
      const res = await fetch(url, { headers: { Origin: 'capacitor://localhost' } });
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/png');
      expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
      expect(res.headers.get('access-control-allow-origin')).toBe('*');
      expect(Buffer.from(await res.arrayBuffer()).equals(expected as Buffer)).toBe(true);
    }

    // Nothing was kept in the data folder but the (now empty) staging folder.
    expect(localPictures()).toEqual([]);
  });

  // Each case puts a good picture first, so the refusal has to undo or hold back one that was fine
  // by itself. The second file of the size case is 16 bytes over 10 MiB.
  it.each<[string, [Buffer, string][]]>([
    [
      'a text file after a good picture',
      [
        [JPEG, 'a.jpg'],
        [TEXT, 'b.png'],
      ],
    ],
    [
      'a picture over 10 MiB',
      [
        [JPEG, 'a.jpg'],
        [Buffer.concat([JPEG, Buffer.alloc(10 * 1024 * 1024)]), 'b.jpg'],
      ],
    ],
  ])('leaves nothing in the bucket nor in staging for a report refused for %s', async (_case, pictures) => {
    const user = await newUser();
    // Pictures from the first test's accepted report may still be here, so the check is for no
    // change, not for an empty prefix.
    const before = await inBucket('complaints/');
    const reply = await submitComplaint(user, pictures);
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(await inBucket('complaints/')).toEqual(before);
    expect(localPictures()).toEqual([]);
  });

  it('removes a replaced panel, a deleted save’s panel and a deleted account’s panels from the bucket', async () => {
    const user = await newUser();
    await saveComic(user, 'one', panel);
    const first = fileOf((await loadComic(user, 'one')).image_url);
    // The same picture for the same story must still get a new name: panels are served as
    // immutable for a year, so a reused URL could go on showing an old picture from a cache.
    await saveComic(user, 'one', panel);
    const second = fileOf((await loadComic(user, 'one')).image_url);
    expect(second).not.toBe(first);
    expect(await bucket.get(`comic-images/${first}`)).toBeUndefined();
    expect((await fetch(`${gw.baseUrl}/comic-images/${first}`)).status).toBe(404);

    await saveComic(user, 'two', panel);
    const third = fileOf((await loadComic(user, 'two')).image_url);
    await call(
      gw,
      'comic-save',
      { action: 'delete', user_id: user.uid, story_id: 'two' },
      { userToken: user.token },
    );
    expect(await bucket.get(`comic-images/${third}`)).toBeUndefined();

    await saveComic(user, 'three', panel);
    const fourth = fileOf((await loadComic(user, 'three')).image_url);
    const remaining = [second, fourth].map((name) => `comic-images/${name}`);
    expect(await inBucket('comic-images/s-')).toEqual(expect.arrayContaining(remaining));
    expect((await call(gw, 'delete-account', {}, { bearer: user.token })).status).toBe(200);
    const left = await inBucket('comic-images/s-');
    // Only this user's two keys are looked for, since panels saved by other users may rightly
    // remain under the same prefix.
    expect(remaining.filter((key) => left.includes(key))).toEqual([]);
  });
});
