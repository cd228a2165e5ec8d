/*
 * Drives the login page in a browser, from phone number through captcha and code to the tab bar. A
 * table of texts per locale feeds a loop that registers the same tests in Chinese and English; the
 * two tests after it look for Chinese texts without setting a locale, so they rely on the
 * configured default. The code can be read from the outbox only once the captcha is passed, which
 * fixes the order of steps.
 */
import { expect, test } from '@playwright/test';
import {
  feedWorks,
  LOGIN_TEXTS,
  outboxCode,
  passSlideCaptcha,
  signIn,
  snap,
  uniquePhone,
} from '../support/journeys';

/**
 * `login` is the button's label, while `login_` is the whole set of texts handed to the `signIn`
 * helper. The group in `cooldown` captures the seconds, which a test below compares with the
 * button's countdown.
 */
const locales = [
  {
    locale: 'zh-CN',
    heading: '欢迎登录 Velmora',
    phoneHint: '输入手机号',
    codeHint: '输入验证码',
    getCode: '获取验证码',
    sent: '验证码已发送',
    login: '立即登录',
    captchaTitle: '安全验证',
    tabs: ['发现', '消息', '我的'],
    linkTitle: '检测到互动链接',
    cooldown: /^请求过于频繁，请 (\d+) 秒后重试$/,
    go: '前往',
    login_: LOGIN_TEXTS.zh,
  },
  {
    locale: 'en-US',
    heading: 'Welcome Ostrel',
    phoneHint: 'Phone Number',
    codeHint: 'Verification Code',
    getCode: 'Get Code',
    sent: 'Code sent',
    login: 'Login',
    captchaTitle: 'Security check',
    tabs: ['Discovery', 'Messages', 'Me'],
    linkTitle: 'Link Detected',
    cooldown: /^Too frequent, retry in (\d+) seconds$/,
    go: 'Go',
    login_: LOGIN_TEXTS.en,
  },
];

for (const t of locales) {
  test.describe(`sign in (${t.locale})`, () => {
    test.use({ locale: t.locale });

    test('a new user signs in with phone, captcha and SMS code, and stays signed in', async ({ page }) => {
      const phone = uniquePhone(t.locale === 'zh-CN' ? '139' : '137');
      await page.goto('/');
      await expect(page.getByRole('heading', { name: t.heading })).toBeVisible();
      await snap(page, `login-${t.locale}`);

      const phoneField = page.getByPlaceholder(t.phoneHint);
      // One digit too many is typed key by key: the field must drop it and group the rest. With
      // 13900000001, typing 139000000019 has to leave "139 0000 0001".
      await phoneField.pressSequentially(phone + '9');
      await expect(phoneField).toHaveValue(`${phone.slice(0, 3)} ${phone.slice(3, 7)} ${phone.slice(7)}`);

      await page.getByRole('checkbox').click();
      await page.getByRole('button', { name: t.getCode }).click();
      await expect(page.getByText(t.captchaTitle)).toBeVisible();
      await snap(page, `captcha-${t.locale}`);
      await passSlideCaptcha(page);

      await expect(page.getByText(t.sent)).toBeVisible();
      // Once the code is sent, the button's label turns into a countdown such as "59s", so it is
      // found by that pattern and no longer by `getCode`.
      await expect(page.getByRole('button', { name: /^\d+s$/ })).toBeDisabled();
      const code = await outboxCode(page, phone);
      await page.getByPlaceholder(t.codeHint).fill(code);
      await snap(page, `code-sent-${t.locale}`);
      await page.getByRole('button', { name: t.login, exact: true }).click();

      for (const tab of t.tabs) await expect(page.getByRole('tab', { name: tab, exact: true })).toBeVisible();
      await expect(page.getByRole('tab', { name: t.tabs[0], exact: true })).toHaveAttribute(
        'aria-selected',
        'true',
      );
      await snap(page, `home-${t.locale}`);

      // A reload discards the page's memory, so the tabs can come back only from a session that
      // was stored.
      await page.reload();
      for (const tab of t.tabs) await expect(page.getByRole('tab', { name: tab, exact: true })).toBeVisible();
      await expect(page.getByPlaceholder(t.phoneHint)).toHaveCount(0);
    });

    test('a code asked for a phone another device asked for a moment ago says only why, and waits as told', async ({
      page,
      browser,
    }) => {
      const phone = uniquePhone(t.locale === 'zh-CN' ? '131' : '132');
      // `browser.newPage` opens a context of its own, so the two devices share no cookies or
      // storage, only the phone number.
      const other = await browser.newPage({ locale: t.locale });
      // The order matters: `other` asks first and gets the code, so the request from `page` is the
      // one refused.
      for (const device of [other, page]) {
        await device.goto('/');
        await device.getByPlaceholder(t.phoneHint).fill(phone);
        await device.getByRole('button', { name: t.getCode }).click();
        await passSlideCaptcha(device);
      }
      await expect(other.getByText(t.sent)).toBeVisible();
      await other.close();
      const alert = page.getByRole('alert');
      await expect(alert).toHaveText(t.cooldown);
      const seconds = Number(t.cooldown.exec((await alert.textContent()) ?? '')?.[1]);
      // The countdown may tick between reading the alert and finding the button, so one second
      // less also passes: a message saying 58 accepts "58s" or "57s".
      await expect(
        page.getByRole('button', { name: new RegExp(`^(${seconds}|${seconds - 1})s$`) }),
      ).toBeDisabled();
      await expect(page.getByText(t.sent)).toHaveCount(0);
      await snap(page, `code-refused-${t.locale}`);
    });

    test('a link into a work opened signed out is kept through the sign-in and offered then', async ({
      page,
    }) => {
      // Needs a feed of at least two works, since the second one is taken.
      const work = (await feedWorks(page, t.locale))[1]!;
      await signIn(page, {
        open: `/app/detail/${encodeURIComponent(work.id)}`,
        prefix: t.locale === 'zh-CN' ? '133' : '134',
        texts: t.login_,
      });
      await expect(page.getByText(t.linkTitle)).toBeVisible();
      await snap(page, `link-after-sign-in-${t.locale}`);
      await page.getByRole('button', { name: t.go, exact: true }).click();
      await expect(
        page.getByTestId('detail-page').getByRole('heading', { level: 2, name: work.name }),
      ).toBeVisible();
      // Offered once: back on the feed, a reload signed in asks nothing.
      await page.reload();
      // Waiting for the tab first matters: a count of zero would pass at once on a page still
      // loading.
      await expect(page.getByRole('tab', { name: t.tabs[0], exact: true })).toBeVisible();
      await expect(page.getByText(t.linkTitle)).toHaveCount(0);
    });
  });
}

test('a wrong code is refused with the field error and nothing is signed in', async ({ page }) => {
  const phone = uniquePhone('136');
  await page.goto('/');
  await page.getByPlaceholder('输入手机号').fill(phone);
  await page.getByRole('button', { name: '获取验证码' }).click();
  await passSlideCaptcha(page);
  const code = await outboxCode(page, phone);
  // The wrong code must differ from the real one, so 111111 steps in if the outbox happens to hold
  // 000000.
  const wrong = code === '000000' ? '111111' : '000000';
  await page.getByPlaceholder('输入验证码').fill(wrong);
  // With the agreement accepted, the login reaches the code check instead of stopping at the
  // agreement sheet.
  await page.getByRole('checkbox').click();
  await page.getByRole('button', { name: '立即登录', exact: true }).click();
  await expect(page.getByRole('alert')).toHaveText('验证码错误');
  await snap(page, 'login-wrong-code');
  await page.reload();
  await expect(page.getByPlaceholder('输入手机号')).toBeVisible();
});

test('logging in before accepting the agreement opens the sheet, whose button logs in at once', async ({
  page,
}) => {
  const phone = uniquePhone('135');
  await page.goto('/');
  await page.getByPlaceholder('输入手机号').fill(phone);
  await page.getByRole('button', { name: '获取验证码' }).click();
  await passSlideCaptcha(page);
  await page.getByPlaceholder('输入验证码').fill(await outboxCode(page, phone));
  // The checkbox is left unticked on purpose; that is what brings up the sheet.
  await page.getByRole('button', { name: '立即登录', exact: true }).click();
  await expect(page.getByText('用户协议与隐私保护')).toBeVisible();
  await snap(page, 'agreement-sheet');
  // The page's own button has the same name as the sheet's, and `last()` picks the one later in
  // the document.
  await page.getByRole('button', { name: '立即登录', exact: true }).last().click();
  await expect(page.getByRole('tab', { name: '发现' })).toBeVisible();
});
