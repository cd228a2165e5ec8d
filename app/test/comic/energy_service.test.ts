// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthCache } from '../../src/cache/auth_cache';
import { Box } from '../../src/cache/box_store';
import { setConfig } from '../../src/config';
import { CachedUser } from '../../src/models/cached_user';
import { Http } from '../../src/platform/http';
import { ApiClient } from '../../src/services/api_client';
import { EnergyConsumptionType, EnergyService } from '../../src/services/energy_service';
import { TokenRefreshService } from '../../src/services/token_refresh_service';
import {
  captureLog,
  FAKE_TIMERS,
  freshBoxStore,
  startStub,
  until,
  type LogCapture,
  type StubReply,
} from '../services/helpers';
import { startTestGateway, type TestGateway } from '../services/test_gateway';
import { signIn } from './fixtures';

/**
 * Exercises EnergyService at three depths: against a running test gateway with its database, on
 * device state alone, and against stubs that give scripted replies. One gateway lasts for the
 * whole file, so the tests are kept apart by a renewed box store, a new auth cache and, where they
 * sign in, a new phone number. energyService() builds a service around the current cache. A
 * typical test then puts a user in the cache, sets a balance on the device or in the user row,
 * acts, and compares the service's balance, the row and the captured log lines.
 */
const DAY = 24 * 60 * 60 * 1000;
const { textInteraction: text, imageGeneration: image } = EnergyConsumptionType;
/**
 * The gateway reads this through a closure, so a test can move the gateway's clock by assigning to
 * it. It is not reset between tests, so a jump also holds for the tests that follow.
 */
let gatewayNow = Date.UTC(2025, 0, 1, 2);
let gw: TestGateway;
let log: LogCapture;
let auth: AuthCache;
/**
 * Counted up at each sign-in. The gateway database outlives a single test, so a reused number
 * would bring back a user whose energy an earlier test had changed.
 */
let nextPhone = 13100000001;

beforeAll(async () => {
  gw = await startTestGateway({ now: () => gatewayNow });
});

afterAll(async () => {
  await gw.close();
});

beforeEach(async () => {
  // The store is renewed before the auth cache opens its box; the other way round the cache would
  // hold a box opened before the renewal.
  freshBoxStore();
  log = captureLog();
  setConfig({ gatewayUrl: gw.baseUrl, anonKey: gw.anonKey });
  auth = new AuthCache(await Box.open('auth_cache'));
});

afterEach(() => {
  vi.useRealTimers();
  log.restore();
});

/**
 * The API client and the token refresher share one Http and look up the same cache, so both work
 * on one stored login. Each call gives a service with its own balance, which is how a test can
 * play two devices on one account.
 */
function energyService(cache = auth): EnergyService {
  const http = new Http();
  return new EnergyService(
    () => cache,
    () => new ApiClient(http, () => cache),
    () => new TokenRefreshService(http, () => cache),
  );
}

/**
 * Writes the row directly, so a service that already exists knows nothing of the new balance until
 * it syncs or the gateway answers a charge.
 */
const setEnergy = async (uid: string, energy: number) =>
  await gw.db.run('UPDATE users SET energy = ? WHERE uid = ?', [energy, uid]);
const energyOf = async (uid: string) =>
  ((await gw.db.get('SELECT energy FROM users WHERE uid = ?', [uid])) as { energy: number }).energy;

describe('against the gateway', () => {
  it('syncs the balance from the user row', async () => {
    const { uid } = await signIn(gw, auth, String(nextPhone++));
    await setEnergy(uid, 57);
    const service = energyService();
    // Before the first sync the service shows its starting value of 200, not the 57 in the row. As
    // the two differ, the 57 below must have come from the gateway.
    expect(service.currentEnergy).toBe(200);
    expect(await service.syncEnergy()).toBe(57);
    expect(log.lines).toContain('[EnergyService] Energy synced: 57');
  });

  // Each price is tried with a balance exactly equal to it and with one more: 2 - 2 = 0 and 3 - 2
  // = 1 for text, 8 - 8 = 0 and 9 - 8 = 1 for an image. A balance equal to the cost has to be
  // enough.
  it.each<[string, EnergyConsumptionType, number, number]>([
    ['a story step', text, 2, 0],
    ['a story step', text, 3, 1],
    ['a panel', image, 8, 0],
    ['a panel', image, 9, 1],
  ])('charges %s at a balance of %i', async (_name, type, balance, remaining) => {
    const { uid } = await signIn(gw, auth, String(nextPhone++));
    await setEnergy(uid, balance);
    const service = energyService();
    // Without this sync the service would still count from 200 and its own check would not be
    // tested at the border.
    await service.syncEnergy();
    expect(await service.consumeEnergy(type)).toBe(true);
    expect(service.currentEnergy).toBe(remaining);
    expect(await energyOf(uid)).toBe(remaining);
    expect(log.lines).toContain(`[EnergyService] Energy consumed: ${type.cost}, remaining: ${remaining}`);
  });

  it('takes the balance the gateway reports when it refuses a charge the device thought affordable', async () => {
    const { uid } = await signIn(gw, auth, String(nextPhone++));
    const service = energyService();
    // There is no sync after this, so the device still believes in 200 and lets the charge of 8 go
    // out. The gateway holds 5 and refuses, and the service must take over that 5.
    await setEnergy(uid, 5);
    expect(await service.consumeEnergy(image)).toBe(false);
    expect(service.currentEnergy).toBe(5);
    expect(log.lines).toContain('[EnergyService] Server returned: INSUFFICIENT_ENERGY');
  });

  it('lets only what the balance holds through when two devices charge at once', async () => {
    const { uid } = await signIn(gw, auth, String(nextPhone++));
    await setEnergy(uid, 10);
    // Both services start at 200, so neither refuses by itself and the gateway has to decide. The
    // row holds 10: the first charge leaves 10 - 8 = 2, which is too little for the second. The
    // winner learns of the 2 from its success, the loser from its refusal.
    const devices = [energyService(), energyService()];
    const results = await Promise.all([devices[0]?.consumeEnergy(image), devices[1]?.consumeEnergy(image)]);
    expect(results.filter(Boolean)).toHaveLength(1);
    expect(await energyOf(uid)).toBe(2);
    expect(devices.map((d) => d.currentEnergy).sort()).toEqual([2, 2]);
  });

  it('refreshes an expired token after the 401 and retries the charge once', async () => {
    const { uid } = await signIn(gw, auth, String(nextPhone++));
    // The clock moves after the sign-in, so the stored token was issued 31 days earlier by the
    // gateway's reckoning.
    gatewayNow += 31 * DAY;
    const service = energyService();
    expect(await service.consumeEnergy(text)).toBe(true);
    // 200 - 2 = 198 shows that the charge was booked once, although the consume call was sent
    // twice.
    expect(await energyOf(uid)).toBe(198);
    expect(log.lines).toEqual(
      expect.arrayContaining([
        '[EnergyService] Token refreshed, retrying consume...',
        '[EnergyService] Energy consumed (retry): 2, remaining: 198',
      ]),
    );
  });
});

describe('on the device', () => {
  it('refuses a charge below the cost without a request', async () => {
    await auth.saveUser(new CachedUser('u-1', 10000001, '13800000000'));
    await auth.saveAccessToken('token');
    setConfig({ gatewayUrl: 'http://127.0.0.1:9' });
    const service = energyService();
    service.currentEnergy = 1;
    expect(await service.consumeEnergy(text)).toBe(false);
    // The whole log is compared, not searched: an attempted request would have left a further line
    // from its success or failure.
    expect(log.lines).toEqual(['[EnergyService] Insufficient energy: 1 < 2']);
  });

  // The higher limit of 999 needs both the active flag and an end date still ahead; each of the
  // last two rows breaks one of these conditions. The dates are computed when the table is built,
  // and a minute or a day leaves ample room before the row runs.
  it.each<[string, CachedUser | undefined, number]>([
    ['no user', undefined, 200],
    ['a member', new CachedUser('u', 1, 'p', undefined, undefined, true, new Date(Date.now() + DAY)), 999],
    [
      'a membership that ended a minute ago',
      new CachedUser('u', 1, 'p', undefined, undefined, true, new Date(Date.now() - 60_000)),
      200,
    ],
    [
      'an inactive member',
      new CachedUser('u', 1, 'p', undefined, undefined, false, new Date(Date.now() + DAY)),
      200,
    ],
  ])('gives maxEnergy %s', async (_name, user, max) => {
    if (user) await auth.saveUser(user);
    expect(energyService().maxEnergy).toBe(max);
  });
});

describe('with a scripted gateway', () => {
  // Each row gives the reply, the expected result, the balance after starting from 50, and the
  // start of the log line. With no reported balance the service subtracts by itself, 50 - 2 = 48.
  // A reported 0 must count as a value and not as absent. A failed status or an unreadable body
  // leaves the 50 alone.
  it.each<[string, StubReply, boolean, number, string]>([
    [
      'a success without remaining_energy',
      { status: 200, body: '{"success":true}' },
      true,
      48,
      '[EnergyService] Energy consumed: 2, remaining: 48',
    ],
    [
      'a refusal with current_energy 0',
      { status: 200, body: '{"success":false,"error":"LOW","current_energy":0}' },
      false,
      0,
      '[EnergyService] Server returned: LOW',
    ],
    ['a 503', { status: 503, body: '{}' }, false, 50, '[EnergyService] Edge Function error: 503'],
    [
      'a body that is not JSON',
      { status: 200, body: '<html>' },
      false,
      50,
      '[EnergyService] Failed to consume energy: ',
    ],
  ])('handles %s', async (_name, answer, result, energy, line) => {
    const stub = await startStub(() => answer);
    try {
      setConfig({ gatewayUrl: stub.baseUrl });
      await auth.saveUser(new CachedUser('u-1', 10000001, '13800000000'));
      await auth.saveAccessToken('user-token');
      const service = energyService();
      service.currentEnergy = 50;
      expect(await service.consumeEnergy(text)).toBe(result);
      expect(service.currentEnergy).toBe(energy);
      // Compared by prefix because the text after "Failed to consume energy: " is the JSON
      // parser's own message, which depends on the runtime.
      expect(log.lines.some((l) => l.startsWith(line))).toBe(true);
      expect(stub.requests[0]?.headers.authorization).toBe('Bearer user-token');
      expect(JSON.parse(stub.requests[0]?.body ?? '{}')).toEqual({ amount: 2, type: 'text' });
    } finally {
      await stub.close();
    }
  });

  it('syncs a null energy as 200, and keeps the balance when the row is missing', async () => {
    // The stub's reply function reads this variable at each request, so one server can answer
    // first with a null energy and then with no row.
    let body = '[{"energy":null}]';
    const stub = await startStub(() => ({ status: 200, body }));
    try {
      setConfig({ gatewayUrl: stub.baseUrl });
      await auth.saveUser(new CachedUser('u-1', 10000001, '13800000000'));
      const service = energyService();
      service.currentEnergy = 7;
      expect(await service.syncEnergy()).toBe(200);
      body = '[]';
      // Set again because the first sync moved the balance to 200. Without this, a kept balance
      // could not be told from the default.
      service.currentEnergy = 7;
      expect(await service.syncEnergy()).toBe(7);
      expect(log.lines.some((l) => l.startsWith('[EnergyService] Failed to sync energy: '))).toBe(true);
      expect(stub.requests[0]?.url).toBe('/rest/v1/users?select=energy&uid=eq.u-1');
    } finally {
      await stub.close();
    }
  });

  it('gives up a charge after 10 seconds', async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    const stub = await startStub(() => 'hang');
    try {
      setConfig({ gatewayUrl: stub.baseUrl });
      await auth.saveUser(new CachedUser('u-1', 10000001, '13800000000'));
      await auth.saveAccessToken('user-token');
      // Not awaited here: the stub never answers, and the clock that ends the wait is moved by
      // this same test.
      const pending = energyService().consumeEnergy(text);
      // The request has to reach the stub before the clock moves, so that the timeout hits a
      // request that is really in flight.
      await until(() => stub.requests.length === 1, 'the charge request');
      await vi.advanceTimersByTimeAsync(10_000);
      expect(await pending).toBe(false);
      expect(log.lines).toContain(
        '[EnergyService] Failed to consume energy: TimeoutException after 10000 ms',
      );
    } finally {
      await stub.close();
    }
  });
});
