/*
 * Walks a signed-in user through the Me and Messages tabs, in Chinese and in English. One test
 * marks works as favourites in the feed, finds them on the Me tab and then changes the nickname;
 * the other reads a message, follows its link, buys a membership and finds the order. Both count
 * from an account with no favourites or orders, so each signs in with its own phone prefix. The
 * label object for the locale feeds the lookups and the screenshot names.
 */
import { expect, test, type Page } from '@playwright/test';
import { snap, signIn as signInThroughLoginPage } from '../support/journeys';

/**
 * Labels per locale. The patterns stand for texts that are longer than the part matched or that
 * hold a changing number.
 */
interface Texts {
  locale: string;
  phoneHint: string;
  codeHint: string;
  getCode: string;
  login: string;
  home: string;
  messages: string;
  me: string;
  favorite: string;
  favorited: string;
  back: string;
  myFavorites: string;
  editProfile: RegExp;
  membership: RegExp;
  confirm: string;
  cancel: string;
  updated: string;
  violates: string;
  /**
   * The seconds left depend on how fast the test ran, so any number is accepted, such as 请7秒后再试.
   */
  wait: RegExp;
  noOrders: string;
  paySuccess: string;
  messageDetail: string;
  membershipHeading: string;
  /**
   * In Chinese this is the same text as `membershipHeading`; the lookups tell them apart by role,
   * tab against heading.
   */
  ordersTab: string;
  paidStatus: string;
  monthlyPlan: string;
  orderDetail: string;
  wechatChosen: string;
  alipay: string;
  payMonthly: string;
  paid: string;
}

const zh: Texts = {
  locale: 'zh-CN',
  phoneHint: '输入手机号',
  codeHint: '输入验证码',
  getCode: '获取验证码',
  login: '立即登录',
  home: '发现',
  messages: '消息',
  me: '我的',
  favorite: '收藏互动',
  favorited: '已收藏',
  back: '返回',
  myFavorites: '我的收藏',
  editProfile: /编辑信息/,
  membership: /开通会员/,
  confirm: '确定',
  cancel: '取消',
  updated: '昵称已更新',
  violates: '昵称违规',
  wait: /^请\d+秒后再试$/,
  noOrders: '暂无订单记录',
  paySuccess: '模拟支付成功',
  messageDetail: '消息详情',
  membershipHeading: '会员订阅',
  ordersTab: '会员订阅',
  paidStatus: '已支付',
  monthlyPlan: '月度会员',
  orderDetail: '订单详情',
  wechatChosen: '已选择微信支付',
  alipay: '支付宝支付',
  payMonthly: '12元 立即开通',
  paid: '支付成功,会员已开通',
};

const en: Texts = {
  locale: 'en-US',
  phoneHint: 'Phone Number',
  codeHint: 'Verification Code',
  getCode: 'Get Code',
  login: 'Login',
  home: 'Discovery',
  messages: 'Messages',
  me: 'Me',
  favorite: 'Favorite',
  favorited: 'Favorited',
  back: 'Back',
  myFavorites: 'My Favorites',
  editProfile: /Edit Profile/,
  membership: /Membership/,
  confirm: 'Confirm',
  cancel: 'Cancel',
  updated: 'Nickname updated',
  violates: 'Nickname violates policy',
  wait: /^Please wait \d+s$/,
  noOrders: 'No orders',
  paySuccess: 'Simulate success',
  messageDetail: 'Message Detail',
  membershipHeading: 'Membership',
  ordersTab: 'Orders',
  paidStatus: 'Paid',
  monthlyPlan: 'Monthly membership',
  orderDetail: 'Order details',
  wechatChosen: 'Paying with WeChat Pay',
  alipay: 'Alipay',
  payMonthly: 'Subscribe for ¥12',
  paid: 'Payment successful, membership activated',
};

async function signIn(page: Page, t: Texts, prefix: string): Promise<void> {
  await signInThroughLoginPage(page, { prefix, texts: t });
  await expect(page.getByRole('tab', { name: t.home, exact: true })).toBeVisible();
}

/**
 * The match must be exact: by default a name matches as a substring in any letter case, so "Me"
 * would find "Messages" too.
 */
const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });
/**
 * Filters by text, so a different toast still on screen does not satisfy the check.
 */
const toast = (page: Page, text: string | RegExp) => page.getByTestId('page-toast').filter({ hasText: text });

/** Marks the first `count` works of the feed as favourites on their detail pages; answers their names. */
async function favoriteFromFeed(page: Page, t: Texts, count: number): Promise<string[]> {
  const names: string[] = [];
  // Each pass counts cards in the feed afresh, so getting `count` different works relies on the
  // feed keeping its order after a return from the detail page.
  for (let i = 0; i < count; i++) {
    const card = page.getByTestId('feed').getByTestId('game-card').nth(i);
    await expect(card).toBeVisible();
    // The name is read from the card's second direct child div (`nth` counts from 0); `:scope >`
    // leaves out deeper ones. A change to the card's layout would break this.
    names.push(((await card.locator(':scope > div').nth(1).textContent()) ?? '').trim());
    await card.click();
    // Exact, because "Favorite" is also the beginning of "Favorited".
    await page.getByRole('button', { name: t.favorite, exact: true }).click();
    await expect(page.getByText(t.favorited).first()).toBeVisible();
    await page.getByRole('button', { name: t.back }).first().click();
    await expect(page.getByTestId('feed')).toBeVisible();
  }
  return names;
}

/** Drags the list down from its top and lets go: the pull-down refresh. */
async function pullDown(page: Page): Promise<void> {
  const box = (await page.getByTestId('message-scroller').boundingBox())!;
  const x = box.x + box.width / 2;
  // Starts 40 px below the top edge and ends at 240 px, a pull of 200 px. The 12 steps send a move
  // event about every 17 px, as a real drag would, instead of a single jump.
  await page.mouse.move(x, box.y + 40);
  await page.mouse.down();
  await page.mouse.move(x, box.y + 240, { steps: 12 });
  await page.mouse.up();
}

for (const t of [zh, en]) {
  test.describe(`Me and Messages (${t.locale})`, () => {
    test.use({ locale: t.locale });

    test('favourites show on the Me tab; the nickname is moderated, spaced and kept', async ({ page }) => {
      await signIn(page, t, t.locale === 'zh-CN' ? '150' : '151');
      const names = await favoriteFromFeed(page, t, 2);

      await tab(page, t.me).click();
      const me = page.getByTestId('me-scroller');
      await expect(me.getByText(t.myFavorites)).toBeVisible();
      // Exactly the two works just marked: an account that already had favourites would fail here.
      await expect(me.getByTestId('game-card')).toHaveCount(2);
      for (const name of names) await expect(me.getByText(name, { exact: true })).toBeVisible();
      await snap(page, `me-${t.locale}`);

      // A name on the word list is refused and the sheet stays.
      await page.getByRole('button', { name: t.editProfile }).click();
      const sheet = page.getByTestId('nickname-sheet');
      await sheet.getByRole('textbox').fill('ＧＭ管理员');
      await sheet.getByRole('button', { name: t.confirm }).click();
      await expect(toast(page, t.violates)).toBeVisible();
      await expect(sheet).toBeVisible();
      await snap(page, `me-nickname-rejected-${t.locale}`);

      await sheet.getByRole('textbox').fill('小橘猫Momo');
      // Seven characters go in and six stay: the field drops the final "o". The shortened name is
      // the one to be saved and shown.
      await expect(sheet.getByRole('textbox')).toHaveValue('小橘猫Mom');
      await sheet.getByRole('button', { name: t.confirm }).click();
      await expect(toast(page, t.updated)).toBeVisible();
      // The sheet closes only on the accepted name; after the refusal above it had to stay open.
      await expect(sheet).toHaveCount(0);
      await expect(page.getByTestId('me-nickname')).toHaveText('小橘猫Mom');

      // A second change within 10 seconds waits.
      await page.getByRole('button', { name: t.editProfile }).click();
      // Keep slow steps out from between the accepted name and this one: once ten seconds have
      // passed, the waiting toast is no longer due.
      await sheet.getByRole('textbox').fill('阿二');
      await sheet.getByRole('button', { name: t.confirm }).click();
      await expect(toast(page, t.wait)).toBeVisible();
      await snap(page, `me-nickname-wait-${t.locale}`);
      await sheet.getByRole('button', { name: t.cancel }).click();

      // After a reload the name can't come from the page's memory, so this shows that the accepted
      // name was stored and that the postponed one was not.
      await page.reload();
      await tab(page, t.me).click();
      await expect(page.getByTestId('me-nickname')).toHaveText('小橘猫Mom');
    });

    test('a message opens with its link; an order bought shows in the orders with its detail', async ({
      page,
    }) => {
      await signIn(page, t, t.locale === 'zh-CN' ? '152' : '153');
      await tab(page, t.messages).click();
      const rows = page.getByTestId('message-row');
      await expect(rows.first()).toBeVisible();
      await snap(page, `messages-${t.locale}`);

      // The wait is set up before the gesture and awaited after it, since a request sent before
      // the listener exists would be missed. The body is checked as well as the address, so that
      // another call to the same function does not count; `=== true` turns a missing body into a
      // plain false.
      const banners = page.waitForRequest(
        (req) =>
          req.url().endsWith('/functions/v1/home-data') && req.postData()?.includes('"banners"') === true,
      );
      await pullDown(page);
      await banners;

      await rows.first().click();
      await expect(page.getByRole('heading', { name: t.messageDetail })).toBeVisible();
      await snap(page, `message-detail-${t.locale}`);
      // A message link opens in the app's full-screen web view layer.
      await page.getByRole('link').first().click();
      await expect(page.getByTestId('game-layer')).toBeVisible();
      const src = (await page.getByTestId('game-frame').getAttribute('src')) ?? '';
      // Takes a single path segment of lowercase letters and hyphens, so /notices/new-games would
      // match and /notices/a/b would not.
      expect(new URL(src).pathname).toMatch(/^\/notices\/[a-z-]+$/);
      // What the gateway serves there.
      const served = await page.request.get(src);
      expect(served.headers()['content-type']).toContain('text/html');
      expect(await served.text()).toMatch(/<h1>[^<]+<\/h1>/);
      await snap(page, `message-link-${t.locale}`);
      await page.getByTestId('game-close').click();
      await expect(page.getByTestId('game-layer')).toBeHidden();
      await page.getByRole('button', { name: t.back }).first().click();

      await tab(page, t.ordersTab).click();
      // Has to come before the purchase: it shows that the single order found later is the one
      // bought here.
      await expect(page.getByText(t.noOrders)).toBeVisible();
      await snap(page, `orders-empty-${t.locale}`);

      // Buy the monthly plan in the payment sandbox, from the Me tab's membership card.
      await tab(page, t.me).click();
      await page.getByRole('button', { name: t.membership }).click();
      await expect(page.getByRole('heading', { name: t.membershipHeading })).toBeVisible();
      // WeChat Pay is chosen at first. Tapping that line opens the choice of methods, and Alipay
      // has to be confirmed before the pay button is pressed.
      await page.getByText(t.wechatChosen).click();
      await page.getByRole('radio', { name: t.alipay }).click();
      await page.getByRole('button', { name: t.confirm }).click();
      await page.getByRole('button', { name: t.payMonthly }).click();
      await page.getByTestId('payment-sandbox').getByRole('button', { name: t.paySuccess }).click();
      await expect(page.getByText(t.paid)).toBeVisible();
      await page.getByRole('button', { name: t.back }).first().click();
      // The user is read again a few seconds after a purchase, so the badge is given longer to
      // appear.
      await expect(page.getByTestId('vip-badge')).toBeVisible({ timeout: 10_000 });

      // The purchase is listed the next time the orders are shown, without a pull.
      await tab(page, t.messages).click();
      const order = page.getByTestId('order-row');
      // The count also guards the steps below, which use `order` as a single row and would fail on
      // two.
      await expect(order).toHaveCount(1);
      await expect(order.getByTestId('order-status')).toHaveText(t.paidStatus);
      await expect(order.getByText(t.monthlyPlan)).toBeVisible();
      await snap(page, `orders-${t.locale}`);

      await order.click();
      await expect(page.getByRole('heading', { name: t.orderDetail })).toBeVisible();
      await expect(page.getByTestId('order-detail-status')).toHaveText(t.paidStatus);
      // Either way of writing the currency passes, but just one may be on the page, as the
      // visibility check refuses a locator that matches two elements.
      await expect(page.getByText('¥12.00').or(page.getByText('CNY12.00'))).toBeVisible();
      await snap(page, `order-detail-${t.locale}`);
    });
  });
}
