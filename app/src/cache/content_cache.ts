// Catalog data kept on the device with a life span, so a page can show at once what it showed last
// and refresh quietly. One box, "content_cache"; every value is a stored CacheEntry. Nothing here
// throws to a caller: a failure is logged, and a read then answers "nothing cached".

import { isJsonObject, type JsonObject, type JsonValue } from '../models/json';
import { debugLog } from '../utils/debug_log';
import { Box } from './box_store';

/**
 * The furthest a Date can lie from the epoch, in milliseconds. A larger number makes an invalid
 * Date whose time is NaN, and a comparison with NaN is false, so such an entry would never count
 * as expired.
 */
const MAX_DATE_MS = 8.64e15;
/**
 * Life spans are in milliseconds: 1,800,000 is 30 minutes for lists, 600,000 is 10 minutes for
 * single objects, and 345,600,000 is 4 days for banners.
 */
const DEFAULT_LIST_TTL_MS = 1800_000;
const MAP_TTL_MS = 600_000;
const BANNERS_TTL_MS = 345_600_000;
const HOME_FEED_KEY = 'home_feed';
const BANNERS_KEY = 'banners';

type Listener = () => void;

/** An integer others can watch; listeners run synchronously when it is raised. */
export class ObservableCounter {
  private current = 0;
  /**
   * Each subscription is wrapped in an object of its own, so the same function subscribed twice is
   * called twice, and each unsubscribe removes just its own entry.
   */
  private readonly listeners = new Set<{ fn: Listener }>();

  get value(): number {
    return this.current;
  }

  subscribe(listener: Listener): () => void {
    const entry = { fn: listener };
    this.listeners.add(entry);
    return () => void this.listeners.delete(entry);
  }

  raise(): void {
    // The value goes up before the listeners run, so a listener that reads it sees the new number.
    this.current++;
    // Iterating over a copy fixes who is called this time: a listener added during the round waits
    // for the next raise, and one removed during it still gets this call.
    for (const entry of [...this.listeners]) {
      try {
        entry.fn();
      } catch (error) {
        debugLog(`[ContentCache] Listener error: ${String(error)}`);
      }
    }
  }
}

/**
 * Refuses a missing field, a text, NaN and fractions by throwing; the cache's getters catch that
 * and answer undefined.
 */
function integerField(stored: JsonObject, key: string): number {
  const value = stored[key];
  if (typeof value !== 'number' || !Number.isInteger(value))
    throw new TypeError(`"${key}" is not an integer`);
  return value;
}

/**
 * A value with the moment it was stored and its own life span. Because the span travels with the
 * record, a reader needs no knowledge of which span the writer chose.
 */
export class CacheEntry<T> {
  constructor(
    readonly data: T,
    readonly cachedAt: Date,
    /** Life span in milliseconds. */
    readonly ttl: number,
  ) {}

  /**
   * Both numbers are rounded down because fromJson accepts integers only: a ttl of 1500.7 is
   * stored as 1500.
   */
  toJson(convert: (data: T) => JsonValue): JsonObject {
    return {
      data: convert(this.data),
      cachedAt: Math.floor(this.cachedAt.getTime()),
      ttlMs: Math.floor(this.ttl),
    };
  }

  static fromJson<T>(stored: JsonObject, convert: (data: JsonValue | undefined) => T): CacheEntry<T> {
    const data = convert(stored.data);
    const cachedAt = integerField(stored, 'cachedAt');
    // Checked before the Date is built, since the Date constructor would not throw for such a
    // number.
    if (Math.abs(cachedAt) > MAX_DATE_MS) throw new RangeError('"cachedAt" is out of the date range');
    const ttl = integerField(stored, 'ttlMs');
    return new CacheEntry(data, new Date(cachedAt), ttl);
  }

  /** Valid through the last millisecond of its life span; a clock set back keeps it valid. */
  isExpired(now: number = Date.now()): boolean {
    // With cachedAt 1,000 and a ttl of 600,000, the entry is still valid at 601,000 (the
    // difference equals the ttl) and expired at 601,001. A clock set back gives a negative
    // difference.
    return now - this.cachedAt.getTime() > this.ttl;
  }
}

function asList(data: JsonValue | undefined): JsonValue[] {
  if (!Array.isArray(data)) throw new TypeError('"data" is not a list');
  return data;
}

function asMap(data: JsonValue | undefined): JsonObject {
  if (!isJsonObject(data)) throw new TypeError('"data" is not an object');
  return data;
}

/**
 * One element that is not an object rejects the whole list, so a caller never gets a partial one.
 * The copies are shallow.
 */
function copyElements(list: JsonValue[]): JsonObject[] {
  return list.map((element) => {
    if (!isJsonObject(element)) throw new TypeError('a cached element is not an object');
    return { ...element };
  });
}

/** The text a value renders as: numbers in decimal, truth values as true/false, nothing as null. */
function rendering(value: JsonValue | undefined): string {
  // A missing field and a null one render alike, and so do the number 1 and the text "1"; the
  // comparison of cached maps treats these pairs as equal.
  if (value === undefined || value === null) return 'null';
  // Nested values are compared as JSON text, in which key order counts: {"a":1,"b":2} and
  // {"b":2,"a":1} differ.
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

export interface ContentCacheDeps {
  openBox: () => Promise<Box>;
  now: () => number;
}

const defaultDeps: ContentCacheDeps = {
  openBox: () => Box.open('content_cache'),
  now: () => Date.now(),
};

export class ContentCache {
  private static _instance: ContentCache | undefined;

  static get instance(): ContentCache {
    ContentCache._instance ??= new ContentCache();
    return ContentCache._instance;
  }

  /** Start-up opens the box once, after the auth box and before the comic store. */
  static init(): Promise<void> {
    return ContentCache.instance.init();
  }

  /** Raised each time a user's favourites are thrown away; the Me page reloads on it. */
  readonly myContentVersion = new ObservableCounter();
  /** Raised each time the home feed is thrown away; the home page reloads on it. */
  readonly homeFeedVersion = new ObservableCounter();
  private box: Box | undefined;
  private opening: Promise<Box> | undefined;

  constructor(private readonly deps: ContentCacheDeps = defaultDeps) {}

  /**
   * A failed opening is only logged, so start-up goes on; the next read or write tries to open the
   * box again.
   */
  async init(): Promise<void> {
    try {
      await this._ensureBox();
    } catch (error) {
      debugLog(`[ContentCache] Open box error: ${String(error)}`);
    }
  }

  /** The open box; a second caller during the open waits for the same one. */
  async _ensureBox(): Promise<Box> {
    // A box whose database connection was closed is not reused; it is opened again, which reads
    // its contents from IndexedDB anew.
    if (this.box?.isOpen) return this.box;
    // The shared promise is dropped on success and on failure alike. If a rejected one stayed
    // here, every later call would fail with it.
    this.opening ??= this.deps.openBox().finally(() => (this.opening = undefined));
    this.box = await this.opening;
    return this.box;
  }

  saveHomeFeed(items: JsonObject[]): Promise<void> {
    return this._saveListCache(HOME_FEED_KEY, items);
  }

  getHomeFeed(): Promise<JsonObject[] | undefined> {
    return this._getListCache(HOME_FEED_KEY);
  }

  async clearHomeFeed(): Promise<void> {
    await this._clearCache(HOME_FEED_KEY);
    // Raised after the delete has been awaited, so a listener that reads the feed at once no
    // longer finds the old one. A failed delete is logged inside _clearCache and does not stop the
    // raise.
    this.homeFeedVersion.raise();
  }

  saveDetail(type: string, id: string, detail: JsonObject): Promise<void> {
    return this._saveMapCache(this._detailKey(type, id), detail);
  }

  getDetail(type: string, id: string): Promise<JsonObject | undefined> {
    return this._getMapCache(this._detailKey(type, id));
  }

  clearDetail(type: string, id: string): Promise<void> {
    return this._clearCache(this._detailKey(type, id));
  }

  saveMyContent(userId: string, items: JsonObject[]): Promise<void> {
    return this._saveListCache(this._myContentKey(userId, 'favorites'), items);
  }

  getMyContent(userId: string): Promise<JsonObject[] | undefined> {
    return this._getListCache(this._myContentKey(userId, 'favorites'));
  }

  async clearMyContent(userId: string): Promise<void> {
    // "works" and "private" are never written any more; older installs may still hold them.
    await this._clearCache(this._myContentKey(userId, 'works'));
    await this._clearCache(this._myContentKey(userId, 'private'));
    await this._clearCache(this._myContentKey(userId, 'favorites'));
    // One raise after all three deletes, so watchers reload once and not three times.
    this.myContentVersion.raise();
  }

  saveBanners(banners: JsonObject[]): Promise<void> {
    return this._saveListCache(BANNERS_KEY, banners, BANNERS_TTL_MS);
  }

  getBanners(): Promise<JsonObject[] | undefined> {
    return this._getListCache(BANNERS_KEY);
  }

  /** Saves the banners only when they differ from the cached ones; answers whether it saved. */
  async updateBannersIfChanged(banners: JsonObject[]): Promise<boolean> {
    // Missing, expired and unreadable banners all come back as undefined, which counts as
    // different and leads to a save.
    const cached = await this.getBanners();
    if (this._isListEqual(cached, banners)) {
      debugLog('[ContentCache] Banner content unchanged, skip UI update');
      // Skipping the save also leaves cachedAt alone: unchanged banners still expire 4 days after
      // they were last written.
      return false;
    }
    await this.saveBanners(banners);
    return true;
  }

  _detailKey(type: string, id: string): string {
    return `detail_${type}_${id}`;
  }

  _myContentKey(userId: string, kind: string): string {
    return `my_content_${userId}_${kind}`;
  }

  async _saveListCache(key: string, items: JsonObject[], ttl: number = DEFAULT_LIST_TTL_MS): Promise<void> {
    try {
      const box = await this._ensureBox();
      const entry = new CacheEntry<JsonObject[]>(items, new Date(this.deps.now()), ttl);
      // The box updates its memory before it writes to IndexedDB, so after a failed database write
      // the value can still be read until the box is opened again.
      await box.put(
        key,
        entry.toJson((data) => data),
      );
      debugLog(`[ContentCache] Cache saved: ${key} (${items.length} items)`);
    } catch (error) {
      debugLog(`[ContentCache] Save cache error: ${String(error)}`);
    }
  }

  async _getListCache(key: string): Promise<JsonObject[] | undefined> {
    try {
      const box = await this._ensureBox();
      const stored = box.get(key);
      if (stored === undefined) return undefined;
      // A record of the wrong shape throws here and ends in the catch below; it stays stored until
      // a save or clear replaces or removes it.
      const entry = CacheEntry.fromJson({ ...asMap(stored) }, asList);
      if (entry.isExpired(this.deps.now())) {
        debugLog(`[ContentCache] Cache expired: ${key}`);
        // Expired entries are removed when they are read; no sweep runs over the others, so one
        // that is never asked for stays in the box.
        await box.delete(key);
        return undefined;
      }
      const items = copyElements(entry.data);
      debugLog(`[ContentCache] Cache hit: ${key} (${items.length} items)`);
      return items;
    } catch (error) {
      debugLog(`[ContentCache] Get cache error: ${String(error)}`);
      return undefined;
    }
  }

  async _saveMapCache(key: string, map: JsonObject): Promise<void> {
    try {
      const box = await this._ensureBox();
      const entry = new CacheEntry<JsonObject>(map, new Date(this.deps.now()), MAP_TTL_MS);
      await box.put(
        key,
        entry.toJson((data) => data),
      );
      debugLog(`[ContentCache] Cache saved: ${key}`);
    } catch (error) {
      debugLog(`[ContentCache] Save map cache error: ${String(error)}`);
    }
  }

  async _getMapCache(key: string): Promise<JsonObject | undefined> {
    try {
      const box = await this._ensureBox();
      const stored = box.get(key);
      if (stored === undefined) return undefined;
      // Same path as for lists, but asMap also checks the payload, so a list stored under this key
      // is refused.
      const entry = CacheEntry.fromJson({ ...asMap(stored) }, asMap);
      if (entry.isExpired(this.deps.now())) {
        debugLog(`[ContentCache] Cache expired: ${key}`);
        await box.delete(key);
        return undefined;
      }
      debugLog(`[ContentCache] Cache hit: ${key}`);
      return { ...entry.data };
    } catch (error) {
      debugLog(`[ContentCache] Get map cache error: ${String(error)}`);
      return undefined;
    }
  }

  async _clearCache(key: string): Promise<void> {
    try {
      const box = await this._ensureBox();
      await box.delete(key);
      debugLog(`[ContentCache] Cache cleared: ${key}`);
    } catch (error) {
      debugLog(`[ContentCache] Clear cache error: ${String(error)}`);
    }
  }

  _isListEqual(a: JsonObject[] | undefined, b: JsonObject[]): boolean {
    // No cached list is never equal, not even to an empty one, while two empty lists are. Order
    // matters, as elements are compared by position.
    if (!a) return false;
    if (a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) {
      if (!this._isMapEqual(a[i]!, b[i]!)) return false;
    }
    return true;
  }

  _isMapEqual(a: JsonObject, b: JsonObject): boolean {
    const keys = Object.keys(a);
    if (keys.length !== Object.keys(b).length) return false;
    for (const key of keys) {
      // With equal key counts, finding each key of a in b proves the key sets match. Without this
      // check {x: null} and {y: null} would pass as equal, because a missing field renders as null
      // too.
      if (!Object.hasOwn(b, key)) return false;
      if (rendering(a[key]) !== rendering(b[key])) return false;
    }
    return true;
  }
}
