// Who may call: the anonymous key or a user token as Bearer, and the rule that a request naming a
// user carries that user's own token in x-user-token.

import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { GatewayContext } from '../context';
import { fail } from '../errors';

declare module 'fastify' {
  interface FastifyRequest {
    /** The user of a verified user Bearer token. */
    callerUid?: string;
  }
}

export function bearerToken(req: FastifyRequest): string | undefined {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return undefined;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1];
}

function sameText(a: string, b: string): boolean {
  // Hashing first makes the comparison constant-time whatever the lengths.
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(a), digest(b));
}

export function isAnonKey(ctx: GatewayContext, token: string | undefined): boolean {
  return token !== undefined && sameText(token, ctx.config.anonKey);
}

/** The Bearer must be this gateway's anonymous key. */
export function requireAnon(ctx: GatewayContext) {
  return async (req: FastifyRequest): Promise<void> => {
    if (!isAnonKey(ctx, bearerToken(req))) throw fail(401, 'UNAUTHORIZED');
  };
}

/** The Bearer must be a valid user access token; its user becomes req.callerUid. */
export function requireUserBearer(ctx: GatewayContext) {
  return async (req: FastifyRequest): Promise<void> => {
    const token = bearerToken(req);
    const uid = token === undefined ? undefined : await ctx.tokens.verifyAccessToken(token);
    if (uid === undefined) throw fail(401, 'UNAUTHORIZED');
    req.callerUid = uid;
  };
}

export function userTokenHeader(req: FastifyRequest): string | undefined {
  const value = req.headers['x-user-token'];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/**
 * A request that names a user is served only for that user's own token: 401 without a valid token in
 * x-user-token (or a user Bearer), 403 for another user's token.
 */
export async function assertCallerIs(ctx: GatewayContext, req: FastifyRequest, uid: string): Promise<void> {
  let caller = req.callerUid;
  if (caller === undefined) {
    const token = userTokenHeader(req);
    if (token === undefined) throw fail(401, 'UNAUTHORIZED');
    caller = await ctx.tokens.verifyAccessToken(token);
    if (caller === undefined) throw fail(401, 'INVALID_TOKEN');
  }
  if (caller !== uid) throw fail(403, 'FORBIDDEN');
}
