// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestGateway, type TestGateway } from './test_gateway';
import { CacheManager } from '../../src/cache/cache_manager';
import { setConfig } from '../../src/config';
import { CachedUser } from '../../src/models/cached_user';
import { SyncStatus } from '../../src/services/sync_service';
import { UserErrorType, UserSyncService } from '../../src/services/user_sync_service';
import { FakeConnectivity } from './fakes';
import {
  captureLog,
  FAKE_TIMERS,
  freshBoxStore,
  settle,
  startStub,
  until,
  type LogCapture,
  type StubServer,
} from './helpers';

let gw: TestGateway;
let log: LogCapture;
let connectivity: FakeConnectivity;
let service: UserSyncService;
let statuses: SyncStatus[];
let emitted: CachedUser[];
/**
 * Not reset between tests: the gateway lives for the whole file, so each sign-in needs a phone of
 * its own, or a user disabled by one test would turn up in another.
 */
let phoneSeq = 0;
const secrets: string[] = [];

beforeAll(async () => {
  gw = await startTestGateway();
});

afterAll(async () => {
  await gw.close();
});

beforeEach(async () => {
  // Set before the service is made, so that the delays it starts and the times it reads can follow
  // the clock the tests move.
  vi.useFakeTimers(FAKE_TIMERS);
  freshBoxStore();
  await CacheManager.init();
  log = captureLog();
  setConfig({ gatewayUrl: gw.baseUrl, anonKey: gw.anonKey });
  connectivity = new FakeConnectivity(['wifi']);
  service = new UserSyncService(undefined, undefined, connectivity);
  statuses = [];
  emitted = [];
  // Subscribed before any sync starts, so the lists hold a run's statuses from the first one on.
  service.statusStream.subscribe((s) => statuses.push(s));
  service.dataStream.subscribe((u) => emitted.push(u));
});

afterEach(() => {
  // Disposed while the fake timers are still in place, so a timer cleared here is cleared on the
  // clock that set it.
  service.dispose();
  vi.useRealTimers();
  log.restore();
  for (const secret of secrets.splice(0)) {
    expect(log.lines.filter((line) => line.includes(secret))).toEqual([]);
  }
});

/** Signs a fresh phone in at the gateway and caches the user as the login page would, nickname "Old". */
async function signIn(): Promise<{ uid: string; phone: string }> {
  // Three fixed digits and a counter padded to eight give eleven: the first phone is 13500000001.
  const phone = `135${String(++phoneSeq).padStart(8, '0')}`;
  const { user, accessToken } = await gw.login(phone);
  const uid = String(user.uid);
  await CacheManager.auth.saveUser(new CachedUser(uid, Number(user.display_id), phone, 'Old'));
  await CacheManager.auth.saveAccessToken(accessToken);
  secrets.push(accessToken);
  return { uid, phone };
}

describe('against the gateway', () => {
  it('replaces the cached user with the row, clears a nickname the row lacks, and emits it', async () => {
    const { uid, phone } = await signIn();
    const result = await service.syncUserData();
    expect(result.status).toBe(SyncStatus.success);
    // The gateway's new user has no nickname, so the cached "Old" must be cleared and not kept as
    // a fallback.
    expect(result.data).toMatchObject({ userId: uid, phone, nickname: undefined });
    expect(CacheManager.auth.user?.nickname).toBeUndefined();
    expect(emitted.map((u) => u.userId)).toEqual([uid]);
    expect(statuses).toEqual([SyncStatus.syncing, SyncStatus.success]);
    expect(log.lines).toContain('[UserSyncService] Sync success: null');
  });

  it('debounces an unforced sync 10 seconds after the last, and runs a forced one', async () => {
    await signIn();
    expect((await service.sync()).status).toBe(SyncStatus.success);
    // Ten seconds are still within the debounce interval. The forced sync then runs regardless,
    // and after 30 more seconds the clock stands 40 s past the first sync and 30 s past the forced
    // one, so a plain sync is allowed again.
    await vi.advanceTimersByTimeAsync(10_000);
    expect((await service.sync()).status).toBe(SyncStatus.debounced);
    expect(log.lines).toContain('[UserSyncService] Sync debounced, last sync 10s ago');
    expect((await service.sync({ force: true })).status).toBe(SyncStatus.success);
    await vi.advanceTimersByTimeAsync(30_000);
    expect((await service.sync()).status).toBe(SyncStatus.success);
  });

  it('answers inProgress to a forced sync while one runs', async () => {
    await signIn();
    // Not awaited, so the next call meets it in progress. Forcing skips the debounce, but does not
    // start a second run beside one under way.
    const first = service.sync();
    expect((await service.sync({ force: true })).status).toBe(SyncStatus.inProgress);
    expect(log.lines).toContain('[UserSyncService] Sync already in progress');
    expect((await first).status).toBe(SyncStatus.success);
  });

  it.each([
    [1, UserErrorType.disabled, '账号已被禁用'],
    [2, UserErrorType.deleted, '账号已注销'],
  ])('reports status %s as a data error without signing the user out', async (status, errorType, message) => {
    const { uid } = await signIn();
    // Changed after sign-in, so the cached user dates from when the account was in order. The sync
    // must report the new status and leave that user, nickname "Old" included, as it is.
    await gw.db.run('UPDATE users SET status = ? WHERE uid = ?', [status, uid]);
    expect(await service.sync()).toEqual({ status: SyncStatus.dataError, errorType, message });
    expect(CacheManager.auth.isLoggedIn).toBe(true);
    expect(CacheManager.auth.user?.nickname).toBe('Old');
    expect(statuses.at(-1)).toBe(SyncStatus.dataError);
  });

  it('answers notLoggedIn without a request when nobody is signed in', async () => {
    expect((await service.sync({ force: true })).status).toBe(SyncStatus.notLoggedIn);
    // Not even "syncing" is emitted: the check for a signed-in user comes before the run begins,
    // and forcing does not skip it.
    expect(statuses).toEqual([]);
  });
});

describe('with a scripted gateway', () => {
  let stub: StubServer;
  let rows: string;

  beforeEach(async () => {
    rows = '[]';
    // rows is read on each request, so a test can change the answer between attempts. The word
    // "down" is a switch for a 503, not a body.
    stub = await startStub(() =>
      rows === 'down' ? { status: 503, body: '{}' } : { status: 200, body: rows },
    );
  });

  afterEach(async () => {
    await stub.close();
  });

  it('retries network failures twice, 5 s apart, then waits for a connection to run a forced sync', async () => {
    const { uid } = await signIn();
    // Switched only after signIn, which needs the real gateway for its login; from here on
    // requests go to the stub.
    setConfig({ gatewayUrl: stub.baseUrl });
    rows = 'down';
    // Not awaited: the run spans two delays that pass only when this test moves the clock.
    void service.init();

    // Replies travel over a real connection while the retry delay is on the fake clock. The test
    // waits for the log line first, because moving the clock before the retry is scheduled would
    // not bring it any closer.
    await until(() => stub.requests.length === 1 && log.lines.some((l) => l.includes('(1/3)')), 'attempt 1');
    expect(log.lines).toContain('[UserSyncService] Sync failed, retrying in 5s (1/3)');
    // One millisecond short of the delay, then the last one: this pins the retry to 5 s exactly.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(stub.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => log.lines.some((l) => l.includes('(2/3)')), 'attempt 2');
    await vi.advanceTimersByTimeAsync(5_000);
    await until(() => statuses.length === 2, 'the end of the run');

    expect(stub.requests).toHaveLength(3);
    // Statuses are emitted once for the run and not for each attempt: three requests give one
    // "syncing" and one "networkError". The third failure schedules no retry, hence three error
    // lines but two retry lines.
    expect(statuses).toEqual([SyncStatus.syncing, SyncStatus.networkError]);
    expect(log.lines.filter((l) => l === '[UserSyncService] Network error')).toHaveLength(3);
    expect(log.lines.filter((l) => l.includes('retrying'))).toHaveLength(2);
    expect(service.isPending).toBe(true);

    // No connection yet: still pending. Then one comes back, within the debounce interval.
    connectivity.change(['none']);
    await settle();
    expect(stub.requests).toHaveLength(3);
    rows = JSON.stringify([{ uid, display_id: 7, phone: '13999999999', nickname: 'Back' }]);
    // The log line is expected right after the change, without waiting, so the listener must react
    // within the call. Hardly any time has passed since the failed run; the pending sync goes
    // ahead because it is forced.
    connectivity.change(['cellular']);
    expect(log.lines).toContain('[UserSyncService] Network restored, executing pending sync');
    await until(() => statuses.length === 4, 'the pending sync');
    expect(statuses.slice(2)).toEqual([SyncStatus.syncing, SyncStatus.success]);
    expect(service.isPending).toBe(false);
    expect(CacheManager.auth.user?.nickname).toBe('Back');
  });

  it('keeps the cached id, display id and phone where the row lacks them', async () => {
    const { uid, phone } = await signIn();
    setConfig({ gatewayUrl: stub.baseUrl });
    // The row has no uid, display_id or phone, so these must come from the cached user, while the
    // nickname is taken from the row.
    rows = '[{"nickname":"Nina","is_active":true}]';
    const result = await service.sync();
    expect(result.data).toMatchObject({ userId: uid, phone, nickname: 'Nina', isActive: true });
    expect(result.data?.displayId).toBe(CacheManager.auth.user?.displayId);
  });

  // An empty list is a definite answer, that the user is not there, and ends as a data error. A
  // row that can't be read ends as a network error, once its retries are used up.
  it.each([
    [
      'an empty answer',
      '[]',
      { status: SyncStatus.dataError, errorType: UserErrorType.notFound, message: '用户不存在' },
    ],
    ['a malformed row', '[{"uid":5}]', { status: SyncStatus.networkError }],
  ])('answers %s', async (_case, body, expected) => {
    await signIn();
    setConfig({ gatewayUrl: stub.baseUrl });
    rows = body;
    const run = service.sync();
    // A malformed row is retried like a network failure.
    for (let i = 0; i < 2; i++) {
      await settle();
      await vi.advanceTimersByTimeAsync(5_000);
    }
    expect(await run).toMatchObject(expected);
    if (expected.status === SyncStatus.networkError) {
      expect(log.lines).toContain('[UserSyncService] Sync exception: "uid" is not a text');
    }
  });

  it('waits for a connection when it starts offline', async () => {
    await signIn();
    setConfig({ gatewayUrl: stub.baseUrl });
    rows = '[{"nickname":"Late"}]';
    // Set before init, which looks at the connection when it starts: offline, it sends nothing and
    // leaves the sync pending. The later change to wifi is what runs it.
    connectivity.connections = ['none'];
    await service.init();
    expect(stub.requests).toHaveLength(0);
    expect(service.isPending).toBe(true);
    connectivity.change(['wifi']);
    await until(() => statuses.at(-1) === SyncStatus.success, 'the pending sync');
    expect(CacheManager.auth.user?.nickname).toBe('Late');
  });
});
