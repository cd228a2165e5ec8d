// @vitest-environment node
// The complaint page: its limits, the multipart form's order, and what the user sees on success,
// failure and time-out. The gallery is the phone's, so a scripted picker stands in for it.

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { CacheManager } from '../../src/cache/cache_manager';
import { setConfig } from '../../src/config';
import { _ComplaintPageState, type ComplaintDeps } from '../../src/pages/complaint_page';
import { Http } from '../../src/platform/http';
import { ApiClient } from '../../src/services/api_client';
import { ComplaintService } from '../../src/services/complaint_service';
import { setLocale } from '../../src/ui/i18n';
import { captureLog, FAKE_TIMERS, startStub, type StubServer } from '../services/helpers';
import { startTestGateway, type TestGateway } from '../services/test_gateway';
import { detailEnv, seededWork, signIn, type DetailEnv } from './harness';

/**
 * One gateway serves all the tests here, while a stub belongs to the one test that starts it.
 */
let gw: TestGateway;
let stub: StubServer | undefined;
beforeAll(async () => {
  gw = await startTestGateway();
  setLocale('zh-CN');
});
afterAll(() => gw.close());
afterEach(async () => {
  // The time-out test leaves fake timers on, so the real ones return before anything here waits
  // for the stub to close. Clearing `stub` afterwards keeps the next hook from closing the same
  // server twice.
  vi.useRealTimers();
  await stub?.close();
  stub = undefined;
});

const PNG = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13);

/**
 * What a test can observe from outside the page: the scripted dependencies add to the toasts and
 * the two counters while `state` runs.
 */
interface Screen {
  env: DetailEnv;
  state: _ComplaintPageState;
  toasts: string[];
  closed: number;
  picks: number;
}

/**
 * Signs in unless told not to, seeds a public work and starts the page on it. Tests with a stub
 * call `setConfig` only after this returns, so the set-up doesn't run against the stub.
 */
async function screen(options: { signedIn?: boolean; pictures?: File[] } = {}): Promise<Screen> {
  const env = await detailEnv(gw);
  if (options.signedIn !== false) await signIn(gw, env, '1320');
  // A copy, because the picker takes pictures off the front and must not empty the caller's array.
  const queue = [...(options.pictures ?? [])];
  // The cast covers the absent `state`: the dependencies below write into `s`, so it has to exist
  // before the page that is built from them.
  const s = { env, toasts: [] as string[], closed: 0, picks: 0 } as Screen;
  const deps: ComplaintDeps = {
    complaints: () => new ComplaintService(() => new ApiClient(new Http(), () => CacheManager.auth)),
    authCache: () => CacheManager.auth,
    picker: {
      pickImage: async () => {
        s.picks++;
        // An empty queue gives undefined, which is how a cancelled pick is played.
        return queue.shift();
      },
    },
    overlayToast: (message) => s.toasts.push(message),
    close: () => s.closed++,
  };
  s.state = new _ComplaintPageState((await seededWork(gw, `visibility = 'public'`)).id, '100001', deps);
  s.state.start();
  return s;
}

/**
 * All pictures hold the same bytes, so tests tell them apart by file name.
 */
const picture = (name: string) => new File([PNG], name, { type: 'image/png' });

describe('the editor and the pictures', () => {
  it('stops the description at 500 characters and keeps the button grey for blank text', async () => {
    const { state } = await screen();
    state._onDescriptionChanged('   ');
    expect(state.canSubmit).toBe(false);
    state._onDescriptionChanged('字'.repeat(501));
    expect(state.descriptionLength).toBe(500);
    expect(state.canSubmit).toBe(true);
  });

  const full = '甲'.repeat(250) + '乙'.repeat(250);
  // Each row gives the old text, the edited text, the text kept and the caret returned. The new
  // characters are cut, not the old ones: 490 characters leave room for 10, so of 20 pasted at
  // position 100 ten stay and the caret lands at 110. In the emoji row one emoji fills the last
  // place, but the caret is 2 because string offsets count UTF-16 units.
  it.each([
    ['a character typed in the middle at 500', full, '甲'.repeat(250) + '丙' + '乙'.repeat(250), full, 250],
    [
      'a paste in the middle keeps what fits',
      '甲'.repeat(490),
      '甲'.repeat(100) + '丙'.repeat(20) + '甲'.repeat(390),
      '甲'.repeat(100) + '丙'.repeat(10) + '甲'.repeat(390),
      110,
    ],
    [
      'a paste over a selection',
      '甲'.repeat(480) + '乙'.repeat(10),
      '甲'.repeat(480) + '丙'.repeat(30),
      '甲'.repeat(480) + '丙'.repeat(20),
      500,
    ],
    [
      'a paste at the start',
      '乙'.repeat(495),
      '丙'.repeat(10) + '乙'.repeat(495),
      '丙'.repeat(5) + '乙'.repeat(495),
      5,
    ],
    [
      'an emoji counts as one character',
      '甲'.repeat(499),
      '😀😀' + '甲'.repeat(499),
      '😀' + '甲'.repeat(499),
      2,
    ],
  ])('%s: the text already there stays', async (_name, before, typed, kept, caret) => {
    const { state } = await screen();
    state._onDescriptionChanged(before);
    expect(state.description).toBe(before);
    // The caret comes from the handler's return value, so the edit must be made on top of
    // `before`, set just above.
    expect(state._onDescriptionChanged(typed)).toBe(caret);
    expect(state.description).toBe(kept);
    expect(state.descriptionLength).toBeLessThanOrEqual(500);
  });

  it('takes four pictures at most, and removing one makes room again', async () => {
    const s = await screen({ pictures: ['a', 'b', 'c', 'd', 'e'].map((n) => picture(`${n}.png`)) });
    // The fifth call is refused before the picker opens: `picks` stays at 4 and e.png remains
    // queued, which is why it is the one added after the removal.
    for (let i = 0; i < 5; i++) await s.state._pickImage();
    expect(s.state.images.map((f) => f.name)).toEqual(['a.png', 'b.png', 'c.png', 'd.png']);
    expect(s.picks).toBe(4);
    expect(s.state.snackBar).toBe('最多上传4张图片');
    s.state._removeImage(1);
    expect(s.state.images.map((f) => f.name)).toEqual(['a.png', 'c.png', 'd.png']);
    await s.state._pickImage();
    expect(s.state.images.map((f) => f.name)).toEqual(['a.png', 'c.png', 'd.png', 'e.png']);
  });

  it('a cancelled pick changes nothing', async () => {
    const s = await screen();
    await s.state._pickImage();
    expect(s.state.images).toEqual([]);
  });

  it('follows the keyboard: the submit bar hides while it is open', async () => {
    const { state } = await screen();
    state.didChangeMetrics(300);
    expect(state.keyboardShown).toBe(true);
    state.didChangeMetrics(0);
    expect(state.keyboardShown).toBe(false);
  });
});

describe('submitting', () => {
  it('sends the three fields, then image_0 to image_3 in the order shown, with the anonymous key and the user token', async () => {
    stub = await startStub(() => ({ status: 200, body: '{"success":true}' }));
    const s = await screen({ pictures: ['one', 'two', 'three', 'four'].map((n) => picture(`${n}.png`)) });
    // Only the address changes; the anonymous key expected below is still the gateway's.
    setConfig({ gatewayUrl: stub.baseUrl });
    for (let i = 0; i < 4; i++) await s.state._pickImage();
    s.state._onDescriptionChanged('  抄袭  ');
    await s.state._submitComplaint();

    const request = stub.requests[0]!;
    expect(request.url).toBe('/functions/v1/submit-complaint');
    expect(request.headers.authorization).toBe(`Bearer ${gw.anonKey}`);
    expect(request.headers.apikey).toBe(gw.anonKey);
    expect(request.headers['x-user-token']).toBe(CacheManager.auth.accessToken);
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // A file part matches the first alternative (groups 1 to 3: field, file name, type), a text
    // field the second (groups 4 and 5: field, value). Matches come in body order, so `names` also
    // proves the order of the parts.
    const parts = [
      ...request.body.matchAll(
        /name="([^"]+)"(?:; filename="([^"]+)")?\r\nContent-Type: ([^\r]+)|name="([^"]+)"\r\n\r\n([^\r]*)/g,
      ),
    ];
    const names = parts.map((m) => m[1] ?? m[4]);
    expect(names).toEqual([
      'user_id',
      'content_id',
      'description',
      'image_0',
      'image_1',
      'image_2',
      'image_3',
    ]);
    // The spaces typed around the text are gone from what is sent.
    expect(parts.find((m) => m[4] === 'description')?.[5]).toBe('抄袭');
    // The files were made as image/png, but the parts carry the general binary type.
    expect(parts.filter((m) => m[1]).map((m) => [m[2], m[3]])).toEqual(
      ['one', 'two', 'three', 'four'].map((n) => [`${n}.png`, 'application/octet-stream']),
    );
    expect(s.closed).toBe(1);
    expect(s.toasts).toEqual(['已提交反馈']);
  });

  // No `setConfig` here, so the request goes to the gateway and the stored row can be read back.
  it('reaches the real gateway: the report and its two pictures are stored', async () => {
    const s = await screen({ pictures: [picture('a.png'), picture('b.png')] });
    await s.state._pickImage();
    await s.state._pickImage();
    s.state._onDescriptionChanged('这个作品有违规内容');
    await s.state._submitComplaint();
    expect(s.toasts).toEqual(['已提交反馈']);
    const row = (await gw.db.get(
      'SELECT description, images FROM complaints WHERE content_id = ? ORDER BY created_at DESC LIMIT 1',
      [s.state.contentId],
    )) as { description: string; images: string };
    expect(row.description).toBe('这个作品有违规内容');
    // The column holds the list of pictures as JSON text, so it is parsed before counting.
    expect(JSON.parse(row.images)).toHaveLength(2);
  });

  it('a status 500 keeps the screen and its input, and says "提交失败"', async () => {
    stub = await startStub(() => ({ status: 500, body: '{"success":false,"error":"INTERNAL"}' }));
    const s = await screen({ pictures: [picture('a.png')] });
    setConfig({ gatewayUrl: stub.baseUrl });
    await s.state._pickImage();
    s.state._onDescriptionChanged('内容违规');
    // The log is captured around the submit alone, and `finally` restores it even if the call
    // throws.
    const log = captureLog();
    try {
      await s.state._submitComplaint();
    } finally {
      log.restore();
    }
    expect(s.closed).toBe(0);
    expect(s.toasts).toEqual(['提交失败']);
    expect(s.state.description).toBe('内容违规');
    expect(s.state.images).toHaveLength(1);
    expect(s.state.submitting).toBe(false);
    // The server's raw answer goes to the log only; the user sees the short toast.
    expect(log.lines).toContain('[Complaint] Submit error: {"success":false,"error":"INTERNAL"}');
  });

  it('gives up after 30 s without an answer', async () => {
    stub = await startStub(() => 'hang');
    const s = await screen();
    setConfig({ gatewayUrl: stub.baseUrl });
    s.state._onDescriptionChanged('内容违规');
    // Faked only once the stub, the sign-in and the seeding are done, as those need real I/O, but
    // before the submit, so that its time-out is set on the fake clock.
    vi.useFakeTimers(FAKE_TIMERS);
    // Not awaited yet: the promise can't settle until the clock is moved on below.
    const sending = s.state._submitComplaint();
    expect(s.state.submitting).toBe(true);
    await vi.advanceTimersByTimeAsync(30_000);
    await sending;
    expect(s.toasts).toEqual(['提交失败']);
    expect(s.state.submitting).toBe(false);
  });

  it.each([
    { name: 'a blank description', signedIn: true, text: '  ', snack: '请输入投诉描述' },
    { name: 'nobody signed in', signedIn: false, text: '内容违规', snack: '请先登录' },
  ])('refuses $name before sending anything', async ({ signedIn, text, snack }) => {
    stub = await startStub(() => ({ status: 200, body: '{}' }));
    const s = await screen({ signedIn });
    setConfig({ gatewayUrl: stub.baseUrl });
    s.state._onDescriptionChanged(text);
    await s.state._submitComplaint();
    expect(s.state.snackBar).toBe(snack);
    // The stub would have answered 200, so an empty list shows the refusal came before any
    // request.
    expect(stub.requests).toEqual([]);
  });
});
