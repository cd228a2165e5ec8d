// The first tab: a top bar (create, the two categories, search) over the catalog feed, a strip of
// six sub tabs over a staggered grid that pages 15 works at a time from "content-feed". The feed's
// first page is cached, so a start shows it at once while a quiet request refreshes the cache.

import { useCallback, useEffect, useState } from 'react';
import { ContentCache } from '../cache/content_cache';
import { currentImageContext, precacheImage, type ImageContext } from '../cache/image_cache';
import { creatorFormAddress } from '../config';
import {
  contentCoverUrl,
  contentId,
  contentItemsFrom,
  contentTypeOf,
  detailArgs,
  feedDetailKind,
  type ContentItem,
} from '../models/content_item';
import type { JsonObject } from '../models/json';
import { ApiClient } from '../services/api_client';
import { webWebViewOpener, type WebViewOpener } from '../services/web_view_opener';
import { ApiGuard } from '../ui/api_guard';
import { tr } from '../ui/i18n';
import { PageState, usePageState } from '../ui/page_state';
import { debugLog } from '../utils/debug_log';
import { gridPaperStyle } from '../ui/backgrounds';
import { PagedListFooter } from '../widgets/paged_list_footer';
import { EmptyStateType, EmptyStateWidget } from '../widgets/empty_state_widget';
import { GameItemCard, openContentDetail } from '../widgets/game_item_card';
import { ImagePreloader } from '../widgets/image_preloader';
import { ProgressCircle } from '../ui/progress_circle';
import { ScrollController, StaggeredGrid } from '../widgets/staggered_grid';
import { InteractionPage } from './interaction_page';
import { LazySearchPage, prefetchLikelyPages } from './lazy_pages';
import type { HomeTabHandle } from './my_home_page';
import styles from './home_page.module.css';

export const PAGE_SIZE = 15;
export const FEED_TIMEOUT_MS = 10_000;
const LOAD_MORE_DISTANCE = 200;
const INITIAL_SYNC_COVERS = 6;
const INITIAL_QUEUED_COVERS = 8;
// The preloader's guess of a grid row of 2 cards.
const ROW_ESTIMATE = 200;
const creatorFormTitle = (): string => tr('创作者入驻', 'Become a creator');

export const CATEGORIES = [
  { zh: '互动', en: 'Story' },
  { zh: '演出', en: 'Interact' },
] as const;

/** The sub tabs; the Chinese label is what the gateway filters by, whatever the locale. */
export const SUB_TABS = [
  { zh: '全部', en: 'All', category: undefined },
  { zh: '精选', en: 'Featured', category: '精选' },
  { zh: '小测验', en: 'Quiz', category: '小测验' },
  { zh: '模拟器', en: 'Simulator', category: '模拟器' },
  { zh: '女性向', en: 'Otome', category: '女性向' },
  { zh: '趣味', en: 'Fun', category: '趣味' },
] as const;

export interface HomeDeps {
  callFunction: (name: string, body: JsonObject, timeoutMs: number) => Promise<JsonObject>;
  cache: () => ContentCache;
  preloader: () => ImagePreloader;
  imageContext: () => ImageContext;
  webView: WebViewOpener;
  creatorFormUrl: () => string;
  openDetail: (item: ContentItem) => void;
  openSearch: () => void;
  /** The cached first page as start-up began reading it, taken once; absent: read it now. */
  takeWarmFeed?: () => Promise<JsonObject[] | undefined> | undefined;
}

export const defaultHomeDeps: HomeDeps = {
  callFunction: (name, body, timeoutMs) => ApiClient.instance.callFunction(name, body, timeoutMs),
  cache: () => ContentCache.instance,
  preloader: () => ImagePreloader.instance,
  imageContext: currentImageContext,
  webView: webWebViewOpener,
  creatorFormUrl: () => creatorFormAddress(),
  openDetail: (item) => openContentDetail(feedDetailKind(contentTypeOf(item)), detailArgs(item)),
  openSearch: () => void ApiGuard.navigatorKey.current?.push(() => <LazySearchPage />),
  takeWarmFeed: () => {
    const warm = warmFeed;
    warmFeed = undefined;
    // Only the feed of this start-up: one shown much later (signed out and in again) reads anew.
    return warm && performance.now() - warm.at < WARM_FEED_MS ? warm.feed : undefined;
  },
};

const WARM_FEED_MS = 10_000;
let warmFeed: { feed: Promise<JsonObject[] | undefined>; at: number } | undefined;

/**
 * Start-up calls this before the first render: it reads the cached first page and starts fetching
 * and decoding its first covers, so that the feed, when it asks for them, finds them ready or under
 * way. The feed still waits for those covers before it shows the page.
 */
export function warmCachedFeed(): void {
  const feed = ContentCache.instance.getHomeFeed();
  warmFeed = { feed, at: performance.now() };
  void feed.then((cached) => {
    const context = currentImageContext();
    for (const url of coverUrls((cached ?? []).slice(0, INITIAL_SYNC_COVERS))) {
      if (url !== '') void precacheImage(context, url);
    }
  });
}

function coverUrls(items: readonly ContentItem[]): string[] {
  return items.map(contentCoverUrl);
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class _HomePageState extends PageState {
  selectedCategory = 0;
  readonly scrollController = new ScrollController();
  items: ContentItem[] = [];
  isLoading = false;
  hasMore = true;
  page = 1;
  selectedSubTab = 0;

  constructor(private readonly deps: HomeDeps = defaultHomeDeps) {
    super();
  }

  protected override initState(): void {
    this.addDisposer(this.scrollController.addListener(() => this._onScroll()));
    this.addDisposer(this.deps.cache().homeFeedVersion.subscribe(() => this._onRefreshNotified()));
    this.addDisposer(() => this.scrollController.dispose());
    void this._loadData();
  }

  /** What the shell calls on a double tap of the first tab: resolves once the reload is sent. */
  async forceRefresh(): Promise<void> {
    await this.deps.cache().clearHomeFeed();
    await this._loadData(true, false);
  }

  async _loadData(refresh = false, useCache = true): Promise<void> {
    if (this.isLoading) return;
    const preloader = this.deps.preloader();
    this.setState(() => {
      this.isLoading = true;
      if (refresh) {
        this.page = 1;
        this.items = [];
        this.hasMore = true;
      }
    });
    if (refresh) preloader.clearQueues();
    try {
      if (this.page === 1 && useCache && !refresh) {
        const cached = await (this.deps.takeWarmFeed?.() ?? this.deps.cache().getHomeFeed());
        if (cached && cached.length > 0) {
          debugLog(`[HomePage] Using cached data: ${cached.length} items`);
          if (this.mounted) {
            const first = coverUrls(cached.slice(0, INITIAL_SYNC_COVERS));
            await preloader.preloadInitialImagesSync(this.deps.imageContext(), first);
          }
          if (this.mounted) {
            this.setState(() => {
              this.items = [...this.items, ...cached];
              this.hasMore = cached.length >= PAGE_SIZE;
              this.page = 2;
              this.isLoading = false;
            });
            this._preloadInitialImages(cached.slice(INITIAL_SYNC_COVERS));
          }
          void this._silentRefresh();
          return;
        }
      }

      const loadedPage = this.page;
      const reply = await this.deps.callFunction('content-feed', this._feedBody(loadedPage), FEED_TIMEOUT_MS);
      if (reply.success !== true) {
        throw new Error(typeof reply.error === 'string' ? reply.error : 'Unknown error');
      }
      const fresh = contentItemsFrom(reply.data);
      if (loadedPage === 1 && this.mounted) {
        const first = coverUrls(fresh.slice(0, INITIAL_SYNC_COVERS));
        await preloader.preloadInitialImagesSync(this.deps.imageContext(), first);
      }
      if (!this.mounted) return;
      this.setState(() => {
        this.items = [...this.items, ...fresh];
        this.hasMore = reply.hasMore === true;
        this.page++;
        this.isLoading = false;
      });
      if (loadedPage === 1) {
        // Whatever sub tab asked, its first page is what the next start shows.
        void this.deps.cache().saveHomeFeed(fresh);
        this._preloadInitialImages(fresh.slice(INITIAL_SYNC_COVERS));
      } else {
        this._preloadInitialImages(fresh);
      }
    } catch (error) {
      debugLog(`[HomePage] Load data error: ${errorMessage(error)}`);
      if (this.mounted) this.setState(() => (this.isLoading = false));
    }
  }

  _feedBody(page: number): JsonObject {
    const body: JsonObject = { page, pageSize: PAGE_SIZE, contentType: 'text_game' };
    const category = SUB_TABS[this.selectedSubTab]?.category;
    if (category !== undefined) body.category = category;
    return body;
  }

  /** Refreshes the cached first page for the next start; the screen is left alone. */
  async _silentRefresh(): Promise<void> {
    try {
      const reply = await this.deps.callFunction(
        'content-feed',
        { page: 1, pageSize: PAGE_SIZE, contentType: 'text_game' },
        FEED_TIMEOUT_MS,
      );
      if (reply.success !== true) return;
      await this.deps.cache().saveHomeFeed(contentItemsFrom(reply.data));
      debugLog('[HomePage] Silent refresh completed');
    } catch (error) {
      debugLog(`[HomePage] Silent refresh error: ${errorMessage(error)}`);
    }
  }

  _onRefreshNotified(): void {
    debugLog('[HomePage] Refresh notified, reloading data...');
    void this._loadData(true, false);
  }

  _onScroll(): void {
    // A hidden feed (another tab, or the other category) loads nothing on its own.
    if (!this.tabShown || this.selectedCategory !== 0) return;
    const { offset, maxExtent } = this.scrollController.metrics;
    if (offset >= maxExtent - LOAD_MORE_DISTANCE) this._loadMore();
    this._preloadVisibleImages();
  }

  _loadMore(): void {
    if (!this.isLoading && this.hasMore) void this._loadData();
  }

  _onCategoryTap(index: number): void {
    this.setState(() => (this.selectedCategory = index));
  }

  _onSubTabTap(index: number): void {
    if (index === this.selectedSubTab) return;
    this.setState(() => (this.selectedSubTab = index));
    void this._loadData(true, false);
  }

  _showCreateDialog(): Promise<void> {
    return this._openBannerUrl(this.deps.creatorFormUrl(), creatorFormTitle());
  }

  async _openBannerUrl(url: string, title: string): Promise<void> {
    if (!url) return;
    this.deps.webView.prefetchDns(url);
    this.deps.webView.warmUp(url);
    await this.deps.webView.open(url, title);
  }

  _openItem(item: ContentItem): void {
    this.deps.openDetail(item);
  }

  _openSearch(): void {
    this.deps.openSearch();
  }

  _preloadInitialImages(items: readonly ContentItem[]): void {
    if (!this.mounted) return;
    const urls = coverUrls(items.slice(0, INITIAL_QUEUED_COVERS)).filter((url) => url !== '');
    this.deps.preloader().preloadInitialImages(this.deps.imageContext(), urls);
  }

  _preloadVisibleImages(): void {
    if (this.items.length === 0 || !this.mounted) return;
    const { offset, viewport } = this.scrollController.metrics;
    const count = this.items.length;
    const first = Math.min(Math.max(Math.floor((offset / ROW_ESTIMATE) * 2), 0), count - 1);
    const visible = Math.ceil((viewport / ROW_ESTIMATE) * 2) + 4;
    this.deps
      .preloader()
      .preloadVisibleImages(this.deps.imageContext(), coverUrls(this.items), first, visible);
  }

  /** A card's identity in the grid: its id, or its position when it has none. */
  _itemKey(item: ContentItem, index: number): string {
    let id = '';
    try {
      id = contentId(item);
    } catch {
      // An id that is not a text identifies nothing; the position does.
    }
    return id === '' ? `#${index}` : id;
  }
}

export interface HomePageProps {
  onReady?: (handle: HomeTabHandle) => void;
  /** Passed on to the interaction entry page, which reports its backdrop colour through it. */
  onColorChanged?: (color: string) => void;
  deps?: HomeDeps;
}

const ICONS = `${import.meta.env?.BASE_URL ?? '/'}assets/icons/`;

export function HomePage({ onReady, onColorChanged, deps }: HomePageProps) {
  const state = usePageState(() => new _HomePageState(deps));
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);

  useEffect(() => {
    onReady?.({ forceRefresh: () => state.forceRefresh() });
  }, [onReady, state]);

  useEffect(() => {
    state.scrollController.attach(scroller);
  }, [state, scroller]);

  // Once the feed's cards are on screen, the screens most likely opened next come down while idle.
  const feedDrawn = state.items.length > 0;
  useEffect(() => (feedDrawn ? prefetchLikelyPages() : undefined), [feedDrawn]);

  return (
    <div className={styles.page}>
      <header className={styles.topBar}>
        <button
          type="button"
          className={styles.squareButton}
          aria-label={tr('创作', 'Create')}
          onClick={() => void state._showCreateDialog()}
          data-testid="create-button"
        >
          <img src={`${ICONS}create.png`} alt="" width={24} height={24} draggable={false} />
        </button>
        <div className={styles.categories} role="tablist">
          {CATEGORIES.map((category, index) => (
            <button
              key={category.en}
              type="button"
              role="tab"
              aria-selected={index === state.selectedCategory}
              className={
                index === state.selectedCategory ? `${styles.category} ${styles.selected}` : styles.category
              }
              onClick={() => state._onCategoryTap(index)}
            >
              {tr(category.zh, category.en)}
            </button>
          ))}
        </div>
        <button
          type="button"
          className={styles.squareButton}
          aria-label={tr('搜索', 'Search')}
          onClick={() => state._openSearch()}
          data-testid="search-button"
        >
          <img src={`${ICONS}me.png`} alt="" width={24} height={24} draggable={false} />
        </button>
      </header>

      <div className={bodyClass(state.selectedCategory === 0)} inert={state.selectedCategory !== 0}>
        <div ref={setScroller} className={styles.feed} style={gridPaperStyle('#F0F0F0')} data-testid="feed">
          <div className={styles.feedContent}>
            <nav className={styles.subTabs} aria-label={tr('分类', 'Genres')}>
              <div className={styles.subTabList}>
                {SUB_TABS.map((tab, index) => (
                  <button
                    key={tab.en}
                    type="button"
                    aria-pressed={index === state.selectedSubTab}
                    className={
                      index === state.selectedSubTab
                        ? `${styles.subTab} ${styles.subTabSelected}`
                        : styles.subTab
                    }
                    onClick={() => state._onSubTabTap(index)}
                  >
                    {tr(tab.zh, tab.en)}
                  </button>
                ))}
              </div>
            </nav>
            <FeedContent state={state} scroller={scroller} />
          </div>
        </div>
      </div>
      <div
        className={bodyClass(state.selectedCategory === 1)}
        inert={state.selectedCategory !== 1}
        data-testid="interaction-page"
      >
        <InteractionPage onColorChanged={onColorChanged} />
      </div>
    </div>
  );
}

/** The hidden category stays laid out, only not drawn, so the feed keeps its offset and grid. */
function bodyClass(shown: boolean): string {
  return shown ? `${styles.body}` : `${styles.body} ${styles.offstage}`;
}

function FeedContent({ state, scroller }: { state: _HomePageState; scroller: HTMLDivElement | null }) {
  // The same from render to render, so that scrolling redraws no card.
  const itemKey = useCallback((item: ContentItem, index: number) => state._itemKey(item, index), [state]);
  const renderCard = useCallback(
    (item: ContentItem) => <GameItemCard item={item} variant="home" onTap={() => state._openItem(item)} />,
    [state],
  );
  if (state.items.length === 0) {
    // The first frame comes before the first load has begun: it is loading, not a network error.
    if (state.isLoading || !state.isStarted) {
      return (
        <div className={styles.centred}>
          <ProgressCircle size={40} />
          <p className={styles.loadingText}>{tr('内容加载中...', 'Loading...')}</p>
        </div>
      );
    }
    return (
      <div className={styles.centred}>
        <EmptyStateWidget
          type={EmptyStateType.networkError}
          onAction={() => void state._loadData()}
          showButton
        />
      </div>
    );
  }
  return (
    <>
      <div className={styles.gridArea}>
        <StaggeredGrid
          items={state.items}
          itemKey={itemKey}
          scrollElement={scroller}
          renderItem={renderCard}
        />
      </div>
      <PagedListFooter
        isLoading={state.isLoading}
        hasMore={state.hasMore}
        className={styles.footer}
        testId="feed-footer"
      />
    </>
  );
}
