// What the Me and Messages tests share: a signed-in user on the real gateway, the app's own gateway
// client, auth cache and content cache over a fresh box store, and every function call recorded.

import type { ContentType } from '@velmora/contract';
import type { AuthCache } from '../../src/cache/auth_cache';
import { CacheManager } from '../../src/cache/cache_manager';
import { ContentCache } from '../../src/cache/content_cache';
import { setConfig } from '../../src/config';
import { CachedUser } from '../../src/models/cached_user';
import type { JsonObject } from '../../src/models/json';
import { Http } from '../../src/platform/http';
import { ApiClient } from '../../src/services/api_client';
import { freshBoxStore } from '../services/helpers';
import { RecordingApiClient, type Call } from '../services/recording_client';
import type { TestGateway } from '../services/test_gateway';
import { insertOrder } from '../../../gateway/src/payments/orders';
import { findProduct } from '../../../gateway/src/payments/products';

export interface World {
  auth: AuthCache;
  cache: ContentCache;
  client: ApiClient;
  /** The client the screens' services use: it notes every call. */
  recorder: RecordingApiClient;
  calls: Call[];
  /** The signed-in user's id, or the empty text. */
  uid: string;
  token: string;
}

let nextPhone = 13200000001;

/** A fresh device pointed at baseUrl; signed in on gw unless told otherwise. */
export async function world(
  gw: TestGateway,
  { signedIn = true, baseUrl = gw.baseUrl }: { signedIn?: boolean; baseUrl?: string } = {},
): Promise<World> {
  freshBoxStore();
  setConfig({ gatewayUrl: baseUrl, anonKey: gw.anonKey });
  // The app's own stores, so that the process-wide gateway client (the user check, the nickname write)
  // reads this device's token.
  await CacheManager.init();
  const auth = CacheManager.auth;
  let uid = '';
  let token = '';
  if (signedIn) {
    const { user, accessToken } = await gw.login(String(nextPhone++));
    await auth.saveUser(CachedUser.fromRow(user as JsonObject));
    await auth.saveAccessToken(accessToken);
    uid = String(user.uid);
    token = accessToken;
  }
  const client = new ApiClient(new Http(), () => auth);
  const recorder = new RecordingApiClient(() => auth);
  return {
    auth,
    cache: new ContentCache(),
    client,
    recorder,
    calls: recorder.calls,
    uid,
    token,
  };
}

/** Orders of the user straight into the gateway's table, the newest last; answers their order numbers. */
export async function seedOrders(
  gw: TestGateway,
  uid: string,
  count: number,
  { status = 'paid', start = Date.UTC(2025, 0, 1) }: { status?: string; start?: number } = {},
): Promise<string[]> {
  const product = findProduct('com.dranvek.qorvia.monthly');
  if (!product) throw new Error('the monthly product is gone');
  const numbers: string[] = [];
  for (let i = 0; i < count; i++) {
    const at = start + i * 60_000;
    const row = await insertOrder(gw.db, uid, 'alipay', product, at);
    if (status === 'paid') {
      await gw.db.run(
        "UPDATE payment_orders SET status = 'paid', paid_at = ?, period_start = ?, period_end = ? WHERE id = ?",
        [at, at, at + 30 * 86_400_000, row.id],
      );
    } else {
      await gw.db.run('UPDATE payment_orders SET status = ? WHERE id = ?', [status, row.id]);
    }
    numbers.push(row.order_no);
  }
  return numbers;
}

/** Marks works as the user's favourites through the real function, the first given the oldest. */
export async function favorite(gw: TestGateway, w: World, count: number, offset = 0): Promise<string[]> {
  const works = (await gw.db.all(
    `SELECT id, type FROM content WHERE visibility = 'public' ORDER BY display_id LIMIT ? OFFSET ?`,
    [count, offset],
  )) as { id: string; type: string }[];
  for (const [i, work] of works.entries()) {
    const reply = await w.client.call(
      'content-favorite',
      { content_id: work.id, content_type: work.type as ContentType, user_id: w.uid, action: 'add' },
      { auth: 'anon+user' },
    );
    if (!reply.ok) throw new Error(`content-favorite refused: ${reply.error.message}`);
    await gw.db.run('UPDATE user_favorites SET created_at = ? WHERE user_id = ? AND content_id = ?', [
      new Date(Date.UTC(2025, 0, 1, 0, i)).toISOString(),
      w.uid,
      work.id,
    ]);
  }
  return works.map((work) => work.id);
}
