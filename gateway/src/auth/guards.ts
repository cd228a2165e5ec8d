// Who may call: the anonymous key or a user token as Bearer, and the rule that a request naming a
// user carries that user's own token in x-user-token.

import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { GatewayContext } from '../context';
import type { AccessCaller } from './tokens';
import { fail } from '../errors';

declare module 'fastify' {
  interface FastifyRequest {
    /** The user of a verified user Bearer token. */
    callerUid?: string;
    /** The id of the caller's access token (a sign-out retires it). */
    callerTokenId?: string;
    /** The caller's account status, as resolved with the token. */
    callerStatus?: number;
  }
  interface FastifyContextConfig {
    /** A POST that only reads: an account that is not active may still make it. */
    readOnly?: boolean;
  }
}

const ACTIVE = 0;

/** Every route writes except GET and HEAD, and the POSTs declared readOnly. */
function routeWrites(req: FastifyRequest): boolean {
  if (req.method === 'GET' || req.method === 'HEAD') return false;
  return req.routeOptions.config.readOnly !== true;
}

/**
 * The one place a caller's account status is looked at: a disabled (or deleted) account may read
 * what is its own, but every write it asks for is refused.
 */
function refuseInactiveWrites(req: FastifyRequest, caller: AccessCaller, writes = routeWrites(req)): void {
  if (caller.status !== undefined && caller.status !== ACTIVE && writes) throw fail(403, 'ACCOUNT_DISABLED');
}

export function bearerToken(req: FastifyRequest): string | undefined {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return undefined;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1];
}

const digest = (text: string) => createHash('sha256').update(text).digest();
// The anonymous key's digest, made once per key rather than on every request.
const anonDigests = new Map<string, Buffer>();

export function isAnonKey(ctx: GatewayContext, token: string | undefined): boolean {
  if (token === undefined) return false;
  const key = ctx.config.anonKey;
  let expected = anonDigests.get(key);
  if (!expected) {
    expected = digest(key);
    anonDigests.set(key, expected);
  }
  // Hashing first makes the comparison constant-time whatever the lengths.
  return timingSafeEqual(digest(token), expected);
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
    const caller = token === undefined ? undefined : await ctx.tokens.resolveAccessToken(token);
    if (caller === undefined) throw fail(401, 'UNAUTHORIZED');
    refuseInactiveWrites(req, caller);
    req.callerUid = caller.uid;
    req.callerStatus = caller.status;
    req.callerTokenId = caller.jti;
  };
}

/** A valid user Bearer sets the caller as requireUserBearer does; the anonymous key leaves it unset. */
export function requireUserOrAnon(ctx: GatewayContext) {
  const user = requireUserBearer(ctx);
  return async (req: FastifyRequest): Promise<void> => {
    if (isAnonKey(ctx, bearerToken(req))) return;
    await user(req);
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
export async function assertCallerIs(
  ctx: GatewayContext,
  req: FastifyRequest,
  uid: string,
  /** For a function whose actions differ: "read" for one that writes nothing. */
  access?: 'read' | 'write',
): Promise<void> {
  const caller = req.callerUid;
  if (caller === undefined) {
    const token = userTokenHeader(req);
    if (token === undefined) throw fail(401, 'UNAUTHORIZED');
    const resolved = await ctx.tokens.resolveAccessToken(token);
    if (resolved === undefined) throw fail(401, 'INVALID_TOKEN');
    if (resolved.uid !== uid) throw fail(403, 'FORBIDDEN');
    refuseInactiveWrites(req, resolved, access === undefined ? undefined : access === 'write');
    req.callerUid = resolved.uid;
    req.callerStatus = resolved.status;
    req.callerTokenId = resolved.jti;
    return;
  }
  // A user Bearer's account was looked at by its guard, which refused an inactive one's writes.
  if (caller !== uid) throw fail(403, 'FORBIDDEN');
}

/**
 * The signed-in caller of a request that names no user in its body: the user Bearer's, else the
 * x-user-token's (beside the anonymous key). 401 without either; the account checks as above.
 */
export async function requireCaller(ctx: GatewayContext, req: FastifyRequest): Promise<string> {
  if (req.callerUid !== undefined) return req.callerUid;
  const token = userTokenHeader(req);
  if (token === undefined) throw fail(401, 'UNAUTHORIZED');
  const resolved = await ctx.tokens.resolveAccessToken(token);
  if (resolved === undefined) throw fail(401, 'INVALID_TOKEN');
  refuseInactiveWrites(req, resolved);
  req.callerUid = resolved.uid;
  req.callerStatus = resolved.status;
  req.callerTokenId = resolved.jti;
  return resolved.uid;
}
