// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuthCache } from '../../src/cache/auth_cache';
import { CacheManager } from '../../src/cache/cache_manager';
import { setConfig } from '../../src/config';
import { AuthService, SmsResult } from '../../src/services/auth_service';
import { ApiGuard } from '../../src/ui/api_guard';
import { setLocale } from '../../src/ui/i18n';
import { AppNavigator } from '../../src/ui/navigator';
import { _LoginPageState, type LoginDeps } from '../../src/pages/login_page';
import { freshBoxStore } from '../services/helpers';
import { startTestGateway, type TestGateway } from '../services/test_gateway';

let gw: TestGateway;

beforeAll(async () => {
  gw = await startTestGateway();
  setConfig({ gatewayUrl: gw.baseUrl, anonKey: gw.anonKey, reviewPhone: gw.config.reviewPhone });
});
afterAll(() => gw.close());

interface Harness {
  state: _LoginPageState;
  cache: AuthCache;
  toasts: string[];
  captchaShown: number;
  verifyCalls: number;
  navigator: AppNavigator;
}

function realAuth(): LoginDeps['auth'] {
  return {
    getCaptchaToken: () => AuthService.getCaptchaToken(),
    sendSms: (phone, token) => AuthService.sendSms(phone, token),
    verifyLogin: (phone, code, extra) => AuthService.verifyLogin(phone, code, extra),
    getErrorMessage: (result) => AuthService.getErrorMessage(result),
  };
}

let phoneSeq = 0;
/** A phone no other test in this file has used, so the SMS limits never meet. */
function freshPhone(): string {
  phoneSeq++;
  return `1391000${String(phoneSeq).padStart(4, '0')}`;
}

async function harness(overrides: Partial<LoginDeps> = {}): Promise<Harness> {
  freshBoxStore();
  // The services read the token through the app's own CacheManager, as they do in the app.
  await CacheManager.init();
  const cache = CacheManager.auth;
  const navigator = new AppNavigator({ '/login': () => null, '/home': () => null }, '/login', null);
  ApiGuard.navigatorKey.current = navigator;
  const h = { toasts: [] as string[], captchaShown: 0, verifyCalls: 0 } as Harness;
  const deps: LoginDeps = {
    auth: {
      ...realAuth(),
      verifyLogin: (phone, code, extra) => {
        h.verifyCalls++;
        return AuthService.verifyLogin(phone, code, extra);
      },
    },
    authCache: () => cache,
    // The captcha is a drag in a dialog; here it is passed at once.
    showCaptcha: async () => {
      h.captchaShown++;
      return true;
    },
    showAgreementSheet: async (state) => state.acceptAgreementAndLogin(),
    toast: (message) => h.toasts.push(message),
    reviewPhone: () => gw.config.reviewPhone,
    ...overrides,
  };
  Object.assign(h, { state: new _LoginPageState(deps), cache, navigator });
  h.state.start();
  return h;
}

function type(state: _LoginPageState, phone: string): void {
  for (const ch of phone) state.onPhoneChanged(state.phone.text + ch);
}

async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 300 && !condition(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(condition()).toBe(true);
}

beforeEach(() => setLocale('zh-CN'));

describe('signing in', () => {
  it('requests a code behind the captcha, logs in with it, stores the user and token and goes home', async () => {
    const h = await harness();
    const phone = freshPhone();
    type(h.state, phone);
    expect(h.state.phone.text).toBe(`${phone.slice(0, 3)} ${phone.slice(3, 7)} ${phone.slice(7)}`);
    expect(h.state.canGetCode).toBe(true);

    await h.state._getVerificationCode();
    expect(h.captchaShown).toBe(1);
    expect(h.toasts).toEqual(['验证码已发送']);
    expect(h.state.countdown).toBe(60);
    expect(h.state.canGetCode).toBe(false);
    await until(() => h.state.smsToken !== undefined);

    h.state.onCodeChanged((await gw.smsCode(phone))!);
    h.state.toggleAgreement();
    await h.state._login();

    expect(h.state.codeError).toBeUndefined();
    expect(h.cache.isLoggedIn).toBe(true);
    expect(h.cache.user?.phone).toBe(phone);
    expect(h.cache.accessToken).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);
    expect(h.toasts.at(-1)).toBe('登录成功');
    expect(h.navigator.routes.map((r) => r.name)).toEqual(['/home']);
    h.state.dispose();
  });

  it('logging in before the agreement is accepted goes through the sheet and logs in at once', async () => {
    let sheets = 0;
    const h = await harness({
      showAgreementSheet: async (state) => {
        sheets++;
        await state.acceptAgreementAndLogin();
      },
    });
    const phone = freshPhone();
    type(h.state, phone);
    await h.state._getVerificationCode();
    await until(() => h.state.smsToken !== undefined);
    h.state.onCodeChanged((await gw.smsCode(phone))!);
    await h.state._login();
    expect(sheets).toBe(1);
    expect(h.state.agreementAccepted).toBe(true);
    expect(h.cache.isLoggedIn).toBe(true);
    h.state.dispose();
  });

  it('the review phone asks for no captcha and logs in without requesting a code', async () => {
    const h = await harness();
    type(h.state, gw.config.reviewPhone);
    h.state.onCodeChanged(gw.config.reviewCode);
    h.state.toggleAgreement();
    await h.state._login();
    expect(h.captchaShown).toBe(0);
    expect(h.cache.isLoggedIn).toBe(true);

    const again = await harness();
    type(again.state, gw.config.reviewPhone);
    await again.state._getVerificationCode();
    expect(again.captchaShown).toBe(0);
    expect(again.toasts).toEqual(['验证码已发送']);
    h.state.dispose();
    again.state.dispose();
  });
});

describe('login errors', () => {
  it.each([
    {
      name: 'a number starting with 12',
      phone: '12800138000',
      code: '123456',
      sent: true,
      field: 'phone',
      error: '请输入正确的手机号格式',
    },
    {
      name: 'no code requested',
      phone: '13900001111',
      code: '123456',
      sent: false,
      field: 'code',
      error: '请先获取验证码',
    },
    {
      name: 'a 5-digit code',
      phone: '13900001111',
      code: '12345',
      sent: true,
      field: 'code',
      error: '请输入6位验证码',
    },
  ])('$name: "$error" and nothing is sent', async ({ phone, code, sent, field, error }) => {
    const h = await harness();
    type(h.state, phone);
    h.state.onCodeChanged(code);
    h.state.codeSent = sent;
    h.state.toggleAgreement();
    await h.state._login();
    expect(field === 'phone' ? h.state.phoneError : h.state.codeError).toBe(error);
    expect(h.verifyCalls).toBe(0);
    expect(h.cache.isLoggedIn).toBe(false);
    h.state.dispose();
  });

  it('a wrong code answers "验证码错误" and stores nothing; editing the code clears it', async () => {
    const h = await harness();
    const phone = freshPhone();
    type(h.state, phone);
    await h.state._getVerificationCode();
    await until(() => h.state.smsToken !== undefined);
    const real = (await gw.smsCode(phone))!;
    h.state.onCodeChanged(real === '000000' ? '111111' : '000000');
    h.state.toggleAgreement();
    await h.state._login();
    expect(h.state.codeError).toBe('验证码错误');
    expect(h.cache.isLoggedIn).toBe(false);
    h.state.onCodeChanged('1');
    expect(h.state.codeError).toBeUndefined();
    h.state.dispose();
  });

  it('a number starting with 12 keeps "get code" enabled but the request stops with the format error', async () => {
    const h = await harness();
    type(h.state, '12800138000');
    expect(h.state.canGetCode).toBe(true);
    await h.state._getVerificationCode();
    expect(h.state.phoneError).toBe('请输入正确的手机号格式');
    expect(h.captchaShown).toBe(0);
    h.state.dispose();
  });

  it("a code refused for the cool-down says only why, and the countdown is the gateway's wait", async () => {
    const h = await harness();
    const phone = freshPhone();
    type(h.state, phone);
    await h.state._getVerificationCode();
    expect(h.state.smsToken).toBeDefined();
    // Another device (a fresh page: the countdown lives in the page) asks for the same phone.
    const again = await harness();
    type(again.state, phone);
    await again.state._getVerificationCode();
    const seconds = Number(/^请求过于频繁，请 (\d+) 秒后重试$/.exec(again.state.phoneError ?? '')?.[1]);
    expect(seconds).toBeGreaterThan(50);
    expect(seconds).toBeLessThanOrEqual(60);
    expect(again.toasts).toEqual([]);
    expect([again.state.countdown, again.state.codeButtonText]).toEqual([seconds, `${seconds}s`]);
    expect(again.state.smsToken).toBeUndefined();
    h.state.dispose();
    again.state.dispose();
  });

  it.each([
    ['PHONE_LIMIT', '该手机号请求次数已达上限，请10分钟后重试'],
    ['SMS_SEND_FAILED', '短信发送失败，请稍后重试'],
    [undefined, '发送失败，请稍后重试'],
  ])(
    'a code refused with %s says so, sends no "sent" toast and may be asked for again',
    async (error, text) => {
      const h = await harness({
        auth: {
          ...realAuth(),
          sendSms: async () => SmsResult.fromJson(error ? { success: false, error } : {}),
        },
      });
      type(h.state, freshPhone());
      await h.state._getVerificationCode();
      expect([h.state.phoneError, h.toasts, h.state.countdown, h.state.codeButtonText]).toEqual([
        text,
        [],
        0,
        '获取验证码',
      ]);
      h.state.dispose();
    },
  );

  it('no captcha token: "验证失败，请重试" and the request may be made again', async () => {
    const h = await harness({
      auth: { ...realAuth(), getCaptchaToken: async () => undefined },
    });
    type(h.state, freshPhone());
    await h.state._getVerificationCode();
    expect(h.state.phoneError).toBe('验证失败，请重试');
    expect(h.state.codeRequestBusy).toBe(false);
    expect(h.toasts).toEqual([]);
    h.state.dispose();
  });

  it('a cancelled captcha stops silently', async () => {
    const h = await harness({ showCaptcha: async () => false });
    type(h.state, freshPhone());
    await h.state._getVerificationCode();
    expect(h.state.phoneError).toBeUndefined();
    expect(h.state.codeSent).toBe(false);
    h.state.dispose();
  });
});

describe('the countdown', () => {
  it('counts down from 60 to 0 once a second and then enables "get code" again', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    try {
      const h = await harness({
        auth: { ...realAuth(), sendSms: async () => SmsResult.fromJson({ success: true }) },
      });
      type(h.state, '13912340000');
      await h.state._doSendSms('13912340000', 'token');
      expect(h.state.codeButtonText).toBe('60s');
      vi.advanceTimersByTime(59_000);
      expect(h.state.countdown).toBe(1);
      expect(h.state.canGetCode).toBe(false);
      vi.advanceTimersByTime(1_000);
      expect(h.state.countdown).toBe(0);
      expect(h.state.canGetCode).toBe(true);
      expect(h.state.codeButtonText).toBe('获取验证码');
      h.state.dispose();
    } finally {
      vi.useRealTimers();
    }
  });
});
