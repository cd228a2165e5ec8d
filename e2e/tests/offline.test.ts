import { expect, test, type Page } from '@playwright/test';
import { outboxCode, passSlideCaptcha, snap, uniquePhone } from '../support/journeys';

// The web build is an installable app: a manifest Chromium accepts and a service worker that keeps
// the shell. With the network off, a reload opens the app, signed in, on the cached feed and covers.

async function signIn(page: Page): Promise<void> {
  const phone = uniquePhone('135');
  await page.goto('/');
  await page.getByPlaceholder('输入手机号').fill(phone);
  await page.getByRole('checkbox').click();
  await page.getByRole('button', { name: '获取验证码' }).click();
  await passSlideCaptcha(page);
  await page.getByPlaceholder('输入验证码').fill(await outboxCode(page, phone));
  await page.getByRole('button', { name: '立即登录', exact: true }).click();
  await expect(page.getByRole('tab', { name: '发现', exact: true })).toBeVisible();
}

const cards = (page: Page) => page.getByTestId('game-card');

test.describe('offline', () => {
  test.use({ locale: 'zh-CN' });

  test('the shell is kept by a service worker: offline, a reload opens the app on the cached feed', async ({
    page,
    context,
  }) => {
    await signIn(page);
    await expect(cards(page).first()).toBeVisible();
    await expect(cards(page).first().getByTestId('cover')).toHaveAttribute('data-state', 'ready');
    const names = await cards(page).evaluateAll((els) => els.slice(0, 4).map((el) => el.textContent ?? ''));

    // Installed, active and in control of this page.
    await expect
      .poll(() =>
        page.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          return [registration?.active?.state, navigator.serviceWorker.controller !== null];
        }),
      )
      .toEqual(['activated', true]);
    const shell = await page.evaluate(async () => {
      const names = await caches.keys();
      const cache = await caches.open(names.find((n) => n.startsWith('velmora-shell-')) ?? '');
      return (await cache.keys()).map((request) => new URL(request.url).pathname);
    });
    expect(shell).toEqual(
      expect.arrayContaining(['/index.html', '/manifest.webmanifest', '/icons/icon-192.png']),
    );
    expect(shell.some((path) => /^\/assets\/index-.+\.js$/.test(path))).toBe(true);

    const cdp = await context.newCDPSession(page);
    const manifest = await cdp.send('Page.getAppManifest');
    expect(manifest.errors).toEqual([]);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    // A test browser context is incognito, where Chromium installs nothing; nothing else may stand in the way.
    expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);
    console.log(`offline: ${shell.length} shell files kept, manifest installable`);

    // Let the feed's cache write and the quiet refresh finish before the network goes.
    await page.waitForLoadState('networkidle');
    await context.setOffline(true);
    await page.reload();
    await expect(page.getByRole('tab', { name: '发现', exact: true })).toBeVisible();
    await expect(cards(page).first()).toBeVisible();
    expect(await cards(page).evaluateAll((els) => els.slice(0, 4).map((el) => el.textContent ?? ''))).toEqual(
      names,
    );
    await expect(cards(page).first().getByTestId('cover')).toHaveAttribute('data-state', 'ready');
    await snap(page, 'offline-feed-zh-CN');

    // A screen address opened offline is the app too.
    await page.goto('/app/detail/does-not-matter');
    await expect(page.locator('#root')).not.toBeEmpty();
    await context.setOffline(false);
  });
});
