// Cover pictures drawn by the gateway itself: a 9:16 SVG per work in the house look (white blocks,
// heavy black frames, hard shadows, orange accent). Everything is derived from the work's id, so a
// cover never changes and may be cached for good.

import { createRandom, hashText, pick, type Random } from './random';

/**
 * The raster's 342x608 is the same 9:16 ratio, so sharp's `cover` fit only scales the drawing and
 * crops nothing. Change one pair and the other must follow.
 */
export const COVER_WIDTH = 540;
export const COVER_HEIGHT = 960;

/**
 * coverDigest in queries.ts keys its kept digests on these four fields. A new field that alters
 * the drawing must join that key, or two covers differing only in it would share one digest.
 */
export interface CoverInput {
  id: string;
  name: string;
  type: string;
  category: string;
}

const ACCENT = '#FF9500';
const INK = '#000000';
// A frame of 6 here is 2 logical pixels on a card about 180 wide.
const FRAME = 6;
const SHADOW = 12;

/**
 * Each entry is background, main, second. Editing a colour changes the SVG of the covers that use
 * it, and with it their raster digests.
 */
const PALETTES: readonly (readonly [string, string, string])[] = [
  ['#FFF4E0', ACCENT, '#5AC8FA'],
  ['#EAF6FF', '#0A84FF', ACCENT],
  ['#F3FFE8', '#34C759', '#FFD60A'],
  ['#FFF0F5', '#FF2D55', '#FFD60A'],
  ['#F4EEFF', '#AF52DE', ACCENT],
  ['#FFFBE6', '#FFD60A', '#FF2D55'],
  ['#EEF1F4', '#1C1C1E', ACCENT],
  ['#E8FFFB', '#00C7BE', '#AF52DE'],
];

/**
 * Labels go into the SVG without escapeXml, so they must hold no markup characters.
 */
const KIND_LABELS: Record<string, string> = {
  text_game: 'PLAY',
  rulebook: 'RULES',
  ui_pack: 'SKIN',
};

/**
 * One random stream serves the palette, the pattern and then the shapes, in that order. An added,
 * dropped or moved draw shifts every later choice and so redraws existing works. The order of the
 * parts is also the paint order: the badge and title band cover any shape that reaches under them.
 */
export function renderCoverSvg(cover: CoverInput): string {
  const random = createRandom(hashText(cover.id));
  const [background, main, second] = pick(random, PALETTES);
  const parts: string[] = [];
  parts.push(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${COVER_WIDTH}" height="${COVER_HEIGHT}" ` +
      `viewBox="0 0 ${COVER_WIDTH} ${COVER_HEIGHT}">`,
  );
  parts.push(`<defs>${patternDef(random, main)}</defs>`);
  parts.push(`<rect width="${COVER_WIDTH}" height="${COVER_HEIGHT}" fill="${background}"/>`);
  parts.push(`<rect width="${COVER_WIDTH}" height="${COVER_HEIGHT}" fill="url(#p)" opacity="0.35"/>`);
  parts.push(shapes(random, main, second));
  parts.push(kindBadge(cover.type));
  parts.push(titleBand(cover.name, cover.category));
  // SVG centres a stroke on its path, so the rectangle is inset by 3 to keep the whole 6-wide
  // frame inside the canvas.
  const half = FRAME / 2;
  parts.push(
    `<rect x="${half}" y="${half}" width="${COVER_WIDTH - FRAME}" height="${COVER_HEIGHT - FRAME}" ` +
      `fill="none" stroke="${INK}" stroke-width="${FRAME}"/>`,
  );
  parts.push('</svg>');
  return parts.join('');
}

function patternDef(random: Random, colour: string): string {
  const size = pick(random, [24, 30, 36, 48]);
  switch (Math.floor(random() * 5)) {
    case 0: // dots
      return (
        `<pattern id="p" width="${size}" height="${size}" patternUnits="userSpaceOnUse">` +
        `<circle cx="${size / 2}" cy="${size / 2}" r="${size / 8}" fill="${INK}"/></pattern>`
      );
    case 1: // diagonal stripes
      return (
        `<pattern id="p" width="${size}" height="${size}" patternUnits="userSpaceOnUse" ` +
        `patternTransform="rotate(45)"><rect width="${size / 2}" height="${size}" fill="${colour}"/></pattern>`
      );
    // The tile is two cells wide and high with two opposite cells filled; a size of 24 gives a 48
    // tile.
    case 2: // checker
      return (
        `<pattern id="p" width="${size * 2}" height="${size * 2}" patternUnits="userSpaceOnUse">` +
        `<rect width="${size}" height="${size}" fill="${colour}"/>` +
        `<rect x="${size}" y="${size}" width="${size}" height="${size}" fill="${colour}"/></pattern>`
      );
    // Only the top and left edges are drawn; the neighbouring tiles supply the other two.
    case 3: // grid paper
      return (
        `<pattern id="p" width="${size}" height="${size}" patternUnits="userSpaceOnUse">` +
        `<path d="M ${size} 0 L 0 0 0 ${size}" fill="none" stroke="${INK}" stroke-width="2"/></pattern>`
      );
    default: // zigzag
      return (
        `<pattern id="p" width="${size}" height="${size / 2}" patternUnits="userSpaceOnUse">` +
        `<path d="M 0 ${size / 2} L ${size / 2} 0 L ${size} ${size / 2}" fill="none" stroke="${colour}" ` +
        `stroke-width="4"/></pattern>`
      );
  }
}

// A few framed shapes, each over its hard shadow, in the upper two thirds.
function shapes(random: Random, main: string, second: string): string {
  const out: string[] = [];
  const count = 2 + Math.floor(random() * 2);
  for (let i = 0; i < count; i++) {
    const fill = i === 0 ? main : i === 1 ? second : '#FFFFFF';
    const kind = Math.floor(random() * 3);
    // Size runs from 120 to 279, and the ranges for x and y shrink by it. At size 200, x is 40 to
    // 299 and y is 110 to 469, so the shape ends by 499 across and 669 down, before its shadow and
    // stroke.
    const size = 120 + Math.floor(random() * 160);
    const x = 40 + Math.floor(random() * (COVER_WIDTH - 80 - size));
    const y = 110 + Math.floor(random() * (560 - size));
    out.push(shape(kind, x + SHADOW, y + SHADOW, size, INK, false));
    out.push(shape(kind, x, y, size, fill, true));
  }
  return out.join('');
}

/**
 * For every kind, x and y are the top left corner of the bounding square, which lets the shadow be
 * the same call moved by SHADOW. Kind 1 is a circle, 2 a triangle, anything else a square.
 */
function shape(kind: number, x: number, y: number, size: number, fill: string, framed: boolean): string {
  const line = framed ? ` stroke="${INK}" stroke-width="${FRAME}"` : '';
  if (kind === 1) {
    const r = size / 2;
    return `<circle cx="${x + r}" cy="${y + r}" r="${r}" fill="${fill}"${line}/>`;
  }
  if (kind === 2) {
    return `<polygon points="${x + size / 2},${y} ${x + size},${y + size} ${x},${y + size}" fill="${fill}"${line}/>`;
  }
  return `<rect x="${x}" y="${y}" width="${size}" height="${size}" fill="${fill}"${line}/>`;
}

function kindBadge(type: string): string {
  // An unknown type gets the text_game label; the type itself is not written into the SVG.
  const label = KIND_LABELS[type] ?? KIND_LABELS.text_game ?? '';
  const x = 36;
  const y = 36;
  const w = 150;
  const h = 52;
  return (
    `<rect x="${x + SHADOW / 2}" y="${y + SHADOW / 2}" width="${w}" height="${h}" fill="${INK}"/>` +
    `<rect x="${x}" y="${y}" width="${w}" height="${h}" fill="#FFFFFF" stroke="${INK}" stroke-width="${FRAME}"/>` +
    `<text x="${x + w / 2}" y="${y + 36}" text-anchor="middle" font-family="Arial, Helvetica, sans-serif" ` +
    `font-size="28" font-weight="900" letter-spacing="2" fill="${INK}">${label}</text>`
  );
}

/**
 * The font names use single quotes because the attribute around them uses double quotes.
 */
const FONT_STACK = "'Noto Sans CJK SC', 'PingFang SC', 'Microsoft YaHei', 'WenQuanYi Micro Hei', sans-serif";
const BAND_X = 36;
/**
 * 540 - 72 - 12 = 456: with its shadow the band ends at 504, leaving the same 36 margin as on the
 * left. Less the padding, 400 remains for text.
 */
const BAND_W = COVER_WIDTH - BAND_X * 2 - SHADOW;
const BAND_PAD = 28;

function titleBand(name: string, category: string): string {
  const { lines, fontSize } = layoutTitle(cleanText(name), BAND_W - BAND_PAD * 2);
  const lineHeight = Math.round(fontSize * 1.3);
  // The band grows upwards from a fixed bottom edge at 896. One line at size 56 has a line height
  // of 73, so the band is 129 high and starts at 767.
  const bandH = BAND_PAD * 2 + lineHeight * Math.max(lines.length, 1);
  const bandY = COVER_HEIGHT - 64 - bandH;
  const out: string[] = [];
  out.push(
    `<rect x="${BAND_X + SHADOW}" y="${bandY + SHADOW}" width="${BAND_W}" height="${bandH}" fill="${INK}"/>`,
  );
  out.push(
    `<rect x="${BAND_X}" y="${bandY}" width="${BAND_W}" height="${bandH}" fill="#FFFFFF" ` +
      `stroke="${INK}" stroke-width="${FRAME}"/>`,
  );
  lines.forEach((line, i) => {
    const baseline = bandY + BAND_PAD + lineHeight * i + Math.round(fontSize * 1.02);
    out.push(
      `<text x="${BAND_X + BAND_PAD}" y="${baseline}" font-family="${FONT_STACK}" font-size="${fontSize}" ` +
        `font-weight="900" fill="${INK}">${escapeXml(line)}</text>`,
    );
  });
  // Six wide characters, or a Latin word of about the same width.
  const tag = cutToWidth(cleanText(category), 6);
  if (tag) {
    // 26 is the tag's font size and 36 its side padding together: two wide characters give 36 + 52
    // = 88.
    const tagW = 36 + Math.ceil(textWidth(tag) * 26);
    const tagY = bandY - 30;
    out.push(
      `<rect x="${BAND_X + BAND_PAD}" y="${tagY}" width="${tagW}" height="48" fill="${ACCENT}" ` +
        `stroke="${INK}" stroke-width="${FRAME}"/>`,
    );
    out.push(
      `<text x="${BAND_X + BAND_PAD + tagW / 2}" y="${tagY + 33}" text-anchor="middle" font-family="${FONT_STACK}" ` +
        `font-size="26" font-weight="900" fill="#FFFFFF">${escapeXml(tag)}</text>`,
    );
  }
  return out.join('');
}

// Width of a text in ems, roughly: wide (CJK, full-width) characters are one em, the rest narrower.
function charWidth(ch: string): number {
  // Reads a whole code point, so callers must iterate with for...of; indexing would measure the
  // halves of a surrogate pair separately.
  const code = ch.codePointAt(0) ?? 0;
  if (
    code >= 0x1100 &&
    (code <= 0x115f ||
      (code >= 0x2e80 && code <= 0xa4cf) ||
      (code >= 0xac00 && code <= 0xd7a3) ||
      (code >= 0xf900 && code <= 0xfaff) ||
      (code >= 0xfe30 && code <= 0xfe4f) ||
      (code >= 0xff00 && code <= 0xff60) ||
      (code >= 0xffe0 && code <= 0xffe6) ||
      code >= 0x1f300)
  ) {
    return 1;
  }
  if (ch === ' ') return 0.3;
  if (/[A-Z0-9]/.test(ch)) return 0.68;
  return 0.52;
}

function cutToWidth(text: string, ems: number): string {
  let out = '';
  for (const ch of text) {
    if (textWidth(out + ch) > ems) break;
    out += ch;
  }
  return out;
}

function textWidth(text: string): number {
  let width = 0;
  for (const ch of text) width += charWidth(ch);
  return width;
}

// Word-wraps a title (Latin words kept whole, CJK broken anywhere) into at most three lines, using the
// largest font size that fits, and ends a title that still overflows with an ellipsis.
export function layoutTitle(title: string, maxWidth: number): { lines: string[]; fontSize: number } {
  // Must stay in descending order: the first size that fits wins, and the last serves titles that
  // overflow. With a width of 400, a line holds 7, 8 or 10 wide characters.
  const sizes = [56, 48, 40];
  let lines: string[] = [];
  for (const fontSize of sizes) {
    lines = wrap(title, maxWidth / fontSize);
    if (lines.length <= 3) return { lines, fontSize };
  }
  const fontSize = sizes[sizes.length - 1] ?? 40;
  const limit = maxWidth / fontSize;
  const kept = lines.slice(0, 3);
  let last = kept[2] ?? '';
  // Drops whole code points, so no surrogate pair is split. For 31 wide characters at size 40, the
  // third line holds ten; with the ellipsis that is 10.52 ems against a limit of 10, so one goes.
  while (last && textWidth(last + '…') > limit) last = [...last].slice(0, -1).join('');
  kept[2] = last.trimEnd() + '…';
  return { lines: kept, fontSize };
}

function wrap(text: string, limit: number): string[] {
  // Letters outside A-Z, accented ones included, are single tokens, so a line may break beside
  // them. An empty text matches nothing, hence the fallback.
  const tokens = text.match(/[A-Za-z0-9'’\-.,!?:&]+|\s+|./gsu) ?? [];
  const lines: string[] = [];
  let line = '';
  for (const token of tokens) {
    // A run of spaces becomes one, and none starts a line. It is added unmeasured: the next
    // token's check counts it, and trimEnd removes it if the line closes there.
    if (/^\s+$/.test(token)) {
      if (line) line += ' ';
      continue;
    }
    if (textWidth(line + token) <= limit) {
      line += token;
      continue;
    }
    if (line.trim()) lines.push(line.trimEnd());
    line = '';
    // A single word longer than a line is broken by characters.
    for (const ch of token) {
      // The `&& line` test puts at least one character on each line, however small the limit. At
      // 7.14 ems, a word of 30 lower-case letters breaks into 13, 13 and 4, and the last piece
      // stays open for the next token.
      if (textWidth(line + ch) > limit && line) {
        lines.push(line);
        line = '';
      }
      line += ch;
    }
  }
  if (line.trim()) lines.push(line.trimEnd());
  return lines.length ? lines : [''];
}

// Drops what XML 1.0 cannot carry (control characters, lone surrogates).
function cleanText(text: string): string {
  // Tabs and line breaks pass the first step and become spaces in the third. Collapsing comes
  // after the removals, so spaces on both sides of a dropped character merge into one.
  return (
    text
      // eslint-disable-next-line no-control-regex -- removing control characters is the point
      .replace(/[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g, '')
      .replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '')
      .replace(/\s+/g, ' ')
      .trim()
  );
}

/**
 * Applied after layout, so `&` is measured as one character rather than as `&#38;`. The single
 * pass does not escape the ampersands it inserts.
 */
function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}
