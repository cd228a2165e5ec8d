/*
 * Opens the creator form from two buttons, on the home page and on the message page, and sends an
 * application from the first. The form runs inside a frame, so its fields are reached through a
 * frame locator, while the layer and its close button belong to the app's own page. The layer is
 * closed before the other button is used.
 */
import { expect, test, type Page } from '@playwright/test';
import { snap, signIn as signInThroughLoginPage } from '../support/journeys';

async function signIn(page: Page): Promise<void> {
  await signInThroughLoginPage(page, { prefix: '137' });
  await expect(page.getByRole('tab', { name: '我的', exact: true })).toBeVisible();
}

test.use({ locale: 'zh-CN' });

test("the create buttons open the gateway's creator form, and an application is sent", async ({ page }) => {
  await signIn(page);
  const layer = page.getByTestId('game-layer');
  // Looked up anew at each use, so it also serves the second opening.
  const form = page.frameLocator('[data-testid="game-frame"]');

  // From the home page's create button.
  await page.getByRole('button', { name: '创作', exact: true }).first().click();
  await expect(layer).toBeVisible();
  await expect(form.getByRole('heading', { name: '创作者入驻' })).toBeVisible();
  await snap(page, 'creator-form-zh-CN');
  await form.getByLabel('名字').fill('林小满');
  await form.getByLabel('联系方式（手机、邮箱或微信）').fill('lin@example.com');
  await form.getByLabel('作品地址').fill('https://games.example/lin/');
  await form.getByRole('button', { name: '提交申请' }).click();
  await expect(form.getByRole('status')).toHaveText('申请已提交，我们会尽快与你联系。');
  await snap(page, 'creator-form-sent-zh-CN');
  await page.getByTestId('game-close').click();
  await expect(layer).toBeHidden();

  // The message page's create button opens the same form.
  await page.getByRole('tab', { name: '消息', exact: true }).click();
  // Here the last button of that name is meant; the home page used the first.
  await page.getByRole('button', { name: '创作', exact: true }).last().click();
  await expect(layer).toBeVisible();
  await expect(form.getByRole('heading', { name: '创作者入驻' })).toBeVisible();
  await page.getByTestId('game-close').click();
  await expect(layer).toBeHidden();
});
