// The gateway's own text moderation: a word list (words.txt) matched against a normalised form of the
// text, so that case, full-width letters and digits, spaces and punctuation cannot hide a word.

import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface ModerationVerdict {
  pass: boolean;
  /** The kind of the first word found. */
  label?: string;
  /** The words found, as the list spells them. */
  keywords?: string[];
}

interface Entry {
  word: string;
  label: string;
  normalised: string;
}

const WORDS_FILE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'words.txt');

// Everything that can sit between the letters of a word without changing how it reads.
const FILLER = /[\p{P}\p{S}\p{Z}\p{Cc}\p{Cf}\s]/gu;

/**
 * One form for every way of writing the same letters: NFKC folds full-width forms into half-width ones
 * (and half-width katakana into full-width), then case and fillers are dropped.
 */
export function normaliseText(text: string): string {
  return text.normalize('NFKC').toLowerCase().replace(FILLER, '');
}

export function parseWordList(text: string): Entry[] {
  const entries: Entry[] = [];
  let label: string | undefined;
  text.split(/\r?\n/).forEach((raw, index) => {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) return;
    const header = /^\[([a-z_]+)\]$/.exec(line);
    if (header) {
      label = header[1];
      return;
    }
    if (label === undefined) throw new Error(`word list line ${index + 1}: a word before any [label]`);
    const normalised = normaliseText(line);
    if (normalised === '') throw new Error(`word list line ${index + 1}: "${line}" has no letters`);
    entries.push({ word: line, label, normalised });
  });
  return entries;
}

export class Moderator {
  constructor(private readonly entries: readonly Entry[]) {}

  static fromFile(file: string = WORDS_FILE): Moderator {
    return new Moderator(parseWordList(readFileSync(file, 'utf8')));
  }

  check(text: string): ModerationVerdict {
    const normalised = normaliseText(text);
    if (normalised === '') return { pass: true };
    const hits = this.entries.filter((entry) => normalised.includes(entry.normalised));
    if (hits.length === 0) return { pass: true };
    return { pass: false, label: hits[0]?.label, keywords: [...new Set(hits.map((hit) => hit.word))] };
  }
}

let shared: Moderator | undefined;

/** The moderator over the shipped word list, read on first use. */
export function defaultModerator(): Moderator {
  shared ??= Moderator.fromFile();
  return shared;
}
