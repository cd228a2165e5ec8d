// Pictures of the seeded messages and banners, drawn by the gateway in the house look: framed shapes
// over hard shadows on a tinted ground. Everything comes from the id, so a picture never changes under
// its address.

import { createRandom, hashText, pick, type Random } from '../catalog/random';

/**
 * Used for the frames, the outlines of the shapes and the hard shadows alike, so changing it
 * recolours all three together.
 */
const INK = '#000000';
const ACCENT = '#FF9500';
const FRAME = 8;
const SHADOW = 12;

/**
 * Each pair is the ground colour, then the second colour the scattered shapes may take. The pair
 * is picked by a seeded draw, so adding, removing or reordering pairs can change the pictures of
 * existing ids.
 */
const GROUNDS: readonly (readonly [string, string])[] = [
  ['#FFF4E0', '#5AC8FA'],
  ['#EAF6FF', '#34C759'],
  ['#F3FFE8', '#FFD60A'],
  ['#FFF0F5', '#AF52DE'],
  ['#F4EEFF', '#FF2D55'],
];

/**
 * Kind 0 is a circle, 1 a triangle, any other number a square. The shape is drawn twice, the ink
 * copy moved by SHADOW first, because SVG paints in document order and the filled shape has to
 * cover it.
 */
function framed(kind: number, x: number, y: number, size: number, fill: string): string {
  const line = `stroke="${INK}" stroke-width="${FRAME}"`;
  const draw = (dx: number, colour: string, stroke: string) => {
    if (kind === 0) {
      const r = size / 2;
      return `<circle cx="${x + dx + r}" cy="${y + dx + r}" r="${r}" fill="${colour}" ${stroke}/>`;
    }
    if (kind === 1) {
      return (
        `<polygon points="${x + dx + size / 2},${y + dx} ${x + dx + size},${y + dx + size} ${x + dx},${y + dx + size}" ` +
        `fill="${colour}" ${stroke}/>`
      );
    }
    return `<rect x="${x + dx}" y="${y + dx}" width="${size}" height="${size}" fill="${colour}" ${stroke}/>`;
  };
  return draw(SHADOW, INK, '') + draw(0, fill, line);
}

/**
 * The order of the random draws is part of the picture: size, x, y, kind, colour, three times
 * over. On the 480 square a draw of 0 gives size 106 and a draw of 1 gives 192. Subtracting size
 * and SHADOW from the range keeps the shadow inside the picture too.
 */
function scatter(random: Random, width: number, height: number, colours: readonly string[]): string {
  const out: string[] = [];
  for (let i = 0; i < 3; i++) {
    const size = Math.round(Math.min(width, height) * (0.22 + random() * 0.18));
    const x = Math.round(random() * (width - size - SHADOW));
    const y = Math.round(random() * (height - size - SHADOW));
    out.push(framed(Math.floor(random() * 3), x, y, size, pick(random, colours)));
  }
  return out.join('');
}

// A megaphone in a white framed box, the sign of an official message.
function megaphone(cx: number, cy: number, box: number): string {
  const x = cx - box / 2;
  const y = cy - box / 2;
  const s = box / 24;
  const path =
    'M3 10v4c0 .55.45 1 1 1h1l1 4h2l-1-4h1l5 3V6L8 9H4c-.55 0-1 .45-1 1zm13.5 2c0-1.33-.58-2.53-1.5-3.35v6.69' +
    'c.92-.81 1.5-2.01 1.5-3.34zM15 4.5v1.8c2.3.86 4 3.1 4 5.7s-1.7 4.84-4 5.7v1.8c3.3-.93 6-3.95 6-7.5s-2.7-6.57-6-7.5z';
  return (
    `<rect x="${x + SHADOW}" y="${y + SHADOW}" width="${box}" height="${box}" fill="${INK}"/>` +
    `<rect x="${x}" y="${y}" width="${box}" height="${box}" fill="${ACCENT}" stroke="${INK}" stroke-width="${FRAME}"/>` +
    `<g transform="translate(${x + box * 0.15} ${y + box * 0.15}) scale(${(s * 0.7).toFixed(3)})">` +
    `<path d="${path}" fill="#FFFFFF"/></g>`
  );
}

function frame(width: number, height: number): string {
  // A stroke is centred on its path, so an inset of half its width keeps all of it in view: at
  // width 480 the path runs from 4 to 476 and the stroke covers 0 to 8.
  const half = FRAME / 2;
  return (
    `<rect x="${half}" y="${half}" width="${width - FRAME}" height="${height - FRAME}" fill="none" ` +
    `stroke="${INK}" stroke-width="${FRAME}"/>`
  );
}

/**
 * The frame comes after the body, so it is painted over shapes that reach the edge. The body is
 * inserted as markup, unescaped.
 */
function svg(width: number, height: number, body: string): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    `${body}${frame(width, height)}</svg>`
  );
}

export const MESSAGE_ART_SIZE = 480;
export const BANNER_ART = { width: 750, height: 320 } as const;

export function renderMessageArt(id: string): string {
  const random = createRandom(hashText(id));
  const [ground, second] = pick(random, GROUNDS);
  const size = MESSAGE_ART_SIZE;
  return svg(
    size,
    size,
    `<rect width="${size}" height="${size}" fill="${ground}"/>` +
      scatter(random, size, size, [second, '#FFFFFF', ACCENT]) +
      megaphone(size / 2, size / 2, size * 0.42),
  );
}

export function renderBannerArt(id: string): string {
  const random = createRandom(hashText(`banner:${id}`));
  const [ground, second] = pick(random, GROUNDS);
  const { width, height } = BANNER_ART;
  // The megaphone sits near the right end: its centre is at x 750 - 160 = 590, and its box of 160
  // spans 510 to 670 across and 80 to 240 down.
  return svg(
    width,
    height,
    `<rect width="${width}" height="${height}" fill="${ground}"/>` +
      scatter(random, width, height, [second, '#FFFFFF']) +
      megaphone(width - height / 2, height / 2, height * 0.5),
  );
}
