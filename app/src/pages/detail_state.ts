// The state every detail page (game, rulebook, UI pack) shares: the cached-then-fresh load, the
// favourite check and its optimistic toggle, and the collaborators they all take.

import type { AuthCache } from '../cache/auth_cache';
import { CacheManager } from '../cache/cache_manager';
import { ContentCache } from '../cache/content_cache';
import type { JsonObject } from '../models/json';
import { errorText, http as defaultHttp, type Http } from '../platform/http';
import type { ApiError } from '../services/api_error';
import { ContentDetailService } from '../services/content_detail_service';
import { t } from '../ui/i18n';
import { showPageToast } from '../ui/overlay';
import { PageState } from '../ui/page_state';
import { debugLog } from '../utils/debug_log';
import { readDetailRecord, type DetailRecord } from './detail_record';
import { defaultDetailShareDeps, type DetailShareDeps } from './detail_share';

/** Carries a failed record call through the load's Promise.all. */
class DetailLoadError extends Error {
  constructor(readonly failure: ApiError) {
    super(failure.message);
  }
}

function asApiError(error: unknown): ApiError {
  return error instanceof DetailLoadError ? error.failure : { kind: 'network', message: errorText(error) };
}
export const FAVORITE_TIP_MS = 1500;
/** The tip shown after a favourite is added or removed, on every detail page. */
export function favoriteTipText(added: boolean): string {
  return added ? t('added_to_favorites') : t('removed_from_favorites');
}

/** How a detail page failed to load. */
export enum DetailErrorType {
  none = 'none',
  notFound = 'notFound',
  networkError = 'networkError',
}

export interface DetailDeps {
  /** The record and favourite calls. */
  content: ContentDetailService;
  /** For the downloads. */
  http: Http;
  cache: () => ContentCache;
  authCache: () => AuthCache;
  /** A centred pill over the app for the given time. */
  pageToast: (message: string, durationMs: number) => void;
  share: DetailShareDeps;
  /** Closes this page. */
  close: () => void;
}

export function defaultDetailDeps(close: () => void): DetailDeps {
  return {
    content: new ContentDetailService(),
    http: defaultHttp,
    cache: () => ContentCache.instance,
    authCache: () => CacheManager.auth,
    pageToast: (message, durationMs) => showPageToast(message, durationMs),
    share: defaultDetailShareDeps,
    close,
  };
}

export interface DetailKindSettings {
  /** The content type of the cache keys, the detail request and the favourite query. */
  contentType: string;
  /** The log tag, with its trailing space: "[DetailPage] ". */
  tag: string;
}

/**
 * The state every detail page shares. Subclasses give the kind, what runs after a load, what a saved
 * favourite clears and how the page toasts.
 */
export abstract class _ContentDetailState extends PageState {
  favorite = false;
  favoriteRequestRunning = false;
  firstFavoriteCheckPending = true;
  loading = true;
  errorKind = DetailErrorType.none;
  detail: JsonObject | undefined;

  /** The detail record, typed; read again from `detail` each time, so it is never stale. */
  get record(): DetailRecord {
    return readDetailRecord(this.detail);
  }

  constructor(
    readonly contentId: string,
    readonly inputName: string,
    readonly inputCoverUrl: string,
    protected readonly kind: DetailKindSettings,
    protected readonly deps: DetailDeps,
  ) {
    super();
  }

  protected override initState(): void {
    void this._loadData();
  }

  /** Runs after a load from the cache (with the silent refresh) and after a load from the gateway. */
  protected afterLoad(_fromCache: boolean): void {}
  /** Runs after the gateway took a favourite change. */
  protected abstract afterFavoriteSaved(userId: string): void;
  /** The login and edit toasts. */
  protected abstract _toastMessage(text: string): void;
  protected abstract _favoriteTip(added: boolean): void;

  protected log(text: string): void {
    debugLog(this.kind.tag + text);
  }

  get userId(): string | undefined {
    try {
      return this.deps.authCache().user?.userId || undefined;
    } catch {
      return undefined;
    }
  }

  get displayName(): string {
    return this.record.name ?? this.inputName;
  }

  get _isCreator(): boolean {
    const userId = this.userId;
    return userId !== undefined && this.detail !== undefined && this.record.user_id === userId;
  }

  /** Shown once loaded, with no error and the first favourite check answered. */
  get showsBottomBar(): boolean {
    return !this.loading && !this.firstFavoriteCheckPending && this.errorKind === DetailErrorType.none;
  }

  async _loadData(): Promise<void> {
    this.setState(() => {
      this.loading = true;
      this.errorKind = DetailErrorType.none;
    });
    const cached = await this.deps.cache().getDetail(this.kind.contentType, this.contentId);
    if (!this.mounted) return;
    if (cached) {
      this.log('Using cached data');
      this.detail = cached;
      const favorite = await this._checkFavoriteStatus();
      if (!this.mounted) return;
      this.setState(() => {
        this.favorite = favorite;
        this.firstFavoriteCheckPending = false;
        this.loading = false;
      });
      void this._silentRefresh();
      this.afterLoad(true);
      return;
    }
    try {
      const [detail, favorite] = await Promise.all([this._fetchContent(), this._checkFavoriteStatus()]);
      if (!this.mounted) return;
      this.setState(() => {
        this.detail = detail;
        this.favorite = favorite;
        this.firstFavoriteCheckPending = false;
        this.loading = false;
      });
      if (detail) void this.deps.cache().saveDetail(this.kind.contentType, this.contentId, detail);
      this.afterLoad(false);
    } catch (error) {
      const failure = asApiError(error);
      this.log(`Load error: ${failure.message}`);
      if (!this.mounted) return;
      this.setState(() => {
        this.loading = false;
        this.firstFavoriteCheckPending = false;
        this.errorKind =
          failure.kind === 'notFound' ? DetailErrorType.notFound : DetailErrorType.networkError;
      });
    }
  }

  async _fetchContent(): Promise<JsonObject | undefined> {
    const result = await this.deps.content.fetchDetail(this.contentId, this.kind.contentType);
    if (!result.ok) throw new DetailLoadError(result.error);
    return result.value;
  }

  async _silentRefresh(): Promise<void> {
    try {
      const record = await this._fetchContent();
      if (!this.mounted || !record) return;
      void this.deps.cache().saveDetail(this.kind.contentType, this.contentId, record);
      const current = this.detail;
      if (
        readDetailRecord(record).shown.collect_count !== readDetailRecord(current).shown.collect_count ||
        readDetailRecord(record).shown.description !== readDetailRecord(current).shown.description
      ) {
        this.setState(() => (this.detail = record));
      }
    } catch (error) {
      this.log(`Silent refresh error: ${errorText(error)}`);
    }
  }

  async _checkFavoriteStatus(): Promise<boolean> {
    const userId = this.userId;
    if (!userId) return false;
    const result = await this.deps.content.isFavorite(userId, this.contentId, this.kind.contentType);
    if (result.ok) return result.value;
    if (result.error.status === undefined) this.log(`Check favorite error: ${result.error.message}`);
    return false;
  }

  async _toggleFavorite(): Promise<void> {
    const userId = this.userId;
    if (!userId) {
      this._toastMessage(t('please_login_first'));
      return;
    }
    if (this.favoriteRequestRunning) return;
    const wasFavorite = this.favorite;
    const added = !wasFavorite;
    const oldCount = this.record.collect_count ?? 0;
    const held = this.detail;
    this.setState(() => {
      this.favoriteRequestRunning = true;
      this.favorite = added;
      if (held) held.collect_count = added ? oldCount + 1 : Math.max(oldCount - 1, 0);
    });
    this._favoriteTip(added);

    const undo = () => {
      if (!this.mounted) return;
      this.setState(() => {
        this.favorite = wasFavorite;
        if (held) held.collect_count = oldCount;
      });
    };
    try {
      const result = await this.deps.content.setFavorite(
        userId,
        this.contentId,
        this.kind.contentType,
        added,
      );
      if (result.ok) {
        void this.deps.cache().clearDetail(this.kind.contentType, this.contentId);
        this.afterFavoriteSaved(userId);
      } else {
        if (result.error.status === undefined) this.log(`Favorite error: ${result.error.message}`);
        undo();
      }
    } finally {
      if (this.mounted) this.setState(() => (this.favoriteRequestRunning = false));
    }
  }

  _editContent(): void {
    this._toastMessage(t('edit_feature_coming_soon'));
  }
}
