import { expect, test, type Page } from '@playwright/test';
import { settledSpeech, snap, speech, signIn as signInThroughLoginPage } from '../support/journeys';

// The web build is an installable app: a manifest Chromium accepts and a service worker that keeps
// the shell. With the network off, a reload opens the app, signed in, on the cached feed and covers,
// and a comic started before opens again from the device.

async function signIn(page: Page): Promise<void> {
  await signInThroughLoginPage(page, { prefix: '135' });
  await expect(page.getByRole('tab', { name: '发现', exact: true })).toBeVisible();
}

/** Waits until the service worker is installed, active and in control of this page. */
async function workerInControl(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        return [registration?.active?.state, navigator.serviceWorker.controller !== null];
      }),
    )
    .toEqual(['activated', true]);
}

const cards = (page: Page) => page.getByTestId('game-card');

async function openComic(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '演出', exact: true }).click();
  await page.getByRole('button', { name: '互动漫画' }).click();
  await expect(page.getByTestId('comic-page')).toBeVisible();
  await expect(page.getByTestId('comic-loading')).toHaveCount(0);
}

/** What the device keeps of the comic: its assistant messages and how many panels. */
function storedComic(page: Page): Promise<{ said: string[]; panels: number } | undefined> {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const opening = indexedDB.open('velmora');
        opening.onerror = () => reject(new Error(String(opening.error)));
        opening.onsuccess = () => {
          const db = opening.result;
          const read = db
            .transaction('comic_reading_sessions')
            .objectStore('comic_reading_sessions')
            .get('default');
          read.onerror = () => reject(new Error(String(read.error)));
          read.onsuccess = () => {
            if (typeof read.result !== 'object' || read.result === null) {
              db.close();
              return resolve(undefined);
            }
            // The comic names its panels and the parts of its conversation, each a record of its own.
            const comic = read.result as { messageParts: string[]; images: string[] };
            const records = db.transaction('comic_panels').objectStore('comic_panels');
            const record = (key: string) =>
              new Promise<unknown>((done) => {
                const one = records.get(key);
                one.onsuccess = () => done(one.result);
                one.onerror = () => done(undefined);
              });
            void Promise.all([
              Promise.all(comic.images.map(record)),
              Promise.all(comic.messageParts.map(record)),
            ]).then(([pictures, parts]) => {
              db.close();
              const messages = (parts as { role: string; content: string }[][]).flat();
              resolve({
                said: messages.filter((m) => m.role === 'assistant').map((m) => m.content),
                panels: pictures.filter((p) => p instanceof Blob && p.size > 0).length,
              });
            });
          };
        };
      }),
  );
}

test.describe('offline', () => {
  test.use({ locale: 'zh-CN' });

  test('the shell is kept by a service worker: offline, a reload opens the app on the cached feed', async ({
    page,
    context,
  }) => {
    await signIn(page);
    await expect(cards(page).first()).toBeVisible();
    await expect(cards(page).first().getByTestId('cover')).toHaveAttribute('data-state', 'ready');
    const names = await cards(page).evaluateAll((els) => els.slice(0, 4).map((el) => el.textContent ?? ''));

    await workerInControl(page);
    const shell = await page.evaluate(async () => {
      const names = await caches.keys();
      const cache = await caches.open(names.find((n) => n.startsWith('velmora-shell-')) ?? '');
      return (await cache.keys()).map((request) => new URL(request.url).pathname);
    });
    expect(shell).toEqual(
      expect.arrayContaining(['/index.html', '/manifest.webmanifest', '/icons/icon-192.png']),
    );
    expect(shell.some((path) => /^\/assets\/index-.+\.js$/.test(path))).toBe(true);

    const cdp = await context.newCDPSession(page);
    const manifest = await cdp.send('Page.getAppManifest');
    expect(manifest.errors).toEqual([]);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    // A test browser context is incognito, where Chromium installs nothing; nothing else may stand in the way.
    expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);
    console.log(`offline: ${shell.length} shell files kept, manifest installable`);

    // Let the feed's cache write and the quiet refresh finish before the network goes.
    await page.waitForLoadState('networkidle');
    await context.setOffline(true);
    await page.reload();
    await expect(page.getByRole('tab', { name: '发现', exact: true })).toBeVisible();
    await expect(cards(page).first()).toBeVisible();
    expect(await cards(page).evaluateAll((els) => els.slice(0, 4).map((el) => el.textContent ?? ''))).toEqual(
      names,
    );
    await expect(cards(page).first().getByTestId('cover')).toHaveAttribute('data-state', 'ready');
    await snap(page, 'offline-feed-zh-CN');

    // A screen address opened offline is the app too.
    await page.goto('/app/detail/does-not-matter');
    await expect(page.locator('#root')).not.toBeEmpty();
    await context.setOffline(false);
  });

  test('a comic started online opens again offline, from the device, at its last page and panel', async ({
    page,
    context,
  }) => {
    test.setTimeout(150_000);
    await signIn(page);
    await openComic(page);
    await page.getByTestId('input-bar').click();
    await page
      .getByTestId('input-field')
      .fill('深夜的灯塔，我是新来的守塔人，海面上忽然亮起一串不该有的灯火');
    await page.getByRole('button', { name: '发送' }).click();
    await expect(page.getByTestId('panel-image')).toBeVisible({ timeout: 60_000 });
    const story = await settledSpeech(page);
    // Both the story and its first panel are on the device before the network goes.
    await expect.poll(() => storedComic(page)).toEqual({ said: [story], panels: 1 });
    await workerInControl(page);
    await page.waitForLoadState('networkidle');

    await context.setOffline(true);
    await page.reload();
    await expect(page.getByRole('tab', { name: '我的', exact: true })).toBeVisible();
    await openComic(page);
    await expect(speech(page)).toHaveText(story);
    await expect(page.getByTestId('start-prompt')).toHaveCount(0);
    await expect(page.getByTestId('panel-image')).toBeVisible();
    await expect(page.getByTestId('panel-image')).toHaveJSProperty('complete', true);
    expect(
      await page.getByTestId('panel-image').evaluate((img: HTMLImageElement) => img.naturalWidth),
    ).toBeGreaterThan(0);
    await snap(page, 'offline-comic-zh-CN');
    await context.setOffline(false);
  });
});
