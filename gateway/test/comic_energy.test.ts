/*
 * Tests what energy costs and when it is refilled, through the gateway's own endpoints, with a
 * clock that the tests move by hand. The first groups share one gateway and one clock that only
 * runs forward, so they sign in new users and work from the current time instead of a fixed date.
 * Tests that depend on the time of day start a gateway and clock of their own and close it again.
 * Balances are set directly in the database, then read there or through the REST route, where the
 * daily top-up shows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadAiConfig } from '../src/ai/config';
import { energyDay } from '../src/comic/energy';
import { DEFAULT_LIMITS } from '../src/limits';
import { startTestGateway, type TestGateway } from '../src/testing';
import { chatFetch, readSse, storyBody, userFactory } from './comic_helpers';
import { DAY, MINUTE, SECOND, call, clock, get, type Clock } from './helpers';

// 10:00 in China: a top-up day starts at 16:00 UTC the evening before.
const time = clock(Date.UTC(2025, 0, 1, 2));
let gw: TestGateway;
let newUser: () => Promise<{ uid: string; token: string }>;

beforeAll(async () => {
  gw = await startTestGateway({ now: time.now });
  newUser = userFactory(gw, 13400000001);
});

afterAll(async () => {
  await gw.close();
});

const consume = (token: string, type: string, amount: number) =>
  call(gw, 'consume-energy', { amount, type }, { bearer: token });
const setEnergy = async (uid: string, energy: number) =>
  await gw.db.run('UPDATE users SET energy = ? WHERE uid = ?', [energy, uid]);
/**
 * Reads the stored balance straight from the table, with no request that could bring a top-up with
 * it.
 */
const energyOf = async (uid: string) =>
  ((await gw.db.get('SELECT energy FROM users WHERE uid = ?', [uid])) as { energy: number }).energy;
/**
 * Reads the balance the way a client does, with the anonymous key as Bearer and the user's token
 * in its own header. In the tests below the first such read of a new day already shows the
 * refilled balance.
 */
const restEnergy = (user: { uid: string; token: string }, target = gw) =>
  get(target, `/rest/v1/users?select=energy&uid=eq.${user.uid}`, {
    Authorization: `Bearer ${target.anonKey}`,
    'x-user-token': user.token,
  });

describe('consume-energy', () => {
  // Too little energy is an ordinary answer with status 200 and success false, not an HTTP error.
  // The cases sit on the border: a balance equal to the price is enough, and one less is refused
  // and left as it was.
  it.each<[string, number, number, Record<string, unknown>]>([
    ['text', 2, 2, { success: true, remaining_energy: 0 }],
    ['text', 2, 1, { success: false, error: 'INSUFFICIENT_ENERGY', current_energy: 1 }],
    ['image', 8, 8, { success: true, remaining_energy: 0 }],
    ['image', 8, 7, { success: false, error: 'INSUFFICIENT_ENERGY', current_energy: 7 }],
    ['text', 2, 200, { success: true, remaining_energy: 198 }],
  ])('charges %s (%i) at a balance of %i', async (type, amount, balance, expected) => {
    const user = await newUser();
    await setEnergy(user.uid, balance);
    const reply = await consume(user.token, type, amount);
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject(expected);
    expect(await energyOf(user.uid)).toBe(expected.success ? balance - amount : balance);
  });

  it('never takes the balance below 0 when charges arrive at once', async () => {
    const user = await newUser();
    // 21 pays for ten charges of 2 and leaves 1, so 20 of the 30 requests must be refused.
    await setEnergy(user.uid, 21);
    const replies = await Promise.all(Array.from({ length: 30 }, () => consume(user.token, 'text', 2)));
    expect(replies.filter((r) => r.body.success === true)).toHaveLength(10);
    expect(replies.filter((r) => r.body.success === false).every((r) => r.body.current_energy === 1)).toBe(
      true,
    );
    expect(await energyOf(user.uid)).toBe(1);
    // The ten accepted charges must each report a different balance: 19, 17 and so on down to 1.
    // Two equal values would mean that two charges had started from the same balance.
    const remaining = replies.flatMap((r) => (r.body.success ? [Number(r.body.remaining_energy)] : []));
    expect(new Set(remaining).size).toBe(10);
  });

  it.each<[string, Record<string, unknown>, number]>([
    ['an amount that is not the price', { amount: 1, type: 'text' }, 400],
    ['a negative amount', { amount: -8, type: 'image' }, 400],
    ['an unknown type', { amount: 2, type: 'video' }, 400],
  ])('refuses %s and charges nothing', async (_name, body, status) => {
    const user = await newUser();
    const reply = await call(gw, 'consume-energy', body, { bearer: user.token });
    expect(reply.status).toBe(status);
    // A new user starts with 200, so that number shows nothing was taken, and nothing added for
    // the negative amount.
    expect(await energyOf(user.uid)).toBe(200);
  });

  it('wants the user token as Bearer: 401 for the anonymous key or an expired token', async () => {
    const user = await newUser();
    expect((await call(gw, 'consume-energy', { amount: 2, type: 'text' })).status).toBe(401);
    // This moves the shared clock for the tests that follow as well. They sign in after the jump,
    // so their tokens are fresh.
    time.advance(31 * DAY);
    expect((await consume(user.token, 'text', 2)).status).toBe(401);
  });
});

describe('daily top-up', () => {
  it('fills the balance up to 200 once a day, and to 999 for a member, but never lowers it', async () => {
    const user = await newUser();
    await setEnergy(user.uid, 30);
    expect((await restEnergy(user)).body).toEqual([{ energy: 30 }]);

    // Midnight in China.
    const today = energyDay(time.now());
    // Goes forward an hour at a time until the day's label changes, so it works from whatever hour
    // the earlier tests left the clock at.
    while (energyDay(time.now()) === today) time.advance(60 * 60 * 1000);
    expect((await restEnergy(user)).body).toEqual([{ energy: 200 }]);
    expect((await consume(user.token, 'text', 2)).body).toMatchObject({ remaining_energy: 198 });
    // A second read on the same day stays at 198: the refill happens once, not whenever the
    // balance is below 200.
    expect((await restEnergy(user)).body).toEqual([{ energy: 198 }]);

    await gw.db.run('UPDATE users SET is_active = 1, vip_expires_at = ? WHERE uid = ?', [
      new Date(time.now() + 30 * DAY).toISOString(),
      user.uid,
    ]);
    time.advance(DAY);
    // The first request of the new day is a charge, and the top-up comes before it: 198 is filled
    // to 999, then 8 is taken, which leaves 991.
    expect((await consume(user.token, 'image', 8)).body).toMatchObject({ remaining_energy: 991 });

    await gw.db.run('UPDATE users SET is_active = 0 WHERE uid = ?', [user.uid]);
    time.advance(DAY);
    // No longer a member, the user has a daily level of 200, but the 991 already there stays.
    expect((await restEnergy(user)).body).toEqual([{ energy: 991 }]);
  });
});

describe('the China day', () => {
  // China is 8 hours ahead of UTC, so 15:59:59Z is 23:59:59 there and one second later the next
  // day begins.
  it.each([
    ['2025-01-01T15:59:59Z', '2025-01-01'],
    ['2025-01-01T16:00:00Z', '2025-01-02'],
    ['2025-01-01T16:30:00Z', '2025-01-02'],
    ['2024-12-31T16:00:00Z', '2025-01-01'],
  ])('%s is on %s', (instant, day) => {
    expect(energyDay(Date.parse(instant))).toBe(day);
  });
});

/** A gateway of its own on a clock of its own, for what depends on the time of day. */
async function clockedGateway(
  start: number,
  options: Parameters<typeof startTestGateway>[0] = {},
): Promise<{ target: TestGateway; time: Clock; user: { uid: string; token: string } }> {
  const own = clock(start);
  // The options are spread last, so a caller that passes its own now replaces this clock.
  const target = await startTestGateway({ now: own.now, ...options });
  const { user, accessToken } = await target.login('13400009901');
  return { target, time: own, user: { uid: String(user.uid), token: accessToken } };
}

describe('on a clock of its own', () => {
  it('tops up at midnight in China: 16:00 UTC', async () => {
    // 10:00 on 1 January in China.
    const { target, time: own, user } = await clockedGateway(Date.UTC(2025, 0, 1, 2));
    try {
      await target.db.run('UPDATE users SET energy = 30 WHERE uid = ?', [user.uid]);
      // The clock moves by a span, so the wanted instant minus the present one gives the step:
      // from 02:00 to 15:59 UTC is 13 hours 59 minutes.
      own.advance(Date.UTC(2025, 0, 1, 15, 59) - own.now());
      expect((await restEnergy(user, target)).body).toEqual([{ energy: 30 }]);
      own.advance(Date.UTC(2025, 0, 1, 16, 30) - own.now());
      expect((await restEnergy(user, target)).body).toEqual([{ energy: 200 }]);
    } finally {
      await target.close();
    }
  });

  it('a charge paid ahead waits 10 minutes for its panel, and no longer', async () => {
    const { target, time: own, user } = await clockedGateway(Date.UTC(2025, 0, 1, 2));
    const payAhead = () =>
      call(target, 'consume-energy', { amount: 8, type: 'image' }, { bearer: user.token });
    const panel = () =>
      call(target, 'ai-image', { prompt: '雨夜的港口', size: '96x128' }, { userToken: user.token });
    try {
      // 200 - 8 = 192. The panel a minute later also reports 192, because it uses up this charge
      // and does not take a second one.
      expect((await payAhead()).body).toMatchObject({ success: true, remaining_energy: 192 });
      own.advance(60 * SECOND);
      expect((await panel()).body).toMatchObject({ success: true, remaining_energy: 192 });

      expect((await payAhead()).body).toMatchObject({ remaining_energy: 184 });
      // 11 minutes is past the wait of 10, so the paid charge no longer covers a panel: 184 falls
      // to 176.
      own.advance(11 * MINUTE);
      // Nobody came for that charge in time: this panel is charged on its own.
      expect((await panel()).body).toMatchObject({ success: true, remaining_energy: 176 });
    } finally {
      await target.close();
    }
  });

  it('one free opening a day: the next, 2 hours later, is charged', async () => {
    const {
      target,
      time: own,
      user,
    } = await clockedGateway(Date.UTC(2025, 0, 1, 2), {
      ai: loadAiConfig({ STORY_PIECE_DELAY_MS: '0' }),
      limits: { ...DEFAULT_LIMITS, freeOpeningsPerDay: 1 },
    });
    const energy = async () => (await restEnergy(user, target)).body;
    try {
      // Reading the stream to its end makes sure the reply is finished before the balance is
      // looked at.
      await readSse(await chatFetch(target, storyBody(), user.token));
      expect(await energy()).toEqual([{ energy: 200 }]);
      own.advance(2 * 60 * MINUTE);
      await readSse(await chatFetch(target, storyBody(), user.token));
      // The second opening of the day costs the price of a text, 2, while the first one left the
      // 200 untouched.
      expect(await energy()).toEqual([{ energy: 198 }]);
    } finally {
      await target.close();
    }
  });
});
