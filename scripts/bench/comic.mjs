// The comic store's saveSession in Chromium with its real IndexedDB: the app's own module, served by
// Vite's dev server, saving a comic of 1, 10 and 50 panels of 1920 x 2743 PNG pictures drawn in the
// page (about 2 MiB each). Each timed save follows one new message, as a story step does; the panels
// were stored by the save before.

import { createServer as createNetServer } from 'node:net';
import path from 'node:path';
import { createServer } from 'vite';

export const PANEL_COUNTS = [1, 10, 50];
const PANEL_WIDTH = 1920;
const PANEL_HEIGHT = 2743;
const SAVES_PER_SIZE = 5;

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createNetServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

export async function measureComicSaves(root, context) {
  const port = await freePort();
  const server = await createServer({
    root: path.join(root, 'app'),
    configFile: path.join(root, 'app', 'vite.config.ts'),
    logLevel: 'error',
    server: { host: '127.0.0.1', port, strictPort: true },
  });
  await server.listen();
  const page = await context.newPage();
  try {
    await page.goto(`http://127.0.0.1:${port}/manifest.webmanifest`);
    return await page.evaluate(
      async ({ counts, saves, width, height }) => {
        const { ComicReadingCache } = await import('/src/cache/comic_reading_cache.ts');
        const { ComicSession, ComicMessage } = await import('/src/models/comic.ts');
        // Panels as detailed as a generated picture: a gradient under fine noise, so PNG cannot
        // squeeze them to nothing the way it would a flat drawing.
        const panel = async (seed) => {
          const canvas = new OffscreenCanvas(width, height);
          const g = canvas.getContext('2d');
          const image = g.createImageData(width, height);
          let x = seed * 2654435761;
          for (let i = 0; i < image.data.length; i += 4) {
            x = (x * 1103515245 + 12345) >>> 0;
            const noise = (x >>> 24) % 48;
            const row = Math.floor(i / 4 / width);
            image.data[i] = (row * 255) / height - noise / 2 + 24;
            image.data[i + 1] = 120 + noise;
            image.data[i + 2] = 200 - (row * 120) / height + noise;
            image.data[i + 3] = 255;
          }
          g.putImageData(image, 0, 0);
          const blob = await canvas.convertToBlob({ type: 'image/png' });
          return new Uint8Array(await blob.arrayBuffer());
        };
        // Drawing 50 such pictures takes long: 5 are drawn, and the others are copies with bytes of
        // their own (the store never decodes them, it only keeps them).
        const drawn = [];
        for (let i = 0; i < 5; i++) drawn.push(await panel(i + 1));
        const panels = [];
        for (let i = 0; i < Math.max(...counts); i++) {
          const copy = drawn[i % drawn.length].slice();
          copy[copy.length - 20] ^= i;
          panels.push(copy);
        }
        const cache = new ComicReadingCache();
        await cache.init();
        const rows = [];
        for (const count of counts) {
          const messages = Array.from(
            { length: count * 4 },
            (_, i) => new ComicMessage(i % 2 ? 'assistant' : 'user', `第${i}句：雨还在下。`.repeat(8)),
          );
          const session = new ComicSession('default', '雨夜的老城区，我是一名刚搬来的侦探', {
            messages,
            images: panels.slice(0, count),
          });
          const times = [];
          for (let i = 0; i <= saves; i++) {
            if (i > 0) session.messages.push(new ComicMessage('assistant', `第${i}步：门开了。`.repeat(8)));
            const started = performance.now();
            await cache.saveSession(session);
            // The first save of each size opens the way; the others are timed.
            if (i > 0) times.push(performance.now() - started);
          }
          times.sort((a, b) => a - b);
          const bytes = panels.slice(0, count).reduce((sum, p) => sum + p.length, 0);
          rows.push({ count, medianMs: times[Math.floor(times.length / 2)], panelBytes: bytes });
        }
        await cache.deleteSession();
        return rows;
      },
      { counts: PANEL_COUNTS, saves: SAVES_PER_SIZE, width: PANEL_WIDTH, height: PANEL_HEIGHT },
    );
  } finally {
    await page.close();
    await server.close();
  }
}
