// Builds the service worker (src/sw.ts) beside the app as /sw.js, writes into it the list of every
// file of the build and of public/ (the shell it keeps), and links the web-app manifest from the page.
// Only for `vite build`: the dev server runs without a worker.

import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';

const WORKER_FILE = 'sw.js';
const PLACEHOLDER = '__VELMORA_SHELL_MANIFEST__';
// Shipped assets above this size are left to the network rather than downloaded on install.
const MAX_SHELL_FILE_BYTES = 2 * 1024 * 1024;
// Vite names these by content hash: the name is the revision.
const HASHED = /^assets\/.+-[A-Za-z0-9_-]{8,}\.\w+$/;

interface ShellEntry {
  url: string;
  revision: string | null;
}

function revision(bytes: string | Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex').slice(0, 16);
}

function publicFiles(dir: string, prefix = ''): { name: string; bytes: Buffer }[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  return names.flatMap((name) => {
    const full = path.join(dir, name);
    const stat = statSync(full);
    if (stat.isDirectory()) return publicFiles(full, `${prefix}${name}/`);
    if (name.startsWith('.') || stat.size > MAX_SHELL_FILE_BYTES) return [];
    return [{ name: `${prefix}${name}`, bytes: readFileSync(full) }];
  });
}

export function serviceWorker(options: { entry?: string } = {}): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'velmora-service-worker',
    apply: 'build',
    // After Vite's own plugins, so that the bundle holds index.html when the list is made.
    enforce: 'post',
    configResolved(resolved) {
      config = resolved;
    },
    buildStart() {
      this.emitFile({
        type: 'chunk',
        id: path.resolve(config.root, options.entry ?? 'src/sw.ts'),
        fileName: WORKER_FILE,
      });
    },
    transformIndexHtml() {
      return [
        {
          tag: 'link',
          attrs: { rel: 'manifest', href: `${config.base}manifest.webmanifest` },
          injectTo: 'head',
        },
      ];
    },
    generateBundle(_options, bundle) {
      const worker = bundle[WORKER_FILE];
      if (!worker || worker.type !== 'chunk') this.error(`${WORKER_FILE} was not built`);
      const entries: ShellEntry[] = [];
      for (const file of Object.values(bundle)) {
        if (file.fileName === WORKER_FILE || file.fileName.endsWith('.map')) continue;
        const bytes = file.type === 'chunk' ? file.code : file.source;
        if (bytes.length > MAX_SHELL_FILE_BYTES) continue;
        entries.push({ url: file.fileName, revision: HASHED.test(file.fileName) ? null : revision(bytes) });
      }
      const shipped = config.publicDir ? publicFiles(config.publicDir) : [];
      for (const file of shipped) entries.push({ url: file.name, revision: revision(file.bytes) });
      entries.sort((a, b) => a.url.localeCompare(b.url));

      if (!worker.code.includes(PLACEHOLDER)) this.error(`${WORKER_FILE} lost its manifest placeholder`);
      // Inside a string literal of the worker, which JSON.parse reads back.
      const literal = JSON.stringify(JSON.stringify(entries))
        .slice(1, -1)
        .replace(/['`$]/g, (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`);
      worker.code = worker.code.replace(PLACEHOLDER, () => literal);
    },
  };
}
