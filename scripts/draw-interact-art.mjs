// Draws the English form of the comic entry picture (assets/comic/start_en.png) from the Chinese one:
// each Chinese caption is painted over with the ground it sits on and its English wording is set in
// the same place, size and colour. Run again after the Chinese picture changes:
//   node scripts/draw-interact-art.mjs
// It uses Debian's chromium for the drawing, as the journeys do.

import { chromium } from 'playwright-core';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const source = path.join(root, 'app/public/assets/comic/start.png');
const target = path.join(root, 'app/public/assets/comic/start_en.png');

// Where each caption lies (a box around it), what it sits on, and what replaces it. "dots" is the
// dotted paper of the page, with one dot every 16 pixels; the other grounds are flat colours.
const CAPTIONS = [
  {
    box: [300, 70, 360, 56],
    ground: 'dots',
    ink: 'dark',
    text: 'AI Interactive Comic',
    font: 'bold 25px "DejaVu Sans"',
    align: 'right',
    colour: '#000000',
  },
  {
    box: [400, 222, 240, 58],
    ground: '#FFFFFF',
    ink: 'dark',
    text: 'You write the story!',
    font: 'bold 21px "DejaVu Sans"',
    align: 'center',
    colour: '#000000',
  },
  {
    box: [150, 845, 420, 95],
    ground: 'dots',
    ink: 'dark',
    text: 'Interactive Comic',
    font: 'bold 54px "DejaVu Sans"',
    align: 'center',
    colour: '#000000',
  },
  {
    box: [158, 982, 400, 62],
    ground: '#FF9500',
    ink: 'light',
    text: 'Tap to start your story  ▶',
    font: 'bold 28px "DejaVu Sans"',
    align: 'center',
    colour: '#FFFFFF',
  },
];

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
try {
  const page = await browser.newPage();
  const png = await page.evaluate(
    async ({ data, captions }) => {
      await document.fonts.load('bold 30px "DejaVu Sans"');
      const image = new Image();
      image.src = `data:image/png;base64,${data}`;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.width;
      canvas.height = image.height;
      const g = canvas.getContext('2d');
      g.drawImage(image, 0, 0);
      // One tile of the dotted paper, from a plain stretch of it; tiles line up at multiples of 16.
      const tile = document.createElement('canvas');
      tile.width = 16;
      tile.height = 16;
      tile.getContext('2d').drawImage(canvas, 32, 640, 16, 16, 0, 0, 16, 16);
      const dots = g.createPattern(tile, 'repeat');
      for (const caption of captions) {
        const [x, y, w, h] = caption.box;
        // The caption's own extent inside its box: the pixels of its ink.
        const pixels = g.getImageData(x, y, w, h).data;
        let [left, top, right, bottom] = [w, h, -1, -1];
        for (let j = 0; j < h; j++) {
          for (let i = 0; i < w; i++) {
            const k = (j * w + i) * 4;
            const [r, gr, b] = [pixels[k], pixels[k + 1], pixels[k + 2]];
            const ink = caption.ink === 'dark' ? r + gr + b < 200 : r > 240 && gr > 240 && b > 240;
            if (!ink) continue;
            left = Math.min(left, i);
            right = Math.max(right, i);
            top = Math.min(top, j);
            bottom = Math.max(bottom, j);
          }
        }
        if (right < 0) throw new Error(`no caption found in ${caption.box}`);
        const pad = 3;
        g.fillStyle = caption.ground === 'dots' ? dots : caption.ground;
        g.fillRect(x + left - pad, y + top - pad, right - left + 1 + pad * 2, bottom - top + 1 + pad * 2);
        g.font = caption.font;
        g.fillStyle = caption.colour;
        g.textBaseline = 'middle';
        g.textAlign = caption.align;
        const middle = y + (top + bottom) / 2;
        const anchor = caption.align === 'right' ? x + right : x + (left + right) / 2;
        const limit = caption.align === 'right' ? w : Math.max(right - left, w - 8);
        g.fillText(caption.text, anchor, middle, limit);
      }
      return canvas.toDataURL('image/png').split(',')[1];
    },
    { data: readFileSync(source).toString('base64'), captions: CAPTIONS },
  );
  writeFileSync(target, Buffer.from(png, 'base64'));
  console.log(`wrote ${path.relative(root, target)}`);
} finally {
  await browser.close();
}
