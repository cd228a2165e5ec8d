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
