import { expect, test, type Page, type Request } from '@playwright/test';
import { snap, signIn as signInThroughLoginPage } from '../support/journeys';

// The tab shell keeps its three pages alive: a list scrolled down, left for the other tabs and come
// back to, is where the user left it, with nothing loaded behind their back.

async function signIn(page: Page, prefix: string): Promise<void> {
  await signInThroughLoginPage(page, { prefix });
  await expect(tab(page, '发现')).toBeVisible();
}

const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });

/** Every list request (a function called with a page number), with whether its tab was hidden. */
interface ListCall {
  name: string;
  body: Record<string, unknown>;
}

function recordListCalls(page: Page): ListCall[] {
  const calls: ListCall[] = [];
  page.on('request', (request: Request) => {
    const match = /\/functions\/v1\/([a-z-]+)$/.exec(request.url());
    if (request.method() !== 'POST' || !match) return;
    const body = (request.postDataJSON() ?? {}) as Record<string, unknown>;
    if ('page' in body) calls.push({ name: match[1]!, body });
  });
  return calls;
}

interface Snapshot {
  offset: number;
  count: string | null;
  cards: string[];
}

/** The scroller's offset, the grid's item count, and the cards drawn where the user looks. */
async function look(page: Page, scrollerId: string): Promise<Snapshot> {
  return page.getByTestId(scrollerId).evaluate((element) => {
    const box = element.getBoundingClientRect();
    const rows = element.querySelectorAll(
      '[data-testid="game-card"], [data-testid="message-row"], [data-testid="order-row"]',
    );
    const drawn = Array.from(rows)
      .filter((card) => {
        const r = card.getBoundingClientRect();
        return r.bottom > box.top && r.top < box.bottom;
      })
      // Where on the screen each card stands: neither the list nor the page around it may move.
      .map((card) => `${card.getBoundingClientRect().top} ${card.textContent ?? ''}`);
    return {
      offset: element.scrollTop,
      count: element.querySelector('[data-testid="staggered-grid"]')?.getAttribute('data-count') ?? null,
      cards: drawn,
    };
  });
}

/** Scrolls by steps like a finger would, letting each page that the end asks for arrive. */
async function scrollDown(page: Page, scrollerId: string, footerId: string, target: number): Promise<void> {
  const scroller = page.getByTestId(scrollerId);
  for (let i = 0; i < 40; i++) {
    const offset = await scroller.evaluate((element) => {
      element.scrollBy(0, 600);
      return element.scrollTop;
    });
    const footer = page.getByTestId(footerId);
    await expect(footer).not.toContainText('加载中');
    if (offset >= target || (await footer.textContent())?.includes('没有更多了')) return;
  }
  throw new Error(`could not scroll ${scrollerId} to ${target}`);
}

/** The list functions each tab's page calls. */
const TAB_LISTS: Record<string, readonly string[]> = {
  发现: ['content-feed'],
  我的: ['user-content'],
  消息: ['home-data', 'user-orders'],
};

/**
 * Visits the other two tabs (a while each) and comes back, twice; nothing may change meanwhile, and
 * the hidden tab's lists load nothing (a tab shown for the first time loads its own).
 */
async function leaveAndComeBack(
  page: Page,
  calls: ListCall[],
  home: string,
  others: [string, string],
  scrollerId: string,
): Promise<void> {
  const homeCalls = (from: number) => calls.slice(from).filter((c) => TAB_LISTS[home]!.includes(c.name));
  // What the user sees once covers and fonts have arrived (they may still move a card by a pixel).
  let before = await look(page, scrollerId);
  await expect
    .poll(
      async () => {
        const now = await look(page, scrollerId);
        const still = JSON.stringify(now) === JSON.stringify(before);
        before = now;
        return still;
      },
      { intervals: [700], timeout: 15_000 },
    )
    .toBe(true);
  for (let round = 0; round < 2; round++) {
    const sent = calls.length;
    for (const other of others) {
      await tab(page, other).click();
      await expect(tab(page, other)).toHaveAttribute('aria-selected', 'true');
      await expect(page.getByTestId(scrollerId)).toBeHidden();
      await page.waitForTimeout(800);
    }
    expect(homeCalls(sent), 'no list request while hidden').toEqual([]);
    const back = calls.length;
    await tab(page, home).click();
    await expect(page.getByTestId(scrollerId)).toBeVisible();
    await page.waitForTimeout(300);
    expect(await look(page, scrollerId)).toEqual(before);
    expect(calls.slice(back)).toEqual([]);
  }
}

test.describe('the tab shell keeps its pages (zh-CN)', () => {
  test.use({ locale: 'zh-CN' });

  test('the feed, the favourites and the messages come back as they were left', async ({ page }) => {
    test.setTimeout(120_000);
    const calls = recordListCalls(page);
    await signIn(page, '147');
    await expect(page.getByTestId('feed').getByTestId('game-card').first()).toBeVisible();

    // The feed, scrolled well down over several pages.
    await scrollDown(page, 'feed', 'feed-footer', 7000);
    const feedPages = calls.filter((c) => c.name === 'content-feed').length;
    expect(feedPages).toBeGreaterThanOrEqual(3);
    await snap(page, 'tab-shell-feed-scrolled');
    await leaveAndComeBack(page, calls, '发现', ['我的', '消息'], 'feed');

    // Favourites: more than a page of them, made through the gateway with the app's own headers.
    const contentRequest = page.waitForRequest(
      (r) => r.url().endsWith('/functions/v1/user-content') && r.postData()?.includes('user_id') === true,
    );
    await page.reload();
    // The Me page is made, and loads its favourites, when its tab is first shown.
    await tab(page, '我的').click();
    const request = await contentRequest;
    const sent = request.headers();
    const headers = Object.fromEntries(
      ['authorization', 'apikey', 'x-user-token'].map((key) => [key, sent[key] ?? '']),
    );
    expect(headers['x-user-token']).not.toBe('');
    const userId = (request.postDataJSON() as { user_id: string }).user_id;
    const feed = await page.request.post('/functions/v1/content-feed', {
      headers,
      data: { page: 1, pageSize: 30, contentType: 'text_game' },
    });
    const works = ((await feed.json()) as { data: Array<{ id: string }> }).data.slice(0, 24);
    expect(works.length).toBe(24);
    for (const work of works) {
      const reply = await page.request.post('/functions/v1/content-favorite', {
        headers,
        data: { content_id: work.id, content_type: 'text_game', user_id: userId, action: 'add' },
      });
      expect(reply.ok(), await reply.text()).toBe(true);
    }
    // Orders: more than a page of them, each a pending membership order.
    for (let i = 0; i < 20; i++) {
      const reply = await page.request.post('/functions/v1/alipay-create', {
        headers,
        data: { product_id: 'com.dranvek.qorvia.monthly', user_id: userId },
      });
      expect(reply.ok(), await reply.text()).toBe(true);
    }
    await page.reload();
    await tab(page, '我的').click();
    await expect(page.getByTestId('me-scroller').getByTestId('game-card').first()).toBeVisible();
    await scrollDown(page, 'me-scroller', 'favorites-footer', 99_999);
    await expect(page.getByTestId('me-scroller').getByTestId('staggered-grid')).toHaveAttribute(
      'data-count',
      '24',
    );
    await snap(page, 'tab-shell-me-scrolled');
    await leaveAndComeBack(page, calls, '我的', ['发现', '消息'], 'me-scroller');

    // The message page's orders, scrolled to their end over two pages.
    await tab(page, '消息').click();
    await expect(page.getByTestId('message-row').first()).toBeVisible();
    await page.getByRole('tab', { name: '会员订阅' }).click();
    await expect(page.getByTestId('order-row').first()).toBeVisible();
    await scrollDown(page, 'message-scroller', 'message-footer', 99_999);
    await expect(page.getByTestId('order-row')).toHaveCount(20);
    await snap(page, 'tab-shell-orders-scrolled');
    await leaveAndComeBack(page, calls, '消息', ['发现', '我的'], 'message-scroller');
  });

  test('each tab of the bar takes taps over its whole cell, the strip under the label included', async ({
    page,
  }) => {
    await signIn(page, '146');
    const bar = (await page.getByRole('tablist', { name: '主导航' }).boundingBox())!;
    for (const name of ['我的', '消息', '发现']) {
      const item = (await tab(page, name).boundingBox())!;
      // 2 units above the bar's bottom: below the label, in the cell's bottom strip.
      await page.mouse.click(item.x + 4, bar.y + bar.height - 2);
      await expect(tab(page, name)).toHaveAttribute('aria-selected', 'true');
    }
  });
});
