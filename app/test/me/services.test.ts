// @vitest-environment node
// The order and moderation services against the real gateway, and a scripted stub for the replies it
// never gives (a bad status, a body that is not JSON, no answer at all).
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { setConfig } from '../../src/config';
import { Http } from '../../src/platform/http';
import { ModerationResult, ModerationService } from '../../src/services/moderation_service';
import { OrderService } from '../../src/services/order_service';
import { FAKE_TIMERS, captureLog, startStub, type LogCapture, type StubReply } from '../services/helpers';
import { startTestGateway, type TestGateway } from '../services/test_gateway';
import { seedOrders, world } from './harness';

let gw: TestGateway;
let log: LogCapture;
beforeAll(async () => {
  gw = await startTestGateway({ smsIpLimitPerHour: 10_000 });
});
afterAll(() => gw.close());
// The capture is started by the helpers inside the tests, so it may not exist yet if a test fails
// early. Real timers come back here even when the timeout test stops halfway.
afterEach(() => {
  log?.restore();
  vi.useRealTimers();
});

/**
 * The capture starts before the world is built, so lines logged during set-up are caught as well.
 * The service reaches the network through the world's recorder, which is what lets a test read its
 * requests from `w.calls`; `baseUrl` points it at a stub instead of the gateway.
 */
async function orderService(options: { signedIn?: boolean; baseUrl?: string } = {}) {
  log = captureLog();
  const w = await world(gw, options);
  return {
    w,
    service: new OrderService(
      () => w.recorder,
      () => w.auth,
    ),
  };
}

describe('OrderService', () => {
  it('without a cached user answers an empty list and false, and asks nothing', async () => {
    const { w, service } = await orderService({ signedIn: false });
    expect(await service.getOrders(1)).toEqual([]);
    expect(await service.deleteAllOrders()).toBe(false);
    expect(w.calls).toEqual([]);
    // One line comes from the listing and one from the clearing: both stop at the missing user.
    expect(log.lines.filter((line) => line === '[OrderService] User not logged in')).toHaveLength(2);
  });

  it('reads the orders a page at a time, newest first, with the list body', async () => {
    const { w, service } = await orderService();
    // Sixteen is one more than the page size of 15. Page 1 is therefore full and starts with the
    // last order seeded, `numbers[15]`, and page 2 holds just the oldest, `numbers[0]`.
    const numbers = await seedOrders(gw, w.uid, 16);
    const first = await service.getOrders(1);
    expect(first).toHaveLength(15);
    expect(first[0]).toMatchObject({
      orderNo: numbers[15],
      status: 'paid',
      statusLabel: '已支付',
      amount: 12,
    });
    expect(first[0]!.createdAt).toBeInstanceOf(Date);
    expect((await service.getOrders(2)).map((o) => o.orderNo)).toEqual([numbers[0]]);
    // The first recorded call belongs to the page 1 request. Comparing the whole object also fails
    // on an extra body field or a changed timeout.
    expect(w.calls[0]).toEqual({
      name: 'user-orders',
      body: { action: 'list', user_id: w.uid, paid_only: false, page: 1, page_size: 15 },
      timeoutMs: 15_000,
    });
  });

  it('clears the list while the payment records stay', async () => {
    const { w, service } = await orderService();
    await seedOrders(gw, w.uid, 2);
    expect(await service.deleteAllOrders()).toBe(true);
    expect(await service.getOrders(1)).toEqual([]);
    // The count is read from the table itself, because the service's empty list cannot tell hidden
    // orders from deleted ones.
    const kept = (await gw.db.get('SELECT COUNT(*) AS n FROM payment_orders WHERE user_id = ?', [w.uid])) as {
      n: number;
    };
    expect(kept.n).toBe(2);
    expect(log.lines).toContain('[OrderService] All orders deleted successfully');
  });

  // In the last case order A is readable and B's date is not: the whole page is given up, so A is
  // not returned either. The logged text is compared by its start, since details of the error may
  // follow it.
  it.each<[string, StubReply, string]>([
    [
      'a refusal',
      { status: 200, body: '{"success":false,"error":"FORBIDDEN"}' },
      'Failed to get orders: FORBIDDEN',
    ],
    ['a bad status', { status: 503, body: '{}' }, 'Failed to get orders: HTTP 503'],
    [
      'one unreadable order',
      {
        status: 200,
        body: JSON.stringify({
          success: true,
          data: [
            { order_no: 'A', created_at: '2025-01-01T00:00:00Z' },
            { order_no: 'B', created_at: 'soon' },
          ],
        }),
      },
      'Error getting orders',
    ],
  ])('answers an empty list for %s', async (_case, reply, logged) => {
    // The stub is closed in `finally`, so a failed expectation does not leave its server
    // listening.
    const stub = await startStub(() => reply);
    try {
      const { service } = await orderService({ baseUrl: stub.baseUrl });
      expect(await service.getOrders(1)).toEqual([]);
      expect(log.lines.some((line) => line.startsWith(`[OrderService] ${logged}`))).toBe(true);
    } finally {
      await stub.close();
    }
  });

  it('answers false when the clearing is refused', async () => {
    const stub = await startStub(() => ({ status: 200, body: '{"success":false,"error":"nope"}' }));
    try {
      const { service } = await orderService({ baseUrl: stub.baseUrl });
      expect(await service.deleteAllOrders()).toBe(false);
      expect(log.lines).toContain('[OrderService] Failed to delete orders: nope');
    } finally {
      await stub.close();
    }
  });
});

describe('ModerationService', () => {
  // The default address is worked out at each call, after `beforeAll` has set the gateway; as a
  // constant of the group it would be read too early. Calling this also starts the log capture
  // that the hook after each test restores.
  function moderation(baseUrl = gw.baseUrl): ModerationService {
    log = captureLog();
    setConfig({ gatewayUrl: baseUrl, anonKey: gw.anonKey });
    return new ModerationService(new Http());
  }

  it('lets a text of spaces pass without a request', async () => {
    // The stub would answer with a refusal, so a pass can only mean that it was not asked.
    const stub = await startStub(() => ({ status: 200, body: '{"pass":false}' }));
    try {
      expect((await moderation(stub.baseUrl).moderateNickname('   ')).pass).toBe(true);
      expect(stub.requests).toEqual([]);
    } finally {
      await stub.close();
    }
  });

  it('asks the gateway with the anonymous key, and rejects a listed word written full-width', async () => {
    const service = moderation();
    expect((await service.moderateNickname('小橘猫')).pass).toBe(true);
    // The four letters are full-width forms, yet the keyword comes back in plain lower case, so
    // the match is made on a folded text while the logged length counts the four characters sent.
    const rejected = await service.moderateNickname('ＦＵＣＫ');
    expect(rejected).toMatchObject({ pass: false, label: 'abuse', keywords: ['fuck'] });
    expect(log.lines).toContain('[ModerationService] Moderating nickname, length: 4');
    expect(log.lines).toContain('[ModerationService] Content rejected: abuse, keywords: [fuck]');
  });

  // A pass needs a readable reply with `pass` set to true. A missing field counts as a refusal,
  // and a `score` of the wrong type spoils the reply even though its `pass` is true.
  it.each<[string, StubReply, boolean]>([
    ['{"pass": true}', { status: 200, body: '{"pass":true}' }, true],
    ['a reply without "pass"', { status: 200, body: '{"success":true}' }, false],
    ['a "score" that is a text', { status: 200, body: '{"pass":true,"score":"high"}' }, false],
    ['a 503', { status: 503, body: 'busy' }, false],
    ['a body that is not JSON', { status: 200, body: '<html>' }, false],
  ])('%s passes: %s', async (_case, reply, pass) => {
    const stub = await startStub(() => reply);
    try {
      expect((await moderation(stub.baseUrl).moderateNickname('Mia')).pass).toBe(pass);
      // The request is checked in the failing cases too, which shows that the refusal came from
      // the reply and not from a call that was never made.
      expect(JSON.parse(stub.requests[0]!.body)).toEqual({ content: 'Mia', type: 'nickname' });
      expect(stub.requests[0]!.headers.authorization).toBe(`Bearer ${gw.anonKey}`);
    } finally {
      await stub.close();
    }
  });

  it('does not pass when no answer comes within 30 seconds', async () => {
    const stub = await startStub(() => 'hang');
    try {
      const service = moderation(stub.baseUrl);
      // The clock is faked after the stub is listening but before the call, so the call's
      // 30-second limit runs on the fake clock and the test need not wait for it.
      vi.useFakeTimers(FAKE_TIMERS);
      const answer = service.moderateNickname('Mia');
      await vi.advanceTimersByTimeAsync(29_999);
      // A promise cannot be asked whether it has settled, so a flag is set from `then`. Advancing
      // by 0 gives that callback its turn before the flag is read at 29,999 ms; one more
      // millisecond reaches the limit.
      let settled = false;
      void answer.then(() => (settled = true));
      await vi.advanceTimersByTimeAsync(0);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      // `toBe` compares identity: the timeout gives the shared error result, not a new object with
      // equal fields.
      expect(await answer).toBe(ModerationResult.error);
      expect(
        log.lines.some((line) => line.startsWith('[ModerationService] Exception: TimeoutException')),
      ).toBe(true);
    } finally {
      await stub.close();
    }
  });
});
