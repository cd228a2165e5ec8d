/*
 * Buys a membership through the payment sandbox, once to the end and once cancelled, in the
 * Chinese interface. Both tests reach the membership page from the Me tab and switch from WeChat
 * Pay to Alipay. Each then compares the membership line before and after, so each needs an account
 * that has no running membership.
 */
import { expect, test, type Page } from '@playwright/test';
import { snap, uniquePhone, signIn as signInThroughLoginPage } from '../support/journeys';

async function signIn(page: Page, phone: string): Promise<void> {
  await signInThroughLoginPage(page, { phone });
  await expect(page.getByRole('tab', { name: '我的' })).toBeVisible();
}

async function openMembershipFromMe(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('button', { name: /^开通会员/ }).click();
  await expect(page.getByRole('heading', { name: '会员订阅' })).toBeVisible();
}

test('a user buys the yearly plan with Alipay from the Me tab and sees a year left', async ({ page }) => {
  // Each test asks for a phone number of its own, so a year bought here does not show up in the
  // cancelled payment's account.
  await signIn(page, uniquePhone('133'));
  await openMembershipFromMe(page);
  // The monthly plan is selected on arrival, so its price is on the button. "12元" is not part of
  // "120元", so this lookup can't match the yearly button.
  await expect(page.getByRole('button', { name: '12元 立即开通' })).toBeVisible();
  await expect(page.getByText('已选择微信支付')).toBeVisible();
  await expect(page.getByText('会员已到期')).toBeVisible();
  await snap(page, 'membership-zh-CN');

  await page.getByRole('radio', { name: /年卡/ }).click();
  await expect(page.getByRole('button', { name: '120元 立即开通' })).toBeVisible();
  await page.getByText('已选择微信支付').click();
  await page.getByRole('radio', { name: '支付宝支付' }).click();
  await page.getByRole('button', { name: '确定' }).click();
  await expect(page.getByText('已选择支付宝支付')).toBeVisible();

  await page.getByRole('button', { name: '120元 立即开通' }).click();
  const sandbox = page.getByTestId('payment-sandbox');
  await expect(sandbox.getByText('¥120.00')).toBeVisible();
  await snap(page, 'membership-sandbox');
  await sandbox.getByRole('button', { name: '模拟支付成功' }).click();
  await expect(page.getByText('支付成功,会员已开通')).toBeVisible();
  // Takes 365 or 366, as a year that includes 29 February is a day longer.
  await expect(page.getByText(/^会员剩余 36[56] 天$/)).toBeVisible({ timeout: 10_000 });
  await snap(page, 'membership-paid');
});

test('a cancelled payment says so and leaves the membership unchanged', async ({ page }) => {
  await signIn(page, uniquePhone('133'));
  await openMembershipFromMe(page);
  await page.getByText('已选择微信支付').click();
  await page.getByRole('radio', { name: '支付宝支付' }).click();
  await page.getByRole('button', { name: '确定' }).click();
  await page.getByRole('button', { name: '12元 立即开通' }).click();
  // The page re-reads the user a few seconds after every purchase, a cancelled one too.
  const synced = page.waitForResponse((res) => res.url().includes('/rest/v1/users'), { timeout: 10_000 });
  await page.getByTestId('payment-sandbox').getByRole('button', { name: '模拟取消' }).click();
  await expect(page.getByText('支付已取消')).toBeVisible();
  // The membership line read "expired" before the payment too. Checking it only after the user has
  // been re-read shows that the cancelled order changed nothing; earlier, the check could pass on
  // old data.
  await synced;
  await expect(page.getByText('会员已到期')).toBeVisible();
});
