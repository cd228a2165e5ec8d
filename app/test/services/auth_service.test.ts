// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestGateway, type TestGateway } from './test_gateway';
import { CacheManager } from '../../src/cache/cache_manager';
import { setConfig } from '../../src/config';
import { AuthService, SmsResult, UserVerifyStatus } from '../../src/services/auth_service';
import {
  captureLog,
  closedPortUrl,
  FAKE_TIMERS,
  freshBoxStore,
  startStub,
  until,
  type LogCapture,
  type StubReply,
  type StubServer,
} from './helpers';
import { inLocale } from '../locale';

/**
 * Undecodable replies put this display text in the result's `error` field, where a refusal the
 * gateway sends itself puts a code such as INVALID_CODE.
 */
const NETWORK_ERROR = '网络错误，请稍后重试';

let gw: TestGateway;
let log: LogCapture;
/**
 * Tests push tokens and codes here, and `afterEach` checks that no captured log line contains
 * them. The log keeps its lines for the whole test, so a secret pushed at the end is still checked
 * against everything logged earlier.
 */
const secrets: string[] = [];

beforeAll(async () => {
  gw = await startTestGateway();
});

afterAll(async () => {
  await gw.close();
});

// The order matters: the box store is replaced before `CacheManager.init()`, so the cache opens on
// the new store and holds no token from an earlier test. Log capture starts after that, which
// keeps anything logged by the initialisation out of tests that compare the exact list of lines.
beforeEach(async () => {
  freshBoxStore();
  await CacheManager.init();
  log = captureLog();
  setConfig({ gatewayUrl: gw.baseUrl, anonKey: gw.anonKey });
});

// Timers and log sink are put back before the assertions, so a leaked secret fails this test
// without leaving fake timers or the capture in place for the next one. `splice(0)` empties the
// list as it reads it, for the same reason.
afterEach(() => {
  vi.useRealTimers();
  log.restore();
  for (const secret of secrets.splice(0)) {
    expect(log.lines.filter((line) => line.includes(secret))).toEqual([]);
  }
});

describe('sign-in against the gateway', () => {
  it('gets a captcha token, sends a code and signs in with it', async () => {
    const phone = '13700000001';
    const captcha = await AuthService.getCaptchaToken();
    expect(typeof captcha).toBe('string');

    const sms = await AuthService.sendSms(phone, captcha);
    expect(sms.success).toBe(true);
    expect(sms.token).toEqual(expect.any(String));
    const code = await gw.smsCode(phone);
    expect(code).toMatch(/^\d{6}$/);

    // The wrong code is 000000 unless that happens to be the real one, in which case it is 111111,
    // so the two never match. The right code then goes out with the same token and must still
    // succeed, which shows that one wrong try does not use up either of them.
    const wrong = await AuthService.verifyLogin(phone, code === '000000' ? '111111' : '000000', {
      token: sms.token,
      provider: sms.provider,
    });
    expect(wrong).toMatchObject({ success: false, error: 'INVALID_CODE' });

    const result = await AuthService.verifyLogin(phone, code ?? '', {
      token: sms.token,
      provider: sms.provider,
    });
    expect(result.success).toBe(true);
    expect(result.user).toMatchObject({ phone, uid: expect.any(String), display_id: expect.any(Number) });
    expect(result.accessToken).toEqual(expect.any(String));
    secrets.push(result.accessToken ?? '', code ?? '');
  });

  it('reads a cool-down from a refused body, with its seconds', async () => {
    const phone = '13700000002';
    expect((await AuthService.sendSms(phone, await AuthService.getCaptchaToken())).success).toBe(true);
    // A second captcha token is fetched, so a used-up captcha cannot be the reason for the
    // refusal. The first send for this phone succeeded just before, which leaves the cool-down as
    // the cause.
    const again = await AuthService.sendSms(phone, await AuthService.getCaptchaToken());
    expect(again).toMatchObject({ success: false, error: 'COOLDOWN' });
    // The remaining seconds depend on how long the calls took, so just a lower bound is checked.
    // The message is then built from the same value.
    expect(again.retryAfterSeconds).toBeGreaterThanOrEqual(1);
    expect(AuthService.getErrorMessage(again)).toBe(`请求过于频繁，请 ${again.retryAfterSeconds} 秒后重试`);
  });

  it('answers the gateway error codes of bad input as values', async () => {
    // Each bad input resolves to a result with `success: false` and the gateway's code. A rejected
    // promise would fail the test here.
    expect(await AuthService.sendSms('12345', await AuthService.getCaptchaToken())).toMatchObject({
      success: false,
      error: 'INVALID_PHONE',
    });
    expect(await AuthService.verifyLogin('13700000003', '')).toMatchObject({
      success: false,
      error: 'MISSING_PARAMS',
    });
  });
});

describe('verifyUser', () => {
  it.each([
    [0, UserVerifyStatus.valid],
    [1, UserVerifyStatus.disabled],
    [2, UserVerifyStatus.deleted],
  ])('reads users.status %s as %s', async (status, expected) => {
    // The status is the last digit, so status 2 uses 13600000002. Each case gets its own user in
    // the gateway that the whole file shares, and one case's UPDATE cannot affect another.
    const phone = `1360000000${status}`;
    const { user, accessToken } = await gw.login(phone);
    secrets.push(accessToken);
    await CacheManager.auth.saveAccessToken(accessToken);
    // The status is changed after the login, so the stored token was issued before the account
    // became disabled or deleted.
    await gw.db.run('UPDATE users SET status = ? WHERE uid = ?', [status, String(user.uid)]);

    const result = await AuthService.verifyUser(String(user.uid));
    expect(result.status).toBe(expected);
    // A row is handed back for the valid case alone; the disabled and deleted cases give a status
    // without one.
    if (expected === UserVerifyStatus.valid)
      expect(result.row).toMatchObject({ uid: user.uid, phone, status: 0 });
    else expect(result.row).toBeUndefined();
  });

  it('is a network error when the gateway refuses or cannot be reached', async () => {
    const { user } = await gw.login('13600000010');
    // No token stored: the gateway will not serve another user's row.
    expect((await AuthService.verifyUser(String(user.uid))).status).toBe(UserVerifyStatus.networkError);
    // `closedPortUrl` starts a stub, closes it and returns its old address, so the connection
    // itself fails. A refusal and an unreachable gateway end in the same status.
    setConfig({ gatewayUrl: await closedPortUrl() });
    expect((await AuthService.verifyUser(String(user.uid))).status).toBe(UserVerifyStatus.networkError);
  });
});

describe('with a scripted gateway', () => {
  let stub: StubServer;
  let reply: (url: string) => StubReply;

  beforeEach(async () => {
    // `reply` is looked up at each request, not when the stub starts, so a test may assign it
    // later as long as it does so before its first call. The outer `beforeEach` has already
    // pointed the config at the real gateway; the next line redirects it to the stub.
    stub = await startStub((req) => reply(req.url));
    setConfig({ gatewayUrl: stub.baseUrl, anonKey: 'anon' });
  });

  afterEach(async () => {
    await stub.close();
  });

  it('tries the captcha twice, 500 ms apart, and answers absent after two 500s', async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    reply = () => ({ status: 500, body: '{"success":false,"error":"INTERNAL"}' });
    let settled = false;
    // Starting from 'unset' makes the later `toBeUndefined` meaningful: it passes only if the
    // promise really delivered undefined.
    let token: string | undefined = 'unset';
    void AuthService.getCaptchaToken().then((t) => {
      token = t;
      settled = true;
    });
    // The requests use real sockets, which fake time does not move, so the test polls in real time
    // until the first failure is logged. It then advances the fake clock by 499 ms, where there is
    // still one request, and by 1 ms more, where the 500 ms pause ends and the second attempt goes
    // out.
    await until(() => log.lines.length === 1, 'the first attempt');
    await vi.advanceTimersByTimeAsync(499);
    expect(stub.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => settled, 'the second attempt');
    expect(token).toBeUndefined();
    expect(log.lines).toEqual(['[Captcha] HTTP 500, attempt 1', '[Captcha] HTTP 500, attempt 2']);
    expect(stub.requests).toHaveLength(2);
    expect(stub.requests[0]?.headers).toMatchObject({
      'content-type': 'application/json',
      authorization: 'Bearer anon',
    });
    // Function calls carry the anon key as a bearer token and send no `apikey` header, unlike the
    // users query further down.
    expect(stub.requests[0]?.headers.apikey).toBeUndefined();
  });

  // A readable reply that says no is final: one request and one log line, where an HTTP 500 or an
  // unreadable body leads to a second attempt.
  it('stops at a captcha reply whose success is not true', async () => {
    reply = () => ({ status: 200, body: '{"success":false,"error":"BUSY"}' });
    expect(await AuthService.getCaptchaToken()).toBeUndefined();
    expect(stub.requests).toHaveLength(1);
    expect(log.lines).toEqual(['[Captcha] success!=true, body: {"success":false,"error":"BUSY"}']);
  });

  it('retries the captcha after a body that is not JSON and takes the second answer', async () => {
    let calls = 0;
    reply = () =>
      ++calls === 1 ? { status: 200, body: '<html>' } : { status: 200, body: '{"success":true,"token":"c"}' };
    expect(await AuthService.getCaptchaToken()).toBe('c');
    // The pattern stops after the prefix because the rest of the line is the parse error's own
    // text.
    expect(log.lines).toEqual([expect.stringMatching(/^\[Captcha\] Error attempt 1: /)]);
  });

  // The list comes with status 502 and the other two with 200, so a success status does not rescue
  // a body of the wrong shape. Both calls must turn it into a result instead of throwing.
  it.each([
    ['a body that is not JSON', { status: 200, body: 'Bad Gateway' }],
    ['a JSON list', { status: 502, body: '[]' }],
    ['a key of the wrong type', { status: 200, body: '{"success":"yes"}' }],
  ])('turns %s into the network error text', async (_case, answer) => {
    reply = () => answer;
    expect(await AuthService.verifyLogin('13700000004', '123456')).toMatchObject({
      success: false,
      error: NETWORK_ERROR,
    });
    expect(await AuthService.sendSms('13700000004')).toMatchObject({ success: false, error: NETWORK_ERROR });
  });

  // The reply claims success and has an access token, yet one key of the wrong type rejects all of
  // it, so no half-read login gets through.
  it('refuses a login reply whose "isNewUser" is not a truth value', async () => {
    reply = () => ({ status: 200, body: '{"success":true,"isNewUser":"no","access_token":"t"}' });
    expect(await AuthService.verifyLogin('13700000004', '123456')).toMatchObject({
      success: false,
      error: NETWORK_ERROR,
    });
  });

  it('sends the login body keys in order, with token and provider only when given', async () => {
    reply = () => ({ status: 200, body: '{"success":false,"error":"INVALID_CODE"}' });
    await AuthService.verifyLogin('13700000005', '123456', { token: 't', provider: 'p' });
    await AuthService.verifyLogin('13700000005', '123456');
    await AuthService.sendSms('13700000005', 'cap');
    // Bodies are compared as raw text, so key order counts and an option that was not given must
    // be left out entirely. What the stub answers does not matter here.
    expect(stub.requests.map((r) => [r.url, r.body])).toEqual([
      ['/functions/v1/verify-login', '{"phone":"13700000005","code":"123456","token":"t","provider":"p"}'],
      ['/functions/v1/verify-login', '{"phone":"13700000005","code":"123456"}'],
      ['/functions/v1/send-sms', '{"phone":"13700000005","captchaToken":"cap"}'],
    ]);
  });

  it('asks for one row of the user by an encoded uid filter, with the stored token', async () => {
    reply = () => ({ status: 200, body: '[]' });
    await CacheManager.auth.saveAccessToken('user-token');
    expect((await AuthService.verifyUser('a&b=c')).status).toBe(UserVerifyStatus.notFound);
    // For the uid `a&b=c` the filter must read `a%26b%3Dc`. Unencoded, the `&` would end the
    // filter and `b=c` would become a parameter of its own. The empty list in the reply is what
    // gives `notFound`.
    expect(stub.requests[0]?.url).toBe(
      '/rest/v1/users?select=uid,display_id,phone,nickname,avatar_url,status,is_active,vip_expires_at&uid=eq.a%26b%3Dc&limit=1',
    );
    expect(stub.requests[0]?.headers).toMatchObject({ apikey: 'anon', 'x-user-token': 'user-token' });
  });

  // A missing status counts the same as status 0, so a reply without that column does not lock the
  // user out.
  it('treats a row without "status" as valid', async () => {
    reply = () => ({ status: 200, body: '[{"uid":"u-1","phone":"13700000006"}]' });
    expect((await AuthService.verifyUser('u-1')).status).toBe(UserVerifyStatus.valid);
  });
});

describe('getErrorMessage', () => {
  // The columns are error code, seconds, Chinese text and English text. COOLDOWN without seconds
  // falls back to 60, and an unknown code gets the same general text as no code at all.
  it.each([
    [undefined, undefined, '发送失败，请稍后重试', 'Failed, please retry later'],
    ['COOLDOWN', 42, '请求过于频繁，请 42 秒后重试', 'Too frequent, retry in 42 seconds'],
    ['COOLDOWN', undefined, '请求过于频繁，请 60 秒后重试', 'Too frequent, retry in 60 seconds'],
    [
      'PHONE_LIMIT',
      undefined,
      '该手机号请求次数已达上限，请10分钟后重试',
      'Phone limit reached, retry in 10 minutes',
    ],
    ['IP_LIMIT', undefined, '当前网络请求次数已达上限，请稍后重试', 'IP limit reached, please retry later'],
    ['INVALID_PHONE', undefined, '手机号格式不正确', 'Invalid phone number'],
    ['SMS_SEND_FAILED', undefined, '短信发送失败，请稍后重试', 'SMS send failed, please retry'],
    ['SOMETHING_ELSE', undefined, '发送失败，请稍后重试', 'Failed, please retry later'],
  ])('%s (%s seconds)', (error, seconds, zh, en) => {
    const result = new SmsResult(false, error, seconds);
    // The text is chosen when `getErrorMessage` runs and is not stored in the result: the same
    // object gives Chinese under the tests' default locale and English inside `inLocale`.
    expect(AuthService.getErrorMessage(result)).toBe(zh);
    expect(inLocale('en-US', () => AuthService.getErrorMessage(result))).toBe(en);
  });
});
