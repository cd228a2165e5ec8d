// Text helpers.

const graphemes =
  typeof Intl !== 'undefined' && 'Segmenter' in Intl
    ? new Intl.Segmenter(undefined, { granularity: 'grapheme' })
    : null;

/** The characters a reader sees: grapheme clusters where the runtime knows them, else code points. */
function characters(text: string): string[] {
  if (graphemes) return Array.from(graphemes.segment(text), (s) => s.segment);
  return Array.from(text);
}

/** The text itself when n is at least its length; otherwise its first n characters and "...". */
export function takeWithEllipsis(text: string, n: number): string {
  const chars = characters(text);
  if (n >= chars.length) return text;
  return chars.slice(0, Math.max(0, Math.floor(n))).join('') + '...';
}

// White space, combining marks with nothing to sit on, characters that draw nothing by definition
// (joiners, fillers such as U+3164 and U+115F) and the blank Braille pattern U+2800.
const VISIBLE = /[^\p{White_Space}\p{M}\p{Default_Ignorable_Code_Point}\u2800]/u;

/** True when the text has at least one character that shows something. */
export function hasVisibleCharacter(text: string): boolean {
  return VISIBLE.test(text);
}
