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

// Something that shows: a letter, number, symbol or punctuation mark (not white space, a lone mark, a
// format or an unassigned character) that is not ignorable by default (the fillers U+3164 and U+115F
// are letters that draw nothing), nor one of the two blank symbols U+2800 and U+FFFC.
const VISIBLE = /(?![\p{Default_Ignorable_Code_Point}\u2800\uFFFC])[\p{L}\p{N}\p{S}\p{P}]/u;

/** True when the text has at least one character that shows something. */
export function hasVisibleCharacter(text: string): boolean {
  return VISIBLE.test(text);
}
