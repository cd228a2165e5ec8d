// The first tab: a top bar (create, the two categories, search) over the catalog feed, a strip of
// six sub tabs over a staggered grid that pages 15 works at a time from "content-feed". The feed's
// first page is cached, so a start shows it at once while a quiet request refreshes the cache.

import { useCallback, useEffect, useLayoutEffect, useState } from 'react';
import { CacheManager } from '../cache/cache_manager';
import { dismissFirstFrame, forgetFirstFrame, keepFirstFrame } from '../first_frame';
import { whenIdleAfterFirstFrame } from '../utils/idle';
import { ContentCache } from '../cache/content_cache';
import { currentImageContext, precacheImage, type ImageContext } from '../cache/image_cache';
import { creatorFormAddress } from '../config';
import {
  cachedContentItems,
  contentItemsJson,
  detailArgs,
  feedDetailKind,
  type ContentItem,
} from '../models/content_item';
import type { Page } from '../models/page';
import { CatalogService, FEED_PAGE_SIZE } from '../services/catalog_service';
import { webWebViewOpener, type WebViewOpener } from '../services/web_view_opener';
import { ApiGuard } from '../ui/api_guard';
import { t } from '../ui/i18n';
import { PageState, usePageState } from '../ui/page_state';
import { PagedList } from '../ui/paged_list';
import { debugLog } from '../utils/debug_log';
import { gridPaperStyle } from '../ui/backgrounds';
import { PagedCardGrid } from '../widgets/paged_card_grid';
import { EmptyStateType, EmptyStateWidget } from '../widgets/empty_state_widget';
import { GameItemCard, openContentDetail } from '../widgets/game_item_card';
import { ImagePreloader } from '../widgets/image_preloader';
import { ProgressCircle } from '../ui/progress_circle';
import { ScrollController } from '../widgets/staggered_grid';
import { InteractionPage } from './interaction_page';
import { LazySearchPage, prefetchLikelyPages } from './lazy_pages';
import type { HomeTabHandle } from './my_home_page';
import styles from './home_page.module.css';

export { FEED_TIMEOUT_MS } from '../services/catalog_service';
const INITIAL_SYNC_COVERS = 6;
const INITIAL_QUEUED_COVERS = 8;
// The preloader's guess of a grid row of 2 cards.
const ROW_ESTIMATE = 200;
const creatorFormTitle = (): string => t('become_a_creator');

export const CATEGORIES = [{ label: 'home.category.story' }, { label: 'home.category.interact' }] as const;

/** The sub tabs; the Chinese label is what the gateway filters by, whatever the locale. */
export const SUB_TABS = [
  { label: 'home.genre.all', category: undefined },
  { label: 'home.genre.featured', category: '精选' },
  { label: 'home.genre.quiz', category: '小测验' },
  { label: 'home.genre.simulator', category: '模拟器' },
  { label: 'home.genre.otome', category: '女性向' },
  { label: 'home.genre.fun', category: '趣味' },
] as const;

export interface HomeDeps {
  catalog: () => Pick<CatalogService, 'feedPage'>;
  cache: () => ContentCache;
  preloader: () => ImagePreloader;
  imageContext: () => ImageContext;
  webView: WebViewOpener;
  creatorFormUrl: () => string;
  openDetail: (item: ContentItem) => void;
  openSearch: () => void;
  /** The signed-in user's id, for whom the first frame is kept. */
  user?: () => string | undefined;
  /** The cached first page as start-up began reading it, taken once; absent: read it now. */
  takeWarmFeed?: () => Promise<ContentItem[] | undefined> | undefined;
}

export const defaultHomeDeps: HomeDeps = {
  catalog: () => CatalogService.instance,
  cache: () => ContentCache.instance,
  preloader: () => ImagePreloader.instance,
  imageContext: currentImageContext,
  webView: webWebViewOpener,
  creatorFormUrl: () => creatorFormAddress(),
  openDetail: (item) => openContentDetail(feedDetailKind(item.type), detailArgs(item)),
  openSearch: () => void ApiGuard.navigatorKey.current?.push(() => <LazySearchPage />),
  user: () => (CacheManager.auth.isLoggedIn ? CacheManager.auth.user?.userId : undefined),
  takeWarmFeed: () => {
    const warm = warmFeed;
    warmFeed = undefined;
    // Only the feed of this start-up: one shown much later (signed out and in again) reads anew.
    return warm && performance.now() - warm.at < WARM_FEED_MS ? warm.feed : undefined;
  },
};

const WARM_FEED_MS = 10_000;
let warmFeed: { feed: Promise<ContentItem[] | undefined>; at: number } | undefined;

/**
 * Start-up calls this before the first render: it reads the cached first page and starts fetching
 * and decoding its first covers, so that the feed, when it asks for them, finds them ready or under
 * way. The feed still waits for those covers before it shows the page.
 */
export function warmCachedFeed(): void {
  const feed = readCachedFeed(ContentCache.instance);
  warmFeed = { feed, at: performance.now() };
  void feed.then((cached) => {
    const context = currentImageContext();
    for (const url of coverUrls((cached ?? []).slice(0, INITIAL_SYNC_COVERS))) {
      if (url !== '') void precacheImage(context, url);
    }
  });
}

async function readCachedFeed(cache: ContentCache): Promise<ContentItem[] | undefined> {
  return cachedContentItems(await cache.getHomeFeed());
}

function coverUrls(items: readonly ContentItem[]): string[] {
  return items.map((item) => item.coverUrl);
}

export class _HomePageState extends PageState {
  selectedCategory = 0;
  readonly scrollController = new ScrollController();
  selectedSubTab = 0;
  readonly feed = new PagedList<ContentItem>(this, {
    fetchPage: async (page) => {
      const result = await this.deps.catalog().feedPage(page, SUB_TABS[this.selectedSubTab]?.category);
      // The first covers are decoded before the first page is drawn.
      if (result.ok && page === 1 && this.mounted) await this._preloadFirstCovers(result.value.items);
      return result;
    },
    cachedFirstPage: () => this._cachedFirstPage(),
    pageShown: (items, page, fromCache) => this._onPageShown(items, page, fromCache),
    loadFailed: (reason) => debugLog(`[HomePage] Load data error: ${reason}`),
  });

  constructor(private readonly deps: HomeDeps = defaultHomeDeps) {
    super();
  }

  protected override initState(): void {
    this.addDisposer(this.scrollController.addListener(() => this._onScroll()));
    this.addDisposer(this.deps.cache().homeFeedVersion.subscribe(() => this._onRefreshNotified()));
    this.addDisposer(() => this.scrollController.dispose());
    void this.feed.load();
  }

  /** What the shell calls on a double tap of the first tab: resolves once the reload is sent. */
  async forceRefresh(): Promise<void> {
    await this.deps.cache().clearHomeFeed();
    await this._reload();
  }

  /** The grid from page 1 of the gateway; ignored while a page loads. */
  async _reload(): Promise<void> {
    if (this.feed.isLoading) return;
    this.deps.preloader().clearQueues();
    await this.feed.refresh();
  }

  async _cachedFirstPage(): Promise<Page<ContentItem> | undefined> {
    const items = await (this.deps.takeWarmFeed?.() ?? readCachedFeed(this.deps.cache()));
    if (!items) return undefined;
    debugLog(`[HomePage] Using cached data: ${items.length} items`);
    if (this.mounted) await this._preloadFirstCovers(items);
    return { items, hasMore: items.length >= FEED_PAGE_SIZE };
  }

  _onPageShown(items: readonly ContentItem[], page: number, fromCache: boolean): void {
    if (fromCache) {
      this._preloadInitialImages(items.slice(INITIAL_SYNC_COVERS));
      void this._silentRefresh();
    } else if (page === 1) {
      // A start opens on "全部", so only its first page is what the next start shows.
      if (this.selectedSubTab === 0) void this.deps.cache().saveHomeFeed(contentItemsJson(items));
      this._preloadInitialImages(items.slice(INITIAL_SYNC_COVERS));
    } else {
      this._preloadInitialImages(items);
    }
  }

  _preloadFirstCovers(items: readonly ContentItem[]): Promise<void> {
    const first = coverUrls(items.slice(0, INITIAL_SYNC_COVERS));
    return this.deps.preloader().preloadInitialImagesSync(this.deps.imageContext(), first);
  }

  /** Refreshes the cached first page for the next start; the screen is left alone. */
  async _silentRefresh(): Promise<void> {
    const result = await this.deps.catalog().feedPage(1);
    if (!result.ok) {
      debugLog(`[HomePage] Silent refresh error: ${result.error.message}`);
      return;
    }
    const shown = this.feed.items.slice(0, FEED_PAGE_SIZE).map((item) => item.id);
    // The next start shows this page: a first frame of other cards would change under the user.
    if (result.value.items.map((item) => item.id).join() !== shown.join()) forgetFirstFrame();
    await this.deps.cache().saveHomeFeed(contentItemsJson(result.value.items));
    debugLog('[HomePage] Silent refresh completed');
  }

  /** The screen as it stands, kept as the next start's first frame when it is the feed's top. */
  _keepFirstFrame(): void {
    const root = typeof document !== 'undefined' ? document.getElementById('root') : null;
    const user = this.deps.user?.();
    const nav = ApiGuard.navigatorKey.current;
    const atTop = this.scrollController.metrics.offset === 0;
    // The next start opens on the first sub tab: a frame of another would change at the swap.
    const asNextStart = this.selectedCategory === 0 && this.selectedSubTab === 0 && atTop;
    if (!root || !user || !this.mounted || !this.tabShown || !asNextStart) return;
    if (nav && nav.routes.length !== 1) return;
    keepFirstFrame(root, user);
  }

  _onRefreshNotified(): void {
    debugLog('[HomePage] Refresh notified, reloading data...');
    void this._reload();
  }

  _onScroll(): void {
    // A hidden feed (another tab, or the other category) loads nothing on its own.
    if (!this.tabShown || this.selectedCategory !== 0) return;
    this.feed.loadMoreNear(this.scrollController.metrics);
    this._preloadVisibleImages();
  }

  _onCategoryTap(index: number): void {
    this.setState(() => (this.selectedCategory = index));
  }

  /** The grid follows the sub tab selected: a page still loading for the one before is dropped. */
  _onSubTabTap(index: number): void {
    if (index === this.selectedSubTab) return;
    this.setState(() => (this.selectedSubTab = index));
    this.deps.preloader().clearQueues();
    void this.feed.restart();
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

  // The covers of the list, made once per list rather than on every scroll event.
  private coverList: { items: readonly ContentItem[]; urls: string[] } | undefined;

  _preloadVisibleImages(): void {
    const items = this.feed.items;
    if (items.length === 0 || !this.mounted) return;
    const { offset, viewport } = this.scrollController.metrics;
    const count = items.length;
    const first = Math.min(Math.max(Math.floor((offset / ROW_ESTIMATE) * 2), 0), count - 1);
    const visible = Math.ceil((viewport / ROW_ESTIMATE) * 2) + 4;
    if (this.coverList?.items !== items) this.coverList = { items, urls: coverUrls(items) };
    this.deps.preloader().preloadVisibleImages(this.deps.imageContext(), this.coverList.urls, first, visible);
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
  const feedDrawn = !state.feed.isEmpty;
  useEffect(() => (feedDrawn ? prefetchLikelyPages() : undefined), [feedDrawn]);
  // The live feed is drawn (its first covers decoded): the first frame over it goes just before
  // the next frame is painted (by then the grid has placed its cards), so the swap shows nothing
  // between the two. The screen as drawn now is kept for the next start once the app is idle.
  useLayoutEffect(() => {
    if (!feedDrawn) return;
    const frame = requestAnimationFrame(() => dismissFirstFrame());
    const keep = whenIdleAfterFirstFrame(() => state._keepFirstFrame());
    return () => {
      cancelAnimationFrame(frame);
      keep();
    };
  }, [feedDrawn, state]);

  return (
    <div className={styles.page}>
      <header className={styles.topBar}>
        <button
          type="button"
          className={styles.squareButton}
          aria-label={t('create_2')}
          onClick={() => void state._showCreateDialog()}
          data-testid="create-button"
        >
          <img src={`${ICONS}create.png`} alt="" width={24} height={24} draggable={false} />
        </button>
        <div className={styles.categories} role="tablist">
          {CATEGORIES.map((category, index) => (
            <button
              key={category.label}
              type="button"
              role="tab"
              aria-selected={index === state.selectedCategory}
              className={
                index === state.selectedCategory ? `${styles.category} ${styles.selected}` : styles.category
              }
              onClick={() => state._onCategoryTap(index)}
            >
              {t(category.label)}
            </button>
          ))}
        </div>
        <button
          type="button"
          className={styles.squareButton}
          aria-label={t('search')}
          onClick={() => state._openSearch()}
          data-testid="search-button"
        >
          <img src={`${ICONS}me.png`} alt="" width={24} height={24} draggable={false} />
        </button>
      </header>

      <div className={bodyClass(state.selectedCategory === 0)} inert={state.selectedCategory !== 0}>
        <div ref={setScroller} className={styles.feed} style={gridPaperStyle('#F0F0F0')} data-testid="feed">
          <div className={styles.feedContent}>
            <nav className={styles.subTabs} aria-label={t('genres')}>
              <div className={styles.subTabList}>
                {SUB_TABS.map((tab, index) => (
                  <button
                    key={tab.label}
                    type="button"
                    aria-pressed={index === state.selectedSubTab}
                    className={
                      index === state.selectedSubTab
                        ? `${styles.subTab} ${styles.subTabSelected}`
                        : styles.subTab
                    }
                    onClick={() => state._onSubTabTap(index)}
                  >
                    {t(tab.label)}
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
  const renderCard = useCallback(
    (item: ContentItem) => <GameItemCard item={item} variant="home" onTap={() => state._openItem(item)} />,
    [state],
  );
  const { feed } = state;
  if (feed.isEmpty) {
    // The first frame comes before the first load has begun: it is loading, not a network error.
    if (feed.isLoading || !state.isStarted) {
      return (
        <div className={styles.centred}>
          <ProgressCircle size={40} />
          <p className={styles.loadingText}>{t('loading')}</p>
        </div>
      );
    }
    return (
      <div className={styles.centred}>
        <EmptyStateWidget type={EmptyStateType.networkError} onAction={() => void feed.load()} showButton />
      </div>
    );
  }
  return (
    <PagedCardGrid
      list={feed}
      scroller={scroller}
      renderCard={renderCard}
      gridClassName={styles.gridArea}
      footerClassName={styles.footer}
      footerTestId="feed-footer"
    />
  );
}
