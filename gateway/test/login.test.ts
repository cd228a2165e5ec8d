/*
 * Drives phone sign-in end to end over HTTP: a captcha token buys an SMS code, the code is read
 * back from the test gateway, and verify-login exchanges it for a user and an access token. The
 * gateway runs on a clock the tests move by hand, so cooldowns, expiry and hourly limits are
 * crossed without waiting. Gateway, database, clock and client address are shared by the whole
 * file, so the time one test adds and the codes it sends carry over to the next. Phone numbers are
 * the exception, as tests take new ones from a counter, apart from the configured review phone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestGateway, type TestGateway } from '../src/testing';
import { MINUTE, SECOND, call, captchaToken, clock, requestCode, rowCounts } from './helpers';

const time = clock();
let gw: TestGateway;
let nextPhone = 13900000100;
// Every test signs in its own number, so the per-phone limits of one never touch another.
const freshPhone = () => String(nextPhone++);

beforeAll(async () => {
  // The gateway gets the function itself, so a later time.advance is seen by its next reading of
  // the time.
  gw = await startTestGateway({ now: time.now });
});

afterAll(async () => {
  await gw.close();
});

/**
 * The token returned belongs to the SMS, not to the captcha that requestCode already spent. A code
 * that cannot be found becomes '', which then fails in the calling test.
 */
async function sendAndRead(phone: string): Promise<{ token: string; code: string }> {
  const sent = await requestCode(gw, phone);
  expect(sent.body).toMatchObject({ success: true, provider: 'dev-outbox' });
  const code = await gw.smsCode(phone);
  return { token: String(sent.body.token), code: code ?? '' };
}

describe('phone sign-in', () => {
  it('registers a number on its first login and signs it in again later', async () => {
    const phone = freshPhone();
    const { token, code } = await sendAndRead(phone);
    expect(code).toMatch(/^\d{6}$/);

    const first = await call(gw, 'verify-login', { phone, code, token, provider: 'dev-outbox' });
    expect(first.status).toBe(200);
    // toEqual is exact, so a field added to the reply fails here; this guards against user columns
    // leaking into the answer.
    expect(first.body).toEqual({
      success: true,
      user: {
        uid: expect.stringMatching(/^[0-9a-f-]{36}$/),
        display_id: expect.any(Number),
        phone,
        nickname: null,
        avatar_url: null,
        is_active: false,
        vip_expires_at: null,
      },
      access_token: expect.any(String),
      isNewUser: true,
    });
    const user = first.body.user as { uid: string; display_id: number };
    expect(String(user.display_id)).toMatch(/^[1-9]\d{7}$/);
    // The row holds is_active as 0 where the reply above says false.
    expect(await gw.db.get('SELECT energy, status, is_active FROM users WHERE uid = ?', [user.uid])).toEqual({
      energy: 200,
      status: 0,
      is_active: 0,
    });

    time.advance(MINUTE);
    const again = await sendAndRead(phone);
    // Sent without an SMS token, which works here because this is the phone's newest code.
    const second = await call(gw, 'verify-login', { phone, code: again.code });
    expect(second.body).toMatchObject({ success: true, isNewUser: false, user: { uid: user.uid } });
  });

  it('keeps only a keyed hash of a code', async () => {
    const phone = freshPhone();
    const { token, code } = await sendAndRead(phone);
    // The SMS token is the id of the stored row, which is how the row for this code is found.
    const row = (await gw.db.get('SELECT * FROM sms_codes WHERE id = ?', [token])) as Record<string, unknown>;
    expect(row.code_hash).toMatch(/^[0-9a-f]{64}$/);
    // Searches all columns, not just code_hash, so a plain copy of the code in another field would
    // be noticed.
    expect(Object.values(row).some((value) => String(value).includes(code))).toBe(false);
  });

  type Sms = { phone: string; token: string; code: string };
  // Yields a code certain to be wrong: 000000, or 000001 when the real code happens to be 000000.
  const otherThan = (code: string) => (code === '000000' ? '000001' : '000000');
  // An undefined token argument falls back to sms.token. To send none, the token in sms itself
  // must be undefined; JSON encoding then drops the field.
  const verify = (sms: Sms, code = sms.code, token: string | undefined = sms.token) =>
    call(gw, 'verify-login', { phone: sms.phone, code, token });

  // Each case brings the gateway into a state and returns the fields to change before the final
  // attempt; {} leaves them as they were sent. The comma expressions run their step first and then
  // yield {}. The expiry case moves exactly 5 minutes, so a code is already refused at that age.
  it.each<[string, (sms: Sms) => Promise<Partial<Sms>>]>([
    ['a wrong code', async (sms) => ({ code: otherThan(sms.code) })],
    ['a code used once already', async (sms) => (expect((await verify(sms)).body.success).toBe(true), {})],
    ['an expired code', async () => (time.advance(5 * MINUTE), {})],
    [
      'the right code after five wrong tries',
      async (sms) => {
        // Five failures use up the code: the sixth attempt, though right, gets the same answer as
        // the wrong ones.
        for (let i = 0; i < 5; i++)
          expect((await verify(sms, otherThan(sms.code))).body.error).toBe('INVALID_CODE');
        return {};
      },
    ],
    [
      'the right code with the token of another SMS',
      async () => ({ token: (await sendAndRead(freshPhone())).token }),
    ],
    [
      // With its own token an older code still signs in (access_sessions.test.ts): a stranger's
      // request for a code must not void the owner's.
      'a code replaced by a newer one, sent without its SMS token',
      async (sms) => {
        // The first code was never typed in, so its one-minute cooldown has to pass before a
        // second one can be sent.
        time.advance(MINUTE);
        await sendAndRead(sms.phone);
        return { token: undefined };
      },
    ],
  ])('refuses %s with INVALID_CODE', async (_case, prepare) => {
    const phone = freshPhone();
    const sms = { phone, ...(await sendAndRead(phone)) };
    // Later spreads win, even with an undefined value, so { token: undefined } really removes the
    // token.
    const sent = { ...sms, ...(await prepare(sms)) };
    const reply = await verify(sent, sent.code, sent.token);
    expect(reply.status).toBe(400);
    // The reply is the same for all these cases, so a caller cannot tell a wrong code from an
    // expired or used one.
    expect(reply.body).toEqual({ success: false, error: 'INVALID_CODE' });
  });

  it.each([
    [1, 'ACCOUNT_DISABLED'],
    [2, 'ACCOUNT_DELETED'],
  ])('refuses an account with status %i as %s', async (status, error) => {
    const phone = freshPhone();
    const { user } = await gw.login(phone);
    await gw.db.run('UPDATE users SET status = ? WHERE uid = ?', [status, user.uid as string]);
    time.advance(MINUTE);
    const { code } = await sendAndRead(phone);
    const reply = await call(gw, 'verify-login', { phone, code });
    expect(reply.body).toEqual({ success: false, error });
    // The refused login must not register the number anew: still one row for this phone.
    expect(await gw.db.get('SELECT COUNT(*) AS n FROM users WHERE phone = ?', [phone])).toEqual({ n: 1 });
  });
});

describe('captcha tokens', () => {
  it('unlock one accepted code request each and expire after 120 seconds', async () => {
    const token = await captchaToken(gw);
    // A refused request leaves the token unused.
    expect((await call(gw, 'send-sms', { phone: '12000000000', captchaToken: token })).body.error).toBe(
      'INVALID_PHONE',
    );
    // New numbers from here on, so the phone cooldown cannot be the reason for a refusal.
    expect((await call(gw, 'send-sms', { phone: freshPhone(), captchaToken: token })).body.success).toBe(
      true,
    );
    const reused = await call(gw, 'send-sms', { phone: freshPhone(), captchaToken: token });
    expect(reused.status).toBe(400);
    expect(reused.body).toEqual({ success: false, error: 'CAPTCHA_INVALID' });

    const stale = await captchaToken(gw);
    // One second beyond the 120 a token lasts.
    time.advance(121 * SECOND);
    expect((await call(gw, 'send-sms', { phone: freshPhone(), captchaToken: stale })).body.error).toBe(
      'CAPTCHA_INVALID',
    );
  });
});

describe('sending limits', () => {
  it('allows one code per phone per minute and says how long to wait', async () => {
    const phone = freshPhone();
    expect((await requestCode(gw, phone)).body.success).toBe(true);
    // 15.5 of 60 seconds gone leaves 44.5, rounded up to 45. After 44 more, 0.5 is left and
    // reported as 1. At exactly 60 seconds the next code is allowed.
    time.advance(15_500);
    const early = await requestCode(gw, phone);
    expect(early.status).toBe(429);
    expect(early.body).toEqual({ success: false, error: 'COOLDOWN', retryAfterSeconds: 45 });
    time.advance(44_000);
    expect((await requestCode(gw, phone)).body).toMatchObject({ error: 'COOLDOWN', retryAfterSeconds: 1 });
    time.advance(500);
    expect((await requestCode(gw, phone)).body.success).toBe(true);
  });

  it('a code typed in ends the cooldown: the next code (to delete the account) is sent at once', async () => {
    const phone = freshPhone();
    const sent = await requestCode(gw, phone);
    time.advance(5 * SECOND);
    const code = (await gw.smsCode(phone)) as string;
    const token = sent.body.token as string;
    expect((await call(gw, 'verify-login', { phone, code, token })).body.success).toBe(true);
    // Only 5 seconds after the first code: without the successful login this would be a COOLDOWN.
    const again = await requestCode(gw, phone);
    expect(again.body).toMatchObject({ success: true, token: expect.any(String) });
    // That one, not typed, holds the phone's cooldown as before.
    time.advance(5 * SECOND);
    expect((await requestCode(gw, phone)).body).toEqual({
      success: false,
      error: 'COOLDOWN',
      retryAfterSeconds: 55,
    });
  });

  it('allows five codes per phone in ten minutes', async () => {
    const phone = freshPhone();
    // Codes go out at minutes 0 to 4 and the clock ends at 5. The cooldown is over by then, so the
    // refusal below comes from the limit of five.
    for (let i = 0; i < 5; i++) {
      expect((await requestCode(gw, phone)).body.success).toBe(true);
      time.advance(MINUTE);
    }
    const before = await rowCounts(gw);
    const limited = await requestCode(gw, phone);
    expect(limited.status).toBe(429);
    expect(limited.body).toEqual({ success: false, error: 'PHONE_LIMIT' });
    // The counts include captcha_used, so a refused request does not spend its captcha token
    // either.
    expect(await rowCounts(gw)).toEqual(before);
    // Ten minutes after the first code, it no longer counts.
    time.advance(5 * MINUTE);
    expect((await requestCode(gw, phone)).body.success).toBe(true);
  });

  it('allows thirty codes per client address in an hour', async () => {
    // Earlier tests of this file sent from the same address: start from a clean hour.
    time.advance(61 * MINUTE);
    // A new number each time and no movement of the clock: only the address is common to the
    // thirty requests.
    for (let i = 0; i < 30; i++) expect((await requestCode(gw, freshPhone())).body.success).toBe(true);
    const limited = await requestCode(gw, freshPhone());
    expect(limited.status).toBe(429);
    expect(limited.body).toEqual({ success: false, error: 'IP_LIMIT' });
    // Moves past the used-up hour so that later tests can send from this address again.
    time.advance(61 * MINUTE);
  });
});

describe('the review phone', () => {
  it('needs no captcha, sends nothing and signs in with the review code only', async () => {
    const phone = gw.config.reviewPhone;
    const before = await rowCounts(gw);
    // No captchaToken is passed, and the unchanged counts below show that no code or outbox entry
    // was written.
    const sent = await call(gw, 'send-sms', { phone });
    expect(sent.body).toMatchObject({ success: true });
    expect(await rowCounts(gw)).toEqual(before);
    expect(await gw.smsCode(phone)).toBeUndefined();

    const wrong = gw.config.reviewCode === '000000' ? '111111' : '000000';
    expect((await call(gw, 'verify-login', { phone, code: wrong })).body.error).toBe('INVALID_CODE');
    const ok = await call(gw, 'verify-login', { phone, code: gw.config.reviewCode });
    expect(ok.body).toMatchObject({ success: true, user: { phone }, access_token: expect.any(String) });
  });

  it('stops accepting even the right code after ten wrong ones within the hour', async () => {
    const phone = gw.config.reviewPhone;
    const wrong = gw.config.reviewCode === '000000' ? '111111' : '000000';
    // These replies are not checked; the loop only fills the failure count. The lock shows in the
    // next call, where the right code gets the same INVALID_CODE as a wrong one.
    for (let i = 0; i < 10; i++) await call(gw, 'verify-login', { phone, code: wrong });
    expect((await call(gw, 'verify-login', { phone, code: gw.config.reviewCode })).body.error).toBe(
      'INVALID_CODE',
    );
    // More than an hour later the failures no longer count, so the lock lifts by itself.
    time.advance(61 * MINUTE);
    expect((await call(gw, 'verify-login', { phone, code: gw.config.reviewCode })).body.success).toBe(true);
  });
});
