// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { startTestGateway, type TestGateway } from './test_gateway';
import { CacheManager } from '../../src/cache/cache_manager';
import { setConfig } from '../../src/config';
import { CachedUser } from '../../src/models/cached_user';
import { Http } from '../../src/platform/http';
import { ApiClient } from '../../src/services/api_client';
import { HeartbeatService } from '../../src/services/heartbeat_service';
import { FakeLifecycle } from './fakes';
import { captureLog, FAKE_TIMERS, freshBoxStore, settle, until, type LogCapture } from './helpers';

let gw: TestGateway;
let log: LogCapture;
let lifecycle: FakeLifecycle;
let service: HeartbeatService;
const secrets: string[] = [];

/**
 * Counts the exact success line over the whole captured log, so the number is the total since the
 * test began, not since the last check.
 */
const sent = () => log.lines.filter((line) => line === '[HeartbeatService] Heartbeat sent').length;

beforeAll(async () => {
  gw = await startTestGateway();
});

afterAll(async () => {
  await gw.close();
});

beforeEach(async () => {
  // Timers are faked before the service exists, so its interval runs on the fake clock.
  vi.useFakeTimers(FAKE_TIMERS);
  freshBoxStore();
  await CacheManager.init();
  log = captureLog();
  setConfig({ gatewayUrl: gw.baseUrl, anonKey: gw.anonKey });
  lifecycle = new FakeLifecycle();
  // The auth cache is passed as a function, so it is looked up when needed and not fixed at
  // construction.
  service = new HeartbeatService(
    new ApiClient(new Http(), () => CacheManager.auth),
    () => CacheManager.auth,
    lifecycle,
  );
});

afterEach(() => {
  // Disposed while the timers are still fake, so the interval is cleared by the same clock that
  // created it.
  service.dispose();
  vi.useRealTimers();
  log.restore();
  for (const secret of secrets.splice(0)) {
    expect(log.lines.filter((line) => line.includes(secret))).toEqual([]);
  }
});

/**
 * Stores both the user and the access token, as a finished login would leave them. Tests call it
 * before `service.init()`, because the first heartbeat goes out without any timer having to run.
 */
async function signIn(phone: string): Promise<void> {
  const { user, accessToken } = await gw.login(phone);
  secrets.push(accessToken);
  await CacheManager.auth.saveUser(new CachedUser(String(user.uid), Number(user.display_id), phone));
  await CacheManager.auth.saveAccessToken(accessToken);
}

it('beats every 30 s in the foreground, stops in the background and beats at once on return', async () => {
  await signIn('13400000001');
  service.init();
  await until(() => sent() === 1, 'the first heartbeat');

  await vi.advanceTimersByTimeAsync(30_000);
  await until(() => sent() === 2, 'the timed heartbeat');

  // Leaving the foreground passes through both states. The 90 s that follow would hold three beats
  // if the interval were still running.
  lifecycle.change('inactive');
  lifecycle.change('paused');
  await vi.advanceTimersByTimeAsync(90_000);
  // A beat that was wrongly sent would need real time to reach the gateway and be logged, so the
  // test waits before it checks that the count has not moved.
  await settle();
  expect(sent()).toBe(2);

  lifecycle.change('resumed');
  await until(() => sent() === 3, 'the heartbeat on return');
  // 29,999 ms bring nothing and 1 ms more completes the 30 s period, which pins the interval from
  // both sides.
  await vi.advanceTimersByTimeAsync(29_999);
  await settle();
  expect(sent()).toBe(3);
  await vi.advanceTimersByTimeAsync(1);
  await until(() => sent() === 4, 'the next timed heartbeat');
  expect(log.lines.filter((line) => line.startsWith('[HeartbeatService] Heartbeat failed'))).toEqual([]);
});

it('sends nothing while nobody is signed in', async () => {
  service.init();
  await vi.advanceTimersByTimeAsync(60_000);
  await settle();
  // Two full periods pass and the log stays empty, so there was neither a heartbeat nor a failed
  // attempt.
  expect(log.lines).toEqual([]);
});

it('logs a heartbeat the gateway refuses as failed', async () => {
  await signIn('13400000002');
  const other = await gw.login('13400000003');
  secrets.push(other.accessToken);
  // The cached user stays the first one while the token now belongs to the second, a mismatch the
  // gateway refuses.
  await CacheManager.auth.saveAccessToken(other.accessToken);
  service.init();
  await until(
    () => log.lines.some((line) => line.startsWith('[HeartbeatService] Heartbeat failed: HTTP 40')),
    'the refusal',
  );
  expect(sent()).toBe(0);
});
