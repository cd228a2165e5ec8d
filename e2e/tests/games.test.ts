/*
 * Drives the web games through a browser in Chinese and English, with one long test registered per
 * locale. The user's list of saves is the state that carries through it: it starts empty, grows to
 * two, drops to one and is filled to five, so the steps depend on their order. Moves are made
 * inside the game's iframe, while opening, closing, the save cards and the dialogs belong to the
 * app's page around it.
 */
import { expect, test, type Page } from '@playwright/test';
import { snap, signIn as signInThroughLoginPage } from '../support/journeys';

/**
 * Labels the test looks up, one object per locale. The whole object also goes to the shared
 * sign-in, which is why it holds login labels that no step below reads.
 */
interface Texts {
  phoneHint: string;
  codeHint: string;
  getCode: string;
  login: string;
  home: string;
  play: string;
  saves: string;
  justNow: string;
  create: string;
  del: string;
  full: string;
}

const zh: Texts = {
  phoneHint: '输入手机号',
  codeHint: '输入验证码',
  getCode: '获取验证码',
  login: '立即登录',
  home: '发现',
  play: '立即开始',
  saves: '记忆',
  justNow: '刚刚',
  create: '创建',
  del: '删除',
  full: '存档槽位已满，点存档卡片上的 × 删除一个后再开始',
};

const en: Texts = {
  phoneHint: 'Phone Number',
  codeHint: 'Verification Code',
  getCode: 'Get Code',
  login: 'Login',
  home: 'Discovery',
  play: 'Play',
  saves: 'Saves',
  justNow: 'Just now',
  create: 'CREATE',
  del: 'DELETE',
  full: 'All save slots are full: remove one with the × on its card to start',
};

async function signIn(page: Page, t: Texts, prefix: string): Promise<void> {
  await signInThroughLoginPage(page, { prefix, texts: t });
  await expect(page.getByRole('tab', { name: t.home, exact: true })).toBeVisible();
}

/**
 * A frame locator is resolved anew at each use, so the same helper serves whichever game the frame
 * holds at that moment.
 */
const game = (page: Page) => page.frameLocator('[data-testid="game-frame"]');

/** Plays one move of whichever of our games this is and answers the progress it shows afterwards. */
async function playOneMove(page: Page): Promise<string> {
  // `textContent` reads once without waiting for a value, so the text must be filled in first.
  // With an empty `before`, the progress merely appearing would count as a move made.
  const progress = game(page).getByTestId('game-progress');
  await expect(progress).not.toHaveText('');
  const before = await progress.textContent();
  await game(page).locator('main button:not([disabled])').first().click();
  await expect(progress).not.toHaveText(before ?? '');
  return (await progress.textContent()) ?? '';
}

/**
 * Waits until both the layer and the loading overlay are out of the way, so that the next click
 * lands on the detail page.
 */
async function closeGame(page: Page): Promise<void> {
  await page.getByTestId('game-close').click();
  await expect(page.getByTestId('game-layer')).toBeHidden();
  await expect(page.getByTestId('game-loading-overlay')).toHaveCount(0);
}

// `as const` keeps each entry a pair. Without it, `t` would be typed as a string or a `Texts`, and
// its labels could not be read.
for (const [locale, t] of [
  ['zh-CN', zh],
  ['en-US', en],
] as const) {
  test.describe(`web games (${locale})`, () => {
    test.use({ locale });

    test('plays on a new save, keeps its progress, asks before more saves and stops at five', async ({
      page,
    }) => {
      // Seven game openings run in this one test: two saves made by hand, the first reopened, and
      // four more from the loop.
      test.setTimeout(120_000);
      await signIn(page, t, locale === 'zh-CN' ? '135' : '136');
      // The start-up's warm-up saw its hidden page load, so the layer is ready for the first game.
      await expect(page.getByTestId('game-layer')).toHaveAttribute('data-prepared', 'true');
      await page.getByTestId('game-card').first().click();
      const detail = page.getByTestId('detail-page');
      await expect(detail.getByRole('button', { name: t.play })).toBeVisible();

      // No saves: no question, straight into the game, on another origin than the app. The new save is
      // held back a moment so that the overlay can be seen.
      let release: (() => void) | undefined;
      // Only the first create request is held. The route stays in place for the whole test, and
      // later creates go straight on.
      let hold = true;
      await page.route('**/functions/v1/game-save', async (route) => {
        if (hold && route.request().postDataJSON()?.action === 'create') {
          hold = false;
          await new Promise<void>((resolve) => (release = resolve));
        }
        await route.continue();
      });
      await detail.getByRole('button', { name: t.play }).click();
      await expect(page.getByTestId('game-loading-overlay')).toBeVisible();
      // The overlay can show before the request reaches the handler. Until then `release` is
      // undefined, so releasing would do nothing and the request would be held for good.
      await expect.poll(() => release !== undefined).toBe(true);
      await snap(page, `games-overlay-${locale}`);
      release?.();
      await expect(page.getByTestId('game-layer')).toBeVisible();
      const src = await page.getByTestId('game-frame').getAttribute('src');
      // A missing `src` becomes an empty string, which `new URL` rejects, so the test fails there
      // instead of passing the comparison.
      expect(new URL(src ?? '').origin).not.toBe(new URL(page.url()).origin);
      const played = await playOneMove(page);
      await snap(page, `games-layer-${locale}`);
      await closeGame(page);

      await detail.getByRole('tab', { name: t.saves }).click();
      const cards = detail.getByTestId('save-card');
      await expect(cards).toHaveCount(1);
      await expect(cards.first()).toContainText('#1');
      await expect(cards.first()).toContainText(t.justNow);
      await snap(page, `games-saves-${locale}`);

      // A second save after the question; the first keeps its own progress.
      await detail.getByRole('button', { name: t.play }).click();
      await expect(page.getByRole('button', { name: t.create, exact: true })).toBeVisible();
      await snap(page, `games-create-dialog-${locale}`);
      await page.getByRole('button', { name: t.create, exact: true }).click();
      // If the saves shared their progress, this move would start from `played` and change it, and
      // the first save would show another text when reopened.
      await playOneMove(page);
      await closeGame(page);
      await expect(cards).toHaveCount(2);

      await cards.first().click();
      await expect(game(page).getByTestId('game-progress')).toHaveText(played);
      await closeGame(page);

      // Delete the second, then fill all five slots: the sixth is refused with a toast only.
      await cards.nth(1).getByTestId('save-delete').click();
      await page.getByRole('button', { name: t.del, exact: true }).click();
      await expect(cards).toHaveCount(1);
      // `n` is the number of cards expected after each pass: one is left, so n = 2 makes the
      // second and n = 5 the fifth.
      for (let n = 2; n <= 5; n++) {
        await detail.getByRole('button', { name: t.play }).click();
        await page.getByRole('button', { name: t.create, exact: true }).click();
        await expect(page.getByTestId('game-layer')).toBeVisible();
        // The back gesture closes the game like any other route.
        await page.evaluate(() => history.back());
        await expect(page.getByTestId('game-layer')).toBeHidden();
        await expect(cards).toHaveCount(n);
      }
      await detail.getByRole('button', { name: t.play }).click();
      await expect(page.getByText(t.full)).toBeVisible();
      await snap(page, `saves-full-${locale}`);
      // These absence checks come after the toast on purpose. Straight after the click they could
      // pass before the app had reacted to it.
      await expect(page.getByRole('button', { name: t.create, exact: true })).toHaveCount(0);
      await expect(page.getByTestId('game-layer')).toBeHidden();
    });
  });
}
