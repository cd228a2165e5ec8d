// Verified access tokens kept for a short while, so that a signed-in request costs neither the HMAC
// nor a read of the token's record. What can turn a kept token away (its retirement, its account's
// status, its record's removal) reaches the cache two ways:
// - a write through this process's store that may change any of them empties the cache at once,
//   when the statement runs and again when its transaction ends (see changesTokens);
// - the store keeps a token epoch that triggers advance on every such write, whoever makes it
//   (another process, an operator's own SQL). Kept tokens are used only while the epoch was read
//   less than EPOCH_CHECK_MS ago, counted from when that read began; a changed epoch empties the cache.
// So a change is seen at once by the process that made it and within EPOCH_CHECK_MS by every other.

import { createHash } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import type { IssuedToken } from './tokens';

export const EPOCH_CHECK_MS = 1000;
/** A kept token is read again after this long whatever the epoch says; memory turns over with it. */
const MAX_AGE_MS = 30_000;
const MAX_ENTRIES = 20_000;

/** What one verification of a token found: its claims that matter and its record. */
export interface KeptToken {
  uid: string;
  jti: string;
  /** The token's expiry, in seconds since the epoch: checked again on every use. */
  exp: number;
  issued: IssuedToken;
}

interface Entry extends KeptToken {
  at: number;
}

// A statement that may retire a token, remove its record, or change or remove an account: a new
// token (INSERT) or a user's other columns (last seen, energy, nickname) leave kept tokens as they are.
const CHANGES_TOKENS = [
  /\b(?:UPDATE|DELETE\s+FROM|TABLE)\s+"?user_tokens"?(?![\w"])/i,
  /\bUPDATE\s+"?users"?\s+SET\b[\s\S]*\bstatus\b/i,
  /\b(?:DELETE\s+FROM|TABLE)\s+"?users"?(?![\w"])/i,
];

export function changesTokens(sql: string): boolean {
  return CHANGES_TOKENS.some((pattern) => pattern.test(sql));
}

export class TokenCache {
  private readonly entries = new Map<string, Entry>();
  private generation = 0;
  private epoch: number | undefined;
  /** When the last epoch read that answered began (monotonic ms). */
  private checkedFrom = -Infinity;
  private checking: Promise<boolean> | undefined;

  constructor(
    private readonly readEpoch: () => Promise<number>,
    private readonly clock: () => number = () => performance.now(),
  ) {}

  clear(): void {
    this.generation++;
    this.entries.clear();
  }

  /**
   * Whether kept tokens may answer now: true while the epoch is fresh, else after reading it again
   * (one read at a time, shared by every request that waits on it); false when the read failed.
   */
  ready(): boolean | Promise<boolean> {
    if (this.clock() - this.checkedFrom < EPOCH_CHECK_MS) return true;
    this.checking ??= this.check().finally(() => {
      this.checking = undefined;
    });
    return this.checking;
  }

  private async check(): Promise<boolean> {
    const from = this.clock();
    try {
      const epoch = await this.readEpoch();
      if (epoch !== this.epoch) {
        this.clear();
        this.epoch = epoch;
      }
      this.checkedFrom = from;
      return true;
    } catch {
      this.clear();
      return false;
    }
  }

  /** The cache's key of a token: its digest, so that no token is held here in the clear. */
  keyOf(token: string): string {
    return createHash('sha256').update(token).digest('base64');
  }

  get(key: string): KeptToken | undefined {
    const entry = this.entries.get(key);
    if (entry === undefined) return undefined;
    if (this.clock() - entry.at < MAX_AGE_MS) return entry;
    this.entries.delete(key);
    return undefined;
  }

  /** Marks the state a verification starts from; put keeps its result only if nothing changed since. */
  stamp(): number {
    return this.generation;
  }

  put(key: string, kept: KeptToken, stamp: number): void {
    if (stamp !== this.generation) return;
    if (this.entries.size >= MAX_ENTRIES) this.entries.delete(this.entries.keys().next().value as string);
    this.entries.set(key, { ...kept, at: this.clock() });
  }
}
