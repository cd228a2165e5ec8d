/*
 * Walks through a game's detail page and the screens reached from it, at length in Chinese and
 * briefly in English. The Chinese test is one chain on one account: the name read from the feed
 * identifies the page again later and has to turn up in the share text, and a favourite set before
 * a reload has to be there after it. Two helpers use a canvas inside the page, one to make
 * pictures for the report and one to sample the preview's colours.
 */
import { expect, test, type Locator, type Page, type Route } from '@playwright/test';
import { snap, signIn as signInThroughLoginPage } from '../support/journeys';

/**
 * The whole object also goes to the shared sign-in, so the phone, code and login keys have to stay
 * although no test here names them. Typing both languages with it makes a missing key a compile
 * error.
 */
interface Texts {
  phoneHint: string;
  codeHint: string;
  getCode: string;
  login: string;
  home: string;
  favorite: string;
  favorited: string;
  added: string;
  report: string;
  /**
   * A key of its own because the Chinese buttons differ, '收藏规则书' for the rulebook and '收藏互动' for
   * the game, while in English both read 'Favorite'.
   */
  rulebookFavorite: string;
  describe: string;
  submit: string;
  submitted: string;
  copyLink: string;
  copied: string;
  shareTo: string;
  back: string;
}

const zh: Texts = {
  phoneHint: '输入手机号',
  codeHint: '输入验证码',
  getCode: '获取验证码',
  login: '立即登录',
  home: '发现',
  favorite: '收藏互动',
  favorited: '已收藏',
  added: '已添加到收藏',
  report: '投诉作品',
  rulebookFavorite: '收藏规则书',
  describe: '请详细描述你认为作品违规的详情内容来便于我们审核作品',
  submit: '提交投诉',
  submitted: '已提交反馈',
  copyLink: '复制链接',
  copied: '已复制到剪贴板',
  shareTo: '分享至',
  back: '返回',
};

const en: Texts = {
  phoneHint: 'Phone Number',
  codeHint: 'Verification Code',
  getCode: 'Get Code',
  login: 'Login',
  home: 'Discovery',
  favorite: 'Favorite',
  favorited: 'Favorited',
  added: 'Added to favorites',
  report: 'Report',
  rulebookFavorite: 'Favorite',
  describe: 'Describe the violation details...',
  submit: 'SUBMIT',
  submitted: 'Feedback submitted',
  copyLink: 'Copy Link',
  copied: 'Copied to clipboard',
  shareTo: 'Share to',
  back: 'Back',
};

/**
 * The leading ** matches any host, so the route does not depend on where the gateway runs.
 */
const DETAIL = '**/functions/v1/content-detail';

async function signIn(page: Page, t: Texts, prefix: string): Promise<void> {
  await signInThroughLoginPage(page, { prefix, texts: t });
  await expect(page.getByRole('tab', { name: t.home, exact: true })).toBeVisible();
}

/** Opens the first game of the feed and waits for its detail page. */
async function openFirstGame(page: Page): Promise<string> {
  const card = page.getByTestId('game-card').first();
  await expect(card).toBeVisible();
  // The name is the second div directly inside the card; ':scope >' leaves nested divs out.
  // Reordering the card's parts changes what is read here.
  const name = ((await card.locator(':scope > div').nth(1).textContent()) ?? '').trim();
  // An empty name would make the heading check after the click prove nothing about which game
  // opened.
  expect(name).not.toBe('');
  await card.click();
  const detail = page.getByTestId('detail-page');
  await expect(detail.getByRole('heading', { level: 2, name })).toBeVisible();
  return name;
}

/** Two small PNG screenshots for the report, made by the browser itself. */
async function pngFiles(page: Page): Promise<Array<{ name: string; mimeType: string; buffer: Buffer }>> {
  // A data URL is a header, a comma and the Base64 data, so index 1 after the split is the data
  // alone. It crosses from the page as a string and becomes a Buffer on the test's side.
  const encoded = await page.evaluate(() =>
    ['#ff9500', '#000000'].map((colour) => {
      const canvas = document.createElement('canvas');
      canvas.width = 40;
      canvas.height = 60;
      const context = canvas.getContext('2d')!;
      context.fillStyle = colour;
      context.fillRect(0, 0, 40, 60);
      return canvas.toDataURL('image/png').split(',')[1]!;
    }),
  );
  return encoded.map((data, i) => ({
    name: `shot${i}.png`,
    mimeType: 'image/png',
    buffer: Buffer.from(data, 'base64'),
  }));
}

/**
 * A locator finds its element at each use, so the one a test keeps goes on working after a reload.
 */
const detailPage = (page: Page) => page.getByTestId('detail-page');

/** The preview card holds a real picture of the game's page: 750 pixels wide, not blank. */
async function expectWebsitePreview(detail: Locator, name: string): Promise<void> {
  const picture = detail.getByTestId('preview-card').getByRole('img', { name });
  // The default wait is raised to 20 s, as the picture is not there as soon as the page is.
  await expect(picture).toBeVisible({ timeout: 20_000 });
  const drawn = await picture.evaluate(async (img: HTMLImageElement) => {
    // Drawing before the picture is decoded could leave the canvas blank and the count of colours
    // meaningless.
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const context = canvas.getContext('2d')!;
    context.drawImage(img, 0, 0);
    // The browser refuses this read when the canvas holds a picture from another origin without
    // permission, so the preview has to be readable by the app's page.
    const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
    const colours = new Set<number>();
    // A pixel takes four bytes, so the loop looks at every 97th pixel; 750 is no multiple of 97,
    // so the samples drift across the columns. Dropping each channel's low four bits merges near
    // shades: (255, 149, 0) becomes 15, 9, 0 and counts as 15 × 256 + 9 × 16 = 3984.
    for (let i = 0; i < data.length; i += 4 * 97)
      colours.add((data[i]! >> 4) * 256 + (data[i + 1]! >> 4) * 16 + (data[i + 2]! >> 4));
    return {
      width: img.naturalWidth,
      height: img.naturalHeight,
      colours: colours.size,
    };
  });
  expect(drawn.width).toBe(750);
  // 750 × 667 / 375 is 1334: a 375 × 667 page at double size.
  expect(drawn.height).toBe(Math.round((750 * 667) / 375));
  // A page with text on it, not one flat colour.
  expect(drawn.colours).toBeGreaterThan(3);
}

test.describe('work detail (zh-CN)', () => {
  // Granted in advance because the share step reads the clipboard back from inside the page.
  test.use({ locale: 'zh-CN', permissions: ['clipboard-read', 'clipboard-write'] });

  test('a game from the feed: cached on the second opening, favourited across a reload, its rulebook, a report, the cover and the share text', async ({
    page,
  }) => {
    await signIn(page, zh, '158');
    const name = await openFirstGame(page);
    const detail = detailPage(page);
    // The game lives on its own origin; that origin's preview page photographs it for the card.
    await expectWebsitePreview(detail, '作品预览');
    await expect(detail.getByRole('button', { name: zh.report })).toBeVisible();
    await snap(page, 'detail-zh-CN');
    await detail.getByTestId('preview-card').scrollIntoViewIfNeeded();
    await snap(page, 'detail-website-preview-zh-CN');

    // Second opening: the record comes from the device while the gateway is held back.
    await detail.getByRole('button', { name: zh.back }).click();
    await expect(detail).toHaveCount(0);
    let held: Route | undefined;
    // Keeps the route without answering it, so the request hangs and whatever shows meanwhile
    // cannot come from this response.
    await page.route(DETAIL, (route) => void (held = route));
    await page.getByTestId('game-card').first().click();
    await expect(detail.getByRole('heading', { level: 2, name })).toBeVisible();
    await expect(detail.getByTestId('info-row')).toBeVisible();
    // Shows that the app asks the gateway even though it has a record to show, and makes sure held
    // is set before it is used.
    await expect.poll(() => held !== undefined).toBe(true);
    // Released before the handler goes, so the request is completed and not left pending for the
    // steps after it.
    await held!.continue();
    await page.unroute(DETAIL);

    // Favourite: +1 at once with the tip; still favourited after a reload.
    const counter = detail.getByTestId('info-value').first();
    // Read from the page, because the count may already include other favourites. What matters is
    // the difference: 12 has to become 13, and still be 13 after the reload.
    const before = Number(await counter.textContent());
    await detail.getByRole('button', { name: zh.favorite }).click();
    await expect(page.getByTestId('page-toast').filter({ hasText: zh.added })).toBeVisible();
    await expect(detail.getByRole('button', { name: zh.favorited })).toBeVisible();
    await expect(counter).toHaveText(String(before + 1));
    await page.reload();
    // Takes the first card again, so the checks below rely on the feed still opening with the same
    // game.
    await openFirstGame(page);
    await expect(detail.getByRole('button', { name: zh.favorited })).toBeVisible();
    await expect(counter).toHaveText(String(before + 1));

    // The cover, large; a double-tap zooms in.
    await detail.getByTestId('detail-cover').click();
    const preview = page.getByTestId('image-preview');
    await expect(preview.getByTestId('preview-picture')).toBeVisible();
    await snap(page, 'image-preview-zh-CN');
    await preview.getByTestId('preview-picture').dblclick();
    await expect(preview.getByTestId('preview-transform')).toHaveAttribute('data-zoomed', 'true');
    await snap(page, 'image-preview-zoomed-zh-CN');
    await preview.getByTestId('preview-close').click();
    await expect(preview).toHaveCount(0);

    // The share sheet offers only "copy link" with no share apps; the text lands on the clipboard.
    await detail.getByTestId('share-button').click();
    await expect(page.getByText(zh.shareTo)).toBeVisible();
    await snap(page, 'share-sheet-zh-CN');
    await page.getByRole('button', { name: zh.copyLink }).click();
    await expect(page.getByTestId('global-toast').filter({ hasText: zh.copied })).toBeVisible();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toContain(`复制链接访问我的作品《${name}》`);
    // The text has to end in an identifier of 36 hex digits and hyphens, the length of a UUID.
    // Without the m flag, $ means the end of the whole text, so nothing may follow it.
    expect(copied).toMatch(/\nvantoq\/[0-9a-f-]{36}$/);

    // The rulebook the game uses.
    await detail.getByTestId('reference-item').first().click();
    const rulebook = page.getByTestId('rulebook-detail-page');
    await expect(rulebook.getByRole('button', { name: zh.rulebookFavorite })).toBeVisible();
    await snap(page, 'rulebook-detail-zh-CN');
    await rulebook.getByRole('button', { name: zh.back }).click();

    // A report with two pictures.
    await detail.getByRole('button', { name: zh.report }).click();
    const complaint = page.getByTestId('complaint-page');
    const editor = complaint.getByPlaceholder(zh.describe);
    // At 500 characters, typing or pasting in the middle is refused; the end of the text stays.
    const full = '甲'.repeat(250) + '乙'.repeat(250);
    await editor.fill(full);
    await expect(complaint.getByText('(500/500)')).toBeVisible();
    // Puts the cursor between the two halves, where an insertion that pushed out the tail would
    // show as missing 乙.
    await editor.evaluate((field: HTMLTextAreaElement) => field.setSelectionRange(250, 250));
    // Goes in one character at a time, while insertText below delivers its three in a single input
    // event, as a paste does. Neither may change the text or move the cursor from 250.
    await page.keyboard.type('丙丁');
    await page.keyboard.insertText('戊己庚');
    await expect(editor).toHaveValue(full);
    expect(await editor.evaluate((field: HTMLTextAreaElement) => field.selectionStart)).toBe(250);
    // Frees one place, so of the two characters inserted next only the first fits: 249 + 1 + 250
    // is 500 again.
    await page.keyboard.press('Backspace');
    await page.keyboard.insertText('辛壬');
    await expect(editor).toHaveValue('甲'.repeat(249) + '辛' + '乙'.repeat(250));
    await expect(complaint.getByText('(500/500)')).toBeVisible();
    await editor.fill('封面和简介涉嫌抄袭其他作品');
    for (const file of await pngFiles(page)) {
      // The wait begins before the click and is awaited after it, since the event may fire during
      // the click and would otherwise be missed.
      const chooser = page.waitForEvent('filechooser');
      await complaint.getByTestId('complaint-add-image').click();
      await (await chooser).setFiles(file);
    }
    // One file went in per round, so two thumbnails also show that the add button still worked
    // after the first.
    await expect(complaint.getByTestId('complaint-image')).toHaveCount(2);
    await expect(complaint.getByText('(2/4)')).toBeVisible();
    await snap(page, 'complaint-zh-CN');
    await complaint.getByRole('button', { name: zh.submit }).click();
    await expect(page.getByTestId('page-toast').filter({ hasText: zh.submitted })).toBeVisible();
    // The report page closes by itself once sent, and the detail page is there again beneath it.
    await expect(complaint).toHaveCount(0);
    await expect(detail).toBeVisible();
  });
});

test.describe('work detail (en-US)', () => {
  test.use({ locale: 'en-US' });

  // Opens each screen in turn and closes it before the next, since all of them start from the same
  // detail page.
  test('each detail screen in English', async ({ page }) => {
    await signIn(page, en, '157');
    await openFirstGame(page);
    const detail = detailPage(page);
    await expect(detail.getByRole('button', { name: en.favorite })).toBeVisible();
    await expectWebsitePreview(detail, 'Preview');
    await snap(page, 'detail-en-US');

    await detail.getByTestId('share-button').click();
    await expect(page.getByText(en.shareTo)).toBeVisible();
    await snap(page, 'share-sheet-en-US');
    // Clicks near the corner, as a click without a position aims at the barrier's centre. This
    // dismisses the share sheet, so the cover can be tapped next.
    await page.getByTestId('dialog-barrier').click({ position: { x: 20, y: 20 } });

    await detail.getByTestId('detail-cover').click();
    await expect(page.getByTestId('preview-picture')).toBeVisible();
    await snap(page, 'image-preview-en-US');
    // A tap on the dimmed area above the picture closes the preview.
    await page.getByTestId('preview-viewer').click({ position: { x: 20, y: 30 } });
    await expect(page.getByTestId('image-preview')).toHaveCount(0);

    await detail.getByTestId('reference-item').first().click();
    await expect(
      page.getByTestId('rulebook-detail-page').getByRole('button', { name: en.rulebookFavorite }),
    ).toBeVisible();
    await snap(page, 'rulebook-detail-en-US');
    await page.getByTestId('rulebook-detail-page').getByRole('button', { name: en.back }).click();

    await detail.getByRole('button', { name: en.report }).click();
    await expect(page.getByPlaceholder(en.describe)).toBeVisible();
    await snap(page, 'complaint-en-US');
  });
});
