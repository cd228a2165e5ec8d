// The message catalogues (src/locales/<locale>.json) are ICU messages by key. The app imports them
// compiled, so no message parser ships and the runtime only fills in values; a message that does not
// parse fails the build and the tests instead of a screen.

import { readFileSync } from 'node:fs';
import { compileMessageOrThrow, type CompiledMessage } from '@lingui/message-utils/compileMessage';
import type { Plugin } from 'vite';

const CATALOGUE = /[\\/]src[\\/]locales[\\/][A-Za-z]{2}-[A-Za-z]{2}\.json$/;
const PREFIX = '\0catalogue:';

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

export function messageCatalogues(): Plugin {
  return {
    name: 'velmora-message-catalogues',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (!source.endsWith('.json') || source.startsWith(PREFIX)) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      // A name that no longer ends in .json, or Vite's JSON plugin would read the module as JSON.
      return resolved && CATALOGUE.test(resolved.id) ? `${PREFIX}${resolved.id}.js` : null;
    },
    load(id) {
      if (!id.startsWith(PREFIX)) return null;
      const file = id.slice(PREFIX.length, -'.js'.length);
      this.addWatchFile(file);
      const messages = JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>;
      return `export default JSON.parse(${JSON.stringify(JSON.stringify(compileCatalogue(messages)))});`;
    },
  };
}
