/*
 * Draws the membership page and the browser payment sandbox in a DOM, with a running test gateway
 * behind them. The page tests use the default dependencies and look at the plan cards, the channel
 * sheet and the legal links. The sandbox tests mount a bare page, create an order over HTTP, hand
 * it to a bridge, tap a button in the sheet that appears, and then read the order's status from
 * the gateway's database. The navigator has to be mounted before a bridge is asked to pay, since
 * the sheet is drawn inside it. The gateway and the phone counter are shared, while the locale,
 * store, config and cache are set up anew before each test.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CacheManager } from '../../src/cache/cache_manager';
import { setConfig } from '../../src/config';
import { WeChatPayRequest } from '../../src/models/payment';
import { SandboxAlipayBridge } from '../../src/platform/alipay_bridge';
import {
  SandboxWeChatBridge,
  setWebWeChatInstalled,
  type WeChatResponse,
} from '../../src/platform/wechat_bridge';
import { MembershipPage, defaultMembershipDeps, type MembershipDeps } from '../../src/pages/membership_page';
import { ApiGuard } from '../../src/ui/api_guard';
import { setLocale } from '../../src/ui/i18n';
import { AppNavigator } from '../../src/ui/navigator';
import { NavigatorView } from '../../src/ui/navigator_view';
import { freshBoxStore } from '../services/helpers';
import { startTestGateway, type TestGateway } from '../services/test_gateway';

let gw: TestGateway;
/**
 * Goes up with each login, so no two tests share a user or that user's orders.
 */
let nextPhone = 13300000001;

beforeAll(async () => {
  // The DOM's fetch keeps to the same-origin rule: the gateway lets this page's origin in.
  gw = await startTestGateway({ corsOrigins: [location.origin], smsIpLimitPerHour: 10_000 });
});
afterAll(() => gw.close());

// The locale is set here because one sandbox test switches to English and does not switch back
// itself.
beforeEach(async () => {
  setLocale('zh-CN');
  freshBoxStore();
  setConfig({ gatewayUrl: gw.baseUrl, anonKey: gw.anonKey });
  await CacheManager.init();
});

// The WeChat setting belongs to the module and outlives a test, so it is put back to "not
// installed", which is where the WeChat test expects to start.
afterEach(() => {
  cleanup();
  ApiGuard.navigatorKey.current = null;
  setWebWeChatInstalled(false);
});

function mount(root: () => React.ReactNode): AppNavigator {
  const navigator = new AppNavigator({ '/': root }, '/', null);
  ApiGuard.navigatorKey.current = navigator;
  render(<NavigatorView navigator={navigator} />);
  return navigator;
}

/**
 * The page works with its real dependencies except for toasts, which are dropped.
 */
const pageDeps: MembershipDeps = { ...defaultMembershipDeps, toast: () => {} };

describe('MembershipPage', () => {
  it('draws the plans, benefits and bottom panel, and follows the selected plan', () => {
    mount(() => <MembershipPage deps={pageDeps} />);
    expect(screen.getByRole('heading', { name: '会员订阅' })).toBeTruthy();
    const cards = within(screen.getByRole('radiogroup', { name: '会员套餐' })).getAllByRole('radio');
    expect(cards.map((card) => card.getAttribute('aria-checked'))).toEqual(['true', 'false', 'false']);
    // The text of a card runs together as tag, name, price and monthly price. The last is the
    // price divided by the months, to one decimal: 32 / 3 gives 10.7 and 120 / 12 gives 10.0.
    expect(cards.map((card) => card.textContent)).toEqual([
      '月卡12元¥12.0/月',
      '推荐季卡32元¥10.7/月',
      '超值年卡120元¥10.0/月',
    ]);
    expect(screen.getByRole('button', { name: '12元 立即开通' })).toBeTruthy();
    expect(screen.getByText('已选择微信支付')).toBeTruthy();
    // The parent's text is read to show that the badge sits on the memory benefit and not on one
    // of the others.
    expect(screen.getByText('NEW').parentElement?.textContent).toBe('更长的记忆支持NEW');
    expect(screen.getAllByRole('img', { name: '✓' })).toHaveLength(5);
    // No user is cached in the fresh store, and that reads as an expired membership.
    expect(screen.getByTestId('membership-time').textContent).toBe('会员已到期');
    expect(screen.getByText(/支付即代表同意/).textContent).toBe(
      '支付即代表同意《会员协议》、《用户协议》及《隐私政策》',
    );

    // The card elements found before the click are read again after it, so the redraw must update
    // them in place; cards that were replaced would keep their old state here.
    fireEvent.click(cards[2]!);
    expect(cards[2]!.getAttribute('aria-checked')).toBe('true');
    expect(screen.getByRole('button', { name: '120元 立即开通' })).toBeTruthy();
  });

  it('the channel sheet selects at once, and a swipe down closes it keeping the choice', async () => {
    mount(() => <MembershipPage deps={pageDeps} />);
    fireEvent.click(screen.getByText('已选择微信支付'));
    const sheet = await screen.findByTestId('payment-channel-sheet');
    expect(within(sheet).getByText('选择支付方式')).toBeTruthy();
    // WeChat comes first in the sheet and starts out chosen, as on the page.
    const [wechat, alipay] = within(sheet).getAllByRole('radio');
    expect([wechat?.getAttribute('aria-checked'), alipay?.getAttribute('aria-checked')]).toEqual([
      'true',
      'false',
    ]);
    // No bottom inset here: 28 under the button.
    expect((sheet.lastElementChild as HTMLElement).style.height).toBe('28px');

    fireEvent.click(alipay!);
    expect(alipay?.getAttribute('aria-checked')).toBe('true');
    // The page under the open sheet already shows the new channel: the choice needs no confirming
    // step.
    expect(screen.getByText('已选择支付宝支付')).toBeTruthy();

    // The pointer goes from 500 to 590, a drag of 90 pixels downwards, which is enough to close
    // the sheet.
    fireEvent.pointerDown(sheet, { clientY: 500 });
    fireEvent.pointerMove(sheet, { clientY: 580 });
    fireEvent.pointerUp(sheet, { clientY: 590 });
    // The closing may take a moment after the pointer is lifted, so the test waits for the sheet
    // to leave the tree.
    await waitFor(() => expect(screen.queryByTestId('payment-channel-sheet')).toBeNull());
    expect(screen.getByText('已选择支付宝支付')).toBeTruthy();
  });

  // The title is given apart from the link because the first pair differs: 《会员协议》 leads to a page
  // headed 会员服务协议.
  it.each([
    ['《会员协议》', '会员服务协议'],
    ['《用户协议》', '用户协议'],
    ['《隐私政策》', '隐私政策'],
  ])('%s opens the legal document page of %s', async (link, title) => {
    mount(() => <MembershipPage deps={pageDeps} />);
    fireEvent.click(screen.getByRole('button', { name: link }));
    // The document page loads on demand; the first one may wait for its code on a busy machine.
    expect(await screen.findByRole('heading', { name: title }, { timeout: 5000 })).toBeTruthy();
  });
});

/**
 * This signs in at the gateway only. Nothing is put in the cache, so the token has to be passed on
 * by hand.
 */
async function signedInUser(): Promise<{ uid: string; token: string }> {
  const { user, accessToken } = await gw.login(String(nextPhone++));
  return { uid: String(user.uid), token: accessToken };
}

/**
 * Calls the gateway function directly, without the purchases manager, and gives back the raw
 * reply, from which the tests take `order_id` and the channel's own payment data. The call carries
 * both the anonymous key and the user's token.
 */
async function createOrder(name: string, product: string): Promise<Record<string, unknown>> {
  const user = await signedInUser();
  const res = await fetch(`${gw.baseUrl}/functions/v1/${name}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      Authorization: `Bearer ${gw.anonKey}`,
      'x-user-token': user.token,
    },
    body: JSON.stringify({ product_id: product, user_id: user.uid }),
  });
  return (await res.json()) as Record<string, unknown>;
}

/**
 * Read straight from the table, so it shows what the gateway stored and not what a bridge
 * reported.
 */
const statusOf = async (orderId: unknown) =>
  (
    (await gw.db.get('SELECT status FROM payment_orders WHERE id = ?', [orderId as string])) as {
      status: string;
    }
  ).status;

describe('the browser payment sandbox', () => {
  it('shows the channel, product and amount; success pays the order and answers "9000"', async () => {
    mount(() => <p>page</p>);
    const created = await createOrder('alipay-create', 'com.dranvek.qorvia.annual');
    // Not awaited yet: the promise settles after a button in the sheet is tapped, so waiting for
    // it here would hang the test.
    const answer = new SandboxAlipayBridge().pay(String(created.order_string));
    const sheet = await screen.findByTestId('payment-sandbox');
    expect(within(sheet).getByText('¥120.00')).toBeTruthy();
    expect(within(sheet).getByText('黄金Velmora 年卡')).toBeTruthy();
    expect(within(sheet).getAllByText('支付宝').length).toBeGreaterThan(0);
    fireEvent.click(within(sheet).getByRole('button', { name: '模拟支付成功' }));
    expect(await answer).toMatchObject({ resultStatus: '9000' });
    expect(await statusOf(created.order_id)).toBe('paid');
  });

  it('cancel answers "6001" and leaves the order unpaid; an order string changed on the way is refused', async () => {
    setLocale('en-US');
    mount(() => <p>page</p>);
    const created = await createOrder('alipay-create', 'com.dranvek.qorvia.monthly');
    const answer = new SandboxAlipayBridge().pay(String(created.order_string));
    fireEvent.click(await screen.findByRole('button', { name: 'Simulate cancel' }));
    expect(await answer).toMatchObject({ resultStatus: '6001' });
    expect(await statusOf(created.order_id)).toBe('pending');

    // Answered without a sheet to tap: the sandbox refused the order at once.
    const tampered = String(created.order_string).replace('12.00', '0.01');
    // The amount in the order string no longer fits the order, and the answer is 4000, not the
    // 6001 of a cancel, so a caller can tell the two apart.
    expect(await new SandboxAlipayBridge().pay(tampered)).toMatchObject({ resultStatus: '4000' });
  });

  it('WeChat counts as installed only by the setting; a payment answers its subscribers with errCode 0', async () => {
    mount(() => <p>page</p>);
    const created = await createOrder('wechat-pay-create', 'com.dranvek.qorvia.quarter');
    const request = WeChatPayRequest.fromParams(created.wechat_pay_params as never);
    const bridge = new SandboxWeChatBridge();
    expect(await bridge.isInstalled()).toBe(false);
    // Without WeChat the payment is rejected as a promise, so the caller has to handle an error
    // here; no response reaches a subscriber.
    await expect(bridge.pay(request)).rejects.toThrow();

    setWebWeChatInstalled(true);
    expect(await bridge.isInstalled()).toBe(true);
    const responses: WeChatResponse[] = [];
    // Subscribed before paying, so that the answer cannot arrive with nobody listening.
    bridge.addSubscriber((response) => responses.push(response));
    // Unlike the Alipay bridge, this promise can be awaited before the tap: it settles once the
    // request is handed over, and the outcome comes later through the subscribers. The empty list
    // below shows that gap.
    await bridge.pay(request);
    const sheet = await screen.findByTestId('payment-sandbox');
    expect(within(sheet).getByText('¥32.00')).toBeTruthy();
    expect(responses).toEqual([]);
    // The async `act` lets React finish the updates that the tap sets off before the test goes on.
    await act(async () => fireEvent.click(within(sheet).getByRole('button', { name: '模拟支付成功' })));
    await waitFor(() => expect(responses).toEqual([{ kind: 'payment', errCode: 0 }]));
    expect(await statusOf(created.order_id)).toBe('paid');
  });
});
