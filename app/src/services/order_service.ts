// The signed-in user's membership orders from "user-orders", a page at a time, and clearing them from
// the list. Nothing here fails to a caller: a failed read is an empty list, a failed clear is false.

import type { FunctionBody } from '@velmora/contract';
import { CacheManager } from '../cache/cache_manager';
import type { AuthCache } from '../cache/auth_cache';
import { OrderRecord } from '../models/order_record';
import { errorText } from '../platform/http';
import { Broadcast } from '../utils/broadcast';
import { debugLog } from '../utils/debug_log';
import { ApiClient, type Reply } from './api_client';
import { failureText, type ApiResult } from './api_error';

export const ORDERS_PAGE_SIZE = 15;
export const ORDERS_TIMEOUT_MS = 15_000;

export class OrderService {
  private static _instance: OrderService | undefined;

  /** Told when an order was made or paid in this app, so that a list of orders knows it is behind. */
  static readonly ordersChanged = new Broadcast<void>();

  static get instance(): OrderService {
    OrderService._instance ??= new OrderService();
    return OrderService._instance;
  }

  constructor(
    private readonly api: () => ApiClient = () => ApiClient.instance,
    private readonly authCache: () => AuthCache = () => CacheManager.auth,
  ) {}

  /** Page `page` (from 1) of the orders, in the server's order. */
  async getOrders(page: number): Promise<OrderRecord[]> {
    const result = await this._callForUser((userId) => ({
      action: 'list',
      user_id: userId,
      paid_only: false,
      page,
      page_size: ORDERS_PAGE_SIZE,
    }));
    if (!result) return [];
    if (!result.ok) {
      const failure = failureText(result.error);
      if (result.error.kind === 'malformed') debugLog(`[OrderService] Error getting orders: ${failure}`);
      else debugLog(`[OrderService] Failed to get orders: ${failure}`);
      return [];
    }
    try {
      return (result.value.data ?? []).map((entry) => OrderRecord.fromJson(entry));
    } catch (error) {
      debugLog(`[OrderService] Error getting orders: ${errorText(error)}`);
      return [];
    }
  }

  /** The user gave up paying for the order: the gateway marks it cancelled. False when it could not. */
  async cancelPendingOrder(orderId: string): Promise<boolean> {
    const result = await this._callForUser((userId) => ({
      action: 'cancel',
      user_id: userId,
      order_id: orderId,
    }));
    if (!result) return false;
    if (result.ok) return result.value.cancelled === true;
    debugLog(`[OrderService] Failed to cancel the order: ${failureText(result.error)}`);
    return false;
  }

  /** True when the server confirmed that the orders are gone from the user's list. */
  async deleteAllOrders(): Promise<boolean> {
    const result = await this._callForUser((userId) => ({ action: 'delete_all', user_id: userId }));
    if (!result) return false;
    if (result.ok) {
      debugLog('[OrderService] All orders deleted successfully');
      return true;
    }
    debugLog(`[OrderService] Failed to delete orders: ${failureText(result.error)}`);
    return false;
  }

  /** "user-orders" about the signed-in user; undefined, and a log line, when no one is signed in. */
  private async _callForUser(
    body: (userId: string) => FunctionBody<'user-orders'>,
  ): Promise<ApiResult<Reply<'user-orders'>> | undefined> {
    const user = this.authCache().user;
    if (!user) {
      debugLog('[OrderService] User not logged in');
      return undefined;
    }
    return this.api().call('user-orders', body(user.userId), {
      auth: 'anon+user',
      apikey: true,
      timeoutMs: ORDERS_TIMEOUT_MS,
    });
  }
}
