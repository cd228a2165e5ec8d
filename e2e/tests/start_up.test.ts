/*
 * Makes opening IndexedDB fail on the first load, then checks that the app shows its failure
 * message and that the retry button leads to the login page.
 */
import { expect, test } from '@playwright/test';
import { snap } from '../support/journeys';

test.describe('start-up (zh-CN)', () => {
  test.use({ locale: 'zh-CN' });

  test('a browser that refuses the local store gets a message and a retry, not a blank page', async ({
    page,
  }) => {
    // The browser's refusal (site data blocked), on the first load of this tab only.
    await page.addInitScript(() => {
      // Init scripts run again on each load, but sessionStorage outlives a reload in the same tab,
      // so the second load finds the mark and keeps the real `open`.
      if (sessionStorage.getItem('refused-once')) return;
      sessionStorage.setItem('refused-once', '1');
      IDBFactory.prototype.open = () => {
        throw new DOMException('The user denied permission to access the database.', 'SecurityError');
      };
    });
    await page.goto('/');
    const failure = page.getByTestId('startup-failure');
    await expect(failure).toBeVisible();
    await expect(failure).toContainText('启动失败');
    await snap(page, 'startup-failure-zh-CN');

    await failure.getByRole('button', { name: '重试' }).click();
    await expect(page.getByPlaceholder('输入手机号')).toBeVisible();
    await expect(failure).toHaveCount(0);
  });
});
