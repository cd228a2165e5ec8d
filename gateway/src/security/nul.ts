// No text the gateway stores or looks up may hold a NUL: PostgreSQL's text refuses it (a failed query,
// not an answer), SQLite cuts some strings at it, and no client of ours sends one. Refused here, once,
// for every parsed body, query and path parameter, before any handler reads them.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { fail } from '../errors';

/** Whether value, or any text inside it (keys too), holds a NUL. */
export function holdsNul(value: unknown): boolean {
  if (typeof value === 'string') return value.includes('\u0000');
  if (value === null || typeof value !== 'object') return false;
  if (Array.isArray(value)) return value.some(holdsNul);
  for (const [key, inner] of Object.entries(value))
    if (key.includes('\u0000') || holdsNul(inner)) return true;
  return false;
}

const nulRefusal = () => fail(400, 'INVALID_PARAMS', { message: 'text must not contain NUL' });

/** For the texts a handler reads by itself (the fields of a multipart form). */
export function refuseNul(text: string): string {
  if (text.includes('\u0000')) throw nulRefusal();
  return text;
}

export function registerNulRefusal(app: FastifyInstance): void {
  app.addHook('preValidation', async (req: FastifyRequest) => {
    if (holdsNul(req.params) || holdsNul(req.query) || holdsNul(req.body)) throw nulRefusal();
  });
}
