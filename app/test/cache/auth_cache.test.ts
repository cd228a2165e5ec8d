// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthCache, LOGIN_LIFETIME_MS } from '../../src/cache/auth_cache';
import { Box } from '../../src/cache/box_store';
import { CacheManager } from '../../src/cache/cache_manager';
import { CachedUser } from '../../src/models/cached_user';
import { FAKE_TIMERS, freshBoxStore } from '../services/helpers';

/**
 * Months count from zero in Date.UTC, so this is 10 January 2025, 08:00 UTC.
 */
const START = Date.UTC(2025, 0, 10, 8, 0, 0);
const alice = new CachedUser('u-1', 12345678, '13800001111', 'Alice', undefined, true);

let box: Box;
let cache: AuthCache;

// The clock is set before anything is stored, so each expiry can be worked out from START. The
// cache is built on the same box object the tests hold, so a test can plant or inspect raw entries
// behind its back.
beforeEach(async () => {
  vi.useFakeTimers(FAKE_TIMERS);
  vi.setSystemTime(START);
  freshBoxStore();
  box = await Box.open('auth_cache');
  cache = new AuthCache(box);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('login expiry', () => {
  it('keeps a user logged in through the exact millisecond of "expireAt", for 7 days after saveUser', async () => {
    expect(cache.isLoggedIn).toBe(false);
    await cache.saveUser(alice);
    expect(box.get('expireAt')).toBe(START + LOGIN_LIFETIME_MS);
    // Seven days are written out here, 604,800,000 ms, so that a changed LOGIN_LIFETIME_MS is
    // noticed. Expiry is exclusive: this exact millisecond still counts, and the next one doesn't.
    vi.setSystemTime(START + 7 * 24 * 60 * 60 * 1000);
    expect(cache.isLoggedIn).toBe(true);
    expect(cache.user?.nickname).toBe('Alice');
    vi.setSystemTime(START + LOGIN_LIFETIME_MS + 1);
    expect(cache.isLoggedIn).toBe(false);
  });

  it('empties the box when it finds the expiry in the past, token included', async () => {
    await cache.saveUser(alice);
    await cache.saveAccessToken('secret-token');
    vi.setSystemTime(START + LOGIN_LIFETIME_MS + 1);
    // This read does the clearing, so it has to come before the two checks on token and user.
    expect(cache.isLoggedIn).toBe(false);
    expect(cache.accessToken).toBeUndefined();
    expect(cache.user).toBeUndefined();
    // The clear reached the database too, not just memory.
    await vi.waitUntil(async () => (await Box.open('auth_cache')).size === 0, { interval: 0 });
  });

  it('is logged out without "expireAt" or without "user", yet still answers a stored token', async () => {
    await cache.saveAccessToken('secret-token');
    expect(cache.isLoggedIn).toBe(false);
    // An expiry one second ahead is still not enough without a user. The token is answered without
    // regard to the login state.
    await box.put('expireAt', START + 1000);
    expect(cache.isLoggedIn).toBe(false);
    expect(cache.accessToken).toBe('secret-token');
  });

  it('CacheManager.init moves a logged-in expiry to 7 days from the start', async () => {
    await cache.saveUser(alice);
    // Three days in, the old expiry would be START plus 7 days. After init it has to be START plus
    // 10 days.
    vi.setSystemTime(START + 3 * 24 * 60 * 60 * 1000);
    await CacheManager.init();
    expect(CacheManager.auth.isLoggedIn).toBe(true);
    await vi.waitUntil(async () => (await reopened()).get('expireAt') === Date.now() + LOGIN_LIFETIME_MS, {
      interval: 0,
    });
  });
});

describe('user record', () => {
  it('reads back what saveUser stored, membership included', async () => {
    // Membership runs out 60 seconds after the frozen clock, so isVip is true when it is read
    // back.
    const vip = new CachedUser('u-2', 2, '13800002222', undefined, undefined, true, new Date(START + 60_000));
    await cache.saveUser(vip);
    // A new AuthCache on a reopened box can't answer from anything the first one kept.
    const restored = new AuthCache(await reopened()).user;
    expect(restored).toEqual(vip);
    expect(restored?.isVip).toBe(true);

    // A later user without a membership must not inherit the previous user's expiry.
    await cache.saveUser(new CachedUser('u-3', 3, '13800003333', 'Bo', undefined, true));
    expect(cache.user?.vipExpiresAt).toBeUndefined();
    expect(cache.user?.isVip).toBe(false);
  });

  it('answers no user for a record it cannot read', async () => {
    await cache.saveUser(alice);
    // Both fields have the wrong type. Being logged in only needs the entry and a future expiry,
    // so it stays true while the user can't be read.
    await box.put('user', { uid: 7, displayId: 'x' });
    expect(cache.isLoggedIn).toBe(true);
    expect(cache.user).toBeUndefined();
  });

  // Node's own Date accepts all four texts, so a plain Date parse would let them through as real
  // expiries.
  it.each(['1', 'March 7', '2025/03/07', 'Fri, 07 Mar 2025 01:05:00 GMT'])(
    'reads only ISO 8601 as a membership expiry: "%s" is not one',
    (text) => {
      const row = { uid: 'u-1', display_id: 1, phone: '13800001111', vip_expires_at: text };
      expect(() => CachedUser.fromRow(row)).toThrow(RangeError);
      // The same row passes with an ISO text, which shows that the date alone caused the error.
      // Month 2 is March.
      expect(
        CachedUser.fromRow({ ...row, vip_expires_at: '2025-03-07T01:05:00Z' }).vipExpiresAt?.getTime(),
      ).toBe(Date.UTC(2025, 2, 7, 1, 5));
    },
  );

  it('clear removes every key', async () => {
    await cache.saveUser(alice);
    await cache.saveAccessToken('secret-token');
    await cache.clear();
    expect((await reopened()).keys()).toEqual([]);
  });
});

async function reopened(): Promise<Box> {
  return Box.open('auth_cache');
}
