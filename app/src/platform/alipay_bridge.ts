// The Alipay SDK behind an interface of ours. On the phone a Capacitor plugin calls the SDK; in a
// browser the payment sandbox stands in for the Alipay app and answers as the SDK does.

import { registerPlugin } from '@capacitor/core';
import { hasNativePlugin, isNativeApp, UnavailableInThisBuild } from './native_plugins';
import { debugLog } from '../utils/debug_log';
import { errorText } from './http';
import { sandboxPay, sandboxPreview } from './payment_sandbox/sandbox_client';
import { openSandboxSheet } from './payment_sandbox/sandbox_cashier';
import { t } from '../ui/i18n';

/** The SDK's result map: "resultStatus" ("9000" paid, "6001" cancelled, ...), "memo", "result". */
export type AlipayResult = Record<string, string>;

export interface AlipayBridge {
  /** Hands the signed order string to Alipay and answers its verdict. */
  pay(orderString: string): Promise<AlipayResult>;
}

interface AlipayPlugin {
  pay(options: { orderString: string }): Promise<AlipayResult>;
}

class NativeAlipayBridge implements AlipayBridge {
  private readonly plugin = registerPlugin<AlipayPlugin>('Alipay');

  pay(orderString: string): Promise<AlipayResult> {
    return this.plugin.pay({ orderString });
  }
}

/** The browser's Alipay: the sandbox sheet, and the SDK's own status codes. */
export class SandboxAlipayBridge implements AlipayBridge {
  async pay(orderString: string): Promise<AlipayResult> {
    const request = { order_string: orderString };
    let order;
    try {
      order = await sandboxPreview('alipay', request);
    } catch (error) {
      debugLog(`[AlipaySandbox] Order refused: ${errorText(error)}`);
      return { resultStatus: '4000', memo: t('order_payment_failed'), result: '' };
    }
    const outcome = await openSandboxSheet('alipay', order, () => sandboxPay('alipay', request));
    switch (outcome) {
      case 'paid':
        return { resultStatus: '9000', memo: '', result: JSON.stringify({ out_trade_no: order.orderId }) };
      case 'cancelled':
        return { resultStatus: '6001', memo: t('cancelled_by_the_user'), result: '' };
      case 'failed':
        return { resultStatus: '4000', memo: t('order_payment_failed'), result: '' };
    }
  }
}

/** A phone build without the Alipay plugin: every payment fails, saying so. */
export class UnavailableAlipayBridge implements AlipayBridge {
  async pay(): Promise<AlipayResult> {
    throw new UnavailableInThisBuild(t('alipay_is_not_supported_in_this'));
  }
}

let current: AlipayBridge | undefined;

export function alipayBridge(): AlipayBridge {
  current ??= hasNativePlugin('Alipay')
    ? new NativeAlipayBridge()
    : isNativeApp()
      ? new UnavailableAlipayBridge()
      : new SandboxAlipayBridge();
  return current;
}

/** Replaces the bridge (a test's stand-in for the phone's Alipay app). */
export function setAlipayBridge(bridge: AlipayBridge | undefined): void {
  current = bridge;
}
