// Public catalog replies (feed pages, work records, first pages of a search) kept serialised in memory
// with their ETag. Any write to the content table made through this process's store empties the
// cache at once, when the statement runs and again when its transaction ends, so a reply from here
// is never older than this process's last write (favourite counts included). A write by another
// process on the same store is seen once an entry's time is up: at most MAX_AGE_MS later.

import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { GatewayContext } from '../context';
import type { Database } from '../db/connection';

export const MAX_AGE_MS = 1000;
const MAX_ENTRIES = 2000;
// A write statement naming the content table (not its search index, nor a column called content).
export const WRITES_CONTENT = /\b(?:INTO|UPDATE|FROM|TABLE)\s+"?content"?(?![\w"])/i;

/**
 * Values kept for MAX_AGE_MS and emptied by every write to the content table through the store it
 * watches; a value made while a write came in is not kept.
 */
export class ContentKept<T> {
  private readonly entries = new Map<string, { value: T; at: number }>();
  // Values being made, by key: whoever asks meanwhile waits for the same one.
  private readonly making = new Map<string, Promise<T>>();
  private version = 0;

  constructor(
    private readonly maxEntries: number,
    private readonly now: () => number = Date.now,
  ) {}

  watch(db: Database): this {
    db.watchWrites((sql) => {
      if (WRITES_CONTENT.test(sql)) this.clear();
    });
    return this;
  }

  clear(): void {
    this.version++;
    this.entries.clear();
    // A value begun before the write may not show it: who asks from now on makes another.
    this.making.clear();
  }

  get(key: string): T | undefined {
    const entry = this.entries.get(key);
    if (entry && this.now() - entry.at < MAX_AGE_MS) return entry.value;
    if (entry) this.entries.delete(key);
    return undefined;
  }

  /** Marks when the making of a value began: put keeps it only if no write came in since. */
  stamp(): { version: number; at: number } {
    return { version: this.version, at: this.now() };
  }

  put(key: string, value: T, stamp: { version: number; at: number }): void {
    if (stamp.version !== this.version) return;
    if (this.entries.size >= this.maxEntries) this.entries.delete(this.entries.keys().next().value as string);
    this.entries.set(key, { value, at: stamp.at });
  }

  /**
   * The value kept under key, else one made by make and kept. Callers asking while it is being made
   * wait for it rather than make their own: a reply that awaits the store lets many requests for
   * the same page in before the first is kept.
   */
  obtain(key: string, make: () => Promise<T>): Promise<T> {
    const kept = this.get(key);
    if (kept !== undefined) return Promise.resolve(kept);
    return madeOnce(this.making, key, async () => {
      const stamp = this.stamp();
      const value = await make();
      this.put(key, value, stamp);
      return value;
    });
  }
}

/**
 * What make promises for key, or the promise already under way for key in making: whoever asks
 * before it settles waits for the same one. Settled, failed included, it leaves making.
 */
export function madeOnce<T>(
  making: Map<string, Promise<T>>,
  key: string,
  make: () => Promise<T>,
): Promise<T> {
  let pending = making.get(key);
  if (!pending) {
    const made = make().finally(() => {
      if (making.get(key) === made) making.delete(key);
    });
    making.set(key, made);
    pending = made;
  }
  return pending;
}

interface Entry {
  body: string;
  etag: string;
}

export class PageCache {
  private readonly kept: ContentKept<Entry>;

  constructor(now: () => number = Date.now) {
    this.kept = new ContentKept<Entry>(MAX_ENTRIES, now);
  }

  /** The cache of a store: emptied by every write to the content table through it. */
  static watching(db: Database, now?: () => number): PageCache {
    const cache = new PageCache(now);
    cache.kept.watch(db);
    return cache;
  }

  clear(): void {
    this.kept.clear();
  }

  /**
   * Answers the cached reply of key, 304 when the caller already holds it; otherwise makes it with
   * produce (once for all who ask meanwhile), and keeps it unless a write came in while it was made.
   */
  async serve(
    key: string,
    req: FastifyRequest,
    reply: FastifyReply,
    produce: () => Promise<string>,
  ): Promise<FastifyReply> {
    const entry = await this.kept.obtain(key, async () => {
      const body = await produce();
      return { body, etag: `"${createHash('sha1').update(body).digest('base64url')}"` };
    });
    // Replies are written in the caller's language (the key says which), so caches must keep them apart.
    const vary = reply.getHeader('Vary');
    const varies = vary === undefined ? [] : String(vary).split(/\s*,\s*/);
    if (!varies.some((name) => name.toLowerCase() === 'accept-language'))
      reply.header('Vary', [...varies.filter(Boolean), 'Accept-Language'].join(', '));
    reply.header('ETag', entry.etag).header('Cache-Control', 'no-cache');
    if (req.headers['if-none-match'] === entry.etag) return reply.code(304).send();
    return reply.type('application/json; charset=utf-8').send(entry.body);
  }
}

const cachesByDb = new WeakMap<GatewayContext['db'], PageCache>();

/** The cache of public catalog replies over this gateway's store. */
export function pageCache(ctx: GatewayContext): PageCache {
  let cache = cachesByDb.get(ctx.db);
  if (!cache) {
    cache = PageCache.watching(ctx.db);
    cachesByDb.set(ctx.db, cache);
  }
  return cache;
}
