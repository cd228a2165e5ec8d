// Turns the purchase of a membership plan into a paid order: the gateway creates the order, the payment
// app on the phone takes the money, and one result record comes back per purchase. The membership
// itself is granted by the gateway when the provider notifies it; the page reads it by a user sync.

import type { FunctionBody } from '@velmora/contract';
import { CacheManager } from '../cache/cache_manager';
import type { AuthCache } from '../cache/auth_cache';
import type { JsonObject } from '../models/json';
import { type PurchaseResult, WeChatPayRequest, type WeChatPayParams } from '../models/payment';
import { alipayBridge, type AlipayBridge } from '../platform/alipay_bridge';
import { errorText, Http, http as defaultHttp } from '../platform/http';
import { weChatBridge, type WeChatBridge, type WeChatResponse } from '../platform/wechat_bridge';
import { ApiClient, type Reply } from '../services/api_client';
import { OrderService } from '../services/order_service';
import { debugLog } from '../utils/debug_log';
import { t } from '../ui/i18n';

export const WECHAT_PAY_TIMEOUT_MS = 300_000;
/** WeChat's errCode when the payer backed out of the payment. */
const WECHAT_USER_CANCELLED = -2;

// Read when a result is made, so they follow the locale.
const createFailed = (): string => t('failed_to_create_the_order');
const paid = (): string => t('payment_successful');
const failed = (): string => t('order.status.failed');

/** A store's subscription package; the membership page asks for them and none exist here. */
export type SubscriptionPackage = JsonObject;

/** The gateway refused the order: the result to answer, carried out of the try block. */
class Refused {
  constructor(readonly result: PurchaseResult) {}
}

export class PurchasesManager {
  private static _instance: PurchasesManager | undefined;
  /** Orders the gateway made for this manager's purchases. */
  private ordersMade = 0;

  static get instance(): PurchasesManager {
    PurchasesManager._instance ??= new PurchasesManager();
    return PurchasesManager._instance;
  }

  private readonly api: ApiClient;

  constructor(
    http: Http = defaultHttp,
    authCache: () => AuthCache = () => CacheManager.auth,
    private readonly alipay: () => AlipayBridge = alipayBridge,
    private readonly wechat: () => WeChatBridge = weChatBridge,
    private readonly wechatTimeoutMs: number = WECHAT_PAY_TIMEOUT_MS,
    private readonly ordersChanged: () => void = () => OrderService.ordersChanged.emit(),
    private readonly cancelOrder: (orderId: string) => Promise<unknown> = (orderId) =>
      OrderService.instance.cancelPendingOrder(orderId),
  ) {
    this.api = new ApiClient(http, authCache);
  }

  async initialize(): Promise<void> {
    debugLog('[PurchasesManager] Initialized');
  }

  async getSubscriptionPackages(): Promise<SubscriptionPackage[]> {
    return [];
  }

  async purchaseWithAlipay(productId: string, userId: string): Promise<PurchaseResult> {
    return this.tellingOrders(() => this.alipayPurchase(productId, userId));
  }

  async purchaseWithWechat(productId: string, userId: string): Promise<PurchaseResult> {
    return this.tellingOrders(() => this.wechatPurchase(productId, userId));
  }

  /** A purchase that made an order tells the order lists, whatever became of the payment. */
  private async tellingOrders(purchase: () => Promise<PurchaseResult>): Promise<PurchaseResult> {
    const before = this.ordersMade;
    try {
      return await purchase();
    } finally {
      if (this.ordersMade !== before) this.ordersChanged();
    }
  }

  private async alipayPurchase(productId: string, userId: string): Promise<PurchaseResult> {
    try {
      const reply = await this.createOrder('alipay-create', productId, userId);
      if (reply instanceof Refused) return reply.result;
      const orderId = requiredText(reply.order_id, 'order_id');
      const orderString = requiredText(reply.order_string, 'order_string');
      const result = await this.alipay().pay(orderString);
      const status = result.resultStatus;
      if (status === '9000') return { success: true, orderId, message: paid() };
      if (status === '6001') return this.cancelled(orderId);
      const memo = result.memo;
      return { success: false, orderId, message: typeof memo === 'string' && memo !== '' ? memo : failed() };
    } catch (error) {
      debugLog(`支付宝支付失败: ${errorText(error)}`);
      return { success: false, message: `${failed()}: ${errorText(error)}` };
    }
  }

  private async wechatPurchase(productId: string, userId: string): Promise<PurchaseResult> {
    try {
      const reply = await this.createOrder('wechat-pay-create', productId, userId);
      if (reply instanceof Refused) return reply.result;
      const orderId = requiredText(reply.order_id, 'order_id');
      const params = reply.wechat_pay_params;
      if (!params) throw new TypeError('"wechat_pay_params" is missing');
      // Any failure up to WeChat's acceptance throws here; the verdict itself never does.
      return await this.payWithWechat(orderId, params);
    } catch (error) {
      debugLog(`微信支付失败: ${errorText(error)}`);
      return { success: false, message: `${failed()}: ${errorText(error)}` };
    }
  }

  /**
   * Registers for WeChat's answer before asking it to pay, and ends at the first of: the payment
   * response, or the time-out after WeChat accepted the request. Exactly one result.
   */
  private async payWithWechat(orderId: string, params: WeChatPayParams): Promise<PurchaseResult> {
    const bridge = this.wechat();
    let finish!: (result: PurchaseResult) => void;
    const completion = new Promise<PurchaseResult>((resolve) => (finish = resolve));
    let done = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const complete = (result: PurchaseResult) => {
      if (done) return;
      done = true;
      if (timer !== undefined) clearTimeout(timer);
      finish(result);
    };
    const subscriber = (response: WeChatResponse) => {
      if (response.kind !== 'payment') return;
      bridge.removeSubscriber(subscriber);
      if (done) return;
      if (response.errCode === 0) {
        complete({ success: true, orderId, message: paid() });
        return;
      }
      if (response.errCode === WECHAT_USER_CANCELLED) {
        void this.cancelled(orderId).then(complete);
        return;
      }
      debugLog(
        `[WeChat Pay] Payment failed - errCode: ${response.errCode}, errStr: ${response.errStr ?? 'null'}`,
      );
      complete({ success: false, orderId, message: response.errStr || failed() });
    };
    bridge.addSubscriber(subscriber);
    try {
      await bridge.pay(WeChatPayRequest.fromParams(params));
    } catch (error) {
      // Nothing was sent to WeChat, so no answer will come for this subscriber.
      bridge.removeSubscriber(subscriber);
      throw error;
    }
    if (!done) {
      timer = setTimeout(() => {
        bridge.removeSubscriber(subscriber);
        complete({ success: false, orderId, message: t('payment_timed_out') });
      }, this.wechatTimeoutMs);
    }
    return completion;
  }

  /** The payer closed the payment sheet: the order is cancelled before the order lists are told. */
  private async cancelled(orderId: string): Promise<PurchaseResult> {
    await this.cancelOrder(orderId);
    return { success: false, orderId, message: t('payment_cancelled') };
  }

  /** POSTs the order request; a refusal becomes the result to answer, anything else failing throws. */
  private async createOrder<N extends 'alipay-create' | 'wechat-pay-create'>(
    name: N,
    productId: string,
    userId: string,
  ): Promise<Reply<N> | Refused> {
    const result = await this.api.call(name, { product_id: productId, user_id: userId } as FunctionBody<N>, {
      auth: 'anon+user',
      ownLog: true,
      timeoutMs: null,
    });
    if (!result.ok) {
      const { kind, status, reply, message } = result.error;
      if (status !== undefined) return new Refused({ success: false, message: createFailed() });
      if (kind !== 'refused' && kind !== 'notFound') throw new Error(message);
      const said = reply?.message;
      return new Refused({ success: false, message: typeof said === 'string' ? said : createFailed() });
    }
    this.ordersMade++;
    return result.value;
  }
}

function requiredText(value: string | null | undefined, key: string): string {
  if (value === undefined || value === null) throw new TypeError(`"${key}" is missing`);
  return value;
}
