// The message catalogues (src/locales/<locale>.json) are ICU messages by key. The build compiles each
// message (no message parser ships, and one that does not parse fails the build and the tests) and
// writes a key's two compiled forms where the code names the key: as the first argument of t(...),
// or anywhere as a key with a dot in it (the tables' keys). So a screen's texts travel in its own
// chunk, as they did when they were written inline, no catalogue is loaded at start, and the runtime
// (Lingui) only picks the locale's form and fills in its values.

import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { compileMessageOrThrow, type CompiledMessage } from '@lingui/message-utils/compileMessage';
import type { Plugin } from 'vite';

const LOCALES = ['zh-CN', 'en-US'] as const;
const APP = path.resolve(import.meta.dirname);
const LOCALES_DIR = path.join(APP, 'src', 'locales');
/** The runtime's own module, where a key is a type and not yet its forms. */
const RUNTIME = path.join(APP, 'src', 'ui', 'i18n.ts');
const STRING = /'((?:[^'\\\n]|\\.)*)'|"((?:[^"\\\n]|\\.)*)"/g;

export function compileCatalogue(messages: Record<string, string>): Record<string, CompiledMessage> {
  const compiled: Record<string, CompiledMessage> = {};
  for (const [key, message] of Object.entries(messages)) {
    try {
      compiled[key] = compileMessageOrThrow(message);
    } catch (error) {
      throw new Error(`message "${key}" does not parse: ${(error as Error).message}`);
    }
  }
  return compiled;
}

type Compiled = Record<(typeof LOCALES)[number], Record<string, CompiledMessage>>;

/** The compiled catalogues, read again when a file changed. */
function catalogues(): () => Compiled {
  let seen = '';
  let compiled: Compiled | undefined;
  return () => {
    const files = LOCALES.map((locale) => path.join(LOCALES_DIR, `${locale}.json`));
    const stamp = files.map((file) => statSync(file).mtimeMs).join(' ');
    if (!compiled || stamp !== seen) {
      const [zh, en] = files.map((file) =>
        compileCatalogue(JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>),
      ) as [Record<string, CompiledMessage>, Record<string, CompiledMessage>];
      compiled = { 'zh-CN': zh, 'en-US': en };
      seen = stamp;
    }
    return compiled;
  };
}

export function messageCatalogues(): Plugin {
  const read = catalogues();
  return {
    name: 'velmora-message-catalogues',
    enforce: 'pre',
    transform(code, id) {
      const file = id.split('?')[0] ?? id;
      if (!/\.[cm]?[jt]sx?$/.test(file) || file.includes('node_modules') || !file.startsWith(APP))
        return null;
      if (file === RUNTIME) return null;
      const messages = read();
      let out = '';
      let last = 0;
      for (const match of code.matchAll(STRING)) {
        const key = match[1] ?? match[2] ?? '';
        if (!Object.hasOwn(messages['zh-CN'], key)) continue;
        const called = /\bt\(\s*$/.test(code.slice(Math.max(0, match.index - 8), match.index));
        if (!called && !key.includes('.')) continue;
        const forms = LOCALES.map((locale) => messages[locale][key]);
        out += `${code.slice(last, match.index)}${JSON.stringify(forms)}`;
        last = match.index + match[0].length;
      }
      if (last === 0) return null;
      // A change of a catalogue makes the dev server transform the module again.
      for (const locale of LOCALES) this.addWatchFile(path.join(LOCALES_DIR, `${locale}.json`));
      // The lines keep their places; only the columns after a key on its line move in the source map.
      return { code: out + code.slice(last), map: null };
    },
  };
}
