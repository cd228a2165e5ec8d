// Sessions and sign-in under attack: a refresh retires the token it replaced, a token long expired
// no longer refreshes, and a stranger's wrong codes from another address never lock the owner out.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestGateway, type TestGateway } from '../src/testing';
import { DAY, SECOND, call, captchaToken, clock } from './helpers';

const time = clock();
let gw: TestGateway;
let nextPhone = 13600000001;

beforeAll(async () => {
  // Addresses come from X-Forwarded-For here, so one test can act from many.
  gw = await startTestGateway({ now: time.now, trustProxy: ['127.0.0.1'], smsIpLimitPerHour: 10_000 });
});

afterAll(async () => {
  await gw?.close();
});

const from = (ip: string) => ({ headers: { 'X-Forwarded-For': ip } });

async function newUser(): Promise<{ uid: string; token: string }> {
  const { user, accessToken } = await gw.login(String(nextPhone++));
  return { uid: String(user.uid), token: accessToken };
}

const heartbeat = (user: { uid: string }, token: string) =>
  call(gw, 'heartbeat', { user_id: user.uid }, { userToken: token });
const refresh = (token: string) => call(gw, 'refresh-token', {}, { userToken: token });

describe('token families', () => {
  it('a refresh replaces the token within its family; the old one passes only for a short grace', async () => {
    const user = await newUser();
    const renewed = await refresh(user.token);
    expect(renewed.body.success).toBe(true);
    const next = String(renewed.body.access_token);

    // Requests already on their way with the old token still pass for a moment.
    expect((await heartbeat(user, user.token)).status).toBe(200);
    time.advance(61 * SECOND);
    expect((await heartbeat(user, next)).status).toBe(200);
    const third = await refresh(next);
    expect(third.body.success).toBe(true);
    // The family has one current token at any time.
    const family = await gw.db.all<{ retired_at: number | null }>(
      'SELECT retired_at FROM user_tokens WHERE uid = ?',
      [user.uid],
    );
    expect(family.filter((t) => t.retired_at === null)).toHaveLength(1);
  });

  it('a replaced token used again after its grace retires its whole family, not the other devices', async () => {
    const phone = String(nextPhone++);
    const stolen = await gw.login(phone);
    time.advance(61 * SECOND);
    const otherDevice = await gw.login(phone);
    const user = { uid: String(stolen.user.uid) };
    const next = String((await refresh(stolen.accessToken)).body.access_token);
    time.advance(61 * SECOND);

    // The copy is refused, and so is every token its family gave since: the owner signs in again.
    expect((await refresh(stolen.accessToken)).status).toBe(401);
    expect((await heartbeat(user, next)).status).toBe(401);
    expect((await refresh(next)).status).toBe(401);
    expect((await heartbeat(user, otherDevice.accessToken)).status).toBe(200);
  });

  it('signing out, with the current token or one still in its grace, retires the whole family at once', async () => {
    for (const signOutWith of ['replaced', 'current'] as const) {
      const phone = String(nextPhone++);
      const first = await gw.login(phone);
      time.advance(61 * SECOND);
      const otherDevice = await gw.login(phone);
      const user = { uid: String(first.user.uid) };
      const next = String((await refresh(first.accessToken)).body.access_token);
      const token = signOutWith === 'replaced' ? first.accessToken : next;
      expect((await call(gw, 'sign-out', {}, { userToken: token })).body).toEqual({ success: true });
      // No second goes by: the grace the refresh gave the old token is over too.
      for (const retired of [first.accessToken, next]) {
        expect((await heartbeat(user, retired)).status, signOutWith).toBe(401);
        expect((await refresh(retired)).status, signOutWith).toBe(401);
      }
      expect((await heartbeat(user, otherDevice.accessToken)).status).toBe(200);
    }
  });

  it("signing out retires the device's token at once, and only that one", async () => {
    const phone = String(nextPhone++);
    const first = await gw.login(phone);
    time.advance(61 * SECOND);
    const second = await gw.login(phone);
    const user = { uid: String(first.user.uid) };
    expect((await call(gw, 'sign-out', {}, { userToken: first.accessToken })).body).toEqual({
      success: true,
    });
    expect((await heartbeat(user, first.accessToken)).status).toBe(401);
    expect((await refresh(first.accessToken)).status).toBe(401);
    // The other device stays signed in.
    expect((await heartbeat(user, second.accessToken)).status).toBe(200);
    // Without a token, or with one that is already retired, it still answers success.
    expect((await call(gw, 'sign-out', {})).body).toEqual({ success: true });
    expect((await call(gw, 'sign-out', {}, { userToken: first.accessToken })).body).toEqual({
      success: true,
    });
  });

  it("a retirement moves a token's end earlier, never later", async () => {
    const user = await newUser();
    const [row] = await gw.db.all<{ jti: string }>('SELECT jti FROM user_tokens WHERE uid = ?', [user.uid]);
    const jti = (row as { jti: string }).jti;
    const retiredAt = async () =>
      Number(
        (await gw.db.get<{ retired_at: number }>('SELECT retired_at FROM user_tokens WHERE jti = ?', [jti]))
          ?.retired_at,
      );
    const { Tokens } = await import('../src/auth/tokens');
    const { tokenStore } = await import('../src/db/tokens');
    const tokens = new Tokens(gw.config.jwtSecret, time.now, tokenStore(gw.db));
    const now = time.now();
    await tokens.retire({ jti }, now + 60 * SECOND, true);
    expect(await retiredAt()).toBe(now + 60 * SECOND);
    await tokens.retire({ jti }, now + 120 * SECOND);
    expect(await retiredAt()).toBe(now + 60 * SECOND);
    await tokens.retire({ jti });
    expect(await retiredAt()).toBe(now);
    expect((await heartbeat(user, user.token)).status).toBe(401);
  });

  it('refreshes are limited per user, and a refused one mints nothing', async () => {
    const user = await newUser();
    let token = user.token;
    const statuses: number[] = [];
    for (let i = 0; i < 12; i++) {
      const reply = await refresh(token);
      statuses.push(reply.status);
      if (reply.status === 200) token = String(reply.body.access_token);
      else expect(reply.body).toMatchObject({ error: 'RATE_LIMITED', retryAfterSeconds: expect.any(Number) });
    }
    expect(statuses).toEqual([...Array<number>(10).fill(200), 429, 429]);
    const rows = await gw.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM user_tokens WHERE uid = ?', [
      user.uid,
    ]);
    expect(Number(rows?.n)).toBe(11);
    time.advance(61 * SECOND);
    expect((await refresh(token)).status).toBe(200);
  });

  it('a token refreshes within 7 days after its expiry, not later', async () => {
    const recent = await newUser();
    const old = await newUser();
    time.advance(30 * DAY + 6 * DAY);
    expect((await refresh(recent.token)).body.success).toBe(true);
    time.advance(2 * DAY);
    expect((await refresh(old.token)).status).toBe(401);
  });

  it('a token the gateway never issued is refused even when its signature is good', async () => {
    const user = await newUser();
    // Signed with the gateway's key but never recorded: as from a leaked key's forger.
    const { Tokens } = await import('../src/auth/tokens');
    const forged = await new Tokens(gw.config.jwtSecret, time.now).issueAccessToken(user.uid);
    expect((await heartbeat(user, forged)).status).toBe(401);
    expect((await refresh(forged)).status).toBe(401);
  });
});

describe('wrong sign-in codes', () => {
  async function sendCode(phone: string, ip: string): Promise<string> {
    const sms = await call(gw, 'send-sms', { phone, captchaToken: await captchaToken(gw) }, from(ip));
    expect(sms.body.success).toBe(true);
    return String(sms.body.token);
  }

  const verify = (phone: string, code: string, ip: string) =>
    call(gw, 'verify-login', { phone, code }, from(ip));

  const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

  it("a stranger's guesses from another address do not lock out the owner", async () => {
    const phone = String(nextPhone++);
    time.advance(2 * 60 * SECOND);
    await sendCode(phone, '198.51.100.7');
    const code = (await gw.smsCode(phone)) as string;

    for (let i = 0; i < 12; i++) expect((await verify(phone, wrong(code), '203.0.113.66')).status).toBe(400);
    // The stranger's address is done guessing: even the right code is refused from there.
    expect((await verify(phone, code, '203.0.113.66')).body.error).toBe('INVALID_CODE');
    // The owner, on the phone's own address, signs in with the code that came by SMS.
    const owner = await verify(phone, code, '198.51.100.7');
    expect(owner.body).toMatchObject({ success: true, access_token: expect.any(String) });
  });

  it('the owner who mistypes still has a few tries, and guesses from many addresses use the code up', async () => {
    const phone = String(nextPhone++);
    time.advance(2 * 60 * SECOND);
    await sendCode(phone, '198.51.100.8');
    const code = (await gw.smsCode(phone)) as string;
    for (let i = 0; i < 4; i++) await verify(phone, wrong(code), '198.51.100.8');
    expect((await verify(phone, code, '198.51.100.8')).body.success).toBe(true);

    const other = String(nextPhone++);
    const otherToken = await sendCode(other, '198.51.100.9');
    const otherCode = (await gw.smsCode(other)) as string;
    // The owner's device guessing with its SMS token: 30 wrong codes in all use the code up.
    for (let a = 0; a < 6; a++)
      for (let i = 0; i < 5; i++)
        await call(
          gw,
          'verify-login',
          { phone: other, code: wrong(otherCode), token: otherToken },
          from(`203.0.113.${10 + a}`),
        );
    const burnt = await call(
      gw,
      'verify-login',
      { phone: other, code: otherCode, token: otherToken },
      from('198.51.100.9'),
    );
    expect(burnt.body.error).toBe('INVALID_CODE');
  });

  it("strangers' guesses without the SMS token never burn the owner's code", async () => {
    const phone = String(nextPhone++);
    time.advance(2 * 60 * SECOND);
    const token = await sendCode(phone, '198.51.100.20');
    const code = (await gw.smsCode(phone)) as string;
    // 6 addresses x 5 wrong codes, and a made-up token besides: the code is closed to tries without
    // its token...
    for (let a = 0; a < 6; a++)
      for (let i = 0; i < 5; i++) await verify(phone, wrong(code), `203.0.113.${40 + a}`);
    const madeUp = { phone, code, token: '00000000-0000-4000-8000-000000000000' };
    expect((await call(gw, 'verify-login', madeUp, from('203.0.113.50'))).body.error).toBe('INVALID_CODE');
    expect((await verify(phone, code, '198.51.100.20')).body.error).toBe('INVALID_CODE');
    // ...but the device that asked for it signs in with it, even from a fresh address.
    const owner = await call(
      gw,
      'verify-login',
      { phone, code, token, provider: 'dev' },
      from('198.51.100.21'),
    );
    expect(owner.body).toMatchObject({ success: true, access_token: expect.any(String) });

    // A closed code may be replaced at once, without the cool-down (a check without a token needs that).
    const second = String(nextPhone++);
    await sendCode(second, '198.51.100.22');
    const secondCode = (await gw.smsCode(second)) as string;
    for (let a = 0; a < 6; a++)
      for (let i = 0; i < 5; i++) await verify(second, wrong(secondCode), `203.0.113.${60 + a}`);
    await sendCode(second, '198.51.100.22');
    const fresh = (await gw.smsCode(second)) as string;
    expect((await verify(second, fresh, '198.51.100.22')).body.success).toBe(true);
  });

  it("a stranger asking for a new code does not void the owner's", async () => {
    const phone = String(nextPhone++);
    time.advance(2 * 60 * SECOND);
    const token = await sendCode(phone, '198.51.100.30');
    const code = (await gw.smsCode(phone)) as string;
    time.advance(61 * SECOND);
    await sendCode(phone, '203.0.113.90');
    const owner = await call(gw, 'verify-login', { phone, code, token }, from('198.51.100.30'));
    expect(owner.body.success).toBe(true);
  });

  it('wrong review codes from one address do not lock the reviewer out', async () => {
    const review = gw.config.reviewPhone;
    for (let i = 0; i < 15; i++)
      await verify(review, '000000' === gw.config.reviewCode ? '111111' : '000000', '203.0.113.99');
    expect((await verify(review, gw.config.reviewCode, '203.0.113.99')).body.success).not.toBe(true);
    expect((await verify(review, gw.config.reviewCode, '198.51.100.50')).body.success).toBe(true);
  });
});
