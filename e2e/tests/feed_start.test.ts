import { expect, test, type Page } from '@playwright/test';
import { signIn as signInThroughLoginPage } from '../support/journeys';

// A signed-in start shows the cached first page only once its first six covers are decoded: start-up
// reads the cache and the covers early, but the cards are never drawn before those six pictures.

async function signIn(page: Page): Promise<void> {
  await signInThroughLoginPage(page, { prefix: '136' });
  await expect(page.getByTestId('game-card').first()).toBeVisible();
}

interface FirstDraw {
  cards: number;
  covers: { state: string | null; decoded: boolean }[];
}

test('a start from the cache draws its cards with the first six covers already decoded', async ({ page }) => {
  await signIn(page);
  // Let the first page reach the cache (and the covers the image cache).
  await page.waitForLoadState('networkidle');
  await expect(page.getByTestId('game-card').first().getByTestId('cover')).toHaveAttribute(
    'data-state',
    'ready',
  );

  // Before the page's own scripts: note the covers as they are when the first card enters the
  // document, before that frame is painted.
  await page.addInitScript(() => {
    const observer = new MutationObserver(() => {
      // The app's own cards (a first frame over them is another matter).
      const cards = Array.from(document.querySelectorAll('#root [data-testid="game-card"]'));
      if (cards.length === 0) return;
      observer.disconnect();
      const draw: FirstDraw = {
        cards: cards.length,
        covers: cards.slice(0, 6).map((card) => {
          const cover = card.querySelector('[data-testid="cover"]');
          const img = cover?.querySelector('img');
          return {
            state: cover?.getAttribute('data-state') ?? null,
            decoded: img !== null && img !== undefined && img.complete && img.naturalWidth > 0,
          };
        }),
      };
      (window as unknown as { __firstDraw: FirstDraw }).__firstDraw = draw;
    });
    observer.observe(document, { childList: true, subtree: true });
  });
  await page.reload();
  await expect(page.getByTestId('game-card').first()).toBeVisible();
  const draw = await page.evaluate(() => (window as unknown as { __firstDraw: FirstDraw }).__firstDraw);
  expect(draw.cards).toBeGreaterThanOrEqual(6);
  expect(draw.covers).toEqual(Array.from({ length: 6 }, () => ({ state: 'ready', decoded: true })));

  // The covers are the gateway's card-sized WebPs, shown from their own addresses (the HTTP cache);
  // the app's cover cache, kept for a start without a network, holds them too once the app is idle.
  const shown = await page
    .getByTestId('game-card')
    .evaluateAll((cards) => cards.slice(0, 6).map((card) => card.querySelector('img')?.currentSrc ?? ''));
  for (const src of shown) expect(src).toMatch(/\/covers\/[^/]+\.[0-9a-f]{20}\.webp$/);
  await expect
    .poll(() =>
      page.evaluate(async (urls) => {
        const cache = await caches.open('globalImageCache');
        const kept = (await cache.keys()).map((request) => request.url);
        return urls.filter((url) => !kept.includes(url));
      }, shown),
    )
    .toEqual([]);
});
