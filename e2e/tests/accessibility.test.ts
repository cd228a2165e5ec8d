/*
 * Declares one Playwright test for each of the text tables zh and en, and drives a single page
 * through SCREENS with it. A Walk object carries the page, the texts and the phone from one reach
 * function to the next, while check measures whatever reach has left on screen. Results pile up in
 * lists that are compared with empty ones after the last screen, so a violation on one screen does
 * not hide those on later ones. The en-US run also gathers Chinese texts and cover addresses on
 * the way, taking out the author names it read from the feed at the home screen. The counts in
 * tally are shared by the helpers and serve the printed summary.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page, type Request } from '@playwright/test';
import { outboxCode, passSlideCaptcha, settledSpeech, snap, uniquePhone } from '../support/journeys';

// Every screen a user reaches is checked by axe-core in both locales: no serious or critical
// violation, and every control a user can tap (anything React gave a press handler, and every button,
// link, tab, radio, checkbox and field) has an accessible name. The screens are visited in one walk through
// the app, in the order of the table below; each entry gets there from where the one before it left.

const zh = {
  locale: 'zh-CN',
  phonePrefix: '133',
  phoneHint: '输入手机号',
  codeHint: '输入验证码',
  getCode: '获取验证码',
  login: '立即登录',
  home: '发现',
  messages: '消息',
  me: '我的',
  interact: '演出',
  back: '返回',
  searchHint: '输入关键词搜索内容',
  word: '侦探',
  skinWord: '美化',
  skinTag: '美化包',
  savesTab: '记忆',
  noSaves: '暂无存档记录',
  favorite: '收藏互动',
  favorited: '已收藏',
  report: '投诉作品',
  editProfile: /编辑信息/,
  membership: /开通会员/,
  cancel: '取消',
  paySuccess: '模拟支付成功',
  messageDetail: '消息详情',
  userAgreement: '用户协议',
  contact: '联系我们',
  about: '关于我们',
  aboutHeading: '关于Quillfen工作室',
  logout: '退出登录',
  logoutCancel: '取消',
  deleteAccount: '注销账号',
  membershipHeading: '会员订阅',
  ordersTab: '会员订阅',
  wechatChosen: '已选择微信支付',
  alipay: '支付宝支付',
  confirm: '确定',
  payMonthly: '12元 立即开通',
  paid: '支付成功,会员已开通',
  comic: '互动漫画',
  send: '发送',
  history: '历史',
  reset: '重置',
  setting: '雨夜的旧城区，我是一名刚入行的侦探，门外有人敲门',
};

/**
 * Typed as zh, so a text added to one table and forgotten in the other fails type checking. The
 * fields holding a regular expression must be one in both tables.
 */
const en: typeof zh = {
  locale: 'en-US',
  phonePrefix: '134',
  phoneHint: 'Phone Number',
  codeHint: 'Verification Code',
  getCode: 'Get Code',
  login: 'Login',
  home: 'Discovery',
  messages: 'Messages',
  me: 'Me',
  interact: 'Interact',
  back: 'Back',
  searchHint: 'Search for story',
  word: 'Detective',
  skinWord: 'Skin',
  skinTag: 'Skinpack',
  savesTab: 'Saves',
  noSaves: 'No saves yet',
  favorite: 'Favorite',
  favorited: 'Favorited',
  report: 'Report',
  editProfile: /Edit Profile/,
  membership: /Membership/,
  cancel: 'Cancel',
  paySuccess: 'Simulate success',
  messageDetail: 'Message Detail',
  userAgreement: 'User Agreement',
  contact: 'Contact Us',
  about: 'About Us',
  aboutHeading: 'About Quillfen Studio',
  logout: 'Log Out',
  logoutCancel: 'CANCEL',
  deleteAccount: 'Delete Account',
  membershipHeading: 'Membership',
  ordersTab: 'Orders',
  wechatChosen: 'Paying with WeChat Pay',
  alipay: 'Alipay',
  confirm: 'Confirm',
  payMonthly: 'Subscribe for ¥12',
  paid: 'Payment successful, membership activated',
  comic: 'Interactive comic',
  send: 'Send',
  history: 'History',
  reset: 'Reset',
  setting: 'A rainy night in the old town: I am a rookie detective and someone knocks at my door',
};

type Texts = typeof zh;

/**
 * What a reach function may rely on. The phone is fixed once per walk because the captcha entry
 * types it in and the next entry looks up the code sent to that same number.
 */
interface Walk {
  page: Page;
  t: Texts;
  phone: string;
}

// ---- getting around ----

const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });
/**
 * Takes the last match in document order as the one on top, so a locator stays usable while more
 * than one layer with the same test id is mounted.
 */
const topmost = (page: Page, testId: string) => page.getByTestId(testId).last();

/** The back button of the screen on top. */
async function back({ page, t }: Walk): Promise<void> {
  // Without last(), a second back button on a page still mounted underneath would make Playwright
  // refuse the click as ambiguous.
  await page.getByRole('button', { name: t.back, exact: true }).last().click();
}

/** Closes the sheet or dialog on top by a tap on the dimmed area above it. */
async function tapOutside(page: Page): Promise<void> {
  // The position counts from the barrier's own top left corner. A plain click would aim at its
  // centre, where a sheet or dialog may lie over it.
  await page
    .getByTestId('dialog-barrier')
    .last()
    .click({ position: { x: 20, y: 20 } });
}

/** Searches for word from the search page and waits for the first result. */
async function search(page: Page, hint: string, word: string): Promise<void> {
  // fill replaces what the field held, so a second search can follow the first without clearing
  // it; the UI pack entry does just that.
  await page.getByPlaceholder(hint).fill(word);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('search-results').getByTestId('game-card').first()).toBeVisible();
}

/** Drags the message list down from its top and lets go: the pull-down refresh. */
async function pullDown(page: Page): Promise<void> {
  const box = (await page.getByTestId('message-scroller').boundingBox())!;
  const x = box.x + box.width / 2;
  // Presses 40 px below the list's top edge and releases at 240 px: a pull of 200 px, sent as 12
  // moves of about 17 px so that the page sees a drag and not one jump.
  await page.mouse.move(x, box.y + 40);
  await page.mouse.down();
  await page.mouse.move(x, box.y + 240, { steps: 12 });
  await page.mouse.up();
}

// ---- the screens, in the order of the walk ----

interface Screen {
  /**
   * Used as the step title, in the screenshot's file name and in front of findings. The test also
   * compares it with 'home feed' to decide when to read the author names, so renaming that entry
   * needs a change there too.
   */
  name: string;
  /** Gets to the screen from where the entry before it left the app. */
  reach: (walk: Walk) => Promise<void>;
}

/**
 * Entries cannot be moved or dropped alone, since many begin by closing what the one before
 * opened: 'image preview' first taps the share sheet away, and 'complaint' first leaves the
 * rulebook page.
 */
const SCREENS: Screen[] = [
  {
    name: 'login',
    reach: async ({ page, t }) => {
      // The walk's one load by address. From here on it moves by taps and keys inside the running
      // app, so state such as the sign-in and the open pages carries over.
      await page.goto('/');
      await expect(page.getByPlaceholder(t.phoneHint)).toBeVisible();
    },
  },
  {
    name: 'slide captcha',
    reach: async ({ page, t, phone }) => {
      // The agreement checkbox is left alone here, unlike in signIn, because the agreement sheet
      // two entries later appears for a user who has not ticked it.
      await page.getByPlaceholder(t.phoneHint).fill(phone);
      await page.getByRole('button', { name: t.getCode }).click();
      await expect(page.getByTestId('captcha-handle')).toBeVisible();
    },
  },
  {
    name: 'login with a code',
    reach: async ({ page, t, phone }) => {
      // The captcha is solved here and not in the entry that opened it, so that it is still on
      // screen while that entry is being checked.
      await passSlideCaptcha(page);
      await page.getByPlaceholder(t.codeHint).fill(await outboxCode(page, phone));
    },
  },
  {
    name: 'agreement sheet',
    reach: async ({ page, t }) => {
      // Not yet agreed: the login button asks first.
      await page.getByRole('button', { name: t.login, exact: true }).click();
      // Looked up inside the dialog because the login page behind has a button of the same name,
      // and an unscoped locator would match both.
      await expect(
        page.getByRole('dialog').getByRole('button', { name: t.login, exact: true }),
      ).toBeVisible();
    },
  },
  {
    name: 'home feed',
    reach: async ({ page, t }) => {
      await page.getByRole('dialog').getByRole('button', { name: t.login, exact: true }).click();
      await expect(tab(page, t.home)).toBeVisible();
      await expect(page.getByTestId('game-card').first()).toBeVisible();
    },
  },
  {
    name: 'search results',
    reach: async ({ page, t }) => {
      await page.getByTestId('search-button').click();
      await search(page, t.searchHint, t.word);
    },
  },
  {
    name: 'UI pack detail',
    reach: async ({ page, t }) => {
      await search(page, t.searchHint, t.skinWord);
      const results = page.getByTestId('search-results').getByTestId('game-card');
      const skin = page.getByTestId('type-tag').getByText(t.skinTag, { exact: true });
      // Filtering by the tag inside the card makes the click wait for a result that is a UI pack,
      // so a card left from the previous search is not opened by mistake.
      await results.filter({ has: skin }).first().click();
      await expect(topmost(page, 'ui_pack-detail-page').getByTestId('info-row')).toBeVisible();
    },
  },
  {
    name: 'search history',
    reach: async (walk) => {
      const { page, t } = walk;
      await back(walk);
      // With the field emptied, search-action leads out of the search page, as the next tap on
      // search-button shows. Reopening it brings up the words searched for in the two entries
      // before.
      await page.getByPlaceholder(t.searchHint).fill('');
      await page.getByTestId('search-action').click();
      await page.getByTestId('search-button').click();
      await expect(page.getByTestId('history-tag').first()).toBeVisible();
    },
  },
  {
    name: 'work detail',
    reach: async ({ page }) => {
      await page.getByTestId('search-action').click();
      await page.getByTestId('feed').getByTestId('game-card').first().click();
      await expect(page.getByTestId('detail-page').getByTestId('info-row')).toBeVisible();
      // The reference item is awaited here since the rulebook entry further on opens the first one
      // from this same page.
      await expect(page.getByTestId('detail-page').getByTestId('reference-item').first()).toBeVisible();
    },
  },
  {
    name: 'work detail, saves tab',
    reach: async ({ page, t }) => {
      await page.getByTestId('detail-page').getByRole('tab', { name: t.savesTab }).click();
      // Holds because the phone is newly made for this walk and no work has been played with it.
      await expect(page.getByTestId('detail-page').getByText(t.noSaves)).toBeVisible();
    },
  },
  {
    name: 'share sheet',
    reach: async ({ page }) => {
      // Leaves the saves tab again: the reference item needed later was seen before that tab was
      // opened.
      await page.getByTestId('detail-page').getByRole('tab').first().click();
      await page.getByTestId('detail-page').getByTestId('share-button').click();
      await expect(page.getByTestId('share-sheet')).toBeVisible();
    },
  },
  {
    name: 'image preview',
    reach: async ({ page }) => {
      await tapOutside(page);
      // Waits until the sheet is gone, so the tap on the cover meets the page and not a layer that
      // is still closing.
      await expect(page.getByTestId('share-sheet')).toHaveCount(0);
      await page.getByTestId('detail-page').getByTestId('detail-cover').click();
      await expect(page.getByTestId('preview-picture')).toBeVisible();
    },
  },
  {
    name: 'rulebook detail',
    reach: async ({ page }) => {
      await page.getByTestId('preview-close').click();
      await expect(page.getByTestId('image-preview')).toHaveCount(0);
      await page.getByTestId('detail-page').getByTestId('reference-item').first().click();
      await expect(topmost(page, 'rulebook-detail-page').getByTestId('info-row')).toBeVisible();
    },
  },
  {
    name: 'complaint',
    reach: async (walk) => {
      const { page, t } = walk;
      await back(walk);
      await page.getByTestId('detail-page').getByRole('button', { name: t.report }).click();
      await expect(page.getByTestId('complaint-page')).toBeVisible();
    },
  },
  {
    name: 'Me with favourites',
    reach: async (walk) => {
      const { page, t } = walk;
      await back(walk);
      // exact matters in English: Playwright matches names by substring, ignoring case, so
      // 'Favorite' would also find a control called 'Favorited'.
      await page.getByTestId('detail-page').getByRole('button', { name: t.favorite, exact: true }).click();
      await expect(page.getByTestId('detail-page').getByText(t.favorited).first()).toBeVisible();
      await back(walk);
      await tab(page, t.me).click();
      // Exactly one card, because this new user has marked a single work, a moment ago. Another
      // favourite added earlier in the walk would break the count.
      await expect(page.getByTestId('me-scroller').getByTestId('game-card')).toHaveCount(1);
    },
  },
  {
    name: 'nickname sheet',
    reach: async ({ page, t }) => {
      await page.getByRole('button', { name: t.editProfile }).click();
      await expect(page.getByTestId('nickname-sheet').getByRole('textbox')).toBeVisible();
    },
  },
  {
    name: 'membership',
    reach: async ({ page, t }) => {
      // Cancelled, so the nickname stays as it was for the screens that follow.
      await page.getByTestId('nickname-sheet').getByRole('button', { name: t.cancel }).click();
      await expect(page.getByTestId('nickname-sheet')).toHaveCount(0);
      await page.getByRole('button', { name: t.membership }).click();
      // Asked for as a heading because the Chinese title has the same wording as ordersTab, so the
      // text alone would not tell the two apart.
      await expect(page.getByRole('heading', { name: t.membershipHeading })).toBeVisible();
      await expect(page.getByTestId('membership-time')).toBeVisible();
    },
  },
  {
    name: 'payment channel sheet',
    reach: async ({ page, t }) => {
      await page.getByText(t.wechatChosen).click();
      await expect(page.getByTestId('payment-channel-sheet')).toBeVisible();
    },
  },
  {
    name: 'payment sandbox',
    reach: async ({ page, t }) => {
      // The channel is changed from the WeChat Pay choice seen before, and the sheet has to close
      // before the subscribe button under it is tapped.
      await page.getByRole('radio', { name: t.alipay }).click();
      await page.getByRole('button', { name: t.confirm }).click();
      await expect(page.getByTestId('payment-channel-sheet')).toHaveCount(0);
      await page.getByRole('button', { name: t.payMonthly }).click();
      await expect(page.getByTestId('payment-sandbox')).toBeVisible();
    },
  },
  {
    name: 'official messages',
    reach: async (walk) => {
      const { page, t } = walk;
      // Completes the payment on which later steps rest: the badge on the Me page and the single
      // row in the order list.
      await page.getByTestId('payment-sandbox').getByRole('button', { name: t.paySuccess }).click();
      await expect(page.getByText(t.paid)).toBeVisible();
      await back(walk);
      // Given ten seconds, twice Playwright's default for an expectation, as the badge may show
      // some time after the payment is confirmed.
      await expect(page.getByTestId('vip-badge')).toBeVisible({ timeout: 10_000 });
      await tab(page, t.messages).click();
      await expect(page.getByTestId('message-row').first()).toBeVisible();
    },
  },
  {
    name: 'message detail',
    reach: async ({ page, t }) => {
      await page.getByTestId('message-row').first().click();
      await expect(page.getByRole('heading', { name: t.messageDetail })).toBeVisible();
    },
  },
  {
    name: 'membership orders',
    reach: async (walk) => {
      const { page, t } = walk;
      await back(walk);
      await tab(page, t.ordersTab).click();
      // Pulls the list to refresh it before counting. One row is expected, the order paid for
      // earlier in this walk by a user who had none.
      await pullDown(page);
      await expect(page.getByTestId('order-row')).toHaveCount(1);
    },
  },
  {
    name: 'membership order detail',
    reach: async ({ page }) => {
      await page.getByTestId('order-row').click();
      await expect(page.getByTestId('order-detail-status')).toBeVisible();
    },
  },
  {
    name: 'settings',
    reach: async (walk) => {
      const { page, t } = walk;
      await back(walk);
      await tab(page, t.me).click();
      await page.getByTestId('settings-button').click();
      await expect(page.getByRole('button', { name: t.deleteAccount })).toBeVisible();
    },
  },
  {
    name: 'legal document',
    reach: async ({ page, t }) => {
      await page.getByRole('button', { name: t.userAgreement }).click();
      await expect(page.getByTestId('legal-content')).toBeVisible();
    },
  },
  {
    name: 'contact',
    reach: async (walk) => {
      const { page, t } = walk;
      await back(walk);
      await page.getByRole('button', { name: t.contact }).click();
      await expect(page.getByTestId('contact-email')).toBeVisible();
    },
  },
  {
    name: 'about',
    reach: async (walk) => {
      const { page, t } = walk;
      await back(walk);
      await page.getByRole('button', { name: t.about }).click();
      await expect(page.getByRole('heading', { name: t.aboutHeading })).toBeVisible();
    },
  },
  {
    name: 'delete account, SMS check',
    reach: async (walk) => {
      const { page, t } = walk;
      await back(walk);
      // The page is opened and looked at, nothing more. The next entry goes back from it, so the
      // account lives on for the rest of the walk.
      await page.getByRole('button', { name: t.deleteAccount }).click();
      await expect(page.getByTestId('masked-phone')).toBeVisible();
    },
  },
  {
    name: 'log-out dialog',
    reach: async (walk) => {
      const { page, t } = walk;
      await back(walk);
      await page.getByRole('button', { name: t.logout }).click();
      await expect(page.getByTestId('logout-confirm')).toBeVisible();
    },
  },
  {
    name: 'interact',
    reach: async (walk) => {
      const { page, t } = walk;
      // Declines the dialog so that the walk goes on signed in. The label has its own key because
      // the English dialog writes it in capitals, and an exact match is case-sensitive: 'Cancel'
      // would not find 'CANCEL'.
      await page.getByRole('button', { name: t.logoutCancel, exact: true }).click();
      await expect(page.getByTestId('logout-confirm')).toHaveCount(0);
      await back(walk);
      await tab(page, t.home).click();
      await tab(page, t.interact).click();
      await expect(page.getByTestId('interaction-entry')).toBeVisible();
    },
  },
  {
    name: 'comic, not started',
    reach: async ({ page, t }) => {
      await page.getByRole('button', { name: t.comic }).click();
      await expect(page.getByTestId('start-prompt')).toBeVisible();
      // Waits for the loading sign to go as well, so the check does not measure a half-loaded
      // comic.
      await expect(page.getByTestId('comic-loading')).toHaveCount(0);
    },
  },
  {
    name: 'comic input box',
    reach: async ({ page, t }) => {
      await page.getByTestId('input-bar').click();
      await expect(page.getByTestId('input-field')).toBeFocused();
      // The setting is typed but not sent, which keeps the filled input box on screen for its
      // check; the next entry sends it.
      await page.getByTestId('input-field').fill(t.setting);
    },
  },
  {
    name: 'comic reading',
    reach: async ({ page, t }) => {
      await page.getByRole('button', { name: t.send }).click();
      // The panel's picture may take up to a minute. After it, settledSpeech waits until two
      // readings of the speech box agree, so the check does not run while the text is still being
      // typed out.
      await expect(page.getByTestId('panel-image')).toBeVisible({ timeout: 60_000 });
      await settledSpeech(page);
    },
  },
  {
    name: 'comic history',
    reach: async ({ page, t }) => {
      await page.getByRole('button', { name: t.history }).click();
      await expect(page.getByTestId('history-bubble').first()).toBeVisible();
    },
  },
  {
    name: 'comic history menu',
    reach: async ({ page }) => {
      // A long press done by hand: the button goes down 20 px across and 10 px into the first
      // bubble, is held for 400 ms and let go, after which the menu must be open.
      const box = (await page.getByTestId('history-bubble').first().boundingBox())!;
      await page.mouse.move(box.x + 20, box.y + 10);
      await page.mouse.down();
      await page.waitForTimeout(400);
      await page.mouse.up();
      await expect(page.getByRole('menuitem').first()).toBeVisible();
    },
  },
  {
    name: 'comic reset dialog',
    reach: async ({ page, t }) => {
      // Two layers have to go before the reset button is used: first the menu, by a tap on its
      // barrier, then the history page, by the back button inside it.
      await page.getByTestId('history-menu-barrier').click({ position: { x: 20, y: 20 } });
      await expect(page.getByRole('menu')).toHaveCount(0);
      await page.getByTestId('comic-history').getByRole('button', { name: t.back }).click();
      await expect(page.getByTestId('comic-history')).toHaveCount(0);
      await page.getByRole('button', { name: t.reset }).click();
      // The dialog is not confirmed and stays open, which is fine as the last entry: no later
      // screen has to start from here.
      await expect(page.getByRole('button', { name: t.confirm })).toBeVisible();
    },
  },
];

// ---- the checks ----

// The walk in English also reads every text it shows: none may be Chinese but what users wrote
// (authors' names, the comic's story, which the writer makes from the user's own setting).
const CJK = /[\u3400-\u9fff\uf900-\ufaff\u3000-\u303f\uff00-\uffef]/;
/**
 * Given to closest(), so a text is skipped when it or an ancestor of its element matches. Authors'
 * names stand among the app's own texts and are removed by value in chineseOnScreen instead.
 */
const USER_CONTENT =
  '[data-testid="speech-box"], [data-testid="history-bubble"], [data-testid="notification-card"]';

interface Shown {
  texts: string[];
  pictures: string[];
}

/** Every text the screen shows (text and placeholders) and the addresses of its pictures. */
function shownTexts(page: Page): Promise<Shown> {
  // The callback runs inside the browser, where this module's constants do not exist, so the
  // selector has to travel as an argument.
  return page.evaluate(
    ({ userContent }) => {
      // Counts an element as shown unless it is unrendered, hidden or fully transparent. Being
      // scrolled away or covered does not exclude it, so texts further down a list are read too.
      const visible = (el: Element) =>
        el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) && !el.closest(userContent);
      const texts: string[] = [];
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent?.trim();
        const parent = node.parentElement;
        if (!text || !parent || parent.closest('script, style, title')) continue;
        if (visible(parent)) texts.push(text);
      }
      for (const field of Array.from(document.querySelectorAll<HTMLInputElement>('input, textarea'))) {
        // A placeholder is an attribute and not a text node, so the walk above does not meet it.
        // It is read even when the field has been filled in.
        if (field.placeholder && visible(field)) texts.push(field.placeholder);
      }
      // The src property gives the full address, which the picture pattern in chineseOnScreen then
      // tests at its end.
      const pictures = Array.from(document.querySelectorAll('img'))
        .filter((img) => img.src && visible(img))
        .map((img) => img.src);
      return { texts, pictures };
    },
    { userContent: USER_CONTENT },
  );
}

/** The Chinese an English screen shows beyond what is allowed; empty when there is none. */
async function chineseOnScreen(page: Page, screen: string, allowed: readonly string[]): Promise<string[]> {
  const shown = await shownTexts(page);
  // Longest first, or a short name could break up a longer one. With 雨 and 雨夜 allowed, removing 雨
  // first would leave 夜 and report it, while removing 雨夜 first leaves nothing. The list is copied
  // because sort works in place.
  const keep = [...allowed].sort((a, b) => b.length - a.length);
  const strip = (text: string) => {
    let rest = text;
    // split and join replace all occurrences and take the name literally, so characters special to
    // a regular expression need no escaping.
    for (const kept of keep) rest = rest.split(kept).join(' ');
    return rest;
  };
  const found = shown.texts.filter((text) => CJK.test(strip(text))).map((text) => `${screen}: "${text}"`);
  for (const picture of shown.pictures) {
    // Raster pictures with words or the brand's letter have an English drawing; the Chinese one must not show.
    if (/\/assets\/(comic\/start|images\/share_logo)\.png$/.test(picture))
      found.push(`${screen}: picture ${picture}`);
  }
  return found;
}

/** The covers the app asked for: each must be the English drawing, with no Chinese word drawn in it. */
async function chineseCovers(page: Page, covers: ReadonlySet<string>): Promise<string[]> {
  const found: string[] = [];
  // The replacement turns 'a.0123456789abcdef0123.webp?lang=en' into 'a.svg?lang=en', keeping the
  // query, so the drawing is fetched in the language the app asked for. An address that is already
  // an SVG passes through unchanged.
  for (const url of covers) {
    // A picture's drawing stands at the same address as an SVG, its digest left out.
    const svg = await (await page.request.get(url.replace(/\.[0-9a-f]{20}\.webp/, '.svg'))).text();
    const drawn = Array.from(svg.matchAll(/<text[^>]*>([^<]*)<\/text>/g), (m) => m[1]).join(' ');
    // Either condition is enough: a cover requested without lang=en is reported even if its
    // drawing has no Chinese in it.
    if (!url.includes('lang=en') || CJK.test(drawn)) found.push(`cover ${url} draws "${drawn}"`);
  }
  return found;
}

/** The names of every author of the catalog, which are what users wrote and stay as they are. */
async function authorNames(page: Page, asked: Request): Promise<string[]> {
  const names = new Set<string>();
  // Stops once hasMore is false or absent, and after page 19 in any case, which bounds the reading
  // at 19 × 50 = 950 works. The copied headers carry the app's own credentials.
  for (let p = 1; p < 20; p++) {
    // The app's own feed request, asked again page by page.
    const reply = await page.request.post(asked.url(), {
      data: { page: p, pageSize: 50 },
      headers: asked.headers(),
    });
    const body = (await reply.json()) as { data?: { user_name?: string }[]; hasMore?: boolean };
    for (const item of body.data ?? []) if (item.user_name) names.add(item.user_name);
    if (!body.hasMore) break;
  }
  return [...names];
}

/**
 * Added to by check, axeFindings and unnamedTappables, and printed at the end of a test. No
 * assertion depends on these numbers.
 */
const tally = { screens: 0, controls: 0, rules: 0, minor: 0 };

interface Finding {
  screen: string;
  rule: string;
  impact: string;
  targets: string[];
}

/**
 * Runs axe on the page as it stands and keeps the violations that fail the test; those of lower or
 * no stated impact are merely counted in tally.minor. At most five elements per violation are
 * listed, to keep the failure message readable.
 */
async function axeFindings(page: Page, screen: string): Promise<Finding[]> {
  const results = await new AxeBuilder({ page }).analyze();
  tally.rules += results.passes.length + results.violations.length;
  tally.minor += results.violations.filter((v) => v.impact !== 'serious' && v.impact !== 'critical').length;
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      screen,
      rule: `${v.id}: ${v.help}`,
      impact: String(v.impact),
      targets: v.nodes.slice(0, 5).map((n) => n.target.join(' ')),
    }));
}

/** Marks every tappable element on the page and answers how many there are. */
function markTappables(page: Page): Promise<number> {
  return page.evaluate(() => {
    const PRESS = ['onClick', 'onPointerDown', 'onPointerUp', 'onTouchStart', 'onTouchEnd', 'onMouseDown'];
    const SEMANTIC =
      'button, a[href], input:not([type=hidden]), select, textarea, [role=button], [role=tab], [role=link], [role=checkbox], [role=radio], [role=switch], [role=menuitem]';
    // The walk stays in one document, so marks from the screen before may still be there. Left in
    // place, they would be picked up again by the selector in unnamedTappables.
    document
      .querySelectorAll('[data-a11y-tappable]')
      .forEach((el) => el.removeAttribute('data-a11y-tappable'));
    let count = 0;
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
      // React listens at its root and not on the elements, so their handlers are not visible in
      // the DOM. React DOM does keep an element's current props under a key with this prefix and a
      // random ending, and the handlers are read from there.
      const propsKey = Object.keys(el).find((key) => key.startsWith('__reactProps$'));
      const props = propsKey
        ? ((el as unknown as Record<string, Record<string, unknown>>)[propsKey] ?? {})
        : {};
      const pressable = PRESS.some((name) => typeof props[name] === 'function') || el.matches(SEMANTIC);
      if (!pressable) continue;
      const box = el.getBoundingClientRect();
      // Visibility is inherited, so the element's own computed style also covers a hidden
      // ancestor. An element under display: none needs no test of its own, as its box is already 0
      // by 0.
      const style = getComputedStyle(el);
      // Only what a user can actually reach: on screen, shown, and not hidden from assistive technology.
      if (
        box.width === 0 ||
        box.height === 0 ||
        style.visibility === 'hidden' ||
        el.closest('[aria-hidden=true], [inert]')
      )
        continue;
      // Press handlers that only stop a press from reaching the layer below are not controls.
      if (!el.matches(SEMANTIC) && el.dataset.testid === 'dialog-barrier') continue;
      // The value is taken before the increment: three controls are marked 0, 1 and 2, and the
      // function answers 3.
      el.setAttribute('data-a11y-tappable', String(count++));
    }
    return count;
  });
}

/** Tappable controls whose accessible name, as Chromium exposes it to assistive technology, is empty. */
async function unnamedTappables(page: Page, screen: string): Promise<string[]> {
  // Marking comes first because the marks are how the controls are found again over the DevTools
  // protocol, which needs node ids and not Playwright locators.
  const count = await markTappables(page);
  const cdp = await page.context().newCDPSession(page);
  try {
    const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
    const { nodeIds } = await cdp.send('DOM.querySelectorAll', {
      nodeId: root.nodeId,
      selector: '[data-a11y-tappable]',
    });
    const unnamed: string[] = [];
    for (const nodeId of nodeIds) {
      // Without relatives, the reply is about this node alone, so the first entry is the one to
      // read. A missing name and one made of spaces both end up as the empty string and are
      // reported.
      const { nodes } = await cdp.send('Accessibility.getPartialAXTree', { nodeId, fetchRelatives: false });
      const name = String(nodes[0]?.name?.value ?? '').trim();
      if (name !== '') continue;
      const { outerHTML } = await cdp.send('DOM.getOuterHTML', { nodeId });
      // The first 160 characters of the markup are enough to recognise the control in the failure
      // message.
      unnamed.push(`${screen}: ${outerHTML.slice(0, 160)}`);
    }
    tally.controls += count;
    return unnamed;
  } finally {
    // Runs on failure too, so sessions do not pile up over the many screens of a walk.
    await cdp.detach();
  }
}

async function check(page: Page, screen: string): Promise<{ findings: Finding[]; unnamed: string[] }> {
  tally.screens++;
  // Entry animations settle first, so colours are measured as they end.
  await page.waitForTimeout(400);
  // A run of other characters becomes one dash: 'delete account, SMS check en-US' is saved as
  // 'a11y-delete-account-SMS-check-en-US'.
  await snap(page, `a11y-${screen.replace(/[^\w-]+/g, '-')}`);
  return { findings: await axeFindings(page, screen), unnamed: await unnamedTappables(page, screen) };
}

for (const t of [zh, en]) {
  test.describe(`accessibility (${t.locale})`, () => {
    // Overrides the zh-CN of the Playwright configuration for this group, so the browser itself
    // reports the language whose texts the walk looks for.
    test.use({ locale: t.locale });

    test('every screen a user reaches, from the login page to the comic', async ({ page }) => {
      // The whole walk is one test, and the configured limit of 60 seconds would cut it short.
      test.setTimeout(300_000);
      // Both locales can run in the same worker process, where the second would otherwise go on
      // counting from the first one's totals.
      Object.assign(tally, { screens: 0, controls: 0, rules: 0, minor: 0 });
      // The number's tail comes from the clock, so a later run gets a new user. The prefixes 133
      // and 134 keep the two locales' users apart.
      const walk: Walk = { page, t, phone: uniquePhone(t.phonePrefix) };
      const findings: Finding[] = [];
      const unnamed: string[] = [];
      const chinese: string[] = [];
      // Starts listening before the walk, since a request already sent would be missed. It is
      // awaited at the home feed, and just in the English run.
      const feedAsked = page.waitForRequest('**/functions/v1/content-feed');
      // Covers are the gateway's pictures of its SVG drawings; what was drawn is read from the source.
      const covers = new Set<string>();
      // The pattern is tested on the path alone, but the whole address is stored, because
      // chineseCovers needs the query to see the language. The set drops repeated requests for one
      // cover.
      page.on('request', (request) => {
        if (/\/covers\/[^/]+\.(svg|[0-9a-f]{20}\.webp)$/.test(new URL(request.url()).pathname))
          covers.add(request.url());
      });
      let authors: string[] | undefined;
      for (const screen of SCREENS) {
        await test.step(screen.name, async () => {
          await screen.reach(walk);
          // A screen reader reads the page in the language it is written in.
          await expect(page.locator('html')).toHaveAttribute('lang', t.locale);
          // The locale is part of the name, so the screenshots of one run do not overwrite those
          // of the other.
          const report = await check(page, `${screen.name} ${t.locale}`);
          findings.push(...report.findings);
          unnamed.push(...report.unnamed);
          // Leaves this step and not the loop: the Chinese walk skips the language check and goes
          // on to the next screen.
          if (t.locale !== 'en-US') return;
          // Must come before the screen's texts are read, as the feed is the first screen whose
          // cards may show authors. Until then nothing is allowed.
          if (screen.name === 'home feed') authors = await authorNames(page, await feedAsked);
          chinese.push(...(await chineseOnScreen(page, screen.name, authors ?? [])));
        });
      }
      console.log(
        `accessibility ${t.locale}: ${tally.screens} screens, ${tally.rules} axe rule checks ` +
          `(${tally.minor} minor or moderate findings), ${tally.controls} tappable controls named`,
      );
      if (t.locale === 'en-US') {
        // Without this, a walk that saw no cover at all would pass the cover check by having
        // nothing to look at.
        expect(covers.size).toBeGreaterThan(0);
        chinese.push(...(await chineseCovers(page, covers)));
      }
      console.log(
        `language ${t.locale}: ${t.locale === 'en-US' ? chinese.length : '-'} Chinese texts outside users' content`,
      );
      // Compared as one object, so a failure prints all three lists together. In the Chinese run
      // the third stays empty because nothing is ever added to it.
      expect({ findings, unnamed, chinese }).toEqual({ findings: [], unnamed: [], chinese: [] });
    });
  });
}
