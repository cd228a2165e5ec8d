// The signed-in user's membership orders from "user-orders", a page at a time, and clearing them from
// the list. Nothing here fails to a caller: a failed read is an empty list, a failed clear is false.

import { CacheManager } from '../cache/cache_manager';
import type { AuthCache } from '../cache/auth_cache';
import { isJsonObject, type JsonObject } from '../models/json';
import { OrderRecord } from '../models/order_record';
import { errorText } from '../platform/http';
import { Broadcast } from '../utils/broadcast';
import { debugLog } from '../utils/debug_log';
import { ApiClient } from './api_client';

export const ORDERS_PAGE_SIZE = 15;
export const ORDERS_TIMEOUT_MS = 15_000;

export type CallFunction = (name: string, body: JsonObject, timeoutMs: number) => Promise<JsonObject>;

function replyError(reply: JsonObject): string {
  return typeof reply.error === 'string' ? reply.error : String(reply.error ?? null);
}

export class OrderService {
  private static _instance: OrderService | undefined;

  /** Told when an order was made or paid in this app, so that a list of orders knows it is behind. */
  static readonly ordersChanged = new Broadcast<void>();

  static get instance(): OrderService {
    OrderService._instance ??= new OrderService();
    return OrderService._instance;
  }

  constructor(
    private readonly callFunction: CallFunction = (name, body, timeoutMs) =>
      ApiClient.instance.callFunction(name, body, timeoutMs),
    private readonly authCache: () => AuthCache = () => CacheManager.auth,
  ) {}

  /** Page `page` (from 1) of the orders, in the server's order. */
  async getOrders(page: number): Promise<OrderRecord[]> {
    try {
      const reply = await this._callForUser((userId) => ({
        action: 'list',
        user_id: userId,
        paid_only: false,
        page,
        page_size: ORDERS_PAGE_SIZE,
      }));
      if (!reply) return [];
      if (reply.success !== true) {
        debugLog(`[OrderService] Failed to get orders: ${replyError(reply)}`);
        return [];
      }
      const data = reply.data ?? [];
      if (!Array.isArray(data)) throw new TypeError('"data" is not a list');
      return data.map((entry) => {
        if (!isJsonObject(entry)) throw new TypeError('an order is not an object');
        return OrderRecord.fromJson(entry);
      });
    } catch (error) {
      debugLog(`[OrderService] Error getting orders: ${errorText(error)}`);
      return [];
    }
  }

  /** The user gave up paying for the order: the gateway marks it cancelled. False when it could not. */
  async cancelPendingOrder(orderId: string): Promise<boolean> {
    try {
      const reply = await this._callForUser((userId) => ({
        action: 'cancel',
        user_id: userId,
        order_id: orderId,
      }));
      if (!reply) return false;
      if (reply.success === true) return reply.cancelled === true;
      debugLog(`[OrderService] Failed to cancel the order: ${replyError(reply)}`);
      return false;
    } catch (error) {
      debugLog(`[OrderService] Error cancelling the order: ${errorText(error)}`);
      return false;
    }
  }

  /** True when the server confirmed that the orders are gone from the user's list. */
  async deleteAllOrders(): Promise<boolean> {
    try {
      const reply = await this._callForUser((userId) => ({ action: 'delete_all', user_id: userId }));
      if (!reply) return false;
      if (reply.success === true) {
        debugLog('[OrderService] All orders deleted successfully');
        return true;
      }
      debugLog(`[OrderService] Failed to delete orders: ${replyError(reply)}`);
      return false;
    } catch (error) {
      debugLog(`[OrderService] Error deleting orders: ${errorText(error)}`);
      return false;
    }
  }

  /** "user-orders" about the signed-in user; undefined, and a log line, when no one is signed in. */
  private async _callForUser(body: (userId: string) => JsonObject): Promise<JsonObject | undefined> {
    const user = this.authCache().user;
    if (!user) {
      debugLog('[OrderService] User not logged in');
      return undefined;
    }
    return this.callFunction('user-orders', body(user.userId), ORDERS_TIMEOUT_MS);
  }
}
