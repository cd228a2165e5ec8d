// Makes src/first_frame_show.ts a classic script of its own, named by its content and placed in the
// page right after #root: the parser runs it as soon as it has it (from the HTTP cache on a warm
// start), before the app's modules are fetched and evaluated. A module script would wait for the
// whole page and for its imports; an inline one is refused by the page's content policy.

import { createHash } from 'node:crypto';
import path from 'node:path';
import { rolldown } from 'rolldown';
import type { Plugin } from 'vite';

const SOURCE = 'src/first_frame_show.ts';
const NAME = 'first_frame';

/** The script, bundled into one classic (IIFE) file. */
async function bundleClassic(entry: string): Promise<string> {
  const bundle = await rolldown({ input: entry, platform: 'browser', logLevel: 'warn' });
  try {
    const { output } = await bundle.generate({ format: 'iife', minify: true });
    return output[0].code;
  } finally {
    await bundle.close();
  }
}

export function firstFrameScript(): Plugin {
  let base = '/';
  let root = '';
  let fileName: string | undefined;
  return {
    name: 'velmora-first-frame',
    configResolved(config) {
      base = config.base;
      root = config.root;
    },
    async buildStart() {
      if (this.meta.watchMode) return;
      const entry = path.resolve(root, SOURCE);
      this.addWatchFile(entry);
      const code = await bundleClassic(entry);
      const hash = createHash('sha256').update(code).digest('base64url').slice(0, 10);
      fileName = `assets/${NAME}-${hash}.js`;
      this.emitFile({ type: 'asset', fileName, source: code });
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        // The dev server serves the source as a module: later than in a build, but the same screen.
        const built = ctx.bundle && fileName;
        return [
          {
            tag: 'script',
            attrs: built ? { src: `${base}${fileName}` } : { type: 'module', src: `${base}${SOURCE}` },
            injectTo: 'body',
          },
        ];
      },
    },
  };
}
