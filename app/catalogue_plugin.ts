// The message catalogues (src/locales/<locale>.json) are ICU messages by key. The build compiles each
// message (no message parser ships, and one that does not parse fails the build and the tests) and
// hands it to the module that names its key: every module of the app that writes a key as a string
// gets an import of that key's message, which adds it to the runtime's catalogues before the module
// runs. So a screen's texts travel in its own chunk, as they did when they were written inline, and
// the first screen loads only its own.

import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { compileMessageOrThrow, type CompiledMessage } from '@lingui/message-utils/compileMessage';
import type { Plugin } from 'vite';

const LOCALES = ['zh-CN', 'en-US'] as const;
const MESSAGE = 'velmora-message:';
const APP = path.resolve(import.meta.dirname);
const LOCALES_DIR = path.join(APP, 'src', 'locales');
/** What adds a message to the catalogues at run time. */
const REGISTRY = path.join(APP, 'src', 'ui', 'i18n.ts');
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

/**
 * In a build, keys become short ids (their place in the sorted catalogue), where it is sure a text is
 * a key: the first argument of t(...), or a key with a dot in it (the tables' keys). Any other text
 * that equals a key keeps it, and its message is added under the key itself.
 */
function shortIds(keys: readonly string[]): Map<string, string> {
  return new Map([...keys].sort().map((key, i) => [key, i.toString(36)]));
}

export function messageCatalogues(): Plugin {
  const read = catalogues();
  let build = false;
  let ids = new Map<string, string>();
  let idsOf: Compiled | undefined;
  const idFor = (key: string): string => {
    const messages = read();
    if (idsOf !== messages) {
      ids = shortIds(Object.keys(messages['zh-CN']));
      idsOf = messages;
    }
    return ids.get(key) ?? key;
  };
  return {
    name: 'velmora-message-catalogues',
    enforce: 'pre',
    configResolved(config) {
      build = config.command === 'build';
    },
    resolveId(source) {
      return source.startsWith(MESSAGE) ? `\0${source}` : null;
    },
    load(id) {
      if (!id.startsWith(`\0${MESSAGE}`)) return null;
      const [name = '', key = ''] = id.slice(MESSAGE.length + 1).split('=');
      for (const locale of LOCALES) this.addWatchFile(path.join(LOCALES_DIR, `${locale}.json`));
      const messages = read();
      const forms = LOCALES.map((locale) => JSON.stringify(messages[locale][key] ?? key));
      return (
        `import { addMessage } from ${JSON.stringify(REGISTRY)};\n` +
        `addMessage(${JSON.stringify(name)}, ${forms.join(', ')});\n`
      );
    },
    transform(code, id) {
      const file = id.split('?')[0] ?? id;
      if (!/\.[cm]?[jt]sx?$/.test(file) || file.includes('node_modules') || !file.startsWith(APP))
        return null;
      if (file === REGISTRY) return null;
      const known = read()['zh-CN'];
      const names = new Map<string, string>();
      let out = '';
      let last = 0;
      for (const match of code.matchAll(STRING)) {
        const text = match[1] ?? match[2] ?? '';
        if (!Object.hasOwn(known, text)) continue;
        const asKey =
          text.includes('.') || /\bt\(\s*$/.test(code.slice(Math.max(0, match.index - 8), match.index));
        const name = build && asKey ? idFor(text) : text;
        names.set(`${name}=${text}`, name);
        if (name !== text) {
          out += `${code.slice(last, match.index)}'${name}'`;
          last = match.index + match[0].length;
        }
      }
      if (names.size === 0) return null;
      out += code.slice(last);
      // On the first line, so the lines below keep their places in the source map (a shortened key
      // moves only the columns after it on its line).
      const imports = [...names.keys()].map((entry) => `import ${JSON.stringify(MESSAGE + entry)};`).join('');
      return { code: imports + out, map: null };
    },
  };
}
