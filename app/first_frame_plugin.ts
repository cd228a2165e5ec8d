// Makes src/first_frame.ts a script of its own, loaded by the page ahead of the app's entry: it runs
// as soon as it arrives, before the app's modules are fetched and evaluated. (Named in the page, it
// would be folded into the app's entry and wait for all of it.)

import path from 'node:path';
import type { Plugin } from 'vite';

const SOURCE = 'src/first_frame.ts';
const NAME = 'first_frame';

export function firstFrameScript(): Plugin {
  let base = '/';
  let root = '';
  return {
    name: 'velmora-first-frame',
    configResolved(config) {
      base = config.base;
      root = config.root;
    },
    buildStart() {
      if (this.meta.watchMode) return;
      this.emitFile({
        type: 'chunk',
        id: path.resolve(root, SOURCE),
        name: NAME,
        preserveSignature: 'allow-extension',
      });
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const chunk = ctx.bundle
          ? Object.values(ctx.bundle).find((c) => c.type === 'chunk' && c.isEntry && c.name === NAME)
          : undefined;
        const src = chunk ? `${base}${chunk.fileName}` : `${base}${SOURCE}`;
        return [
          { tag: 'script', attrs: { type: 'module', crossorigin: true, src }, injectTo: 'head-prepend' },
        ];
      },
    },
  };
}
