// The built app at "/", with the single-page fallback: a page address the app routes itself
// (/app/detail/<id>, a reload on any screen) answers index.html.

import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

const API_PREFIXES = ['/functions/', '/rest/', '/dev/'];

export function hasStaticDir(dir: string | undefined): dir is string {
  return dir !== undefined && existsSync(path.join(dir, 'index.html')) && statSync(dir).isDirectory();
}

/** The build's list of files named by their content hash (written beside it by the app's build). */
export const BUILD_FILES = '.build-files.json';

function readHashedFiles(root: string): Set<string> {
  try {
    const list = (JSON.parse(readFileSync(path.join(root, BUILD_FILES), 'utf8')) as { hashed?: unknown })
      .hashed;
    if (!Array.isArray(list)) return new Set();
    return new Set(
      list.filter((name): name is string => typeof name === 'string').map((n) => path.join(root, n)),
    );
  } catch {
    // No list (a folder not made by the build): nothing is known to be immutable.
    return new Set();
  }
}

/** The hashed files of the build in root, read again when a new build replaces the list. */
function hashedFiles(root: string): () => Set<string> {
  let stamp = -1;
  let files = new Set<string>();
  return () => {
    let now: number;
    try {
      now = statSync(path.join(root, BUILD_FILES)).mtimeMs;
    } catch {
      now = 0;
    }
    if (now !== stamp) {
      stamp = now;
      files = readHashedFiles(root);
    }
    return files;
  };
}

const PRECOMPRESSED = /\.(?:br|gz)$/;

export async function registerStatic(app: FastifyInstance, root: string): Promise<void> {
  const hashed = hashedFiles(root);
  // setHeaders below writes on the raw response, where the reply's own Vary (CORS adds Origin)
  // would replace it: both are merged into the reply's header.
  app.addHook('onSend', async (_req, reply, payload) => {
    const raw = reply.raw.getHeader('vary');
    if (typeof raw === 'string') {
      const own = reply.getHeader('vary');
      const names = new Set([...String(own ?? '').split(','), ...raw.split(',')].map((n) => n.trim()));
      names.delete('');
      reply.header('Vary', [...names].join(', '));
    }
    return payload;
  });
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    dotfiles: 'ignore',
    cacheControl: false,
    // The build writes name.br and name.gz beside its text files; the client's Accept-Encoding
    // picks one, and a file without a copy is sent as it is.
    preCompressed: true,
    setHeaders(res, file) {
      const original = file.replace(PRECOMPRESSED, '');
      // A name that carries its content's hash never changes; anything else is revalidated.
      const immutable = hashed().has(original);
      res.setHeader('Cache-Control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
      res.setHeader('Vary', 'Accept-Encoding');
    },
  });
}

/** True when a not-found request should get the app's index.html. */
export function wantsAppPage(req: FastifyRequest): boolean {
  if (req.method !== 'GET' && req.method !== 'HEAD') return false;
  const pathname = req.url.split('?')[0] ?? '';
  if (API_PREFIXES.some((prefix) => pathname.startsWith(prefix))) return false;
  return (req.headers.accept ?? '').includes('text/html');
}

export function sendAppPage(reply: FastifyReply): FastifyReply {
  return reply.header('Cache-Control', 'no-cache').type('text/html; charset=utf-8').sendFile('index.html');
}
