/*
 * Tests picture generation through a running gateway, once with its offline painter and once with
 * a scripted upstream server, and then the queue that limits painting. A test asks for a picture,
 * takes the address from the reply and fetches it as a client would. Offline pictures are decoded
 * chunk by chunk here, so their size and pixels are checked and not just the headers. The upstream
 * tests share one answer variable, which has to be set before each request.
 */
import { inflateSync } from 'node:zlib';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadAiConfig } from '../src/ai/config';
import { Gate } from '../src/ai/image_engine';
import { crc32 } from '../src/ai/png';
import { startTestGateway, type TestGateway } from '../src/testing';
import { startUpstream, type ScriptedUpstream } from './comic_helpers';
import { call } from './helpers';

let gw: TestGateway;

beforeAll(async () => {
  gw = await startTestGateway();
});

afterAll(async () => {
  await gw.close();
});

/**
 * Only the scene differs between prompts, so two pictures that differ do so because of it.
 */
const prompt = (scene: string) =>
  `高质量二次元动漫风格漫画插图\n\n故事背景：雨夜的海边小镇\n\n当前场景：${scene}\n`;

interface Png {
  width: number;
  height: number;
  pixels: Buffer;
}

/** Checks every chunk's CRC and inflates the pixel rows; throws on anything malformed. */
function decodePng(bytes: Buffer): Png {
  expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  let offset = 8;
  let width = 0;
  let height = 0;
  const idat: Buffer[] = [];
  // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte CRC. That makes 12 bytes
  // around the data, which is the step at the end of the loop.
  while (offset < bytes.length) {
    const length = bytes.readUInt32BE(offset);
    const type = bytes.toString('ascii', offset + 4, offset + 8);
    const data = bytes.subarray(offset + 8, offset + 8 + length);
    const crc = bytes.readUInt32BE(offset + 8 + length);
    // The CRC covers the type and the data but not the length. This crc32 returns its value before
    // the final inversion, so the XOR is done here, and >>> 0 makes the result unsigned like the
    // number read from the file.
    expect((crc32(bytes.subarray(offset + 4, offset + 8 + length)) ^ 0xffffffff) >>> 0).toBe(crc);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
    } else if (type === 'IDAT') {
      idat.push(data);
    }
    offset += 12 + length;
  }
  // The IDAT chunks together form a single zlib stream, so they are joined before inflating.
  const pixels = inflateSync(Buffer.concat(idat));
  // Three bytes a pixel and one filter byte in front of each row: at 1920 x 2743 that is 5761 ×
  // 2743 = 15802423 bytes.
  expect(pixels.length).toBe((width * 3 + 1) * height);
  return { width, height, pixels };
}

/**
 * Holds one sign-in per gateway. The promise is stored and not the token, so calls made at the
 * same time wait for the same login.
 */
const painters = new WeakMap<TestGateway, Promise<string>>();

/** ai-image as the app calls it: the anonymous key and a signed-in user's token. */
async function generate(target: TestGateway, body: Record<string, unknown>) {
  let token = painters.get(target);
  if (!token) {
    token = target
      .login(`1350000${String(2000 + Math.floor(Math.random() * 7000))}`)
      .then((r) => r.accessToken);
    painters.set(target, token);
  }
  return call(target, 'ai-image', body, { userToken: await token });
}

/**
 * Fetches with an Origin header, as a page on another origin would. The body is read here and can
 * be read only once, so the bytes are returned beside the response.
 */
async function fetchPicture(url: string): Promise<{ res: Response; bytes: Buffer }> {
  const res = await fetch(url, { headers: { Origin: 'capacitor://localhost' } });
  return { res, bytes: Buffer.from(await res.arrayBuffer()) };
}

describe('ai-image, offline engine', () => {
  it('paints a real PNG at 1920 x 2743 and serves it with CORS and cache headers', async () => {
    const reply = await generate(gw, { prompt: prompt('夜里下起了雨'), size: '1920x2743' });
    expect(reply.status).toBe(200);
    const url = String((reply.body.data as { url: string }[])[0]?.url);
    expect(url).toMatch(new RegExp(`^${gw.baseUrl}/comic-images/g-[0-9a-f-]{36}\\.png$`));

    const { res, bytes } = await fetchPicture(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    const png = decodePng(bytes);
    expect([png.width, png.height]).toEqual([1920, 2743]);
  });

  it('gives the same picture for the same prompt and another one for another scene', async () => {
    const picture = async (scene: string) => {
      // The decoded pixels are compared and not the files, so this is about the picture itself.
      const reply = await generate(gw, { prompt: prompt(scene), size: '192x274' });
      return decodePng((await fetchPicture(String((reply.body.data as { url: string }[])[0]?.url))).bytes)
        .pixels;
    };
    const a = await picture('故事开始，场景初现');
    expect((await picture('故事开始，场景初现')).equals(a)).toBe(true);
    expect((await picture('森林里燃起了大火')).equals(a)).toBe(false);
  });

  // The first case has no height, the second is too small and the last two are too large.
  it.each(['1920', '10x10', '5000x5000', '4096x4096'])('refuses the size "%s"', async (size) => {
    const reply = await generate(gw, { prompt: prompt('x'), size });
    expect(reply.status).toBe(400);
    expect(reply.body.success).toBe(false);
  });

  it('answers 404 for a picture name it did not make', async () => {
    // The second name has the right form but was never made. The third has its slash encoded, so
    // it stays one segment of the URL and arrives as a picture name.
    for (const name of [
      'nothing.png',
      'g-00000000-0000-0000-0000-000000000000.png',
      '..%2Fdev-secrets.json',
    ]) {
      const res = await fetch(`${gw.baseUrl}/comic-images/${name}`);
      expect(res.status).toBe(404);
    }
  });
});

describe('ai-image, upstream engine', () => {
  let upstream: ScriptedUpstream;
  let upstreamGw: TestGateway;
  // What the scripted server sends next. The handler reads it when a request comes in, so a test
  // sets it first.
  let answer: unknown;

  beforeAll(async () => {
    upstream = await startUpstream((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(answer));
    });
    upstreamGw = await startTestGateway({
      ai: loadAiConfig({
        IMAGE_BASE_URL: upstream.baseUrl,
        IMAGE_API_KEY: 'sk-img',
        IMAGE_MODEL: 'painter-1',
      }),
    });
  });

  afterAll(async () => {
    // The gateway goes first, while the upstream it talks to is still there.
    await upstreamGw.close();
    await upstream.close();
  });

  it('stores the upstream picture and serves it as its own', async () => {
    // Not a full picture: it has the opening bytes ff d8 ff that mark a JPEG. The .jpg name and
    // the image/jpeg type in the replies below go with them, and the bytes must come back
    // unchanged.
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 0xff, 0xd9]);
    answer = { data: [{ b64_json: jpeg.toString('base64') }] };
    const reply = await generate(upstreamGw, { prompt: prompt('海浪'), size: '1920x2743' });
    const url = String((reply.body.data as { url: string }[])[0]?.url);
    expect(url).toMatch(/\/comic-images\/g-[0-9a-f-]{36}\.jpg$/);
    expect(upstream.requests.at(-1)?.body).toMatchObject({ model: 'painter-1', size: '1920x2743', n: 1 });
    expect(upstream.requests.at(-1)?.headers.authorization).toBe('Bearer sk-img');
    const { res, bytes } = await fetchPicture(url);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(bytes.equals(jpeg)).toBe(true);
  });

  it('answers 502 and stores nothing when the upstream gives no picture', async () => {
    const dir = path.join(upstreamGw.config.dataDir, 'comic-images');
    // The folder may not exist before the first picture is stored, and a missing folder counts as
    // empty.
    const files = () => (existsSync(dir) ? readdirSync(dir) : []);
    const before = files().length;
    // Two kinds of failure: a reply with no picture in it, and one whose data decodes to HTML.
    // Both give the same 502 and error.
    for (const bad of [{ data: [] }, { data: [{ b64_json: Buffer.from('<html>').toString('base64') }] }]) {
      answer = bad;
      const reply = await generate(upstreamGw, { prompt: prompt('海浪'), size: '1920x2743' });
      expect(reply.status).toBe(502);
      expect(reply.body).toEqual({ success: false, error: 'IMAGE_GENERATION_FAILED' });
    }
    expect(files()).toHaveLength(before);
  });
});

describe('the painting queue', () => {
  it('runs up to its limit, queues a few more and refuses the rest', async () => {
    // One job may run and one may wait, so the third is the first to be refused.
    const gate = new Gate(1, 1);
    let finish: () => void = () => undefined;
    // The first job holds its place until finish is called, since its promise settles only through
    // the resolve stored there.
    const first = gate.run(() => new Promise<string>((resolve) => (finish = () => resolve('first'))));
    const second = gate.run(async () => 'second');
    // The refusal has to come while the first job is still running; a gate that let the third one
    // wait would hang here.
    await expect(gate.run(async () => 'third')).rejects.toMatchObject({ code: 'BUSY' });
    finish();
    // The second job gets its turn once the first ends, which shows that waiting jobs are started
    // and not dropped.
    expect(await Promise.all([first, second])).toEqual(['first', 'second']);
  });
});
