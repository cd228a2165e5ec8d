// The phone's payment apps, as the tests drive them: Alipay answers a scripted result map, WeChat
// records what it is given and sends back the responses a test asks for. Either may first pay the
// order for real through the gateway's sandbox, as the real app would have.

import type { WeChatPayRequest } from '../../src/models/payment';
import type { AlipayBridge, AlipayResult } from '../../src/platform/alipay_bridge';
import { sandboxPay } from '../../src/platform/payment_sandbox/sandbox_client';
import type { WeChatBridge, WeChatResponse, WeChatSubscriber } from '../../src/platform/wechat_bridge';

export class FakeAlipayApp implements AlipayBridge {
  readonly orderStrings: string[] = [];
  /** Settle the order through the sandbox before answering (a real payment). */
  pays = false;
  error: Error | undefined;
  /** Held until release() when set. */
  hold = false;
  private release_: (() => void) | undefined;

  constructor(public result: AlipayResult = { resultStatus: '9000' }) {}

  async pay(orderString: string): Promise<AlipayResult> {
    this.orderStrings.push(orderString);
    if (this.hold) await new Promise<void>((resolve) => (this.release_ = resolve));
    if (this.error) throw this.error;
    if (this.pays && !(await sandboxPay('alipay', { order_string: orderString }))) {
      throw new Error('the sandbox did not take the payment');
    }
    return this.result;
  }

  release(): void {
    this.release_?.();
  }
}

export class FakeWeChatApp implements WeChatBridge {
  readonly requests: WeChatPayRequest[] = [];
  /** How many subscribers were registered when each pay request arrived. */
  readonly subscribersAtPay: number[] = [];
  readonly subscribers: WeChatSubscriber[] = [];
  installed = true;
  error: Error | undefined;
  /** Answers this at once after accepting a request, when set. */
  answer: WeChatResponse | undefined;

  async register(): Promise<void> {}

  async isInstalled(): Promise<boolean> {
    return this.installed;
  }

  async pay(request: WeChatPayRequest): Promise<void> {
    this.subscribersAtPay.push(this.subscribers.length);
    if (this.error) throw this.error;
    this.requests.push(request);
    const answer = this.answer;
    if (answer) queueMicrotask(() => this.respond(answer));
  }

  addSubscriber(subscriber: WeChatSubscriber): void {
    this.subscribers.push(subscriber);
  }

  removeSubscriber(subscriber: WeChatSubscriber): void {
    const index = this.subscribers.indexOf(subscriber);
    if (index >= 0) this.subscribers.splice(index, 1);
  }

  respond(response: WeChatResponse): void {
    for (const subscriber of [...this.subscribers]) subscriber(response);
  }
}
