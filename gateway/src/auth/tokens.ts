// Signed tokens: user access tokens (30 days) and captcha tokens (120 s). Both are HS256 JWTs under the
// gateway secret, told apart from each other and from the anonymous key by their claims.

import { randomUUID } from 'node:crypto';
import { SignJWT, jwtVerify, type JWTPayload } from 'jose';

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

export class Tokens {
  private readonly key: Uint8Array;

  constructor(
    jwtSecret: string,
    private readonly now: () => number,
    /** True for a user whose tokens are void whatever their expiry (a deleted account). */
    private readonly isRevoked: (uid: string) => Promise<boolean> = () => Promise.resolve(false),
  ) {
    this.key = new TextEncoder().encode(jwtSecret);
  }

  private seconds(): number {
    return Math.floor(this.now() / 1000);
  }

  async issueAccessToken(uid: string): Promise<string> {
    const iat = this.seconds();
    return (
      new SignJWT({ role: USER_ROLE })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setIssuer(ISSUER)
        .setSubject(uid)
        .setIssuedAt(iat)
        .setExpirationTime(iat + ACCESS_TOKEN_SECONDS)
        // Unique, so a refresh within the same second still gives a new token.
        .setJti(randomUUID())
        .sign(this.key)
    );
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
    const payload = await this.verify(token, { clockTolerance: graceSeconds });
    if (!payload || payload.role !== USER_ROLE || payload.aud !== undefined) return undefined;
    if (typeof payload.sub !== 'string' || payload.sub === '') return undefined;
    return !acceptRevoked && (await this.isRevoked(payload.sub)) ? undefined : payload.sub;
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
      .sign(this.key);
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
      const { payload } = await jwtVerify(token, this.key, {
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
