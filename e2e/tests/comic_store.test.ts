/*
 * Plants a comic in the app's database, reopens the app and compares what the database holds
 * before and after. keptComic reads the stores from inside the page and sums up both forms in one
 * shape, so the same helper settles the starting point and the result. The byte sizes of the
 * planted pictures travel from the first step to the last, where they have to match exactly.
 */
import { expect, test, type Page } from '@playwright/test';
import { signIn as signInThroughLoginPage } from '../support/journeys';

// A comic kept on the device by an earlier build (one JSON text, its panels inside as Base64) opens
// with every panel in Chromium's own IndexedDB, and is moved on that first open to the form that
// keeps each panel once as a picture of its own.

async function signIn(page: Page): Promise<void> {
  await signInThroughLoginPage(page, { prefix: '137' });
  await expect(page.getByRole('tab', { name: '我的', exact: true })).toBeVisible();
}

/**
 * For the 'text' form both lists stay empty, as the text is not parsed. For 'panel records' they
 * follow the story's order.
 */
interface Kept {
  form: string;
  said: string[];
  panelBytes: number[];
}

/** The comic as the device holds it: the record's form, its story, and the size of each panel picture. */
function keptComic(page: Page): Promise<Kept> {
  // Runs in the page because IndexedDB belongs to the page's origin. Only serialisable data comes
  // back, hence sizes in place of the pictures themselves.
  return page.evaluate(
    () =>
      new Promise<Kept>((resolve, reject) => {
        const opening = indexedDB.open('velmora');
        opening.onerror = () => reject(new Error(String(opening.error)));
        opening.onsuccess = () => {
          const db = opening.result;
          // One transaction over both stores, read-only by default, so the session and the panels
          // it points to are read as of the same moment.
          const tx = db.transaction(['comic_reading_sessions', 'comic_panels']);
          const read = tx.objectStore('comic_reading_sessions').get('default');
          read.onsuccess = () => {
            const record = read.result as string | { messageParts: string[]; images: string[] };
            // The stored value's type tells the forms apart: a string is the single JSON text, an
            // object is the record with its lists of keys.
            if (typeof record === 'string') {
              db.close();
              return resolve({ form: 'text', said: [], panelBytes: [] });
            }
            // The message parts lie in the same store as the pictures, so one getter serves both
            // key lists. A key with no entry gives undefined.
            const get = (key: string) =>
              new Promise<unknown>((done) => {
                const one = tx.objectStore('comic_panels').get(key);
                one.onsuccess = () => done(one.result);
              });
            // Promise.all keeps the order of the keys, so messages and sizes come out in story
            // order whichever request ends first. The requests are made straight from the success
            // callback, while the transaction is still active.
            void Promise.all([
              Promise.all(record.images.map(get)),
              Promise.all(record.messageParts.map(get)),
            ]).then(([pictures, parts]) => {
              db.close();
              const said = (parts as { role: string; content: string }[][])
                .flat()
                .filter((m) => m.role === 'assistant')
                .map((m) => m.content);
              // No real size is -1, so a picture kept as anything but a Blob cannot match the
              // planted sizes.
              const panelBytes = pictures.map((p) => (p instanceof Blob ? p.size : -1));
              resolve({ form: 'panel records', said, panelBytes });
            });
          };
        };
      }),
  );
}

test('a comic stored in the earlier form opens with every panel, and is moved over losing nothing', async ({
  page,
}) => {
  await signIn(page);
  const at = '2026-01-01T10:00:00.000';
  // Serves twice: as the replies planted in the comic and as those expected after the move.
  const said = ['雨夜里，老城区的灯一盏盏熄灭。', '你推开了侦探社的门。'];
  // Two real pictures of different sizes, drawn in the page; the second is the one shown.
  const stored = await page.evaluate(
    async ({ said, at }) => {
      const picture = async (width: number, height: number, colour: string) => {
        const canvas = new OffscreenCanvas(width, height);
        const g = canvas.getContext('2d')!;
        g.fillStyle = colour;
        g.fillRect(0, 0, width, height);
        g.fillStyle = '#000';
        // A black block in the middle, half as wide and high: for 64 × 96 it is 32 × 48, placed at
        // (16, 24).
        g.fillRect(width / 4, height / 4, width / 2, height / 2);
        const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
        let binary = '';
        // btoa wants one character per byte, so the bytes become such a string first. The size
        // returned is that of the raw bytes, not of the longer Base64 text.
        for (const b of bytes) binary += String.fromCharCode(b);
        return { base64: btoa(binary), size: bytes.length };
      };
      const panels = [await picture(64, 96, '#FF9500'), await picture(80, 120, '#5AC8FA')];
      // Index 1 selects the second picture, the 80 × 120 one, which the screen is later expected
      // to show.
      const comic = {
        id: 'default',
        initialSetting: '雨夜的老城区，我是一名刚搬来的侦探',
        messages: [
          { role: 'user', content: '雨夜的老城区，我是一名刚搬来的侦探', timestamp: at },
          { role: 'assistant', content: said[0], timestamp: at },
          { role: 'user', content: '推门', timestamp: at },
          { role: 'assistant', content: said[1], timestamp: at },
        ],
        images: panels.map((p) => p.base64),
        currentImageIndex: 1,
        messagesSinceLastImage: 1,
        createdAt: at,
        updatedAt: at,
      };
      await new Promise<void>((resolve, reject) => {
        // Needs the store to exist already, as nothing here creates it; the test signs in through
        // the app first.
        const opening = indexedDB.open('velmora');
        opening.onerror = () => reject(new Error(String(opening.error)));
        opening.onsuccess = () => {
          const db = opening.result;
          const tx = db.transaction('comic_reading_sessions', 'readwrite');
          tx.objectStore('comic_reading_sessions').put(JSON.stringify(comic), 'default');
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(new Error(String(tx.error)));
        };
      });
      return panels.map((p) => p.size);
    },
    { said, at },
  );
  // Fixes the starting point: without it the last check could pass on a comic that was never in
  // the text form.
  expect((await keptComic(page)).form).toBe('text');

  // Makes the app start afresh and read the planted comic from the device.
  await page.reload();
  await page.getByRole('tab', { name: '演出', exact: true }).click();
  await page.getByRole('button', { name: '互动漫画' }).click();
  await expect(page.getByTestId('comic-page')).toBeVisible();
  await expect(page.getByTestId('comic-loading')).toHaveCount(0);
  const panel = page.getByTestId('panel-image');
  await expect(panel).toBeVisible();
  // The natural sizes read next are 0 until the picture has loaded.
  await expect(panel).toHaveJSProperty('complete', true);
  // The panel behind the story is the second one, whole.
  expect(await panel.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([
    80, 120,
  ]);

  // Polled, since the move may end after the panel is already on screen. One comparison covers the
  // form, the order and wording of the replies, and the exact bytes of each picture, so a picture
  // encoded again at another size would fail.
  await expect.poll(() => keptComic(page)).toEqual({ form: 'panel records', said, panelBytes: stored });
});
