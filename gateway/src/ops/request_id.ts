// Request ids: the one the edge sent in x-request-id when it is a plain token, else a new UUID. Fastify
// puts it on every log line of the request (reqId) and the reply carries it back.

import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

export const REQUEST_ID_HEADER = 'x-request-id';
// Anything else (a forged line break, a very long value) is not let into the logs.
const PLAIN_ID = /^[A-Za-z0-9._:-]{1,128}$/;

export function requestIdOf(req: IncomingMessage): string {
  const given = req.headers[REQUEST_ID_HEADER];
  return typeof given === 'string' && PLAIN_ID.test(given) ? given : randomUUID();
}
