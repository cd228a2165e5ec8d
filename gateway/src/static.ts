// The built app at "/", with the single-page fallback: a page address the app routes itself
// (/app/detail/<id>, a reload on any screen) answers index.html.

import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';

const API_PREFIXES = ['/functions/', '/rest/', '/dev/'];

export function hasStaticDir(dir: string | undefined): dir is string {
  return dir !== undefined && existsSync(path.join(dir, 'index.html')) && statSync(dir).isDirectory();
}

export async function registerStatic(app: FastifyInstance, root: string): Promise<void> {
  const hashedAssets = path.join(root, 'assets') + path.sep;
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    dotfiles: 'ignore',
    cacheControl: false,
    setHeaders(res, file) {
      // Vite names assets by content hash, so they never change; everything else is revalidated.
      const immutable = file.startsWith(hashedAssets);
      res.setHeader('Cache-Control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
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
