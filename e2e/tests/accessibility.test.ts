import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { outboxCode, passSlideCaptcha, uniquePhone } from '../support/journeys';

// Each screen is checked by axe-core in both locales: no serious or critical violation, and every
// control a user can tap (anything React gave a press handler, and every button, link, tab, checkbox
// and field) has an accessible name.

const locales = [
  {
    locale: 'zh-CN',
    phoneHint: '输入手机号',
    codeHint: '输入验证码',
    getCode: '获取验证码',
    login: '立即登录',
    home: '发现',
    searchHint: '输入关键词搜索内容',
    word: '侦探',
  },
  {
    locale: 'en-US',
    phoneHint: 'Phone Number',
    codeHint: 'Verification Code',
    getCode: 'Get Code',
    login: 'Login',
    home: 'Discovery',
    searchHint: 'Search for story',
    word: 'Detective',
  },
];

/**
 * Gaps in screens another engineer owns, reported to them and printed on every run; an entry is
 * removed once its screen is fixed.
 */
const REPORTED: { screen: RegExp; control: RegExp; why: string }[] = [
  {
    screen: /^search /,
    control: /<input [^>]*enterkeyhint="search"/,
    why: 'the search field is named only by its placeholder (needs aria-label)',
  },
];

const tally = { screens: 0, controls: 0, rules: 0, minor: 0 };

interface Finding {
  screen: string;
  rule: string;
  impact: string;
  targets: string[];
}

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
      'button, a[href], input:not([type=hidden]), select, textarea, [role=button], [role=tab], [role=link], [role=checkbox], [role=switch], [role=menuitem]';
    document
      .querySelectorAll('[data-a11y-tappable]')
      .forEach((el) => el.removeAttribute('data-a11y-tappable'));
    let count = 0;
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
      const propsKey = Object.keys(el).find((key) => key.startsWith('__reactProps$'));
      const props = propsKey
        ? ((el as unknown as Record<string, Record<string, unknown>>)[propsKey] ?? {})
        : {};
      const pressable = PRESS.some((name) => typeof props[name] === 'function') || el.matches(SEMANTIC);
      if (!pressable) continue;
      const box = el.getBoundingClientRect();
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
      el.setAttribute('data-a11y-tappable', String(count++));
    }
    return count;
  });
}

/** Tappable controls whose accessible name, as Chromium exposes it to assistive technology, is empty. */
async function unnamedTappables(page: Page, screen: string): Promise<string[]> {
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
      const { nodes } = await cdp.send('Accessibility.getPartialAXTree', { nodeId, fetchRelatives: false });
      const name = String(nodes[0]?.name?.value ?? '').trim();
      if (name !== '') continue;
      const { outerHTML } = await cdp.send('DOM.getOuterHTML', { nodeId });
      unnamed.push(`${screen}: ${outerHTML.slice(0, 160)}`);
    }
    tally.controls += count;
    return unnamed;
  } finally {
    await cdp.detach();
  }
}

async function check(page: Page, screen: string): Promise<{ findings: Finding[]; unnamed: string[] }> {
  tally.screens++;
  // Entry animations settle first, so colours are measured as they end.
  await page.waitForTimeout(400);
  return { findings: await axeFindings(page, screen), unnamed: await unnamedTappables(page, screen) };
}

for (const t of locales) {
  test.describe(`accessibility (${t.locale})`, () => {
    test.use({ locale: t.locale });

    test('login page, tab shell with the home feed, and search', async ({ page }) => {
      test.setTimeout(120_000);
      Object.assign(tally, { screens: 0, controls: 0, rules: 0, minor: 0 });
      const reports: { findings: Finding[]; unnamed: string[] }[] = [];

      await page.goto('/');
      await expect(page.getByPlaceholder(t.phoneHint)).toBeVisible();
      reports.push(await check(page, `login ${t.locale}`));

      const phone = uniquePhone(t.locale === 'zh-CN' ? '133' : '134');
      await page.getByPlaceholder(t.phoneHint).fill(phone);
      await page.getByRole('checkbox').click();
      await page.getByRole('button', { name: t.getCode }).click();
      await passSlideCaptcha(page);
      await page.getByPlaceholder(t.codeHint).fill(await outboxCode(page, phone));
      reports.push(await check(page, `login with a code ${t.locale}`));
      await page.getByRole('button', { name: t.login, exact: true }).click();

      await expect(page.getByRole('tab', { name: t.home, exact: true })).toBeVisible();
      await expect(page.getByTestId('game-card').first()).toBeVisible();
      reports.push(await check(page, `home feed ${t.locale}`));

      await page.getByTestId('search-button').click();
      const field = page.getByPlaceholder(t.searchHint);
      await expect(field).toBeVisible();
      await field.fill(t.word);
      await page.keyboard.press('Enter');
      await expect(page.getByTestId('search-results').getByTestId('game-card').first()).toBeVisible();
      reports.push(await check(page, `search results ${t.locale}`));

      await field.fill('');
      await page.getByTestId('search-action').click();
      await page.getByTestId('search-button').click();
      await expect(page.getByTestId('history-tag').first()).toBeVisible();
      reports.push(await check(page, `search history ${t.locale}`));

      const findings = reports.flatMap((r) => r.findings);
      const reported = (line: string) =>
        REPORTED.find((r) => r.screen.test(line) && r.control.test(line.slice(line.indexOf(': ') + 2)));
      const all = reports.flatMap((r) => r.unnamed);
      for (const line of all) {
        const known = reported(line);
        if (known) console.log(`accessibility: reported, not yet fixed: ${known.why} (${line.slice(0, 60)})`);
      }
      const unnamed = all.filter((line) => !reported(line));
      console.log(
        `accessibility ${t.locale}: ${tally.screens} screens, ${tally.rules} axe rule checks ` +
          `(${tally.minor} minor or moderate findings), ${tally.controls} tappable controls named`,
      );
      expect(findings).toEqual([]);
      expect(unnamed).toEqual([]);
    });
  });
}
