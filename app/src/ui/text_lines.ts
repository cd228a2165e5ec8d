// How many lines a text takes in a box of a given width, worked out without laying it out: the
// card grids place every card before drawing it, so a card's height must be known from its texts.

// One canvas per font: setting a context's font parses it anew, and the names and the descriptions
// alternate between two.
const contexts = new Map<string, CanvasRenderingContext2D | null>();

function measuringContext(font: string): CanvasRenderingContext2D | null {
  let ctx = contexts.get(font);
  if (ctx !== undefined) return ctx;
  try {
    ctx = typeof document !== 'undefined' ? document.createElement('canvas').getContext('2d') : null;
  } catch {
    ctx = null;
  }
  if (ctx) ctx.font = font;
  contexts.set(font, ctx);
  return ctx;
}

let family: string | undefined;

/** The page's own type, as the body sets it (read once: a style read may cost a style pass). */
function pageFontFamily(): string {
  if (typeof document === 'undefined' || !document.body) return 'sans-serif';
  family ??= getComputedStyle(document.body).fontFamily || 'sans-serif';
  return family;
}

// Where nothing can measure (a test run without a canvas): Chinese and other wide characters count
// as one em, everything else as about half of one.
function guessWidth(text: string, size: number): number {
  let width = 0;
  for (const ch of text) width += ch.codePointAt(0)! > 0x2e7f ? size : size * 0.55;
  return width;
}

const widths = new Map<string, number>();
const MAX_REMEMBERED = 4000;

/** The text's width on one line, in CSS pixels, in the page's type at this weight and size. */
export function textWidth(text: string, size: number, weight = 400): number {
  const key = `${weight} ${size} ${text}`;
  const known = widths.get(key);
  if (known !== undefined) return known;
  const ctx = measuringContext(`${weight} ${size}px ${pageFontFamily()}`);
  let width: number;
  if (ctx) {
    width = ctx.measureText(text).width;
  } else {
    width = guessWidth(text, size);
  }
  if (widths.size >= MAX_REMEMBERED) widths.clear();
  widths.set(key, width);
  return width;
}

/** Lines the text takes in a box `width` wide, at most `maxLines`; an empty text takes none. */
export function lineCount(
  text: string,
  width: number,
  size: number,
  weight: number,
  maxLines: number,
): number {
  if (text === '') return 0;
  if (maxLines <= 1) return 1;
  if (/[\n\r]/.test(text)) return maxLines;
  // No character is narrower than a sixth of an em, so a line holds at most this many: a longer
  // text is told by its first characters, without measuring all of a long description.
  const most = Math.ceil(width / (size / 6)) + 1;
  if (text.length > most && textWidth(text.slice(0, most), size, weight) > width) return maxLines;
  return textWidth(text, size, weight) <= width ? 1 : maxLines;
}
