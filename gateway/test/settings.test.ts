// The README's table of settings is the declaration's, and the declaration names every setting the
// gateway and `npm start` read: a new setting without a row, or a row left for a setting gone, fails.

import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SETTINGS, settingsTable } from '../src/settings';

const root = path.resolve(__dirname, '..', '..');

function sources(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.ts'))
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/** The variables a text reads from the environment, in the forms the code uses. */
function namesRead(text: string): string[] {
  const prefix = /const PREFIX = '([A-Z0-9_]+)'/.exec(text)?.[1];
  const forms = [
    /\benv\.([A-Z][A-Z0-9_]+)/g,
    /\benv\[['"]([A-Z][A-Z0-9_]+)['"]\]/g,
    /\(env, '([A-Z][A-Z0-9_]+)'/g,
    ...(prefix ? [/\benv\[`\$\{PREFIX\}([A-Z0-9_]+)`\]/g] : []),
  ];
  return forms.flatMap((form) =>
    [...text.matchAll(form)].map((m) => (form.source.includes('PREFIX') ? `${prefix}${m[1]}` : m[1]!)),
  );
}

// What the gateway reads to run, and what `npm start` reads; the command-line tools and the test
// harness have settings of their own, and VITE_* are the app build's (the README's other table).
const files = [
  ...sources(path.join(root, 'gateway', 'src')).filter(
    (file) => !file.includes(`${path.sep}cli${path.sep}`) && !file.endsWith('testing.ts'),
  ),
  path.join(root, 'scripts', 'start.mjs'),
];
const read = new Set(files.flatMap((file) => namesRead(readFileSync(file, 'utf8'))));
const declared = SETTINGS.flatMap((setting) => setting.names);
const covers = (name: string, pattern: string) =>
  pattern.endsWith('*') ? name.startsWith(pattern.slice(0, -1)) : name === pattern;

describe('the settings', () => {
  it('the README shows the table the declaration prints', () => {
    const readme = readFileSync(path.join(root, 'README.md'), 'utf8');
    expect(readme).toContain(`\n${settingsTable()}\n\n`);
  });

  it('every setting read is declared, and every declared one is read', () => {
    expect(read.size).toBeGreaterThan(40);
    const undeclared = [...read].filter(
      (name) => !name.startsWith('VITE_') && !declared.some((pattern) => covers(name, pattern)),
    );
    expect(undeclared).toEqual([]);
    const unread = declared.filter((pattern) => ![...read].some((name) => covers(name, pattern)));
    expect(unread).toEqual([]);
  });
});
