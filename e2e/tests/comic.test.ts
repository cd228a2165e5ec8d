/*
 * Plays the interactive comic screen through a browser, from an empty comic to a reset one. The
 * first test is one long story whose steps lean on each other: the energy badge falls from 200 to
 * 186 on the way, and each figure counts on the spending before it. The last test skips the story
 * and writes a comic straight into IndexedDB, so that chosen page texts can be measured in the
 * speech box. Opening the comic, reading the speech box and taking screenshots go through shared
 * helpers, which expect a signed-in page with its tab bar on screen.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import {
  settledSpeech,
  snap,
  speech,
  uniquePhone,
  WAITING,
  LOGIN_TEXTS,
  signIn as signInThroughLoginPage,
} from '../support/journeys';

/**
 * Adds to the shared login texts the label of the tab that signIn waits for, so one language entry
 * serves both the login form and the check after it.
 */
const LOGIN = {
  zh: { ...LOGIN_TEXTS.zh, me: '我的' },
  en: { ...LOGIN_TEXTS.en, me: 'Me' },
};

/**
 * Returns once the texts.me tab is visible, so callers can use the tab bar at once. The match is
 * exact because a plain name matches as a substring in either case, and a label as short as 'Me'
 * would also fit longer tab names.
 */
async function signIn(page: Page, phone: string, texts = LOGIN.zh): Promise<void> {
  await signInThroughLoginPage(page, { phone, texts });
  await expect(page.getByRole('tab', { name: texts.me, exact: true })).toBeVisible();
}

/**
 * Starts from the tab bar. The defaults are the Chinese labels; the English test passes its own.
 */
async function openComic(page: Page, category = '演出', entry = '互动漫画'): Promise<void> {
  await page.getByRole('tab', { name: category, exact: true }).click();
  await expect(page.getByTestId('interaction-entry')).toBeVisible();
  await page.getByRole('button', { name: entry }).click();
  await expect(page.getByTestId('comic-page')).toBeVisible();
  // The page being visible is not enough: the loading marker has to leave the DOM as well, or
  // callers would read and tap a screen that is still filling.
  await expect(page.getByTestId('comic-loading')).toHaveCount(0);
}

/**
 * Hands back a locator and not a number, so an expect on it keeps retrying until the badge shows
 * the new balance.
 */
const energy = (page: Page): Locator => page.getByTestId('energy-badge');

/** Taps the panel until a tap starts a new reply; answers what the box showed while typing. */
async function tapUntilNewReply(page: Page): Promise<string[]> {
  const seen: string[] = [];
  // A tap that does not bring up the waiting text uses up one round. Six rounds bound the search,
  // and the throw after the loop ends a run in which no tap led to a reply.
  for (let i = 0; i < 6; i++) {
    // The box has to be still before the tap, so that the text read right after it comes from the
    // tap and not from typing already under way.
    await settledSpeech(page);
    await page.getByTestId('comic-panel').click({ position: { x: 180, y: 120 } });
    const first = (await speech(page).textContent()) ?? '';
    if (first === WAITING) {
      // A new reply: its text arrives and types in piece by piece.
      await expect(speech(page)).not.toHaveText(WAITING, { timeout: 20_000 });
      // Four readings 250 ms apart, kept in order: the caller compares the first two to see the
      // text grow and counts how many differ.
      for (let k = 0; k < 4; k++) {
        seen.push((await speech(page).textContent()) ?? '');
        await page.waitForTimeout(250);
      }
      return seen;
    }
  }
  throw new Error('no tap started a new reply');
}

// The energy figures form a chain: 200 at the start, 192 after the first panel, then 2 less for
// each of three replies (tap, option, typed line), giving 190, 188 and 186. A step added in
// between that starts another reply would shift the later figures.
test('a reader starts a comic, steers it, rolls it back, finds it again after a reload and resets it', async ({
  page,
}) => {
  // Covers waits that are long in themselves: up to 60 s for the first panel and 20 s each for the
  // streamed reply and the options.
  test.setTimeout(240_000);
  await signIn(page, uniquePhone('135'));
  await page.getByRole('tab', { name: '演出', exact: true }).click();
  await snap(page, 'comic-entry-zh-CN');
  await openComic(page);
  await expect(page.getByText('请输入世界观或故事背景')).toBeVisible();
  await expect(energy(page)).toHaveText('200/200');
  await snap(page, 'comic-empty-zh-CN');

  // The world setting; the progress of the first panel is watched as it is drawn.
  await page.evaluate(() => {
    // The list hangs on window so that the observer can fill it while the test goes on, and a
    // later evaluate can still fetch it.
    const seen: string[] = [];
    (window as unknown as { progressSeen: string[] }).progressSeen = seen;
    // Has to be watching before the setting is sent, since a percentage may come and go between
    // two polls from the test. Observing the whole body works whether or not the progress element
    // exists yet.
    new MutationObserver(() => {
      const text = document.querySelector('[data-testid="initial-image-progress"]')?.textContent;
      // Many mutations leave the percentage as it was. Comparing with the last entry keeps one
      // entry per change, and the text check skips the times when the element is absent or empty.
      if (text && seen.at(-1) !== text) seen.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  await page.getByTestId('input-bar').click();
  const field = page.getByTestId('input-field');
  await expect(field).toBeFocused();
  await field.fill('修仙世界，我是宗门里最不起眼的外门弟子，今夜山门外来了一位白衣女子');
  await snap(page, 'comic-input-zh-CN');
  await page.getByRole('button', { name: '发送' }).click();
  await expect(page.getByTestId('initial-image-progress')).toBeVisible();
  await snap(page, 'comic-first-panel-zh-CN');
  await expect(page.getByTestId('panel-image')).toBeVisible({ timeout: 60_000 });
  const progress = await page.evaluate(() => (window as unknown as { progressSeen: string[] }).progressSeen);
  // Read from the record, since the progress element may be gone once the picture shows. A bar
  // that vanished at 90% would leave '90%' as the last entry and fail here.
  expect(progress.at(-1)).toBe('100%');

  // The first page comes in whole; the first panel cost 8.
  const firstPage = await settledSpeech(page);
  expect(firstPage.length).toBeGreaterThan(10);
  await expect(energy(page)).toHaveText('192/200');
  await snap(page, 'comic-reading-zh-CN');

  // Tapping on: past the last page a new reply streams in, typed a character at a time.
  const typing = await tapUntilNewReply(page);
  await snap(page, 'comic-replying-zh-CN');
  // Different readings show that the text changed while it was watched; the prefix check that
  // follows shows that it grew at its end and was not swapped for another text.
  expect(new Set(typing).size).toBeGreaterThan(1);
  expect(typing[1]!.startsWith(typing[0]!)).toBe(true);
  await expect(energy(page)).toHaveText('190/200');

  // Three options; picking one continues the story.
  await settledSpeech(page);
  await page.getByTestId('inspiration-button').click();
  await expect(page.getByTestId('option-C')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('notification-card')).toBeVisible();
  await snap(page, 'comic-options-zh-CN');
  // The card's text begins with its letter, so slice(1) leaves the bare label, which is later
  // looked for among the reader's bubbles in the history.
  const chosen = (await page.getByTestId('option-A').textContent())!.slice(1);
  await page.getByTestId('option-A').click();
  await expect(energy(page)).toHaveText('188/200');
  await settledSpeech(page);

  // Typed input.
  await page.getByTestId('input-bar').click();
  await page.getByTestId('input-field').fill('我拔出断剑，挡在她身前');
  await page.getByTestId('input-field').press('Enter');
  await expect(energy(page)).toHaveText('186/200');
  await settledSpeech(page);

  // The history shows the whole conversation; roll back to the first story step.
  await page.getByRole('button', { name: '历史' }).click();
  const history = page.getByTestId('comic-history');
  await expect(history.getByRole('heading', { name: '对话历史' })).toBeVisible();
  const bubbles = history.getByTestId('history-bubble');
  // Narrowed to the reader's own bubbles, so the same words quoted in a reply cannot add to the
  // counts below.
  const userBubbles = history.locator('[data-testid="history-bubble"][data-role="user"]');
  await expect(userBubbles.filter({ hasText: chosen })).toHaveCount(1);
  await expect(userBubbles.filter({ hasText: '我拔出断剑，挡在她身前' })).toHaveCount(1);
  // Counted before the rollback: keeping the first of n bubbles deletes n - 1, the number the
  // confirmation has to name.
  const count = await bubbles.count();
  await snap(page, 'comic-history-zh-CN');
  const first = bubbles.first();
  // Kept as the expected speech, both right after the rollback and after the reload.
  const firstText = (await first.textContent())!;
  // The mouse takes viewport coordinates, so the scroll comes before the box is measured; the
  // other way round the point would miss the bubble.
  await first.scrollIntoViewIfNeeded();
  const box = (await first.boundingBox())!;
  await page.mouse.move(box.x + 20, box.y + 10);
  await page.mouse.down();
  // Holding the button for 400 ms makes a long press, which brings up the menu; click() would
  // release at once.
  await page.waitForTimeout(400);
  await page.mouse.up();
  await expect(page.getByRole('menuitem', { name: '复制' })).toBeVisible();
  await snap(page, 'comic-history-menu-zh-CN');
  await page.getByRole('menuitem', { name: '回溯到此处' }).click();
  await expect(page.getByText(`将删除此消息之后的 ${count - 1} 条消息，确定要回溯吗？`)).toBeVisible();
  await snap(page, 'comic-rollback-confirm-zh-CN');
  await page.getByRole('button', { name: '确定' }).click();
  await expect(page.getByTestId('comic-history')).toHaveCount(0);
  await expect(page.getByText('已回溯到指定位置')).toBeVisible();
  await expect(speech(page)).toHaveText(firstText);

  // After a reload the comic is found again, at its last page.
  await page.reload();
  await expect(page.getByRole('tab', { name: '我的' })).toBeVisible();
  await openComic(page);
  await expect(speech(page)).toHaveText(firstText);
  await expect(page.getByTestId('panel-image')).toBeVisible();
  // Still the balance from before the rollback: deleting messages gives no energy back.
  await expect(energy(page)).toHaveText('186/200');

  // Reset.
  await page.getByRole('button', { name: '重置' }).click();
  await expect(page.getByText('确定要重置对话吗？所有消息和图片将被清除，此操作无法撤销。')).toBeVisible();
  await snap(page, 'comic-reset-confirm-zh-CN');
  await page.getByRole('button', { name: '确定' }).click();
  await expect(page.getByText('对话已重置')).toBeVisible();
  await expect(page.getByText('请输入世界观或故事背景')).toBeVisible();
  // The speech box leaves the DOM after a reset; an empty box left behind would count as one and
  // fail.
  await expect(speech(page)).toHaveCount(0);
});

test.describe('in English', () => {
  test.use({ locale: 'en-US' });

  test('the entry sits under "Interact" and opens the comic screen', async ({ page }) => {
    await signIn(page, uniquePhone('134'), LOGIN.en);
    await page.getByRole('tab', { name: 'Interact', exact: true }).click();
    await snap(page, 'comic-entry-en-US');
    // The entry picture carries words, so it is the English drawing.
    await expect(page.getByTestId('interaction-entry').locator('img').last()).toHaveAttribute(
      'src',
      /start_en\.png$/,
    );
    await openComic(page, 'Interact', 'Interactive comic');
    await expect(page.getByText('Enter a world or story setting')).toBeVisible();
    await expect(
      page.getByPlaceholder('Type your idea...').or(page.getByText('Type your idea...')),
    ).toBeVisible();
    // Pressing the inspiration button before the story has moved says why nothing happens.
    await page.getByTestId('inspiration-button').click();
    await expect(page.getByText('Move the story on first')).toBeVisible();
    await snap(page, 'comic-empty-en-US');
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByTestId('comic-page')).toHaveCount(0);
  });
});

/** Puts a comic on the device as the app keeps it, then reloads so the app reads it. */
async function keepComicOnDevice(page: Page, said: string): Promise<void> {
  const at = '2026-01-01T10:00:00.000';
  // One assistant message and nothing else, so the text under test is the page that opens.
  const comic = {
    id: 'default',
    initialSetting: '雨夜的老城区',
    messages: [{ role: 'assistant', content: said, timestamp: at }],
    images: [],
    currentImageIndex: 0,
    messagesSinceLastImage: 0,
    createdAt: at,
    updatedAt: at,
  };
  await page.evaluate(
    (text) =>
      new Promise<void>((resolve, reject) => {
        // Opened without a version and without an upgrade handler, so the app must have created
        // the database and its store before this runs.
        const opening = indexedDB.open('velmora');
        opening.onerror = () => reject(new Error(String(opening.error)));
        opening.onsuccess = () => {
          const db = opening.result;
          const tx = db.transaction('comic_reading_sessions', 'readwrite');
          // put overwrites under the same key, so each round of the loop replaces the comic of the
          // round before.
          tx.objectStore('comic_reading_sessions').put(text, 'default');
          tx.oncomplete = () => {
            // Resolved on the transaction's completion and not on the put's success, because the
            // reload follows at once and the write has to be committed by then.
            db.close();
            resolve();
          };
          tx.onerror = () => reject(new Error(String(tx.error)));
        };
      }),
    JSON.stringify(comic),
  );
  await page.reload();
  await expect(page.getByRole('tab', { name: '我的' })).toBeVisible();
}

test('the speech box shows the longest page whole at 390 x 844', async ({ page }) => {
  // 106 characters, the longest page a reply is cut into, in the shapes that wrap worst.
  const pages = {
    plain: '夜'.repeat(105) + '。',
    marks: '雨，夜。'.repeat(26) + '风！',
    mixed:
      'AI说：“第3号档案在B-12柜里，密码是20240607。”我的手在发抖，灯光忽明忽暗，门外传来脚步声，越来越近，越来越近，越来越近，终于停在门前。有人轻轻敲了三下，停了一停，又敲了两下，然后是长久长久的沉默！',
  };
  await signIn(page, uniquePhone('136'));
  for (const [name, text] of Object.entries(pages)) {
    // Spreading counts code points: 105 + 1 for the plain page, 26 × 4 + 2 for the marks. A sample
    // edited to another length fails here by name, before its layout is measured.
    expect([...text].length, name).toBe(106);
    await keepComicOnDevice(page, text);
    await openComic(page);
    const box = speech(page);
    await expect(box).toHaveText(text);
    await page.waitForTimeout(400); // the box's entry animation
    // Height divided by line height gives the lines: 120 px at 24 px a line is 5. Rounding and the
    // one-pixel allowance absorb fractions of a pixel.
    const fit = await box.locator('p').evaluate((p) => ({
      lines: Math.round(p.getBoundingClientRect().height / parseFloat(getComputedStyle(p).lineHeight)),
      clipped: p.scrollHeight > p.clientHeight + 1,
    }));
    // The line count is compared with itself, so only clipped decides; a failure still prints the
    // count beside it.
    expect(fit, name).toEqual({ lines: fit.lines, clipped: false });
    expect(fit.lines, name).toBeLessThanOrEqual(5);
    await snap(page, `comic-longest-page-${name}-zh-CN`);
    await page.getByRole('button', { name: '返回' }).click();
    await expect(page.getByTestId('comic-page')).toHaveCount(0);
  }
});
