// The WeChat SDK behind an interface of ours. On the phone a Capacitor plugin calls the SDK and
// forwards every response WeChat sends back to the app; in a browser the payment sandbox stands in
// for the WeChat app, and WeChat counts as installed only when a build setting says so.

import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import { hasNativePlugin, isNativeApp, UnavailableInThisBuild } from './native_plugins';
import type { WeChatPayRequest } from '../models/payment';
import { debugLog } from '../utils/debug_log';
import { errorText } from './http';
import { sandboxPay, sandboxPreview } from './payment_sandbox/sandbox_client';
import { openSandboxSheet } from './payment_sandbox/sandbox_cashier';
import { t } from '../ui/i18n';

/** A response WeChat sends back to the app: of a payment, a share, a sign-in, ... */
export interface WeChatResponse {
  kind: 'payment' | 'share' | 'auth' | 'other';
  /** 0 success, -2 cancelled by the user, other values failures. */
  errCode: number;
  errStr?: string;
}

export type WeChatSubscriber = (response: WeChatResponse) => void;

export interface WeChatBridge {
  register(appId: string, universalLink: string): Promise<void>;
  isInstalled(): Promise<boolean>;
  /** Resolves once WeChat has accepted the request; the verdict arrives later, at the subscribers. */
  pay(request: WeChatPayRequest): Promise<void>;
  addSubscriber(subscriber: WeChatSubscriber): void;
  removeSubscriber(subscriber: WeChatSubscriber): void;
}

/** Subscribers in one list; each response goes to those registered when it arrives. */
abstract class SubscriberList {
  // Entries, so one function added twice is called twice and removed once per removal.
  private readonly entries: { fn: WeChatSubscriber }[] = [];

  addSubscriber(subscriber: WeChatSubscriber): void {
    this.entries.push({ fn: subscriber });
  }

  removeSubscriber(subscriber: WeChatSubscriber): void {
    const index = this.entries.findIndex((entry) => entry.fn === subscriber);
    if (index >= 0) this.entries.splice(index, 1);
  }

  protected deliver(response: WeChatResponse): void {
    for (const entry of [...this.entries]) {
      try {
        entry.fn(response);
      } catch (error) {
        debugLog(`[WeChatBridge] Subscriber error: ${errorText(error)}`);
      }
    }
  }
}

interface WeChatPlugin {
  register(options: { appId: string; universalLink: string }): Promise<void>;
  isInstalled(): Promise<{ installed: boolean }>;
  pay(options: {
    appId: string;
    partnerId: string;
    prepayId: string;
    packageValue: string;
    nonceStr: string;
    timeStamp: number;
    sign: string;
    signType: string;
  }): Promise<void>;
  addListener(event: 'response', listener: (response: WeChatResponse) => void): Promise<PluginListenerHandle>;
}

class NativeWeChatBridge extends SubscriberList implements WeChatBridge {
  private readonly plugin = registerPlugin<WeChatPlugin>('WeChat');

  constructor() {
    super();
    this.plugin
      .addListener('response', (response) => this.deliver(response))
      .catch((error: unknown) => debugLog(`[WeChatBridge] No response listener: ${errorText(error)}`));
  }

  register(appId: string, universalLink: string): Promise<void> {
    return this.plugin.register({ appId, universalLink });
  }

  async isInstalled(): Promise<boolean> {
    return (await this.plugin.isInstalled()).installed;
  }

  pay(request: WeChatPayRequest): Promise<void> {
    return this.plugin.pay({ ...request });
  }
}

let webInstalled =
  typeof import.meta !== 'undefined' && import.meta.env?.VITE_SANDBOX_WECHAT_INSTALLED
    ? ['1', 'true'].includes(String(import.meta.env.VITE_SANDBOX_WECHAT_INSTALLED).toLowerCase())
    : false;

/** The browser's WeChat: installed only when the setting says so; pays through the sandbox sheet. */
export class SandboxWeChatBridge extends SubscriberList implements WeChatBridge {
  async register(): Promise<void> {}

  async isInstalled(): Promise<boolean> {
    return webInstalled;
  }

  async pay(request: WeChatPayRequest): Promise<void> {
    if (!webInstalled) throw new Error('WeChat is not installed');
    // Accepted at once, as the SDK does; the sheet's outcome arrives later as a payment response.
    void this.runCashier(request);
  }

  private async runCashier(request: WeChatPayRequest): Promise<void> {
    const body = {
      appid: request.appId,
      partnerid: request.partnerId,
      prepayid: request.prepayId,
      nonceStr: request.nonceStr,
      timestamp: String(request.timeStamp),
      sign: request.sign,
    };
    let response: WeChatResponse;
    try {
      const order = await sandboxPreview('wechat', body);
      const outcome = await openSandboxSheet('wechat', order, () => sandboxPay('wechat', body));
      response =
        outcome === 'paid'
          ? { kind: 'payment', errCode: 0 }
          : outcome === 'cancelled'
            ? { kind: 'payment', errCode: -2 }
            : { kind: 'payment', errCode: -1, errStr: t('order.status.failed') };
    } catch (error) {
      debugLog(`[WeChatSandbox] Payment refused: ${errorText(error)}`);
      response = { kind: 'payment', errCode: -1, errStr: t('invalid_order') };
    }
    this.deliver(response);
  }
}

/** Makes WeChat count as installed (or not) in the browser. */
export function setWebWeChatInstalled(installed: boolean): void {
  webInstalled = installed;
}

/**
 * A phone build without the WeChat plugin. It cannot ask whether WeChat is installed, so it lets the
 * payment go ahead and then fails it, saying that this build cannot pay with WeChat (rather than
 * telling someone who has WeChat to install it). No response ever arrives.
 */
export class UnavailableWeChatBridge extends SubscriberList implements WeChatBridge {
  async register(): Promise<void> {}

  async isInstalled(): Promise<boolean> {
    return true;
  }

  async pay(): Promise<void> {
    throw new UnavailableInThisBuild(t('wechat_pay_is_not_supported_in'));
  }
}

let current: WeChatBridge | undefined;

export function weChatBridge(): WeChatBridge {
  current ??= hasNativePlugin('WeChat')
    ? new NativeWeChatBridge()
    : isNativeApp()
      ? new UnavailableWeChatBridge()
      : new SandboxWeChatBridge();
  return current;
}

/** Replaces the bridge (a test's stand-in for the phone's WeChat app). */
export function setWeChatBridge(bridge: WeChatBridge | undefined): void {
  current = bridge;
}
