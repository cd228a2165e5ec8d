import { expect, test, type Page } from '@playwright/test';
import { signIn as signInThroughLoginPage, snap } from '../support/journeys';

// A signed-in start shows the feed as it was last drawn before the app's scripts have run, then
// swaps it for the live feed without a visible change; signing out forgets it. A signed-out start
// shows the login page so.

const KEY = 'velmora.firstFrame';
const LOGIN_KEY = 'velmora.firstFrame.login';
const cards = (page: Page) => page.locator('#root [data-testid="game-card"]');

interface Seen {
  /** Whether #root was still empty when the first frame went in. */
  rootEmptyAtShow?: boolean;
  /** Where the first card stood in the first frame, and then in the live feed. */
  shellCard?: string;
  liveCard?: string;
  gone?: boolean;
  clicks: string[];
}

// Before the page's own scripts: watches the first frame arrive and leave.
function watchFirstFrame() {
  const seen: Seen = { clicks: [] };
  (window as unknown as { __seen: Seen }).__seen = seen;
  const box = (el: Element | null | undefined) => {
    const r = el?.getBoundingClientRect();
    return r ? `${r.x},${r.y},${r.width},${r.height}` : 'none';
  };
  window.addEventListener(
    'click',
    () => seen.clicks.push(document.getElementById('first-frame') ? 'first frame' : 'live'),
    true,
  );
  new MutationObserver(() => {
    const frame = document.getElementById('first-frame');
    if (frame && seen.rootEmptyAtShow === undefined) {
      seen.rootEmptyAtShow = document.getElementById('root')?.childElementCount === 0;
      seen.shellCard = box(frame.querySelector('[data-testid="game-card"]'));
    }
    if (!frame && seen.rootEmptyAtShow !== undefined && !seen.gone) {
      seen.gone = true;
      seen.liveCard = box(document.querySelector('#root [data-testid="game-card"]'));
    }
  }).observe(document, { childList: true, subtree: true });
}

/**
 * Starts the page again with the first frame watched and the app's entry script coming `ms` late, as
 * on a slow start: the first frame stands until it has run. Answers what brings the entry on time.
 */
async function restartWithLateEntry(page: Page, ms: number): Promise<() => void> {
  await page.addInitScript(watchFirstFrame);
  let late = true;
  await page.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
    if (late) await new Promise((resolve) => setTimeout(resolve, ms));
    await route.continue();
  });
  await page.reload({ waitUntil: 'commit' });
  return () => {
    late = false;
  };
}

// The service worker would answer the app's scripts itself, out of this test's reach.
test.use({ serviceWorkers: 'block' });

test('the feed drawn at the last start comes first, swaps for the live one in place, and leaves with the user', async ({
  page,
}) => {
  // A signed-out start first, so that the login page is kept too; the sign-in starts from its frame.
  await page.goto('/');
  await expect.poll(() => page.evaluate((key) => localStorage.getItem(key) !== null, LOGIN_KEY)).toBe(true);
  await signInThroughLoginPage(page, { prefix: '158' });
  await expect(cards(page).first().getByTestId('cover')).toHaveAttribute('data-state', 'ready');
  await expect.poll(() => page.evaluate((key) => localStorage.getItem(key) !== null, KEY)).toBe(true);
  // Someone signed in: no later start of theirs flashes the login page.
  expect(await page.evaluate((key) => localStorage.getItem(key), LOGIN_KEY)).toBeNull();

  const entryOnTime = await restartWithLateEntry(page, 5000);
  await expect(page.locator('#first-frame')).toBeVisible();
  await expect(page.locator('#first-frame img').first()).toHaveJSProperty('complete', true);
  await snap(page, 'first-frame-before-swap');
  // A tap on the first frame is not lost: the live screen gets it once it is there.
  const card = (await page.locator('#first-frame [data-testid="game-card"]').first().boundingBox())!;
  await page.mouse.click(card.x + card.width / 2, card.y + card.height / 2);
  await expect(page.getByTestId('detail-page')).toBeVisible({ timeout: 15_000 });
  const seen = await page.evaluate(() => (window as unknown as { __seen: Seen }).__seen);
  expect(seen.rootEmptyAtShow).toBe(true);
  expect(seen.gone).toBe(true);
  // No jump at the swap: the live card stands where the first frame drew it.
  expect(seen.liveCard).toBe(seen.shellCard);
  // The tap went to the first frame, which kept it and gave it to the live card at the swap.
  expect(seen.clicks).toEqual(['first frame', 'live']);
  await page.goBack();
  await expect(cards(page).first()).toBeVisible();
  await snap(page, 'first-frame-after-swap');
  entryOnTime();

  // Signing out forgets it: the next start, and whoever signs in next, sees none.
  await page.goto('/');
  await page.getByRole('tab', { name: '我的', exact: true }).click();
  await page.getByTestId('settings-button').click();
  await page.getByRole('button', { name: '退出登录' }).click();
  await page.getByTestId('logout-confirm').click();
  await expect(page.getByPlaceholder('输入手机号')).toBeVisible();
  expect(await page.evaluate((key) => localStorage.getItem(key), KEY)).toBeNull();
  await page.reload();
  await expect(page.getByPlaceholder('输入手机号')).toBeVisible();
  expect(await page.locator('#first-frame').count()).toBe(0);
  // The signed-out start may show the login page's own frame, never the feed.
  const afterSignOut = await page.evaluate(() => (window as unknown as { __seen: Seen }).__seen);
  expect(afterSignOut.shellCard ?? 'none').toBe('none');
});

test('a signed-out start shows the login page before the scripts, and a tap on its field is not lost', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.getByPlaceholder('输入手机号')).toBeVisible();
  await expect.poll(() => page.evaluate((key) => localStorage.getItem(key) !== null, LOGIN_KEY)).toBe(true);

  const entryOnTime = await restartWithLateEntry(page, 3000);
  const frame = page.locator('#first-frame');
  await expect(frame).toBeVisible();
  await expect(frame.getByPlaceholder('输入手机号')).toBeVisible();
  await expect(frame.locator('[data-testid="game-card"]')).toHaveCount(0);
  await snap(page, 'first-frame-login');
  const field = (await frame.getByPlaceholder('输入手机号').boundingBox())!;
  await page.mouse.click(field.x + field.width / 2, field.y + field.height / 2);
  // The live field takes the tap once the app is there: typing goes into it.
  await expect(frame).toHaveCount(0, { timeout: 15_000 });
  await expect(page.getByPlaceholder('输入手机号')).toBeFocused();
  await page.keyboard.type('13800138000');
  await expect(page.getByPlaceholder('输入手机号')).toHaveValue(/138.?0013.?8000/);
  const seen = await page.evaluate(() => (window as unknown as { __seen: Seen }).__seen);
  expect(seen.rootEmptyAtShow).toBe(true);
  expect(seen.clicks).toEqual(['first frame']);
  entryOnTime();
});
