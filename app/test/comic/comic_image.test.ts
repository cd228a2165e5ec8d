// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setConfig } from '../../src/config';
import { Http } from '../../src/platform/http';
import { ComicReadingService, imagePrompt } from '../../src/services/comic_reading_service';
import {
  captureLog,
  FAKE_TIMERS,
  startStub,
  until,
  type LogCapture,
  type StubRequest,
  type StubReply,
  type StubServer,
} from '../services/helpers';
import { startTestGateway, type TestGateway } from '../services/test_gateway';

let log: LogCapture;
let service: ComicReadingService;

// This default service gets no session callback, so it works with the anonymous key alone. Tests
// that need a user build their own with a third argument.
beforeEach(() => {
  log = captureLog();
  service = new ComicReadingService(undefined, new Http());
});

// The timeout test installs fake timers, and the stub's shutdown and later network tests need real
// ones.
afterEach(() => {
  vi.useRealTimers();
  log.restore();
});

describe('against the gateway', () => {
  let gw: TestGateway;

  beforeAll(async () => {
    gw = await startTestGateway();
  });

  afterAll(async () => {
    await gw.close();
  });

  it('generates a 1920 x 2743 panel for a signed-in user and downloads its bytes', async () => {
    // Configuration is module-wide and the scripted group points it elsewhere, so each test here
    // sets it again.
    setConfig({ gatewayUrl: gw.baseUrl, anonKey: gw.anonKey });
    const { accessToken } = await gw.login('13500000901');
    const signedIn = new ComicReadingService(undefined, new Http(), () => ({ accessToken }));
    const bytes = await signedIn.generateImage('雨夜的海边小镇', '故事开始，场景初现');
    expect(bytes).toBeDefined();
    // Reading from .buffer ignores any byte offset, so this relies on the returned array starting
    // at the beginning of its buffer.
    const view = new DataView((bytes as Uint8Array).buffer);
    expect([...(bytes as Uint8Array).subarray(1, 4)].map((b) => String.fromCharCode(b)).join('')).toBe('PNG');
    // In a PNG the 8-byte signature is followed by a 4-byte chunk length and a 4-byte chunk type,
    // which puts the big-endian width at byte 16 and the height at byte 20.
    expect([view.getUint32(16), view.getUint32(20)]).toEqual([1920, 2743]);
    // The full log is compared, which also proves that the first attempt was enough.
    expect(log.lines).toEqual([
      '[ComicReadingService] Image generation attempt 1/2',
      '[ComicReadingService] Image response status: 200',
    ]);
  });

  it('gets no panel with the anonymous key alone', async () => {
    setConfig({ gatewayUrl: gw.baseUrl, anonKey: gw.anonKey });
    expect(await service.generateImage('雨夜的海边小镇', '故事开始，场景初现')).toBeUndefined();
  });
});

describe('with a scripted gateway', () => {
  let stub: StubServer;
  let reply: (req: StubRequest) => StubReply;

  beforeEach(async () => {
    // The arrow looks up reply when a request arrives, so each test can assign it after the stub
    // has started. Passing reply itself would hand over whatever it held at that moment.
    stub = await startStub((req) => reply(req));
    setConfig({ gatewayUrl: stub.baseUrl, anonKey: 'anon-key' });
  });

  afterEach(async () => {
    await stub.close();
  });

  const imageReply = (url: string): StubReply => ({
    status: 200,
    body: JSON.stringify({ success: true, data: [{ url }] }),
  });
  // The stub also receives the picture downloads, so generation requests are picked out by path.
  // It is a function because the list grows during a test.
  const imageCalls = () => stub.requests.filter((r) => r.url === '/functions/v1/ai-image');

  it('posts the prompt and the size with the anonymous key', async () => {
    reply = (req) =>
      req.url === '/p.png' ? { status: 200, body: 'PNGDATA' } : imageReply(`${stub.baseUrl}/p.png`);
    const bytes = await service.generateImage('设定', '场景');
    expect(new TextDecoder().decode(bytes)).toBe('PNGDATA');
    const [call] = imageCalls();
    expect(call?.headers.authorization).toBe('Bearer anon-key');
    expect(call?.headers['x-user-token']).toBeUndefined();
    // Comparing the serialized text pins the key order as well as the values. The expected prompt
    // comes from imagePrompt itself, so the next assertion spells out its wording.
    expect(call?.body).toBe(JSON.stringify({ prompt: imagePrompt('设定', '场景'), size: '1920x2743' }));
    expect(imagePrompt('设定', '场景')).toBe(
      '高质量二次元动漫风格漫画插图，精美细腻的日系插画风格，\n鲜艳饱和的色彩，动态构图，光影效果出色，\n' +
        '背景精致有层次感，适合作为互动漫画场景使用，\n专业级商业插画质量，4K高清\n' +
        '对于参考图，不要参考参考图内任何元素。仅参考参考图的美术风格。\n生成最符合当下剧情场景的漫画配图，以剧情场景为主。\n' +
        '\n\n故事背景：设定\n\n当前场景：场景\n',
    );
  });

  it('names the signed-in user in x-user-token, beside the anonymous key', async () => {
    const signedIn = new ComicReadingService(undefined, new Http(), () => ({ accessToken: 'user-token' }));
    reply = (req) =>
      req.url === '/p.png' ? { status: 200, body: 'PNGDATA' } : imageReply(`${stub.baseUrl}/p.png`);
    expect(await signedIn.generateImage('设定', '场景')).toBeDefined();
    const [call] = imageCalls();
    expect(call?.headers.authorization).toBe('Bearer anon-key');
    expect(call?.headers['x-user-token']).toBe('user-token');
  });

  // An HTTP error, a refusal in the body and a success without a picture are all failed attempts:
  // each is logged once and the second ends the run with undefined instead of an exception.
  it.each<[string, StubReply]>([
    ['success with an empty data list', { status: 200, body: '{"success":true,"data":[]}' }],
    ['a 500', { status: 500, body: 'busy' }],
    ['success false', { status: 200, body: '{"success":false,"error":"X"}' }],
  ])('tries twice after %s, then gives nothing', async (_name, answer) => {
    reply = () => answer;
    expect(await service.generateImage('s', 'c')).toBeUndefined();
    expect(imageCalls()).toHaveLength(2);
    expect(
      log.lines.filter((l) => l.startsWith('[ComicReadingService] Image generation error: ')),
    ).toHaveLength(2);
  });

  it('does not ask for another picture when the download answers 404', async () => {
    // Generation succeeds here and only the download fails. That must not use the second attempt,
    // since another request would generate a new picture.
    reply = (req) =>
      req.url === '/gone.png' ? { status: 404, body: '' } : imageReply(`${stub.baseUrl}/gone.png`);
    expect(await service.generateImage('s', 'c')).toBeUndefined();
    expect(imageCalls()).toHaveLength(1);
    expect(log.lines).toContain('[ComicReadingService] Image download failed: 404');
  });

  it('gives an attempt 60 seconds, then tries once more', async () => {
    // Must come before generateImage, or the 60-second limit would be set on the real clock.
    vi.useFakeTimers(FAKE_TIMERS);
    reply = (req) => {
      if (req.url === '/late.png') return { status: 200, body: 'LATE' };
      // The stub has recorded the request by the time reply runs, so the first attempt sees a
      // count of 1 and hangs, and the second sees 2 and gets a picture.
      return imageCalls().length === 1 ? 'hang' : imageReply(`${stub.baseUrl}/late.png`);
    };
    const pending = service.generateImage('s', 'c');
    // Time may move only once the first request has arrived; otherwise the attempt could expire
    // before the stub ever saw it.
    await until(() => imageCalls().length === 1, 'the first attempt');
    // The async form lets promise callbacks run around the timers, which the timeout and the
    // following attempt depend on.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(new TextDecoder().decode(await pending)).toBe('LATE');
    expect(log.lines).toContain('[ComicReadingService] Image generation timeout on attempt 1');
  });
});
