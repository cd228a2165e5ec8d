// How a streamed reply becomes the pages of the speech box.

export const PAGE_LENGTH = 105;
export const PAGE_SEARCH_FLOOR = 53;
export const PAGE_MARKS = '。！？，、；：';

/** A reply as one text: lines trimmed, empty ones dropped, joined with nothing between them. */
export function joinReply(text: string): string {
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .join('');
}

/**
 * Cuts a text into speech-box pages of about 105 characters, ending a page just after the last
 * punctuation mark found between start+53 and start+105 when the text goes on.
 */
export function splitIntoPages(text: string): string[] {
  const pages: string[] = [];
  let start = 0;
  while (start < text.length) {
    if (start + PAGE_LENGTH >= text.length) {
      pages.push(text.slice(start));
      break;
    }
    let end = start + PAGE_LENGTH;
    for (let i = start + PAGE_LENGTH; i >= start + PAGE_SEARCH_FLOOR; i--) {
      if (PAGE_MARKS.includes(text[i]!)) {
        end = i + 1;
        break;
      }
    }
    pages.push(text.slice(start, end));
    start = end;
  }
  return pages;
}
