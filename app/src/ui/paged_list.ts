// The machinery every paged list of the app shares: what it holds (items, the next page, whether more
// follow), one load at a time, loading more near the end, a refresh from page 1 and, where the list
// has one, a cached first page shown in place of the gateway's. Each screen gives it the call that
// fetches a page and reacts to pages shown; the list redraws through its screen's state.

import type { Page } from '../models/page';

/** A fetched page or why it failed; the typed gateway calls answer in this shape. */
export type PageOutcome<T> = { ok: true; value: Page<T> } | { ok: false; error: unknown };

/** How close to the end of a list, in layout units, the next page is asked for. */
export const LOAD_MORE_DISTANCE = 200;

/** The screen state a list lives in: PageState. */
export interface PagedListHost {
  readonly mounted: boolean;
  setState(change?: () => void): void;
}

export interface PagedListSource<T> {
  /** Fetches a page, numbered from 1; `shown` is what the list holds already. */
  fetchPage: (page: number, shown: readonly T[]) => Promise<PageOutcome<T>>;
  /** A first page kept from before; shown in place of page 1, the list goes on from page 2. */
  cachedFirstPage?: () => Promise<Page<T> | undefined>;
  /** Told after a page is shown, and whether it came from the cache. */
  pageShown?: (items: readonly T[], page: number, fromCache: boolean) => void;
  /** Told why a load failed, in words for the debug log; the list itself only shows that it did. */
  loadFailed?: (reason: string) => void;
}

/** An Error's or a call error's own words; anything else as text. */
function reasonOf(error: unknown): string {
  if (
    typeof error === 'object' &&
    error !== null &&
    'message' in error &&
    typeof error.message === 'string'
  ) {
    return error.message;
  }
  return String(error);
}

export class PagedList<T> {
  items: readonly T[] = [];
  /** The page the next load asks for. */
  page = 1;
  hasMore = true;
  isLoading = false;
  /** The last load failed. */
  failed = false;
  /** No load has ended yet, or none since the list was shown anew (`clear({ firstLoad: true })`). */
  firstLoad = true;
  /** Raised by `restart`: a load begun under an older question drops what it brings. */
  private question = 0;

  constructor(
    private readonly host: PagedListHost,
    private readonly source: PagedListSource<T>,
  ) {}

  get isEmpty(): boolean {
    return this.items.length === 0;
  }

  /**
   * Loads the next page; page 1 comes from the cache when there is one and `useCache` allows it.
   * Nothing happens while another load runs.
   */
  async load({ useCache = true }: { useCache?: boolean } = {}): Promise<void> {
    if (this.isLoading || !this.host.mounted) return;
    const page = this.page;
    const question = this.question;
    const current = () => this.host.mounted && question === this.question;
    this.host.setState(() => {
      this.isLoading = true;
      this.failed = false;
    });
    try {
      if (page === 1 && useCache && this.source.cachedFirstPage) {
        const cached = await this.source.cachedFirstPage();
        if (!current()) return;
        if (cached && cached.items.length > 0) {
          this.host.setState(() => {
            this.items = [...this.items, ...cached.items];
            this.hasMore = cached.hasMore;
            this.page = 2;
            this._ended();
          });
          this.source.pageShown?.(cached.items, page, true);
          return;
        }
      }
      const outcome = await this.source.fetchPage(page, this.items);
      if (!current()) return;
      if (!outcome.ok) {
        this._fail(outcome.error);
        return;
      }
      const fresh = outcome.value;
      // Counted on from where the list stands: emptied meanwhile by `clear`, it goes on from there.
      this.host.setState(() => {
        this.items = [...this.items, ...fresh.items];
        this.hasMore = fresh.hasMore;
        this.page++;
        this._ended();
      });
      this.source.pageShown?.(fresh.items, page, false);
    } catch (error) {
      if (current()) this._fail(error);
    }
  }

  /**
   * The list answers a new question (another filter, another query): it empties, a load still
   * running is dropped when it ends, and page 1 is asked for at once, without the cache.
   */
  async restart(): Promise<void> {
    this.question++;
    this.host.setState(() => {
      this.isLoading = false;
      this.failed = false;
    });
    this.clear();
    await this.load({ useCache: false });
  }

  /** The next page, unless one is loading or there is none. */
  loadMore(): void {
    if (!this.isLoading && this.hasMore) void this.load();
  }

  /** The near-end rule: within LOAD_MORE_DISTANCE of the end, the next page is asked for. */
  loadMoreNear({ offset, maxExtent }: { offset: number; maxExtent: number }): void {
    if (offset >= maxExtent - LOAD_MORE_DISTANCE) this.loadMore();
  }

  /** Empties the list and loads page 1 from the gateway; ignored while a load runs. */
  async refresh(): Promise<void> {
    if (this.isLoading) return;
    this.clear();
    await this.load({ useCache: false });
  }

  /**
   * Empties the list; a load still running adds its page to the empty list when it ends. With
   * `firstLoad` the next load is drawn as a first one (a list shown anew, not one pulled down).
   */
  clear({ firstLoad = false }: { firstLoad?: boolean } = {}): void {
    this.host.setState(() => {
      this.items = [];
      this.page = 1;
      this.hasMore = true;
      if (firstLoad) this.firstLoad = true;
    });
  }

  /** A first page fetched afresh replaces what is shown; paging goes on from page 2. */
  replaceFirstPage(items: readonly T[]): void {
    this.host.setState(() => {
      this.items = items;
      this.page = 2;
    });
  }

  /** Nothing is left to load (the list was emptied where it is kept). */
  end(): void {
    this.host.setState(() => {
      this.items = [];
      this.hasMore = false;
    });
  }

  private _ended(): void {
    this.isLoading = false;
    this.firstLoad = false;
  }

  private _fail(error: unknown): void {
    this.host.setState(() => {
      this.failed = true;
      this._ended();
    });
    this.source.loadFailed?.(reasonOf(error));
  }
}
