/*
 * Checks what the comic shows more than how it is steered: English pages are cut between words
 * with nothing lost, pages and option labels are shown whole, and three premises give three
 * different panels. The first test takes the full reply from the history, then taps through the
 * speech box and gathers pages until their joined length reaches the reply's. Each reading waits
 * for the box to stand still, or half-typed text would be taken for a page. The second test plays
 * three Chinese comics on one account with a reset after each and compares hashes of their panels.
 */
import { createHash } from 'node:crypto';
import { expect, test, type Page } from '@playwright/test';
import { LOGIN_TEXTS, signIn, snap, speech, uniquePhone } from '../support/journeys';

const WAITING_EN = 'Generating, please wait...';

/**
 * Also finishes the sign-in: the texts.me tab has to be visible before the tab bar is used.
 */
async function openComic(page: Page, texts: { tab: string; entry: string; me: string }): Promise<void> {
  await expect(page.getByRole('tab', { name: texts.me, exact: true })).toBeVisible();
  await page.getByRole('tab', { name: texts.tab, exact: true }).click();
  await page.getByRole('button', { name: texts.entry }).click();
  await expect(page.getByTestId('comic-page')).toBeVisible();
  await expect(page.getByTestId('comic-loading')).toHaveCount(0);
}

/** The box's text once the typewriter has stopped on it. */
async function still(page: Page): Promise<string> {
  // Starts empty, and empty text never counts as settled, so at least two polls are needed before
  // the box can pass.
  let last = '';
  await expect
    .poll(
      async () => {
        const now = (await speech(page).textContent()) ?? '';
        // Settled means equal to the reading 400 ms earlier: 'The', 'The rain', 'The rain' passes
        // on the third poll. The waiting texts stand still too, so they are ruled out by name. The
        // comparison comes before last is updated, as afterwards the two would be equal each time.
        const settled = now === last && now !== '' && now !== WAITING_EN && !now.startsWith('内容生成中');
        last = now;
        return settled;
      },
      { timeout: 30_000, intervals: [400] },
    )
    .toBe(true);
  return last;
}

/**
 * Returns when the panel is visible, which says nothing about the text; callers follow it with
 * still.
 */
async function startComic(page: Page, premise: string, send: string): Promise<void> {
  await page.getByTestId('input-bar').click();
  await page.getByTestId('input-field').fill(premise);
  await page.getByRole('button', { name: send }).click();
  await expect(page.getByTestId('panel-image')).toBeVisible({ timeout: 60_000 });
}

/** The speech box's paragraph: how many lines it takes and whether any are clipped. */
async function fit(page: Page): Promise<{ lines: number; clipped: boolean }> {
  // Measures once, without retrying, so callers let the text settle and then pause 400 ms first.
  return speech(page)
    .locator('p')
    .evaluate((p) => ({
      lines: Math.round(p.getBoundingClientRect().height / parseFloat(getComputedStyle(p).lineHeight)),
      clipped: p.scrollHeight > p.clientHeight + 1,
    }));
}

test.describe('an English comic', () => {
  test.use({ locale: 'en-US' });

  test('reads page by page, each ending between words and shown whole, with options that fit', async ({
    page,
  }) => {
    test.setTimeout(180_000);
    await signIn(page, { phone: uniquePhone('133'), texts: LOGIN_TEXTS.en });
    await openComic(page, { tab: 'Interact', entry: 'Interactive comic', me: 'Me' });
    await startComic(
      page,
      '1930s Shanghai, a pianist passing notes to the resistance, an officer who asks for a song',
      'Send',
    );

    // The story's own words: its first reply, as the history keeps it.
    const first = await still(page);
    await page.getByRole('button', { name: 'History' }).click();
    // Read while the story has only its opening, so the last bubble holds the whole reply that the
    // box shows in pieces.
    const bubble = page.getByTestId('comic-history').getByTestId('history-bubble').last();
    const reply = ((await bubble.textContent()) ?? '').trim();
    await page.getByTestId('comic-history').getByRole('button', { name: 'Back' }).click();
    await expect(page.getByTestId('comic-history')).toHaveCount(0);
    expect(reply).toMatch(/Shanghai/);
    // Long enough that the reply has to be cut; the page count after the loop confirms that it
    // was.
    expect(reply.length).toBeGreaterThan(160);

    // Page through the reply: every page is whole words of it, fits its five lines, and is more
    // than one word.
    const pages = [first];
    await page.waitForTimeout(400);
    const opening = await fit(page);
    expect(opening.clipped).toBe(false);
    expect(opening.lines).toBeLessThanOrEqual(5);
    await snap(page, 'comic-english-page-1-en-US');
    // Pages are joined with one space, standing for the one dropped at the cut: 'He plays' and 'a
    // song' make 8 + 1 + 6 = 15 characters. Stopping at the reply's length means no tap is made
    // past the last page.
    while (pages.join(' ').length < reply.length) {
      await page.getByTestId('comic-panel').click({ position: { x: 180, y: 120 } });
      const next = await still(page);
      // A tap that turned nothing would add the same page twice and lengthen the joined text
      // without any progress.
      expect(next).not.toBe(pages.at(-1));
      pages.push(next);
      await page.waitForTimeout(400);
      const shown = await fit(page);
      expect(shown.clipped, next).toBe(false);
      expect(shown.lines).toBeLessThanOrEqual(5);
      await snap(page, `comic-english-page-${pages.length}-en-US`);
    }
    expect(pages.length).toBeGreaterThan(1);
    expect(pages.join(' ')).toBe(reply);
    let at = 0;
    for (const [i, text] of pages.entries()) {
      expect(text.includes(' '), `page ${i + 1} is one word: ${text}`).toBe(true);
      // Searching from the end of the previous page keeps a repeated phrase from matching its
      // earlier place. For 'a song of rain' the page 'a song' gives 0 + 6, and the character at 6
      // is a space.
      at = reply.indexOf(text, at) + text.length;
      // The character after a page is a space or the end: the page did not end inside a word.
      expect([' ', undefined], `page ${i + 1} ends inside a word: ${text}`).toContain(reply[at]);
    }

    // Options: short labels on cards that show them whole.
    await page.getByTestId('inspiration-button').click();
    await expect(page.getByTestId('option-C')).toBeVisible({ timeout: 20_000 });
    await page.waitForTimeout(600);
    for (const letter of ['A', 'B', 'C']) {
      const text = page.getByTestId(`option-${letter}`).locator('span').last();
      // Both directions count: a label held to one line overflows in width, a wrapped one in
      // height.
      const cut = await text.evaluate(
        (el) => el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1,
      );
      expect(cut, (await text.textContent()) ?? '').toBe(false);
    }
    await snap(page, 'comic-english-options-en-US');
  });
});

/**
 * Returns on the done message, so the next premise is typed into an empty comic.
 */
async function resetComic(
  page: Page,
  texts: { reset: string; confirm: string; done: string },
): Promise<void> {
  await page.getByRole('button', { name: texts.reset }).click();
  await page.getByRole('button', { name: texts.confirm }).click();
  await expect(page.getByText(texts.done)).toBeVisible();
}

test('three comics in three places: a ballroom, a lighthouse on Mars and a haunted kitchen', async ({
  page,
}) => {
  test.setTimeout(240_000);
  await signIn(page, { phone: uniquePhone('132'), texts: LOGIN_TEXTS.zh });
  await openComic(page, { tab: '演出', entry: '互动漫画', me: '我的' });
  const comics = [
    ['1930年代的上海，我是百乐门的钢琴师，暗中给地下党传递情报，一位日本军官每晚都点《夜来香》', 'ballroom'],
    ['火星上最后一个灯塔看守人', 'mars-lighthouse'],
    ['里昂一间闹鬼的后厨，我是新来的主厨', 'kitchen'],
  ] as const;
  const panels: string[] = [];
  for (const [premise, name] of comics) {
    await startComic(page, premise, '发送');
    // Lets the first page finish typing before the picture is taken and the comic is reset.
    await still(page);
    // What the panel shows, as pixels: three places, three different pictures.
    const shot = await page.getByTestId('panel-image').screenshot();
    // Identical screenshots give identical hashes, so a repeated panel would leave fewer than
    // three entries in the final Set.
    panels.push(createHash('sha256').update(shot).digest('hex'));
    await snap(page, `comic-panel-${name}-zh-CN`);
    await resetComic(page, { reset: '重置', confirm: '确定', done: '对话已重置' });
  }
  expect(new Set(panels).size).toBe(3);
});
