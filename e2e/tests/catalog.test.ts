/*
 * Tests the content feed, its cache and paging, and the search, by comparing what the page sends
 * with what it shows. The network side is watched or steered through Playwright: bodies are
 * recorded, replies held back, failed or replaced with made-up ones, while feedBody decides which
 * requests count as feed pages. Whatever has to catch the first feed request is set up before the
 * sign-in or reload that causes it. On the page side the grid's data-count gives the number of
 * loaded items, which can be far above the number of cards in the DOM.
 */
import { expect, test, type Page, type Request, type Route } from '@playwright/test';
import { snap, signIn as signInThroughLoginPage } from '../support/journeys';

/**
 * No test here reads phoneHint, codeHint, getCode or login; they travel with the whole table into
 * the login journey.
 */
interface Texts {
  phoneHint: string;
  codeHint: string;
  getCode: string;
  login: string;
  home: string;
  loading: string;
  quiz: string;
  searchHint: string;
  history: string;
  noResults: string;
  networkError: string;
  retry: string;
}

const zh: Texts = {
  phoneHint: '输入手机号',
  codeHint: '输入验证码',
  getCode: '获取验证码',
  login: '立即登录',
  home: '发现',
  loading: '内容加载中...',
  quiz: '小测验',
  searchHint: '输入关键词搜索内容',
  history: '搜索历史',
  noResults: '暂无搜索结果',
  networkError: '网络异常，点击重试',
  retry: '重试',
};

const en: Texts = {
  phoneHint: 'Phone Number',
  codeHint: 'Verification Code',
  getCode: 'Get Code',
  login: 'Login',
  home: 'Discovery',
  loading: 'Loading...',
  quiz: 'Quiz',
  searchHint: 'Search for story',
  history: 'Search History',
  noResults: 'No results found',
  networkError: 'Network error, tap to retry',
  retry: 'Retry',
};

/**
 * The leading wildcard matches any host. `page.unroute(FEED)` finds its handler by this same
 * pattern, so both calls should use the constant.
 */
const FEED = '**/functions/v1/content-feed';

async function signIn(page: Page, t: Texts, prefix: string): Promise<void> {
  await signInThroughLoginPage(page, { prefix, texts: t });
  await expect(page.getByRole('tab', { name: t.home, exact: true })).toBeVisible();
}

/** A feed request of the page (the start-up warm-up posts an empty body and is not one). */
function feedBody(request: Request): Record<string, unknown> | undefined {
  // The request event reports everything the page fetches, scripts and images included, so all but
  // POSTs to this endpoint are dropped here.
  if (request.method() !== 'POST' || !request.url().endsWith('/functions/v1/content-feed')) return undefined;
  const body = request.postDataJSON() as Record<string, unknown> | null;
  // The null check comes first because `in` throws on null. A body of {} gives undefined, while {
  // page: 1, pageSize: 15 } is returned as it is.
  return body && 'page' in body ? body : undefined;
}

/**
 * Returns a live array: the listener goes on pushing into it after the call. Call it before the
 * action whose requests are to be seen, as earlier ones are not recorded.
 */
function recordFeed(page: Page): Array<Record<string, unknown>> {
  const bodies: Array<Record<string, unknown>> = [];
  page.on('request', (request) => {
    const body = feedBody(request);
    if (body) bodies.push(body);
  });
  return bodies;
}

/** Holds each feed reply until the returned release is called. */
async function holdFeed(page: Page): Promise<() => void> {
  const held: Route[] = [];
  let open = false;
  await page.route(FEED, (route) => {
    // The warm-up passes even while the gate is shut, and after the release everything does.
    if (open || !feedBody(route.request())) return route.continue();
    // A route neither continued nor fulfilled stays pending, so the page sees a request without an
    // answer.
    held.push(route);
  });
  return () => {
    // Opened before the held routes are drained, so a request arriving later is not held with
    // nobody left to release it.
    open = true;
    // `splice(0)` empties the list as it hands the routes over; a second release then finds none,
    // where continuing a route twice would be an error.
    held.splice(0).forEach((route) => void route.continue());
  };
}

/**
 * `first()` keeps strict mode content when more than one grid is in the DOM.
 */
const grid = (page: Page) => page.getByTestId('staggered-grid').first();
/**
 * Matches cards anywhere on the page; the search tests narrow it to the results container instead.
 */
const cards = (page: Page) => page.getByTestId('game-card');

test.describe('home feed and search (zh-CN)', () => {
  test.use({ locale: 'zh-CN' });

  test('first start loads page 1 behind "内容加载中...", a reload shows the cache at once with one quiet request', async ({
    page,
  }) => {
    // Recorder and gate both go in before the sign-in, which sets off the first feed request.
    const bodies = recordFeed(page);
    const release = await holdFeed(page);
    await signIn(page, zh, '158');
    await expect(page.getByText(zh.loading)).toBeVisible();
    await snap(page, 'feed-loading-zh-CN');
    release();
    await expect(grid(page)).toHaveAttribute('data-count', '15');
    await expect(cards(page).first()).toBeVisible();
    await expect(page.getByText(zh.loading)).toHaveCount(0);
    // Comparing the whole array also proves that there was one request and no repeat.
    expect(bodies).toEqual([{ page: 1, pageSize: 15, contentType: 'text_game' }]);
    await snap(page, 'feed-zh-CN');

    // A card pressed turns orange for a moment.
    const card = cards(page).nth(1);
    const box = (await card.boundingBox())!;
    await page.mouse.move(box.x + 30, box.y + 30);
    // Down and up are separate calls, not a click, so the pressed state lasts while it is checked
    // and photographed.
    await page.mouse.down();
    await expect(card).toHaveAttribute('data-pressed', 'true');
    await snap(page, 'feed-card-pressed-zh-CN');
    await page.mouse.up();

    // The reload shows the cached page while the quiet request is still unanswered.
    await page.unroute(FEED);
    // Cleared in place because the recorder's listener holds this same array; a new array would
    // stay empty.
    bodies.length = 0;
    const releaseAgain = await holdFeed(page);
    await page.reload();
    await expect(grid(page)).toHaveAttribute('data-count', '15');
    await expect(cards(page).first()).toBeVisible();
    // The reply is still held at this point, so the 15 cards seen above can only have come from
    // the cache.
    await expect.poll(() => bodies.length).toBe(1);
    releaseAgain();
    // That no second request follows cannot be polled for, so the test allows half a second for
    // one to turn up.
    await page.waitForTimeout(500);
    expect(bodies).toEqual([{ page: 1, pageSize: 15, contentType: 'text_game' }]);
  });

  test('the quiz tab filters by "小测验", and scrolling to the end loads page 2', async ({ page }) => {
    const bodies = recordFeed(page);
    await signIn(page, zh, '157');
    await expect(grid(page)).toHaveAttribute('data-count', '15');

    await page.getByRole('button', { name: zh.quiz, exact: true }).click();
    // Polls the latest body, since the list already holds the request of the first load.
    await expect
      .poll(() => bodies.at(-1))
      .toEqual({
        page: 1,
        pageSize: 15,
        contentType: 'text_game',
        category: '小测验',
      });
    // How many quizzes exist is not fixed, so any number is accepted.
    await expect(grid(page)).toHaveAttribute('data-count', /^\d+$/);
    await snap(page, 'feed-quiz-zh-CN');

    await page.getByRole('button', { name: '全部', exact: true }).click();
    // The category must be gone from the body, not just changed; a leftover key would fail the
    // comparison.
    await expect.poll(() => bodies.at(-1)).toEqual({ page: 1, pageSize: 15, contentType: 'text_game' });
    await expect(grid(page)).toHaveAttribute('data-count', '15');
    // Done only after the 15 items are in, so that the end reached is the end of page 1. Page 2 is
    // then added to the list, giving 15 + 15 = 30.
    await page.getByTestId('feed').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect.poll(() => bodies.at(-1)).toEqual({ page: 2, pageSize: 15, contentType: 'text_game' });
    await expect(grid(page)).toHaveAttribute('data-count', '30');
  });

  test('a search for a word with spaces around it finds works and puts the word first in the history', async ({
    page,
  }) => {
    await signIn(page, zh, '156');
    await page.getByTestId('search-button').click();
    const field = page.getByPlaceholder(zh.searchHint);
    await expect(field).toBeVisible();
    await expect(page.getByText('暂无搜索历史')).toBeVisible();

    // Waiting begins before the button is pressed, so a fast request cannot slip by.
    const query = page.waitForRequest((r) => r.url().endsWith('/functions/v1/content-search'));
    await field.fill('  侦探  ');
    await page.getByTestId('search-action').click();
    // The spaces typed on both sides are trimmed before sending.
    expect((await query).postDataJSON()).toEqual({ query: '侦探', pageSize: 20, excludeIds: [] });
    const results = page.getByTestId('search-results').getByTestId('game-card');
    await expect(results.first()).toBeVisible();
    await expect(results.first()).toContainText('侦探');
    await snap(page, 'search-results-zh-CN');

    await field.fill('zzqxvnothing');
    await page.keyboard.press('Enter');
    await expect(page.getByText(zh.noResults)).toBeVisible();
    // Tells an empty result from a failed search, which would offer a retry.
    await expect(page.getByRole('button', { name: zh.retry })).toHaveCount(0);
    await snap(page, 'search-no-results-zh-CN');

    // 16 characters four times over make 64 without a space, too wide for one history line.
    const long = '一个很长很长而且没有空格的搜索词'.repeat(4);
    await field.fill(long);
    await page.keyboard.press('Enter');
    await expect(page.getByText(zh.noResults)).toBeVisible();

    await field.fill('');
    // With an empty field the same button cancels the search; opening the search again then shows
    // the history.
    await expect(page.getByTestId('search-action')).toHaveText('取消');
    await page.getByTestId('search-action').click();
    await page.getByTestId('search-button').click();
    await expect(page.getByRole('heading', { name: zh.history })).toBeVisible();
    // An array checks number and order together: newest first, with the first word stored without
    // its spaces.
    await expect(page.getByTestId('history-tag')).toHaveText([long, 'zzqxvnothing', '侦探']);
    // The long entry is cut to the screen's width (once the page has slid in), its remove button on it.
    const right = (box: { x: number; width: number } | null) => (box ? box.x + box.width : Infinity);
    const first = page.getByTestId('history-tag').first();
    await expect.poll(async () => right(await first.boundingBox())).toBeLessThanOrEqual(390);
    expect(right(await first.getByRole('button').last().boundingBox())).toBeLessThanOrEqual(390);
    await snap(page, 'search-history-zh-CN');
  });

  test('typing the initials "bjws" finds 北境往事 first', async ({ page }) => {
    await signIn(page, zh, '155');
    await page.getByTestId('search-button').click();
    const field = page.getByPlaceholder(zh.searchHint);
    const query = page.waitForRequest((r) => r.url().endsWith('/functions/v1/content-search'));
    await field.fill('bjws');
    await page.keyboard.press('Enter');
    // The page sends the initials as typed, so it is the search reply that matches them to the
    // title.
    expect((await query).postDataJSON()).toEqual({ query: 'bjws', pageSize: 20, excludeIds: [] });
    const first = page.getByTestId('search-results').getByTestId('game-card').first();
    await expect(first).toBeVisible();
    await expect(first).toContainText('北境往事');
    await snap(page, 'search-initials-zh-CN');
  });

  test('with 1000 items loaded the grid keeps fewer than 100 cards in the DOM', async ({ page }) => {
    test.setTimeout(180_000);
    const covers: string[] = [];
    page.on('response', async (response) => {
      if (!feedBody(response.request())) return;
      // A reply that is not readable JSON counts as one without items, so the listener does not
      // throw.
      const reply = (await response.json().catch(() => ({}))) as { data?: Array<{ cover_url?: string }> };
      for (const item of reply.data ?? []) if (item.cover_url) covers.push(item.cover_url);
    });
    await signIn(page, zh, '155');
    await expect(grid(page)).toHaveAttribute('data-count', '15');
    // At least one cover is needed before the route below goes in: a remainder by 0 is NaN and
    // would give each work an undefined cover.
    await expect.poll(() => covers.length).toBeGreaterThan(0);
    // Pages of made-up works, 15 at a time up to 1000, drawn with the gateway's real covers.
    await page.route(FEED, async (route) => {
      const body = feedBody(route.request());
      if (!body) return route.continue();
      const pageNo = Number(body.page);
      const start = (pageNo - 1) * 15;
      // Page 66 starts at 975 and is full. Page 67 starts at 990 and gets min(15, 10) = 10 works,
      // with hasMore false as 1005 is not below 1000. Page 68 would start at 1005, where max(0,
      // -5) gives an empty list. The descriptions differ in length so that card heights do too.
      const data = Array.from({ length: Math.max(0, Math.min(15, 1000 - start)) }, (_, i) => ({
        id: `long-${start + i}`,
        type: 'text_game',
        name: `长列表作品 ${start + i}`,
        description: i % 3 === 0 ? '一句话。' : '很长的介绍文字，'.repeat(1 + (i % 4)),
        cover_url: covers[(start + i) % covers.length]!,
      }));
      await route.fulfill({ json: { success: true, data, hasMore: start + 15 < 1000 } });
    });
    await page.getByRole('button', { name: '精选', exact: true }).click();
    await expect(grid(page)).toHaveAttribute('data-count', '15');
    const feed = page.getByTestId('feed');
    // A page's cards are placed a few at a time after it arrives: a scroll to the end made before
    // they are all placed stops short of the new end, so keep scrolling, as a reader would.
    const count = async () => Number(await grid(page).getAttribute('data-count'));
    // Each round asks for one more page than was counted last. From 990 the target is min(1000,
    // 1005) = 1000, as waiting for 1005 would never end.
    for (let loaded = 15; loaded < 1000; loaded = await count()) {
      await expect
        .poll(async () => {
          // Scrolling sits inside the poll, so every retry moves to the end as it stands then.
          await feed.evaluate((el) => el.scrollTo(0, el.scrollHeight));
          return count();
        })
        .toBeGreaterThanOrEqual(Math.min(1000, loaded + 15));
    }
    await expect(grid(page)).toHaveAttribute('data-count', '1000');
    await expect(page.getByTestId('feed-footer').getByText('没有更多了')).toBeVisible();
    expect(await cards(page).count()).toBeLessThan(100);
    // Each card's height was worked out from its texts before layout: laid out, the texts end where
    // the card does (nothing cut off, no gap below), at the top of the list and at its end.
    expect(await cardsThatMisfit(page)).toEqual([]);

    // Frame times while scrolling back up, measured and printed, not asserted.
    const frames = await feed.evaluate(
      (el) =>
        new Promise<number[]>((resolve) => {
          const deltas: number[] = [];
          let last = performance.now();
          const step = () => {
            const now = performance.now();
            deltas.push(now - last);
            last = now;
            // Moves up 120 pixels per frame until the top or 600 samples. The first sample is
            // dropped, as it spans the time from set-up to the first callback, not a frame.
            el.scrollTop -= 120;
            if (el.scrollTop > 0 && deltas.length < 600) requestAnimationFrame(step);
            else resolve(deltas.slice(1));
          };
          requestAnimationFrame(step);
        }),
    );
    const sorted = [...frames].sort((a, b) => a - b);
    // Picks a sorted sample by its share: with 200 frames, 0.5 reads index 100. The upper bound
    // matters for a share of 1, which would otherwise read one past the end.
    const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!.toFixed(1);
    console.log(
      `[catalog] 1000 items: ${await cards(page).count()} cards in the DOM; ${frames.length} frames scrolling up, ` +
        `median ${at(0.5)} ms, p95 ${at(0.95)} ms, max ${sorted.at(-1)!.toFixed(1)} ms`,
    );
    // Checked again after the way up, so cards scrolled past must have left the DOM in this
    // direction too.
    expect(await cards(page).count()).toBeLessThan(100);
    // 600 steps of 120 pixels cover at most 72,000, which may stop short of the top, so the rest
    // is jumped.
    await feed.evaluate((el) => el.scrollTo(0, 0));
    // The misfit check reads the DOM once without retrying, and with no cards there it would
    // return an empty list and pass.
    await expect(cards(page).first()).toBeVisible();
    expect(await cardsThatMisfit(page)).toEqual([]);
  });
});

/** The cards in the DOM whose last text does not end 8 + 2 above the card's bottom edge. */
function cardsThatMisfit(page: Page): Promise<string[]> {
  // Runs inside the browser and returns the texts of the misfits, so a failed comparison with []
  // shows which cards are wrong.
  return page.getByTestId('feed').evaluate((el) =>
    Array.from(el.querySelectorAll<HTMLElement>('[data-testid="game-card"]'))
      .filter((card) => {
        const last = card.lastElementChild!.getBoundingClientRect();
        // A card ending at 300 whose last text ends at 290 differs by 0 and fits; a text ending at
        // 287 differs by 3 and is reported. One pixel is allowed for fractional layout.
        return Math.abs(card.getBoundingClientRect().bottom - (last.bottom + 10)) > 1;
      })
      .map((card) => card.textContent ?? ''),
  );
}

test.describe('home feed and search (en-US)', () => {
  test.use({ locale: 'en-US' });

  test('the feed, its error state with retry, and a search without results, in English', async ({ page }) => {
    // The route handler reads this flag on each request, so changing it later turns the failure
    // off without a new route.
    let failing = true;
    await page.route(FEED, (route) =>
      failing && feedBody(route.request()) ? route.fulfill({ status: 503, body: 'busy' }) : route.continue(),
    );
    await signIn(page, en, '154');
    await expect(page.getByText(en.networkError)).toBeVisible();
    await snap(page, 'feed-error-en-US');

    // Cleared before the retry is pressed, or that request would get the 503 as well.
    failing = false;
    await page.getByRole('button', { name: en.retry }).click();
    await expect(grid(page)).toHaveAttribute('data-count', '15');
    await expect(page.getByRole('button', { name: en.quiz, exact: true })).toBeVisible();
    await snap(page, 'feed-en-US');

    await page.getByTestId('search-button').click();
    await page.getByPlaceholder(en.searchHint).fill('  zzqxvnothing ');
    // With text in the field the button searches; it reads as cancel only when the field is empty.
    await expect(page.getByTestId('search-action')).toHaveText('Search');
    await page.getByTestId('search-action').click();
    await expect(page.getByText(en.noResults)).toBeVisible();
    await snap(page, 'search-no-results-en-US');
  });
});
