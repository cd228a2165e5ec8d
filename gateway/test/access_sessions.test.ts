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

describe('token rotation', () => {
  it('a refresh retires the replaced token after a short grace; the new one goes on', async () => {
    const user = await newUser();
    const renewed = await refresh(user.token);
    expect(renewed.body.success).toBe(true);
    const next = String(renewed.body.access_token);

    // Requests already on their way with the old token still pass for a moment...
    expect((await heartbeat(user, user.token)).status).toBe(200);
    time.advance(61 * SECOND);
    // ...then it is worth nothing, for calls and for another refresh alike.
    expect((await heartbeat(user, user.token)).status).toBe(401);
    expect((await refresh(user.token)).status).toBe(401);
    expect((await heartbeat(user, next)).status).toBe(200);
    expect((await refresh(next)).body.success).toBe(true);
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
    await sendCode(other, '198.51.100.9');
    const otherCode = (await gw.smsCode(other)) as string;
    // 30 wrong codes in all, 5 from each of 6 addresses: a distributed guess burns the code.
    for (let a = 0; a < 6; a++)
      for (let i = 0; i < 5; i++) await verify(other, wrong(otherCode), `203.0.113.${10 + a}`);
    expect((await verify(other, otherCode, '198.51.100.9')).body.error).toBe('INVALID_CODE');
  });

  it('wrong review codes from one address do not lock the reviewer out', async () => {
    const review = gw.config.reviewPhone;
    for (let i = 0; i < 15; i++)
      await verify(review, '000000' === gw.config.reviewCode ? '111111' : '000000', '203.0.113.99');
    expect((await verify(review, gw.config.reviewCode, '203.0.113.99')).body.success).not.toBe(true);
    expect((await verify(review, gw.config.reviewCode, '198.51.100.50')).body.success).toBe(true);
  });
});
