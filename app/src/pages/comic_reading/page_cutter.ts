// How a streamed reply becomes the pages of the speech box.

export const PAGE_LENGTH = 105;
export const PAGE_SEARCH_FLOOR = 53;
export const PAGE_MARKS = '。！？，、；：';
/** An English page: well within the five lines of the speech box (the text scales with its width). */
export const WORD_PAGE_LENGTH = 180;

const HAN = /[\u3400-\u9fff\uf900-\ufaff]/;

/** A reply as one text: lines trimmed, empty ones dropped, joined with nothing between them. */
export function joinReply(text: string): string {
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .join('');
}

/**
 * Cuts a text into speech-box pages. Chinese text: pages of about 105 characters, ending a page just
 * after the last punctuation mark found between start+53 and start+105 when the text goes on. Text
 * without Chinese characters is cut between words instead (see splitBetweenWords).
 */
export function splitIntoPages(text: string): string[] {
  if (text !== '' && !HAN.test(text)) return splitBetweenWords(text);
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

/** Where a page of `text` from `start` ends: a sentence's end, else a clause's, else the last space. */
function wordPageEnd(text: string, start: number): number {
  const limit = start + WORD_PAGE_LENGTH;
  const floor = start + Math.floor(WORD_PAGE_LENGTH / 2);
  let sentence = -1;
  let clause = -1;
  let space = -1;
  for (let i = start + 1; i <= limit && i < text.length; i++) {
    if (text[i] !== ' ') continue;
    const before = text.slice(start, i).replace(/["”’)\]]+$/, '');
    if (/[.!?…]$/.test(before)) sentence = i;
    else if (/[,;:—]$/.test(before)) clause = i;
    space = i;
  }
  if (sentence >= floor) return sentence;
  if (clause >= floor) return clause;
  if (space > start) return space;
  // One word longer than a page: it has to be cut somewhere.
  return limit;
}

/**
 * English pages: at most WORD_PAGE_LENGTH characters, ending at a sentence's end when one lies in the
 * page's second half, else at a clause's end, else at the last space; never inside a word (unless a
 * single word is longer than a page), and never leaving a last page of one word.
 */
export function splitBetweenWords(text: string): string[] {
  const pages: string[] = [];
  let start = 0;
  while (start < text.length) {
    if (text.length - start <= WORD_PAGE_LENGTH) {
      pages.push(text.slice(start).trim());
      break;
    }
    let end = wordPageEnd(text, start);
    const rest = text.slice(end).trim();
    if (rest !== '' && !rest.includes(' ')) {
      // A lone word left over costs the reader a tap: it takes the page's last word with it.
      const back = text.lastIndexOf(' ', end - 1);
      if (back > start) end = back;
    }
    pages.push(text.slice(start, end).trim());
    start = end;
    while (text[start] === ' ') start++;
  }
  return pages.filter((page) => page !== '');
}
