import { expect, type Locator, type Page } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';

const here = path.dirname(new URL(import.meta.url).pathname);
const shots = path.join(here, '..', 'screenshots');

/** Screenshots land in a git-ignored folder, to be looked at whenever a screen changes. */
export async function snap(page: Page, name: string): Promise<void> {
  mkdirSync(shots, { recursive: true });
  // Let entry animations (slides, fades) finish; endless ones such as progress circles are skipped.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  await page.screenshot({ path: path.join(shots, `${name}.png`) });
}

/** Drags the slide captcha's handle to the right end of its track. */
export async function passSlideCaptcha(page: Page): Promise<void> {
  const handle = page.getByTestId('captcha-handle');
  const track = page.getByTestId('captcha-track');
  await expect(handle).toBeVisible();
  const h = (await handle.boundingBox())!;
  const t = (await track.boundingBox())!;
  const y = h.y + h.height / 2;
  await page.mouse.move(h.x + h.width / 2, y);
  await page.mouse.down();
  const endX = t.x + t.width + 10;
  for (let x = h.x + h.width / 2; x < endX; x += 20) await page.mouse.move(x, y);
  await page.mouse.move(endX, y);
  await page.mouse.up();
}

/** The latest code the dev outbox holds for phone, polled until it arrives. */
export async function outboxCode(page: Page, phone: string): Promise<string> {
  let code = '';
  await expect
    .poll(
      async () => {
        const reply = await page.request.get(`/dev/sms-outbox?phone=${phone}`);
        if (!reply.ok()) return '';
        code = ((await reply.json()) as { code: string }).code;
        return code;
      },
      { timeout: 15_000 },
    )
    .toMatch(/^\d{6}$/);
  return code;
}

export function uniquePhone(prefix = '139'): string {
  return prefix + String(Date.now() % 100_000_000).padStart(8, '0');
}

/** The comic's speech box, and the text it shows while a story step is being written. */
export const speech = (page: Page): Locator => page.getByTestId('speech-box');
export const WAITING = '内容生成中，请稍候...';

/** The speech box's text once it has stopped changing (the typewriter is done). */
export async function settledSpeech(page: Page): Promise<string> {
  let last = '';
  await expect
    .poll(
      async () => {
        const now = (await speech(page).textContent()) ?? '';
        const still = now === last && now !== '' && now !== WAITING;
        last = now;
        return still;
      },
      { timeout: 30_000, intervals: [400] },
    )
    .toBe(true);
  return last;
}

/** The login page's own texts a journey signs in by. */
export interface LoginTexts {
  phoneHint: string;
  codeHint: string;
  getCode: string;
  login: string;
}

export const LOGIN_TEXTS: Record<'zh' | 'en', LoginTexts> = {
  zh: { phoneHint: '输入手机号', codeHint: '输入验证码', getCode: '获取验证码', login: '立即登录' },
  en: { phoneHint: 'Phone Number', codeHint: 'Verification Code', getCode: 'Get Code', login: 'Login' },
};

export interface SignInOptions {
  /** The phone to sign in with; a new one (of prefix) by default. */
  phone?: string;
  prefix?: string;
  texts?: LoginTexts;
  /** The code of an earlier sign-in of this phone: the new one must differ from it. */
  previousCode?: string;
  /** The address the app is opened at, signed out; the app's root by default. */
  open?: string;
}

/**
 * Signs in through the login page as a person does: phone, agreement, captcha, the SMS code from the
 * dev outbox, login. Answers the phone once the login page has gone.
 */
export async function signIn(page: Page, options: SignInOptions = {}): Promise<string> {
  const { prefix = '139', texts = LOGIN_TEXTS.zh, previousCode, open = '/' } = options;
  const phone = options.phone ?? uniquePhone(prefix);
  await page.goto(open);
  await page.getByPlaceholder(texts.phoneHint).fill(phone);
  await page.getByRole('checkbox').click();
  // A slide that the captcha judges too quick is refused; a person simply slides again.
  for (let attempt = 0; attempt < 3; attempt++) {
    await page.getByRole('button', { name: texts.getCode }).click();
    await passSlideCaptcha(page);
    const sent = await page
      .getByRole('button', { name: /^\d+s$/ })
      .waitFor({ timeout: 5_000 })
      .then(() => true)
      .catch(() => false);
    if (sent) break;
  }
  if (previousCode !== undefined) await expect.poll(() => outboxCode(page, phone)).not.toBe(previousCode);
  await page.getByPlaceholder(texts.codeHint).fill(await outboxCode(page, phone));
  await page.getByRole('button', { name: texts.login, exact: true }).click();
  await expect(page.getByPlaceholder(texts.phoneHint)).toHaveCount(0);
  return phone;
}

/** The first works of the feed, as the journeys' gateway gives them to any client (its anonymous key). */
export async function feedWorks(page: Page, locale = 'zh-CN'): Promise<Array<{ id: string; name: string }>> {
  const settings = spawnSync(process.execPath, ['--import', 'tsx', 'src/print-settings.ts'], {
    cwd: path.join(here, '..', '..', 'gateway'),
    env: { ...process.env, DATA_DIR: process.env.E2E_DATA_DIR },
    encoding: 'utf8',
  });
  const { anonKey } = JSON.parse(settings.stdout.trim().split('\n').pop()!) as { anonKey: string };
  const reply = await page.request.post('/functions/v1/content-feed', {
    headers: { Authorization: `Bearer ${anonKey}`, apikey: anonKey, 'Accept-Language': locale },
    data: { page: 1, pageSize: 15, contentType: 'text_game' },
  });
  return ((await reply.json()) as { data: Array<{ id: string; name: string }> }).data;
}

/** The colour [r, g, b] the screen shows at a point, as drawn (what a person sees, not what is hit). */
export async function shownColour(page: Page, x: number, y: number): Promise<number[]> {
  const png = await page.screenshot({ clip: { x, y, width: 1, height: 1 }, scale: 'css' });
  const probe = await page.context().newPage();
  try {
    return await probe.evaluate(async (data) => {
      const image = new Image();
      image.src = `data:image/png;base64,${data}`;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = 1;
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      return [...context.getImageData(0, 0, 1, 1).data.slice(0, 3)];
    }, png.toString('base64'));
  } finally {
    await probe.close();
  }
}
