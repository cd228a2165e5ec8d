// The pinyin a work's names are found by: made when the work is written, kept in `name_pinyin` (each
// name's syllables, space-separated) and `name_initials` (their first letters, run together), the
// Chinese name's keys first and the English name's after a '|'. Latin letters and digits stay as they
// are, one token per word, so an English name's initials are its words' first letters.

import { pinyin } from 'pinyin-pro';
import type { Db } from '../db/connection';

export interface NameKeys {
  name_pinyin: string;
  name_initials: string;
}

const HAN = /\p{Script=Han}/u;
const WORD = /^[\p{L}\p{N}]+$/u;

/** Lower-cased, full-width forms folded, runs of white space made one space. */
export function normaliseText(text: string): string {
  return text.normalize('NFKC').toLowerCase().replace(/\s+/g, ' ').trim();
}

/**
 * A text read as pinyin tokens. Characters are read in context (pinyin-pro's phrase table), so a
 * polyphonic character gets the reading of the word it stands in: 重庆 chong qing, 银行 yin hang.
 */
export function pinyinTokens(text: string): string[] {
  const normalised = normaliseText(text);
  if (!normalised) return [];
  const readings = pinyin(normalised, { toneType: 'none', type: 'array', nonZh: 'consecutive', v: true });
  const tokens: string[] = [];
  for (const reading of readings) {
    // A run of other characters comes back whole: keep its words, drop its punctuation.
    for (const part of reading.toLowerCase().split(/[^\p{L}\p{N}]+/u)) {
      if (part && WORD.test(part) && !HAN.test(part)) tokens.push(part);
    }
  }
  return tokens;
}

export const KEY_SEPARATOR = '|';

export function nameKeys(name: string, nameEn: string): NameKeys {
  const forms = [name, nameEn].map(pinyinTokens);
  return {
    name_pinyin: forms.map((tokens) => tokens.join(' ')).join(KEY_SEPARATOR),
    name_initials: forms.map((tokens) => tokens.map((token) => token[0]).join('')).join(KEY_SEPARATOR),
  };
}

const BATCH = 500;

/**
 * Makes the keys of works written before they were kept (or by a writer that left them out).
 * Returns the number of works filled.
 */
export async function fillNameKeys(db: Db): Promise<number> {
  let filled = 0;
  for (;;) {
    const rows = await db.all<{ id: string; name: string; name_en: string }>(
      'SELECT id, name, name_en FROM content WHERE name_pinyin IS NULL ORDER BY id LIMIT ?',
      [BATCH],
    );
    if (rows.length === 0) return filled;
    await db.transaction(async (tx) => {
      for (const row of rows) {
        const keys = nameKeys(row.name, row.name_en);
        await tx.run('UPDATE content SET name_pinyin = ?, name_initials = ? WHERE id = ?', [
          keys.name_pinyin,
          keys.name_initials,
          row.id,
        ]);
      }
    });
    filled += rows.length;
  }
}
