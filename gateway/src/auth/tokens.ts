// Signed tokens: user access tokens (30 days) and captcha tokens (120 s). Both are HS256 JWTs under the
// gateway secret, told apart from each other and from the anonymous key by their claims. Each access
// token is recorded by its id in a family: a sign-in starts a family, a refresh replaces the family's
// token, and a sign-out retires the whole family. A replaced token used again after its grace is taken
// for a stolen copy and retires its family too. Every retirement goes through Tokens.retire.
// A verified token and its record may be kept for a moment (token_cache.ts says what reaches it).

import { randomUUID, webcrypto } from 'node:crypto';
import { SignJWT, jwtVerify, type JWTPayload } from 'jose';
import type { TokenCache } from './token_cache';

export const ISSUER = 'velmora';
export const ACCESS_TOKEN_SECONDS = 30 * 24 * 3600;
export const CAPTCHA_TOKEN_SECONDS = 120;
const USER_ROLE = 'authenticated';
const CAPTCHA_AUDIENCE = 'captcha';

export interface CaptchaClaims {
  jti: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

/** What the store knows of an issued access token and its account. */
export interface IssuedToken {
  uid: string;
  family: string;
  /** Set when a refresh replaced the token (to the end of its grace), or null. */
  replacedAt: number | null;
  /** The instant from which the token no longer passes, or null while it is current. */
  retiredAt: number | null;
  /** The account's status (UserStatus), or undefined when the account row is gone. */
  status: number | undefined;
}

/**
 * Which tokens a retirement reaches: one token, a whole family (but for one token, the refresh that
 * replaces the rest), or every token of an account.
 */
export type TokenTarget = { jti: string } | { family: string; except?: string } | { uid: string };

/** Where issued access tokens are recorded, so that one can be retired before its expiry. */
export interface TokenStore {
  record(jti: string, uid: string, family: string, issuedAt: number, expiresAt: number): Promise<void>;
  lookup(jti: string): Promise<IssuedToken | undefined>;
  /**
   * From at on the target's tokens no longer pass; an earlier retirement stands. replaced marks them
   * as replaced by a refresh (their later use is a reuse).
   */
  retire(target: TokenTarget, at: number, replaced: boolean): Promise<void>;
}

export interface AccessCaller {
  uid: string;
  jti: string;
  /** The token's family; the token's own id without a token store. */
  family: string;
  /** The account's status (UserStatus); undefined without a token store. */
  status: number | undefined;
}

const DELETED_STATUS = 2;
/** Not a stored status: the account's row no longer exists. */
export const GONE_STATUS = -1;

interface Found {
  uid: string;
  jti: string;
  issued: IssuedToken | undefined;
}

export class Tokens {
  // Imported once: handing jose the raw bytes would import them again for every token.
  private readonly key: Promise<webcrypto.CryptoKey>;

  constructor(
    jwtSecret: string,
    private readonly now: () => number,
    /** Without one, every validly signed token passes (tests that only sign). */
    private readonly store?: TokenStore,
    /** Verified tokens kept between requests; without one, every request verifies and reads. */
    private readonly cache?: TokenCache,
  ) {
    this.key = webcrypto.subtle.importKey(
      'raw',
      new TextEncoder().encode(jwtSecret),
      { name: 'HMAC', hash: 'SHA-256' },
      false,
      ['sign', 'verify'],
    );
  }

  private seconds(): number {
    return Math.floor(this.now() / 1000);
  }

  /** A sign-in's token, the first of a new family. */
  async issueAccessToken(uid: string): Promise<string> {
    return (await this.sign(uid)).token;
  }

  /** A new token, of a new family or of the given one (see refresh). */
  private async sign(uid: string, family?: string): Promise<{ token: string; jti: string }> {
    const iat = this.seconds();
    const jti = randomUUID();
    await this.store?.record(jti, uid, family ?? jti, iat * 1000, (iat + ACCESS_TOKEN_SECONDS) * 1000);
    const token = await new SignJWT({ role: USER_ROLE })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuer(ISSUER)
      .setSubject(uid)
      .setIssuedAt(iat)
      .setExpirationTime(iat + ACCESS_TOKEN_SECONDS)
      // Unique, so a refresh within the same second still gives a new token, and the store knows it.
      .setJti(jti)
      .sign(await this.key);
    return { token, jti };
  }

  /**
   * The user id of a valid access token, or undefined. graceSeconds lets an expired token pass for
   * that long after its expiry (the refresh exchange only); acceptRevoked lets a deleted account's
   * token name its owner (only to tell it the account is gone).
   */
  async verifyAccessToken(
    token: string,
    graceSeconds = 0,
    acceptRevoked = false,
  ): Promise<string | undefined> {
    return (await this.resolveAccessToken(token, graceSeconds, acceptRevoked))?.uid;
  }

  /**
   * The caller of a valid access token: signed here, issued here and not retired, of an account that
   * still exists (and is not deleted, unless acceptRevoked). The account may be disabled: the caller
   * decides what such an account may still do.
   */
  async resolveAccessToken(
    token: string,
    graceSeconds = 0,
    acceptRevoked = false,
  ): Promise<AccessCaller | undefined> {
    const found = await this.find(token, graceSeconds);
    if (!found) return undefined;
    const { uid, jti, issued } = found;
    if (!this.store) return { uid, jti, family: jti, status: undefined };
    if (!issued || issued.uid !== uid) return undefined;
    const deleted = issued.status === DELETED_STATUS;
    // A deletion retires the account's tokens, yet each may still learn that the account is gone.
    if (deleted && acceptRevoked) return { uid, jti, family: issued.family, status: issued.status };
    if (issued.retiredAt !== null && this.now() >= issued.retiredAt) {
      // A replaced token past its grace is a copy someone kept: its family is no longer safe.
      if (issued.replacedAt !== null) await this.retire({ family: issued.family });
      return undefined;
    }
    if (deleted) return undefined;
    // An account row that is gone reads as no row (the app then says the user does not exist).
    return { uid, jti, family: issued.family, status: issued.status ?? GONE_STATUS };
  }

  /**
   * The claims and the record of a signed access token: as kept when the cache may answer (the
   * expiry checked again), else verified and read, and then kept.
   */
  private async find(token: string, graceSeconds: number): Promise<Found | undefined> {
    const cache = this.cache;
    const usable = cache !== undefined && (await cache.ready());
    const key = usable ? cache.keyOf(token) : '';
    if (usable) {
      const kept = cache.get(key);
      // As jose decides: an expiry at or before now, less the tolerance, has passed.
      if (kept) return kept.exp > this.seconds() - graceSeconds ? kept : undefined;
    }
    const stamp = cache?.stamp() ?? 0;
    const payload = await this.verify(token, { clockTolerance: graceSeconds });
    if (!payload || payload.role !== USER_ROLE || payload.aud !== undefined) return undefined;
    if (typeof payload.sub !== 'string' || payload.sub === '') return undefined;
    if (typeof payload.jti !== 'string' || payload.jti === '') return undefined;
    const issued = await this.store?.lookup(payload.jti);
    const found = { uid: payload.sub, jti: payload.jti, issued };
    // Only what a later use can check again from the kept claims: an expiry, no not-before.
    if (usable && issued !== undefined && typeof payload.exp === 'number' && payload.nbf === undefined)
      cache.put(key, { ...found, exp: payload.exp, issued }, stamp);
    return found;
  }

  /**
   * A new token in the caller's family; every other token of the family stops passing after
   * graceMs (requests already on their way), so a family has one current token.
   */
  async refresh(caller: AccessCaller, graceMs: number): Promise<string> {
    const { token, jti } = await this.sign(caller.uid, caller.family);
    await this.retire({ family: caller.family, except: jti }, this.now() + graceMs, true);
    return token;
  }

  /**
   * The one way a token is retired (sign-out, a refresh's replacement, reuse, an account's deletion):
   * the target stops passing at the given instant, now unless given; an earlier end stands.
   */
  async retire(target: TokenTarget, at = this.now(), replaced = false): Promise<void> {
    await this.store?.retire(target, at, replaced);
  }

  async issueCaptchaToken(): Promise<string> {
    const iat = this.seconds();
    return new SignJWT({})
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuer(ISSUER)
      .setAudience(CAPTCHA_AUDIENCE)
      .setIssuedAt(iat)
      .setExpirationTime(iat + CAPTCHA_TOKEN_SECONDS)
      .setJti(randomUUID())
      .sign(await this.key);
  }

  async verifyCaptchaToken(token: string): Promise<CaptchaClaims | undefined> {
    const payload = await this.verify(token, { audience: CAPTCHA_AUDIENCE });
    if (!payload || typeof payload.jti !== 'string' || typeof payload.exp !== 'number') return undefined;
    return { jti: payload.jti, expiresAt: payload.exp * 1000 };
  }

  private async verify(
    token: string,
    options: { audience?: string; clockTolerance?: number },
  ): Promise<JWTPayload | undefined> {
    try {
      const { payload } = await jwtVerify(token, await this.key, {
        algorithms: ['HS256'],
        issuer: ISSUER,
        currentDate: new Date(this.now()),
        requiredClaims: ['exp'],
        ...options,
      });
      return payload;
    } catch {
      return undefined;
    }
  }
}
