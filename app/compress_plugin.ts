// After `vite build` has written everything (the bundle and the copied public/ folder), writes a
// brotli (.br) and a gzip (.gz) copy beside every text file, so that the server sends them as they
// are instead of compressing on each request, and writes the list of files whose names carry their
// content hash (.build-files.json; a dot file the server keeps to itself): only those may be cached
// for good.

import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';

export const BUILD_FILES = '.build-files.json';
const TEXT = /\.(?:js|mjs|css|html|svg|json|webmanifest|md|txt|xml)$/;
// Below this a compressed copy saves less than its headers cost.
const MIN_BYTES = 256;

function walk(dir: string, prefix = ''): string[] {
  return readdirSync(dir).flatMap((name) => {
    if (name.startsWith('.')) return [];
    const full = path.join(dir, name);
    return statSync(full).isDirectory() ? walk(full, `${prefix}${name}/`) : [`${prefix}${name}`];
  });
}

/** Writes name.br and name.gz beside a text file when they are smaller; returns how many were made. */
export function precompress(dir: string): number {
  let made = 0;
  for (const name of walk(dir)) {
    if (!TEXT.test(name)) continue;
    const file = path.join(dir, name);
    const bytes = readFileSync(file);
    if (bytes.length < MIN_BYTES) continue;
    const br = brotliCompressSync(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      },
    });
    const gz = gzipSync(bytes, { level: 9 });
    if (br.length < bytes.length) {
      writeFileSync(`${file}.br`, br);
      made++;
    }
    if (gz.length < bytes.length) {
      writeFileSync(`${file}.gz`, gz);
      made++;
    }
  }
  return made;
}

export function precompressedAssets(): Plugin {
  let config: ResolvedConfig;
  const hashed = new Set<string>();
  return {
    name: 'velmora-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(resolved) {
      config = resolved;
    },
    generateBundle(_options, bundle) {
      // Everything the bundler emits under assets/ is named [name]-[hash]; the page, the worker
      // and the copied public files are not.
      const prefix = `${config.build.assetsDir}/`;
      for (const fileName of Object.keys(bundle)) {
        if (fileName.startsWith(prefix) && !fileName.endsWith('.map')) hashed.add(fileName);
      }
    },
    closeBundle() {
      const outDir = path.resolve(config.root, config.build.outDir);
      writeFileSync(path.join(outDir, BUILD_FILES), JSON.stringify({ hashed: [...hashed].sort() }));
      precompress(outDir);
    },
  };
}
