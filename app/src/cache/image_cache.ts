// Covers: one file cache on disk for every picture the catalog shows (at most 100 files, each
// fetched again once older than 7 days), and the decoded-image memory cache in front of it (80
// images, 80 MiB). Bytes go to Cache Storage; the index (when each file was fetched and last used)
// lives in its own IndexedDB database, so eviction never has to open the files. Both are advisory:
// the browser may evict them, and an empty cache simply downloads again.

import { openDB, type IDBPDatabase } from 'idb';
import { gatewayBase } from '../config';
import { errorText, http as defaultHttp, type Http } from '../platform/http';
import { debugLog } from '../utils/debug_log';
import { whenIdleAndStill } from '../utils/idle';

export const IMAGE_CACHE_KEY = 'globalImageCache';
export const IMAGE_STALE_PERIOD_MS = 604_800_000;
export const IMAGE_MAX_FILES = 100;
export const IMAGE_MEMORY_MAX_IMAGES = 80;
export const IMAGE_MEMORY_MAX_BYTES = 83_886_080;
const DOWNLOAD_TIMEOUT_MS = 30_000;

/** An image address the app may fetch: relative ones are the gateway's; only http(s) is accepted. */
export function resolveImageUrl(url: string): string {
  const resolved = new URL(url, gatewayBase() || undefined);
  if (resolved.protocol !== 'http:' && resolved.protocol !== 'https:') {
    throw new TypeError(`unsupported image address scheme ${resolved.protocol}`);
  }
  return resolved.href;
}

// ---- where the bytes live

export interface ImageFileStore {
  read(url: string): Promise<Blob | undefined>;
  write(url: string, blob: Blob): Promise<void>;
  remove(url: string): Promise<void>;
}

class CacheStorageFileStore implements ImageFileStore {
  private cache: Promise<Cache> | undefined;

  constructor(private readonly name: string) {}

  private open(): Promise<Cache> {
    this.cache ??= caches.open(this.name);
    return this.cache;
  }

  async read(url: string): Promise<Blob | undefined> {
    const response = await (await this.open()).match(url);
    return response ? response.blob() : undefined;
  }

  async write(url: string, blob: Blob): Promise<void> {
    const headers = { 'Content-Type': blob.type || 'application/octet-stream' };
    await (await this.open()).put(url, new Response(blob, { headers }));
  }

  async remove(url: string): Promise<void> {
    await (await this.open()).delete(url);
  }
}

/** Where Cache Storage is missing (an insecure origin, a test run): the bytes of this session only. */
export class MemoryFileStore implements ImageFileStore {
  readonly files = new Map<string, Blob>();

  async read(url: string): Promise<Blob | undefined> {
    return this.files.get(url);
  }

  async write(url: string, blob: Blob): Promise<void> {
    this.files.set(url, blob);
  }

  async remove(url: string): Promise<void> {
    this.files.delete(url);
  }
}

function defaultFileStore(name: string): ImageFileStore {
  return typeof caches !== 'undefined' ? new CacheStorageFileStore(name) : new MemoryFileStore();
}

// ---- the index

export interface IndexEntry {
  url: string;
  /** When the bytes were downloaded (ms since the epoch). */
  fetchedAt: number;
  /** When the file was last handed out; the least recently used go first. */
  touchedAt: number;
}

export interface ImageFileIndex {
  load(): Promise<IndexEntry[]>;
  put(entry: IndexEntry): Promise<void>;
  remove(url: string): Promise<void>;
}

class IdbFileIndex implements ImageFileIndex {
  private db: Promise<IDBPDatabase> | undefined;

  constructor(private readonly name: string) {}

  private open(): Promise<IDBPDatabase> {
    this.db ??= openDB(this.name, 1, {
      upgrade(db) {
        db.createObjectStore('files', { keyPath: 'url' });
      },
    });
    return this.db;
  }

  async load(): Promise<IndexEntry[]> {
    return ((await (await this.open()).getAll('files')) as IndexEntry[]).filter(
      (e) => typeof e.url === 'string' && Number.isFinite(e.fetchedAt) && Number.isFinite(e.touchedAt),
    );
  }

  async put(entry: IndexEntry): Promise<void> {
    await (await this.open()).put('files', entry);
  }

  async remove(url: string): Promise<void> {
    await (await this.open()).delete('files', url);
  }
}

// ---- the file cache

export interface ImageFileCacheOptions {
  key: string;
  stalePeriodMs: number;
  maxFiles: number;
  store?: ImageFileStore;
  index?: ImageFileIndex;
  http?: Http;
  now?: () => number;
}

export class ImageFileCache {
  readonly key: string;
  readonly stalePeriodMs: number;
  readonly maxFiles: number;
  private readonly store: ImageFileStore;
  private readonly index: ImageFileIndex;
  private readonly http: Http;
  private readonly now: () => number;
  private entries: Map<string, IndexEntry> | undefined;
  private loading: Promise<Map<string, IndexEntry>> | undefined;
  // One look-up (and download) per address at a time.
  private readonly pending = new Map<string, Promise<Blob>>();

  constructor(options: ImageFileCacheOptions) {
    this.key = options.key;
    this.stalePeriodMs = options.stalePeriodMs;
    this.maxFiles = options.maxFiles;
    this.store = options.store ?? defaultFileStore(options.key);
    this.index = options.index ?? new IdbFileIndex(options.key);
    this.http = options.http ?? defaultHttp;
    this.now = options.now ?? (() => Date.now());
  }

  /** The files the index knows, least recently used first. */
  async knownFiles(): Promise<IndexEntry[]> {
    return [...(await this.loadIndex()).values()].sort((a, b) => a.touchedAt - b.touchedAt);
  }

  /**
   * The picture's bytes: the cached file while it is fresh, else a download (one per address at a
   * time). When a download fails, a stale copy is better than nothing; without one the failure is thrown.
   */
  getFile(url: string): Promise<Blob> {
    let address: string;
    try {
      address = resolveImageUrl(url);
    } catch (error) {
      return Promise.reject(error);
    }
    let running = this.pending.get(address);
    if (!running) {
      running = this.fetchFile(address).finally(() => this.pending.delete(address));
      this.pending.set(address, running);
    }
    return running;
  }

  private async fetchFile(address: string): Promise<Blob> {
    const entry = (await this.loadIndex()).get(address);
    const cached = entry ? await this.readQuietly(address) : undefined;
    if (entry && cached && this.now() - entry.fetchedAt <= this.stalePeriodMs) {
      this.touch(entry);
      return cached;
    }
    return this.download(address, cached);
  }

  async emptyCache(): Promise<void> {
    const entries = await this.loadIndex();
    const urls = [...entries.keys()];
    entries.clear();
    await Promise.allSettled(urls.flatMap((url) => [this.store.remove(url), this.index.remove(url)]));
  }

  private async download(address: string, stale: Blob | undefined): Promise<Blob> {
    try {
      const response = await this.http.request(address, { method: 'GET', timeoutMs: DOWNLOAD_TIMEOUT_MS });
      if (response.status !== 200) throw new Error(`HTTP ${response.status}`);
      const blob = await response.blob();
      const at = this.now();
      const entries = await this.loadIndex();
      const entry: IndexEntry = { url: address, fetchedAt: at, touchedAt: at };
      entries.set(address, entry);
      await Promise.all([this.store.write(address, blob), this.index.put(entry)]).catch((error: unknown) => {
        debugLog(`[ImageCache] Store error: ${errorText(error)}`);
      });
      await this.evict();
      return blob;
    } catch (error) {
      if (stale) {
        debugLog(`[ImageCache] Refresh failed, using the stale copy: ${errorText(error)}`);
        return stale;
      }
      throw error;
    }
  }

  private async evict(): Promise<void> {
    const entries = await this.loadIndex();
    if (entries.size <= this.maxFiles) return;
    const oldest = [...entries.values()].sort((a, b) => a.touchedAt - b.touchedAt);
    const drop = oldest.slice(0, entries.size - this.maxFiles);
    for (const entry of drop) entries.delete(entry.url);
    await Promise.allSettled(drop.flatMap((e) => [this.store.remove(e.url), this.index.remove(e.url)]));
  }

  private touch(entry: IndexEntry): void {
    entry.touchedAt = this.now();
    void this.index.put({ ...entry }).catch(() => undefined);
  }

  private async readQuietly(address: string): Promise<Blob | undefined> {
    try {
      return await this.store.read(address);
    } catch {
      return undefined;
    }
  }

  private loadIndex(): Promise<Map<string, IndexEntry>> {
    if (this.entries) return Promise.resolve(this.entries);
    this.loading ??= this.index
      .load()
      .catch((error: unknown) => {
        debugLog(`[ImageCache] Index load error: ${errorText(error)}`);
        return [] as IndexEntry[];
      })
      .then((list) => {
        this.entries = new Map(list.map((e) => [e.url, e]));
        return this.entries;
      });
    return this.loading;
  }
}

export class GlobalImageCacheManager {
  private static _instance: ImageFileCache | undefined;

  /** The one image file cache of the app. */
  static get instance(): ImageFileCache {
    GlobalImageCacheManager._instance ??= new ImageFileCache({
      key: IMAGE_CACHE_KEY,
      stalePeriodMs: IMAGE_STALE_PERIOD_MS,
      maxFiles: IMAGE_MAX_FILES,
    });
    return GlobalImageCacheManager._instance;
  }

  /** Tests give the app a cache over their own stores. */
  static setInstanceForTests(cache: ImageFileCache | undefined): void {
    GlobalImageCacheManager._instance = cache;
  }
}

// ---- decoded images in memory

export interface DecodedImage {
  /** The address as the card knows it. */
  url: string;
  /** What an <img> shows: an object URL of the cached bytes. */
  src: string;
  width: number;
  height: number;
  /** Decoded size, width x height x 4 (the file's size when the picture has no size of its own). */
  bytes: number;
}

export class ImageMemoryCache {
  static readonly instance = new ImageMemoryCache();

  maximumSize = IMAGE_MEMORY_MAX_IMAGES;
  maximumSizeBytes = IMAGE_MEMORY_MAX_BYTES;
  private readonly images = new Map<string, DecodedImage>();
  private totalBytes = 0;
  private readonly inUse = new Map<string, number>();
  private readonly orphans = new Set<string>();

  /** Start-up sets the limits; lowering them evicts at once. */
  setLimits(maxImages: number, maxBytes: number): void {
    this.maximumSize = maxImages;
    this.maximumSizeBytes = maxBytes;
    this.trim();
  }

  get size(): number {
    return this.images.size;
  }

  get currentSizeBytes(): number {
    return this.totalBytes;
  }

  /** The decoded image, marked as the most recently used. */
  get(url: string): DecodedImage | undefined {
    const image = this.images.get(url);
    if (!image) return undefined;
    this.images.delete(url);
    this.images.set(url, image);
    return image;
  }

  put(image: DecodedImage): void {
    const old = this.images.get(image.url);
    if (old) this.drop(old);
    this.images.set(image.url, image);
    this.totalBytes += image.bytes;
    this.trim();
  }

  /** A view shows src: it is not revoked while shown, even when evicted meanwhile. */
  retain(src: string): void {
    this.inUse.set(src, (this.inUse.get(src) ?? 0) + 1);
  }

  release(src: string): void {
    const count = (this.inUse.get(src) ?? 1) - 1;
    if (count > 0) {
      this.inUse.set(src, count);
      return;
    }
    this.inUse.delete(src);
    if (this.orphans.delete(src)) revoke(src);
  }

  clear(): void {
    for (const image of [...this.images.values()]) this.drop(image);
  }

  private trim(): void {
    for (const image of this.images.values()) {
      if (this.images.size <= this.maximumSize && this.totalBytes <= this.maximumSizeBytes) return;
      this.drop(image);
    }
  }

  private drop(image: DecodedImage): void {
    this.images.delete(image.url);
    this.totalBytes -= image.bytes;
    if (this.inUse.has(image.src)) this.orphans.add(image.src);
    else revoke(image.src);
  }
}

function revoke(src: string): void {
  if (src.startsWith('blob:')) URL.revokeObjectURL(src);
}

const decoding = new Map<string, Promise<DecodedImage>>();

async function decode(url: string, blob: Blob): Promise<DecodedImage> {
  const src = URL.createObjectURL(blob);
  // Where there is no decoder (a test run without a DOM), the bytes stand for the picture.
  if (typeof Image === 'undefined') return { url, src, width: 0, height: 0, bytes: blob.size };
  const img = new Image();
  img.decoding = 'async';
  img.src = src;
  try {
    await img.decode();
  } catch (error) {
    URL.revokeObjectURL(src);
    throw error;
  }
  const width = img.naturalWidth;
  const height = img.naturalHeight;
  return { url, src, width, height, bytes: width > 0 && height > 0 ? width * height * 4 : blob.size };
}

/** The picture decoded straight from its address: the browser's HTTP cache answers a cover it holds. */
async function decodeAddress(url: string): Promise<DecodedImage> {
  const src = resolveImageUrl(url);
  if (typeof Image === 'undefined') throw new Error('no image decoder');
  const img = new Image();
  img.decoding = 'async';
  img.src = src;
  if (typeof img.decode !== 'function') throw new Error('no image decoder');
  await img.decode();
  const width = img.naturalWidth;
  const height = img.naturalHeight;
  return { url, src, width, height, bytes: width * height * 4 };
}

/** Gateway covers are named by their content: their address is all a browser cache needs. */
const CONTENT_NAMED = /\/covers\/[^/?#]+\.[0-9a-f]{20}\.webp(?:\?[^#]*)?$/;

/** Whether a picture comes straight from its address (the HTTP cache) rather than the file cache first. */
export function isContentNamed(url: string): boolean {
  return CONTENT_NAMED.test(url);
}

// Covers waiting to go into the file cache, one at a time and only while the app is truly idle and
// nothing scrolls: a scroll through hundreds of covers must not spend its frames storing them.
const toKeep = new Map<string, ImageFileCache>();
let keeping = false;

function keepWhenIdle(files: ImageFileCache, url: string): void {
  toKeep.set(url, files);
  if (keeping) return;
  keeping = true;
  const next = (): void => {
    const first = toKeep.entries().next();
    if (first.done) {
      keeping = false;
      return;
    }
    const [address, cache] = first.value;
    toKeep.delete(address);
    void cache
      .getFile(address)
      .catch(() => undefined)
      .then(() => whenIdleAndStill(next));
  };
  whenIdleAndStill(next);
}

/**
 * The picture at url, decoded into the memory cache. A cover named by its content is decoded from
 * its address (the HTTP cache holds it for good, so a warm start reads no store of ours), and put in
 * the file cache once the app is idle, for a start without a network; when its address cannot be
 * had, the file cache's copy is used. Other pictures go through the file cache. Throws when it
 * cannot be had; one decode per address at a time.
 */
export function loadImage(
  url: string,
  files: ImageFileCache = GlobalImageCacheManager.instance,
): Promise<DecodedImage> {
  const memory = ImageMemoryCache.instance;
  const ready = memory.get(url);
  if (ready) return Promise.resolve(ready);
  let running = decoding.get(url);
  if (!running) {
    const fromFiles = () => files.getFile(url).then((blob) => decode(url, blob));
    running = (
      isContentNamed(url)
        ? decodeAddress(url).then(
            (image) => {
              keepWhenIdle(files, url);
              return image;
            },
            () => fromFiles(),
          )
        : fromFiles()
    )
      .then((image) => {
        memory.put(image);
        return image;
      })
      .finally(() => decoding.delete(url));
    decoding.set(url, running);
  }
  return running;
}

/** What a picture is decoded for; the web decodes once for every density. */
export interface ImageContext {
  devicePixelRatio: number;
}

export function currentImageContext(): ImageContext {
  return { devicePixelRatio: typeof window !== 'undefined' ? window.devicePixelRatio || 1 : 1 };
}

/** Fetches and decodes a picture ahead of its view; always completes, a failure is only logged. */
export async function precacheImage(_context: ImageContext, url: string): Promise<void> {
  try {
    await loadImage(url);
  } catch (error) {
    debugLog(`[ImageCache] Precache failed: ${url}: ${errorText(error)}`);
  }
}
