/*
 * Drives a real browser through the settings pages, log-out, an in-app link and account deletion,
 * the first three in both languages and deletion in Chinese. Each test signs in through the shared
 * login journey, then finds buttons and headings by the texts of one language table, so that table
 * has to match the browser locale. Pages open on top of settings and must be left with the back
 * button before the next entry is pressed. The deletion test also carries SMS codes from step to
 * step, because the outbox can still show an old code when a new one is expected.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  outboxCode,
  passSlideCaptcha,
  shownColour,
  snap,
  uniquePhone,
  signIn as signInThroughLoginPage,
} from '../support/journeys';

/**
 * This table sets the shape that the English one must follow. In `docs` each pair is the settings
 * entry to press, then the level 1 heading of the page it opens; the inferred type is string[][],
 * so the compiler does not check that order or length.
 */
const zh = {
  locale: 'zh-CN',
  me: '我的',
  home: '发现',
  settings: '设置',
  docs: [
    ['用户协议', 'Velmora用户协议'],
    ['隐私政策', 'Velmora隐私政策'],
  ],
  contact: '联系我们',
  contactHeading: '联系Velmora官方',
  about: '关于我们',
  aboutHeading: '关于Quillfen工作室',
  logout: '退出登录',
  logoutTitle: '确认退出登录',
  confirmLogout: '确认退出',
  loginHeading: '欢迎登录 Velmora',
  phoneHint: '输入手机号',
  codeHint: '输入验证码',
  getCode: '获取验证码',
  login: '立即登录',
  back: '返回',
  linkTitle: '检测到互动链接',
  go: '前往',
  deleteAccount: '注销账号',
  next: '下一步',
  confirmDelete: '确认注销',
  deleted: '已注销账号',
};
/**
 * Typed as `typeof zh`, so a key missing here or misspelt fails to compile instead of failing in
 * the middle of a run.
 */
const en: typeof zh = {
  locale: 'en-US',
  me: 'Me',
  home: 'Discovery',
  settings: 'Settings',
  docs: [
    ['User Agreement', 'Ostrel User Agreement'],
    ['Privacy Policy', 'Ostrel Privacy Policy'],
  ],
  contact: 'Contact Us',
  contactHeading: 'Contact Ostrel',
  about: 'About Us',
  aboutHeading: 'About Quillfen Studio',
  logout: 'Log Out',
  logoutTitle: 'CONFIRM LOG OUT',
  confirmLogout: 'CONFIRM',
  loginHeading: 'Welcome Ostrel',
  phoneHint: 'Phone Number',
  codeHint: 'Verification Code',
  getCode: 'Get Code',
  login: 'Login',
  back: 'Back',
  linkTitle: 'Link Detected',
  go: 'Go',
  deleteAccount: 'Delete Account',
  next: 'Next',
  confirmDelete: 'Confirm Delete',
  deleted: 'Account deleted',
};

type Texts = typeof zh;

/** Signs in through the login page; `previous` is a code the outbox already holds for the phone. */
async function signIn(page: Page, t: Texts, phone: string, previous?: string): Promise<void> {
  await signInThroughLoginPage(page, { phone, texts: t, previousCode: previous });
  // The home tab marks the end of the login; callers press tabs straight after this returns.
  await expect(page.getByRole('tab', { name: t.home, exact: true })).toBeVisible();
}

/**
 * Needs the tab bar on screen, since it goes through the Me tab. It returns once the settings
 * heading shows, so entries can be pressed at once.
 */
async function openSettings(page: Page, t: Texts): Promise<void> {
  await page.getByRole('tab', { name: t.me, exact: true }).click();
  await page.getByTestId('settings-button').click();
  await expect(page.getByRole('heading', { name: t.settings, exact: true })).toBeVisible();
}

/**
 * With several back buttons in the DOM a plain locator would fail Playwright's strict mode;
 * `last()` takes the latest in document order.
 */
const backButton = (page: Page, t: Texts) => page.getByRole('button', { name: t.back }).last();

// Both rounds register their tests while the module loads. The locale in the title keeps the two
// groups apart, as Playwright refuses duplicate titles in one file.
for (const t of [zh, en]) {
  test.describe(`account pages (${t.locale})`, () => {
    test.use({ locale: t.locale });

    test('settings open every document and page, and log-out leaves for good', async ({ page }) => {
      await signIn(page, t, uniquePhone(t.locale === 'zh-CN' ? '186' : '187'));
      await openSettings(page, t);
      await snap(page, `settings-${t.locale}`);

      // Each round has to end back on settings, or the next entry is not there to press.
      for (const [entry, heading] of t.docs) {
        await page.getByRole('button', { name: entry }).click();
        await expect(page.getByRole('heading', { level: 1, name: heading })).toBeVisible();
        await snap(page, `legal-${entry}-${t.locale}`);
        await backButton(page, t).click();
      }
      await page.getByRole('button', { name: t.contact }).click();
      await expect(page.getByRole('heading', { name: t.contactHeading })).toBeVisible();
      await expect(page.getByTestId('contact-email')).toContainText('@');
      await snap(page, `contact-${t.locale}`);
      await backButton(page, t).click();
      await page.getByRole('button', { name: t.about }).click();
      await expect(page.getByRole('heading', { name: t.aboutHeading })).toBeVisible();
      await snap(page, `about-${t.locale}`);
      await backButton(page, t).click();

      await page.getByRole('button', { name: t.logout }).click();
      await expect(page.getByText(t.logoutTitle)).toBeVisible();
      await snap(page, `logout-dialog-${t.locale}`);
      await page.getByTestId('logout-confirm').click();
      await expect(page.getByRole('heading', { name: t.loginHeading })).toBeVisible();
      // The browser's history still holds earlier entries, so going back must land on the login
      // page again. The tab count of 0 also rules out a signed-in page left in the DOM.
      await page.goBack();
      await expect(page.getByRole('heading', { name: t.loginHeading })).toBeVisible();
      await expect(page.getByRole('tab', { name: t.home, exact: true })).toHaveCount(0);
    });

    test('a link into a work asks once and goes there', async ({ page }) => {
      // The wait starts before the sign-in because the request goes out during it; a wait begun
      // afterwards could miss it.
      const feed = page.waitForRequest('**/functions/v1/content-feed');
      await signIn(page, t, uniquePhone(t.locale === 'zh-CN' ? '188' : '189'));
      // The app's own feed request, asked again: its reply names a work to link to.
      const asked = await feed;
      const reply = await page.request.post(asked.url(), {
        headers: asked.headers(),
        data: asked.postData() ?? '{}',
      });
      const { data } = (await reply.json()) as { data: Array<{ id: string; name: string }> };
      const work = data[0]!;
      // Encoding keeps an id with a slash or question mark inside one path segment.
      await page.goto(`/app/detail/${encodeURIComponent(work.id)}`);
      await expect(page.getByText(t.linkTitle)).toBeVisible();
      await snap(page, `link-dialog-${t.locale}`);
      // The scrim dims all of the feed under it, its pinned sub-tab strip (the orange "全部") included.
      const selected = (await page
        .getByTestId('feed')
        .locator('nav button[aria-pressed="true"]')
        .boundingBox())!;
      // Reads a point 4 pixels inside the selected tab's corner. Orange is strong in red, so a
      // strip drawn above the scrim would keep a high value and fail the limit of 160.
      const [red] = await shownColour(page, selected.x + 4, selected.y + 4);
      expect(red).toBeLessThan(160);
      await page.getByRole('button', { name: t.go, exact: true }).click();
      await expect(
        page.getByTestId('detail-page').getByRole('heading', { level: 2, name: work.name }),
      ).toBeVisible();
      await expect(page.getByText(t.linkTitle)).toHaveCount(0);
      // The address must end in a slash, which the detail link opened above does not, so the link
      // is gone from the URL although the work is showing.
      await expect(page).toHaveURL(/\/$/);
    });
  });
}

test.describe('account deletion (zh-CN)', () => {
  // The same phone asks for three codes back to back: each was typed in, so none waits for the one before.
  test.setTimeout(90_000);

  test('deleting through the SMS check signs out; the phone signs in again as a new account', async ({
    page,
  }) => {
    const t = zh;
    const phone = uniquePhone('185');
    await signIn(page, t, phone);
    await page.getByRole('tab', { name: t.me, exact: true }).click();
    // Read before the deletion, as it is compared with the id of the account made by the second
    // sign-in.
    const oldId = await page.getByTestId('me-display-id').textContent();
    await openSettings(page, t);
    await page.getByRole('button', { name: t.deleteAccount }).click();
    // The mask hides the four digits at index 3 to 6: 18500001234 shows as 185****1234.
    await expect(page.getByTestId('masked-phone')).toHaveText(`${phone.slice(0, 3)}****${phone.slice(7)}`);
    await snap(page, 'delete-verify-zh-CN');

    // The sign-in code is still in the outbox, so it is noted before a new one is requested; the
    // poll below waits until the outbox shows something else.
    const before = await outboxCode(page, phone);
    await page.getByRole('button', { name: t.getCode }).click();
    await passSlideCaptcha(page);
    // A label of digits and an "s", such as 59s, replaces the button's text once the code has been
    // requested.
    await expect(page.getByRole('button', { name: /^\d+s$/ })).toBeVisible();
    await expect.poll(() => outboxCode(page, phone)).not.toBe(before);
    const deletionCode = await outboxCode(page, phone);
    await page.getByPlaceholder(t.codeHint).fill(deletionCode);
    await page.getByRole('button', { name: t.next }).click();
    await expect(page.getByRole('heading', { name: '确认注销' })).toBeVisible();
    await snap(page, 'delete-confirm-zh-CN');
    await page.getByTestId('confirm-delete').click();
    await expect(page.getByText(t.deleted)).toBeVisible();
    await expect(page.getByRole('heading', { name: t.loginHeading })).toBeVisible();

    // The deletion code is now the latest one in the outbox, so it is the one this sign-in must
    // not mistake for its own.
    await signIn(page, t, phone, deletionCode);
    await page.getByRole('tab', { name: t.me, exact: true }).click();
    await expect(page.getByTestId('me-display-id')).toBeVisible();
    expect(await page.getByTestId('me-display-id').textContent()).not.toBe(oldId);
    // No favourites: the Me tab's own grid (the feed behind its tab keeps its cards).
    await expect(page.getByTestId('me-scroller').getByTestId('game-card')).toHaveCount(0);
    await expect(page.getByTestId('favorites-empty')).toBeVisible();
  });
});
