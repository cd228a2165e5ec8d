// The third tab: the signed-in user's profile header, two action cards and, under a pinned heading,
// the works they marked as favourites, 15 a page from "user-content". The first page comes from the
// content cache at once and is then refreshed quietly; unlike the home feed, a quiet refresh whose ids
// differ replaces the list on screen. The nickname is changed in a bottom sheet (./nickname_sheet),
// moderated first.
//
// Past 500 lines as one screen: its state is the profile's sync and the nickname change, both
// reading and writing the one signed-in user, and the favourites list; its view draws only those.

import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { CacheManager } from '../cache/cache_manager';
import type { AuthCache } from '../cache/auth_cache';
import { ContentCache } from '../cache/content_cache';
import { CachedUser } from '../models/cached_user';
import {
  cachedContentItems,
  contentItemsJson,
  detailArgs,
  feedDetailKind,
  type ContentItem,
} from '../models/content_item';
import type { Page } from '../models/page';
import { errorText } from '../platform/http';
import type { ApiResult } from '../services/api_error';
import { CatalogService, FAVORITES_PAGE_SIZE } from '../services/catalog_service';
import { patchUserNickname } from '../services/user_profile_service';
import { ModerationService, type ModerationResult } from '../services/moderation_service';
import { SyncStatus } from '../services/sync_service';
import { UserErrorType, UserSyncService, type UserSyncResult } from '../services/user_sync_service';
import { ApiGuard } from '../ui/api_guard';
import { t } from '../ui/i18n';
import { showPageToast } from '../ui/overlay';
import { PageState, usePageState } from '../ui/page_state';
import { animateScrollToTop } from '../ui/scroll_to_top';
import { LOAD_MORE_DISTANCE, PagedList } from '../ui/paged_list';
import type { Subscribable } from '../utils/broadcast';
import { hasVisibleCharacter } from '../extension/string';
import { debugLog } from '../utils/debug_log';
import { gridPaperStyle } from '../ui/backgrounds';
import { PagedCardGrid } from '../widgets/paged_card_grid';
import { EmptyStateType, EmptyStateWidget } from '../widgets/empty_state_widget';
import { GameItemCard, openContentDetail } from '../widgets/game_item_card';
import { ProgressCircle } from '../ui/progress_circle';
import { ScrollController } from '../widgets/staggered_grid';
import { LazyMembershipPage } from './lazy_pages';
import { limitNickname, NicknameSheet } from './nickname_sheet';
import { SettingsButton } from './settings_button';
import styles from './me_page.module.css';

export const NICKNAME_MAX_CHARS = 6;
/**
 * Least time between two nickname changes, counted from the last confirmed one. The wait text in
 * _updateNickname counts down from a literal 10 seconds, so change the two together.
 */
export const NICKNAME_SPACING_MS = 10_000;
/**
 * Scroll offset that must be passed before the button appears: at 300 it is hidden, at 301 it
 * shows.
 */
const BACK_TO_TOP_OFFSET = 300;
const BACK_TO_TOP_MS = 500;

/** A sheet the page opened: closing it from the page, and a promise that settles when it is gone. */
export interface OpenSheet {
  close(): void;
  closed: Promise<unknown>;
}

/**
 * Everything the page reaches outside itself. The services are given as functions, so each use
 * looks up the current instance, and a test can swap any of them.
 */
export interface MeDeps {
  catalog: () => Pick<CatalogService, 'favoritesPage'>;
  cache: () => ContentCache;
  authCache: () => AuthCache;
  userSync: () => {
    syncUserData(options?: { force?: boolean }): Promise<UserSyncResult>;
    readonly dataStream: Subscribable<CachedUser>;
  };
  moderateNickname: (name: string) => Promise<ModerationResult>;
  /** Writes the nickname into the user's row; an error when the gateway does not confirm it. */
  patchNickname: (userId: string, nickname: string) => Promise<ApiResult<void>>;
  toast: (message: string) => void;
  now: () => number;
  openDetail: (item: ContentItem) => void;
  openMembership: () => void;
  openSheet: (build: () => ReactNode) => OpenSheet;
  /** Ends the login: the whole navigation stack becomes the login page. */
  goToLogin: () => void;
}

/**
 * Opens the sheet on the app's root navigator. Without a navigator it returns a handle that is
 * already closed, so callers need no special case and their cleanup on closed still runs.
 */
function openRootSheet(build: () => ReactNode): OpenSheet {
  const navigator = ApiGuard.navigatorKey.current;
  if (!navigator) return { close: () => {}, closed: Promise.resolve(undefined) };
  const closed = navigator.push(build, { kind: 'sheet', barrierDismissible: true });
  // Read right after the push, while the new route is the top one. Closing then names this route,
  // and not whatever lies on top at that later time.
  const route = navigator.top;
  return { close: () => navigator.popRoute(route), closed };
}

export const defaultMeDeps: MeDeps = {
  catalog: () => CatalogService.instance,
  cache: () => ContentCache.instance,
  authCache: () => CacheManager.auth,
  userSync: () => UserSyncService.instance,
  moderateNickname: (name) => ModerationService.instance.moderateNickname(name),
  patchNickname: (userId, nickname) => patchUserNickname(userId, nickname),
  toast: (message) => showPageToast(message),
  now: () => Date.now(),
  openDetail: (item) => openContentDetail(feedDetailKind(item.type), detailArgs(item)),
  openMembership: () => void ApiGuard.navigatorKey.current?.push(() => <LazyMembershipPage />),
  openSheet: openRootSheet,
  goToLogin: () => ApiGuard.navigatorKey.current?.replaceAll('/login'),
};

/**
 * State and actions of the page. The user field is the copy the header draws, while requests take
 * the user id from the auth cache. Code that renames or replaces the user therefore has to update
 * both.
 */
export class _MePageState extends PageState {
  nicknameText = '';
  readonly scrollController = new ScrollController();
  showBackToTop = false;
  user: CachedUser | undefined;
  isSyncing = false;
  /**
   * Clock time of the last confirmed change, undefined before the first. It lives only in this
   * object, so a newly created page state starts with no wait.
   */
  lastNicknameChangeAt: number | undefined;
  isUpdatingNickname = false;
  /**
   * Handle of the nickname sheet on screen, undefined when there is none.
   */
  private sheet: OpenSheet | undefined;
  /** Whose favourites the list holds: the user signed in when it last loaded. */
  private favoritesOf = '';
  /**
   * The callbacks read favoritesOf when they run, so _loadData must set it before it starts a load
   * or refresh.
   */
  readonly favorites = new PagedList<ContentItem>(this, {
    fetchPage: (page) => this.deps.catalog().favoritesPage(this.favoritesOf, page),
    cachedFirstPage: () => this._cachedFirstPage(this.favoritesOf),
    // A page from the cache is followed by a quiet refresh, while page 1 from the network is
    // written to the cache. Later pages are not stored, so the cache holds the first page only.
    // The two branches exclude each other, which keeps cached items from being written straight
    // back.
    pageShown: (items, page, fromCache) => {
      if (fromCache) void this._silentRefresh(this.favoritesOf);
      else if (page === 1) void this.deps.cache().saveMyContent(this.favoritesOf, contentItemsJson(items));
    },
    loadFailed: (reason) => debugLog(`[MePage] Load error: ${reason}`),
  });

  /**
   * Takes the cached user at once, so the header has a name to draw before the first sync answers.
   */
  constructor(private readonly deps: MeDeps = defaultMeDeps) {
    super();
    this.user = deps.authCache().user;
  }

  /**
   * Subscribes first and loads last, so anything the first sync publishes already finds its
   * listener. Each subscription is registered with addDisposer, and a new one should be too, or it
   * would outlive the page.
   */
  protected override initState(): void {
    this.addDisposer(
      this.scrollController.addListener(() => {
        this._handleScrollNotification();
        this._onScroll();
      }),
    );
    this.addDisposer(() => this.scrollController.dispose());
    this.addDisposer(
      this.deps.userSync().dataStream.subscribe((user) => {
        if (this.mounted) this.setState(() => (this.user = user));
      }),
    );
    // A new version of the stored favourites makes the page reload them from the network.
    this.addDisposer(this.deps.cache().myContentVersion.subscribe(() => this._onRefreshNotified()));
    void this._parallelInit();
  }

  /**
   * Starts both jobs side by side, so a slow profile sync does not hold back the favourites.
   */
  async _parallelInit(): Promise<void> {
    await Promise.all([this._syncUserData(), this._loadData()]);
  }

  /** Loads the signed-in user's next page of favourites, or page 1 afresh; nothing without a user. */
  async _loadData({
    refresh = false,
    useCache = true,
  }: { refresh?: boolean; useCache?: boolean } = {}): Promise<void> {
    // Keeps favoritesOf from changing under a running load, whose callbacks would otherwise fetch
    // for one user and save under another.
    if (this.favorites.isLoading) return;
    const user = this.deps.authCache().user;
    if (!user) return;
    this.favoritesOf = user.userId;
    // useCache counts only on the load path; refresh takes no such option.
    await (refresh ? this.favorites.refresh() : this.favorites.load({ useCache }));
  }

  /**
   * Returns undefined when there is no usable cached list. Whether more pages exist is inferred
   * from the count: a full page of 15 items suggests another, 14 means the end.
   */
  async _cachedFirstPage(userId: string): Promise<Page<ContentItem> | undefined> {
    const items = cachedContentItems(await this.deps.cache().getMyContent(userId));
    if (!items) return undefined;
    debugLog(`[MePage] Using cached data: ${items.length} items`);
    return { items, hasMore: items.length >= FAVORITES_PAGE_SIZE };
  }

  /** Page 1 afresh: the cache always takes it, the screen only when its ids differ. */
  async _silentRefresh(userId: string): Promise<void> {
    const result = await this.deps.catalog().favoritesPage(userId, 1);
    // A failed refresh is only logged. The cached list stays on screen and the user sees no error.
    if (!result.ok) {
      debugLog(`[MePage] Silent refresh error: ${result.error.message}`);
      return;
    }
    const list = result.value.items;
    await this.deps.cache().saveMyContent(userId, contentItemsJson(list));
    // Checked after two awaits, during which the page may have gone. An equal list is left alone,
    // which spares a needless redraw.
    if (this.mounted && this._hasDataChanged(list)) {
      debugLog('[MePage] Data changed, updating UI');
      this.favorites.replaceFirstPage(list);
    }
    debugLog('[MePage] Silent refresh completed');
  }

  /** True when the new list differs from the shown one in length or in the id at some position. */
  _hasDataChanged(list: readonly ContentItem[]): boolean {
    const shown = this.favorites.items;
    if (list.length !== shown.length) return true;
    // Order counts: shown a, b against new b, a is a change. Items with the same ids but other
    // details are not, so those details reach the cache but not the screen.
    return list.some((item, index) => item.id !== shown[index]?.id);
  }

  _onRefreshNotified(): void {
    debugLog('[MePage] Refresh notified, reloading data...');
    void this._loadData({ refresh: true, useCache: false });
  }

  _handleScrollNotification(): void {
    // A hidden tab's list loads nothing on its own.
    if (!this.tabShown) return;
    const { offset, maxExtent } = this.scrollController.metrics;
    // True once the distance left to scroll is LOAD_MORE_DISTANCE or less. A list shorter than
    // that distance meets it at offset 0 already.
    if (offset >= maxExtent - LOAD_MORE_DISTANCE) this._loadMore();
  }

  /**
   * Scroll events come in bursts near the end of the list, and these two checks let one load
   * through at a time and none after the last page.
   */
  _loadMore(): void {
    if (!this.favorites.isLoading && this.favorites.hasMore) void this._loadData();
  }

  _onScroll(): void {
    const show = this.scrollController.offset > BACK_TO_TOP_OFFSET;
    // Redraws only when the threshold is crossed, not on every scroll event.
    if (show !== this.showBackToTop) this.setState(() => (this.showBackToTop = show));
  }

  /**
   * Syncs the profile and acts on the outcome. A network error keeps the user on screen and shows
   * a toast, while a data error ends the login. Any other status changes nothing beyond a user
   * that came with success.
   */
  async _syncUserData(): Promise<void> {
    if (this.isSyncing) return;
    this.setState(() => (this.isSyncing = true));
    let result: UserSyncResult;
    try {
      result = await this.deps.userSync().syncUserData();
    } catch (error) {
      debugLog(`[MePage] Sync error: ${errorText(error)}`);
      // A thrown error is turned into a network error result, so it takes the same path below and
      // isSyncing is reset.
      result = { status: SyncStatus.networkError };
    }
    if (!this.mounted) return;
    this.setState(() => {
      this.isSyncing = false;
      // Success without data keeps the user already shown.
      if (result.status === SyncStatus.success && result.data) this.user = result.data;
    });
    if (result.status === SyncStatus.networkError) {
      this._showToast(t('network_error_will_sync_when_connected'));
    } else if (result.status === SyncStatus.dataError) {
      // The cache is emptied before the switch, so the login page does not open with the old user
      // still stored.
      await this.deps.authCache().clear();
      if (!this.mounted) return;
      this._showToast(this._getUserErrorMessage(result.errorType));
      this.deps.goToLogin();
    }
  }

  /**
   * The default also covers an undefined type, so a data error always has a message to show.
   */
  _getUserErrorMessage(type: UserErrorType | undefined): string {
    switch (type) {
      case UserErrorType.notFound:
        return t('user_not_found_please_login_again');
      case UserErrorType.disabled:
        return t('account_has_been_disabled');
      case UserErrorType.deleted:
        return t('account_has_been_deleted');
      default:
        return t('account_error_please_login_again');
    }
  }

  _showToast(message: string): void {
    this.deps.toast(message);
  }

  /** The field keeps at most 6 characters; text being composed (an IME) is cut once it is committed. */
  _onNicknameInput(text: string, composing = false): void {
    this.setState(() => (this.nicknameText = composing ? text : limitNickname(text)));
  }

  get isNicknameSheetOpen(): boolean {
    return this.sheet !== undefined;
  }

  /**
   * Starts the field from the current nickname, so text left over from an earlier, abandoned edit
   * does not reappear.
   */
  _showEditNicknameSheet(): void {
    this.setState(() => (this.nicknameText = this.user?.nickname ?? ''));
    const sheet = this.deps.openSheet(() => <NicknameSheet state={this} />);
    this.sheet = sheet;
    void sheet.closed.then(() => {
      // Compares handles because an earlier sheet may settle after a new one has opened, and it
      // must not clear the newer handle.
      if (this.sheet === sheet) this.sheet = undefined;
    });
  }

  /**
   * Clears the handle before closing, so isNicknameSheetOpen is false at once. The closed callback
   * then finds a different value and does nothing.
   */
  _closeNicknameSheet(): void {
    const sheet = this.sheet;
    this.sheet = undefined;
    sheet?.close();
  }

  /**
   * Local checks come first, then moderation, the server write, the cache and last the screen. The
   * name is read once at the top, so typing during the requests does not change what is saved.
   */
  async _updateNickname(): Promise<void> {
    if (this.isUpdatingNickname) return;
    const name = this.nicknameText.trim();
    // A name of invisible characters only (U+3164, U+2800, a lone mark...) is as empty as no name.
    if (name === '' || !hasVisibleCharacter(name)) {
      this._showToast(t('nickname_cannot_be_empty'));
      return;
    }
    if (this.lastNicknameChangeAt !== undefined) {
      // A clock set back counts as no time at all having passed.
      const elapsed = Math.max(0, this.deps.now() - this.lastNicknameChangeAt);
      if (elapsed < NICKNAME_SPACING_MS) {
        // Whole seconds left, between 10 and 1: at 0 ms elapsed it gives 10, at 3400 ms 10 - 3 =
        // 7, and at 9999 ms 10 - 9 = 1. It never shows 0 while the change is still refused.
        const wait = 10 - Math.floor(elapsed / 1000);
        this._showToast(t('please_wait_s', { wait }));
        return;
      }
    }
    // An unchanged name just closes the sheet: no request goes out and no new wait begins. The
    // spacing check runs first, so within the wait even the same name gets the wait message.
    if (name === this.user?.nickname) {
      this._closeNicknameSheet();
      return;
    }

    this.setState(() => (this.isUpdatingNickname = true));
    try {
      const verdict = await this.deps.moderateNickname(name);
      // A refused name leaves the sheet open and sets no change time, so the user can try another
      // name at once.
      if (!verdict.pass) {
        if (this.mounted) {
          this.setState(() => (this.isUpdatingNickname = false));
          this._showToast(t('nickname_violates_policy'));
        }
        return;
      }
      const cache = this.deps.authCache();
      const saved = await this.deps.patchNickname(cache.user?.userId ?? '', name);
      if (!saved.ok) {
        this._nicknameFailed(saved.error.message);
        return;
      }
      // Set only after the write is confirmed, so failed attempts do not make the user wait.
      this.lastNicknameChangeAt = this.deps.now();
      // Read again after the request, so the copy below builds on what the cache holds now and not
      // on its content before the wait.
      const cached = cache.user;
      if (cached) {
        // A new object with only the name replaced. The arguments go by position, so a change to
        // the constructor's parameter order must be repeated here.
        const renamed = new CachedUser(
          cached.userId,
          cached.displayId,
          cached.phone,
          name,
          cached.avatarUrl,
          cached.isActive,
          cached.vipExpiresAt,
        );
        // Stored even if the page has closed meanwhile, because the server already has the new
        // name. Only the screen updates depend on mounted.
        await cache.saveUser(renamed);
        if (this.mounted) this.setState(() => (this.user = renamed));
      }
      if (this.mounted) {
        this.setState(() => (this.isUpdatingNickname = false));
        this._closeNicknameSheet();
        this._showToast(t('nickname_updated'));
      }
      // Not awaited, as the change is already complete for the user. What the sync publishes
      // reaches the page through the dataStream subscription.
      void this.deps.userSync().syncUserData();
    } catch (error) {
      this._nicknameFailed(errorText(error));
    }
  }

  /**
   * Shared end for a refused write and a thrown error. The sheet and the typed name stay, so the
   * user can press again.
   */
  private _nicknameFailed(reason: string): void {
    debugLog(`[MePage] Nickname update error: ${reason}`);
    if (this.mounted) {
      this.setState(() => (this.isUpdatingNickname = false));
      this._showToast(t('update_failed_please_retry'));
    }
  }

  _openItem(item: ContentItem): void {
    this.deps.openDetail(item);
  }

  _openMembership(): void {
    this.deps.openMembership();
  }
}

// ---- Views ----

const ICONS = `${import.meta.env?.BASE_URL ?? '/'}assets/icons/`;

export function VerifiedIcon({ size = 20, color = '#FF9500' }: { size?: number; color?: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path
        fill={color}
        d="M23 12l-2.44-2.79.34-3.69-3.61-.82-1.89-3.2L12 2.96 8.6 1.5 6.71 4.69 3.1 5.5l.34 3.7L1 12l2.44 2.79-.34 3.7 3.61.82L8.6 22.5l3.4-1.47 3.4 1.46 1.89-3.19 3.61-.82-.34-3.69L23 12zm-12.91 4.72l-3.8-3.81 1.48-1.48 2.32 2.33 5.85-5.87 1.48 1.48-7.33 7.35z"
      />
    </svg>
  );
}

export function ArrowUpIcon({ size = 24 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path fill="#000" d="M4 12l1.41 1.41L11 7.83V20h2V7.83l5.58 5.59L20 12l-8-8-8 8z" />
    </svg>
  );
}

export function MePage({ deps }: { deps?: MeDeps } = {}) {
  const state = usePageState(() => new _MePageState(deps));
  // Kept in state and not in a ref, because setting it must cause a redraw: Favorites needs the
  // element as a prop, and it is still null on the first draw.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);

  // Runs again when the element changes, so the controller follows the element that really
  // scrolls. It passes null while there is none.
  useEffect(() => {
    state.scrollController.attach(scroller);
  }, [state, scroller]);

  return (
    <div className={styles.page}>
      <div className={styles.statusBand} />
      <div
        ref={setScroller}
        className={styles.scroller}
        style={gridPaperStyle('#F0F0F0')}
        data-testid="me-scroller"
      >
        <div className={styles.content}>
          <ProfileHeader state={state} />
          <h2 className={styles.pinned}>{t('my_favorites')}</h2>
          <Favorites state={state} scroller={scroller} />
        </div>
      </div>
      {state.showBackToTop && (
        <button
          type="button"
          className={styles.backToTop}
          aria-label={t('back_to_top')}
          onClick={() => scroller && animateScrollToTop(scroller, BACK_TO_TOP_MS)}
          data-testid="back-to-top"
        >
          <ArrowUpIcon />
        </button>
      )}
    </div>
  );
}

/**
 * Draws from state.user and copes without one: a missing or empty nickname shows the placeholder
 * text, and the id falls back to 0.
 */
function ProfileHeader({ state }: { state: _MePageState }) {
  const user = state.user;
  const nickname = user?.nickname ? user.nickname : t('no_nickname');
  return (
    <header className={styles.header}>
      <div className={styles.profile}>
        <div className={styles.avatar}>
          <img src={`${ICONS}smile.png`} alt="" width={72} height={72} draggable={false} />
        </div>
        <div className={styles.identity}>
          <div className={styles.nameRow}>
            <span className={styles.nickname} data-testid="me-nickname">
              {nickname}
            </span>
            {user?.isVip && (
              <span className={styles.vipBadge} title={t('member')} data-testid="vip-badge">
                <VerifiedIcon />
              </span>
            )}
          </div>
          <span className={styles.idChip} data-testid="me-display-id">
            ID: {user?.displayId ?? 0}
          </span>
        </div>
        <SettingsButton />
      </div>
      <div className={styles.actions}>
        <ActionCard
          icon="edit_profile.svg"
          title={t('edit_profile')}
          subtitle={t('change_name')}
          onTap={() => state._showEditNicknameSheet()}
        />
        <ActionCard
          icon="membership.svg"
          title={t('membership')}
          subtitle={t('goldmember')}
          onTap={() => state._openMembership()}
        />
      </div>
    </header>
  );
}

function ActionCard({
  icon,
  title,
  subtitle,
  onTap,
}: {
  /**
   * File name within the icons folder, extension included; ICONS supplies the path before it.
   */
  icon: string;
  title: string;
  subtitle: string;
  onTap: () => void;
}) {
  return (
    <button type="button" className={styles.actionCard} onClick={onTap}>
      <img src={ICONS + icon} alt="" width={48} height={48} draggable={false} />
      <span className={styles.actionText}>
        <span className={styles.actionTitle}>{title}</span>
        <span className={styles.actionSubtitle}>{subtitle}</span>
      </span>
    </button>
  );
}

function Favorites({ state, scroller }: { state: _MePageState; scroller: HTMLDivElement | null }) {
  // Keeps the same function between redraws as long as state is the same object, so the grid does
  // not get a new renderCard each time.
  const renderCard = useCallback(
    (item: ContentItem) => <GameItemCard item={item} variant="me" onTap={() => state._openItem(item)} />,
    [state],
  );
  const { favorites } = state;
  // With no items, the cases are tried in order: loading, failed, then truly empty. Asking for
  // failure after loading means a retry shows the spinner and not the old error.
  if (favorites.isEmpty) {
    // Before the first load has begun, a signed-in user's favourites are loading, not missing.
    if (favorites.isLoading || (!state.isStarted && state.user !== undefined)) {
      return (
        <div className={styles.loading} data-testid="favorites-loading">
          <ProgressCircle size={32} />
          <span>{t('loading_2')}</span>
        </div>
      );
    }
    // Replaces the whole area only when there is nothing to show. If a later page fails, the items
    // already loaded stay and the grid below is drawn.
    if (favorites.failed) {
      return (
        <div className={styles.empty}>
          <EmptyStateWidget
            type={EmptyStateType.networkError}
            onAction={() => void state._loadData()}
            showButton
          />
        </div>
      );
    }
    // Reached when a load brought no items, and also when nobody is signed in, since _loadData
    // then loads nothing.
    return (
      <div className={styles.empty} data-testid="favorites-empty">
        <img src={`${ICONS}empty_state.svg`} alt="" width={100} height={100} draggable={false} />
        <p className={styles.emptyText}>{t('no_favorites_yet')}</p>
      </div>
    );
  }
  return (
    <PagedCardGrid
      list={favorites}
      scroller={scroller}
      renderCard={renderCard}
      gap={12}
      sidePadding={16}
      gridClassName={styles.gridArea}
      footerClassName={styles.footer}
      footerTestId="favorites-footer"
    />
  );
}
