// Fetches and decodes covers before their cards scroll into view: at most 8 queued fetches at once,
// the visible cards' covers (high priority) before those around them (low priority). A URL is
// fetched by the preloader once per process; the cover views still load it themselves.

import { precacheImage, type ImageContext } from '../cache/image_cache';

const MAX_ACTIVE = 8;
const INITIAL_SYNC_COUNT = 6;
const INITIAL_QUEUE_COUNT = 10;
const NEIGHBOURS = 4;

export type Precache = (context: ImageContext, url: string) => Promise<void>;

export class _PreloadTask {
  constructor(
    readonly context: ImageContext,
    readonly url: string,
  ) {}
}

export class ImagePreloader {
  private static _instance: ImagePreloader | undefined;

  static get instance(): ImagePreloader {
    ImagePreloader._instance ??= ImagePreloader._internal();
    return ImagePreloader._instance;
  }

  /** Builds a preloader; the app uses the one instance, tests build their own. */
  static _internal(precache: Precache = precacheImage): ImagePreloader {
    return new ImagePreloader(precache);
  }

  readonly startedUrls = new Set<string>();
  activeCount = 0;
  readonly lowPriorityQueue: _PreloadTask[] = [];
  readonly highPriorityQueue: _PreloadTask[] = [];

  private constructor(private readonly precache: Precache) {}

  /** Completes when the first covers of a fresh page are decoded; runs beside the limit of 8. */
  async preloadInitialImagesSync(context: ImageContext, urls: readonly string[]): Promise<void> {
    const kept = urls.slice(0, INITIAL_SYNC_COUNT).filter((url) => url !== '' && !this.startedUrls.has(url));
    if (kept.length === 0) return;
    for (const url of kept) this.startedUrls.add(url);
    await Promise.all(kept.map((url) => this.precache(context, url)));
  }

  /** Puts up to 10 covers at the head of the queue, in their order, and drops the low-priority ones. */
  preloadInitialImages(context: ImageContext, urls: readonly string[]): void {
    this.lowPriorityQueue.length = 0;
    const kept = urls.slice(0, INITIAL_QUEUE_COUNT).filter((url) => url !== '');
    for (let i = kept.length - 1; i >= 0; i--) {
      const url = kept[i]!;
      if (this.startedUrls.has(url) || this.highPriorityQueue.some((t) => t.url === url)) continue;
      this.highPriorityQueue.unshift(new _PreloadTask(context, url));
    }
    this._processQueue();
  }

  /** The covers of the visible cards first, then of 4 cards on each side. */
  preloadVisibleImages(context: ImageContext, urls: readonly string[], first: number, count: number): void {
    const n = urls.length;
    const end = first + count;
    for (let i = first; i < Math.min(end, n); i++) this._enqueue(context, urls[i]!, true);
    for (let i = Math.max(first - NEIGHBOURS, 0); i < first; i++) this._enqueue(context, urls[i]!, false);
    for (let i = end; i < Math.min(end + NEIGHBOURS, n); i++) this._enqueue(context, urls[i]!, false);
    this._processQueue();
  }

  /** Forgets what is queued; fetches already running go on and still free their slots. */
  clearQueues(): void {
    this.lowPriorityQueue.length = 0;
    this.highPriorityQueue.length = 0;
  }

  _enqueue(context: ImageContext, url: string, highPriority: boolean): void {
    if (url === '' || this.startedUrls.has(url)) return;
    if (this.highPriorityQueue.some((t) => t.url === url)) return;
    if (this.lowPriorityQueue.some((t) => t.url === url)) return;
    (highPriority ? this.highPriorityQueue : this.lowPriorityQueue).push(new _PreloadTask(context, url));
  }

  _processQueue(): void {
    while (this.activeCount < MAX_ACTIVE) {
      const task = this.highPriorityQueue.shift() ?? this.lowPriorityQueue.shift();
      if (!task) return;
      this._executeTask(task);
    }
  }

  _executeTask(task: _PreloadTask): void {
    // Started meanwhile by the initial preload: nothing to do, the loop above goes on.
    if (this.startedUrls.has(task.url)) return;
    this.startedUrls.add(task.url);
    this.activeCount++;
    void this.precache(task.context, task.url)
      .catch(() => undefined)
      .then(() => {
        this.activeCount--;
        this._processQueue();
      });
  }
}
