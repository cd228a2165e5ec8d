// What the three detail pages (game, rulebook, UI pack) share: the cached-then-fresh load, the
// favourite check and its optimistic toggle, and the views they all draw (top bar, info row,
// favourite button, bottom bar).

import type { ReactNode } from 'react';
import { takeWithEllipsis } from '../extension/string';
import type { AuthCache } from '../cache/auth_cache';
import { CacheManager } from '../cache/cache_manager';
import { ContentCache } from '../cache/content_cache';
import { resolveImageUrl } from '../cache/image_cache';
import { config } from '../config';
import type { JsonObject, JsonValue } from '../models/json';
import { capacitorClipboardShare, type ClipboardShare } from '../platform/clipboard_share';
import { errorText, http as defaultHttp, type Http } from '../platform/http';
import { tempFiles, type TempFiles } from '../platform/temp_files';
import { useBottomInset } from '../platform/window_metrics';
import type { ApiError } from '../services/api_error';
import { ContentDetailService } from '../services/content_detail_service';
import { tr } from '../ui/i18n';
import { showPageToast } from '../ui/overlay';
import { PageState } from '../ui/page_state';
import { CommonUtil } from '../utils/common';
import { debugLog } from '../utils/debug_log';
import { ShareType, ShareUtil } from '../utils/share';
import { EmptyStateType, EmptyStateWidget } from '../widgets/empty_state_widget';
import { ProgressCircle } from '../ui/progress_circle';
import styles from './detail_shared.module.css';

/** Carries a failed record call through the load's Promise.all. */
class DetailLoadError extends Error {
  /**
   * Keeps the whole ApiError, not just its message, because _loadData later needs its kind to tell
   * a missing work from a network failure.
   */
  constructor(readonly failure: ApiError) {
    super(failure.message);
  }
}

/**
 * Turns whatever a load threw into an ApiError. A DetailLoadError gives back the failure it
 * carried; anything else, such as an error thrown by the cache write or a state update, is
 * reported as kind 'network'.
 */
function asApiError(error: unknown): ApiError {
  return error instanceof DetailLoadError ? error.failure : { kind: 'network', message: errorText(error) };
}
export const FAVORITE_TIP_MS = 1500;
/** The tip shown after a favourite is added or removed, on every detail page. */
export function favoriteTipText(added: boolean): string {
  return added ? tr('已添加到收藏', 'Added to favorites') : tr('已取消收藏', 'Removed from favorites');
}

/**
 * Ends in a slash, so a file name is appended directly: with no base configured, back.png becomes
 * /assets/icons/back.png. The optional chaining keeps the module loadable where import.meta.env
 * does not exist.
 */
export const ICONS = `${import.meta.env?.BASE_URL ?? '/'}assets/icons/`;

/** How a detail page failed to load. */
export enum DetailErrorType {
  none = 'none',
  notFound = 'notFound',
  networkError = 'networkError',
}

/** What sharing needs from the platform; tests give stand-ins for the phone's apps. */
export interface DetailShareDeps {
  isInstalled: (type: ShareType) => Promise<boolean>;
  makeShareUtil: (
    name: string,
    link: string,
    description: string,
    coverImage: string | undefined,
  ) => { shareLink(type: ShareType): Promise<void> };
  clipboard: ClipboardShare;
  files: () => TempFiles;
  showLoading: (message: string) => void;
  dismissLoading: () => void;
  /** A global toast. */
  toast: (message: string) => void;
  /** Runs fn later, outside any page: a temporary file outlives the page that made it. */
  later: (ms: number, fn: () => void) => void;
  now: () => number;
}

export const defaultDetailShareDeps: DetailShareDeps = {
  // Relies on the numeric order of ShareType: values above wechatTimeline go to QQ, the rest to
  // WeChat. shareWorkCard picks its install message by the same comparison, so a new member must
  // be placed on the right side of that boundary in both.
  isInstalled: (type) =>
    type > ShareType.wechatTimeline ? ShareUtil.isQQInstalled() : ShareUtil.isWeChatInstalled(),
  makeShareUtil: (name, link, description, coverImage) => new ShareUtil(name, link, description, coverImage),
  clipboard: capacitorClipboardShare,
  files: tempFiles,
  showLoading: (message) => CommonUtil.showLoading(undefined, message),
  dismissLoading: () => CommonUtil.dismiss(),
  toast: (message) => CommonUtil.showToast(message),
  // The timer handle is dropped, so a scheduled task cannot be cancelled, not even when the page
  // closes.
  later: (ms, fn) => void setTimeout(fn, ms),
  now: () => Date.now(),
};

export interface DetailDeps {
  /** The record and favourite calls. */
  content: ContentDetailService;
  /** For the downloads. */
  http: Http;
  /**
   * The caches are functions rather than values, so the instance is looked up at each use and not
   * when the deps are built.
   */
  cache: () => ContentCache;
  authCache: () => AuthCache;
  /** A centred pill over the app for the given time. */
  pageToast: (message: string, durationMs: number) => void;
  share: DetailShareDeps;
  /** Closes this page. */
  close: () => void;
}

/**
 * Builds the real dependencies for one page. Each call makes its own ContentDetailService, while
 * the share deps are one object common to all callers.
 */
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

/**
 * In milliseconds, so 30 seconds, counted from the moment shareLink resolves.
 */
export const SHARE_COVER_LIFETIME_MS = 30_000;
const SHARE_DESCRIPTION_CHARS = 50;

/** The share code of a work (not a web address). */
export function shareCode(contentId: string): string {
  return `vantoq/${contentId}`;
}

/** The text copied or handed to the share sheet: the name, 50 characters of description, the code. */
export function shareText(name: string, description: string, contentId: string): string {
  const cut = takeWithEllipsis(description, SHARE_DESCRIPTION_CHARS);
  // The three parts are separated by line breaks, which puts the share code alone on the last line
  // in both languages.
  return tr(
    `🎮 应用商店搜索下载「Velmora」，复制链接访问我的作品《${name}》\n${cut}\n${shareCode(contentId)}`,
    `🎮 Get "Ostrel" from your app store and copy the link to open my work "${name}"\n${cut}\n${shareCode(contentId)}`,
  );
}

/** The web address a shared card opens: the share base, the game's page, and the work's id. */
export function shareLinkUrl(website: string, contentId: string): string {
  // Nothing is inserted between base and website, so the base must bring its own separator. Both
  // parts are escaped: website "x/y" with id "a&b" gives the base followed by x%2Fy?id=a%26b,
  // which keeps the slash from adding a path level and the ampersand from starting a second
  // parameter.
  return `${config.shareBaseUrl}${encodeURIComponent(website)}?id=${encodeURIComponent(contentId)}`;
}

export interface WorkCard {
  contentId: string;
  name: string;
  description: string;
  website: string;
  /**
   * Empty when the work has no cover; the card is then shared without a thumbnail.
   */
  coverUrl: string;
  log: (text: string) => void;
}

/** A local copy of the cover for the card's thumbnail; undefined when it cannot be had. */
async function downloadCover(deps: DetailDeps, card: WorkCard): Promise<string | undefined> {
  if (!card.coverUrl) return undefined;
  try {
    const address = resolveImageUrl(card.coverUrl);
    const response = await deps.http.request(address, { method: 'GET' });
    // A cover that cannot be fetched does not stop the share: the caller gets undefined and hands
    // the card over without a thumbnail.
    if (response.status !== 200) return undefined;
    const bytes = await response.blob();
    // The id and the clock go into the name, for example share_42_1000.jpg, so a later share of
    // the same work gets its own file and the delayed delete of an earlier one does not hit it.
    // The await is needed here: without it a failed write would reject past this catch and fail
    // the whole share.
    return await deps.share.files().write(`share_${card.contentId}_${deps.share.now()}.jpg`, bytes);
  } catch (error) {
    card.log(`Download image error: ${errorText(error)}`);
    return undefined;
  }
}

/**
 * Shares a work's card to WeChat or QQ with its cover as the thumbnail; failures end in a toast.
 * Answers whether the card was handed over.
 */
export async function shareWorkCard(deps: DetailDeps, type: ShareType, card: WorkCard): Promise<boolean> {
  const share = deps.share;
  // Checked before the loading indicator appears, so this early return has nothing to dismiss.
  if (!(await share.isInstalled(type))) {
    share.toast(
      type > ShareType.wechatTimeline
        ? tr('请先安装QQ', 'Please install QQ first')
        : tr('请先安装微信', 'Please install WeChat first'),
    );
    return false;
  }
  share.showLoading(tr('分享中', 'Sharing'));
  let loadingShown = true;
  // Dismisses at most once. The success path calls it before the cleanup is scheduled, and the
  // catch calls it again if that scheduling throws; the flag makes the second call do nothing.
  const dismiss = () => {
    if (!loadingShown) return;
    loadingShown = false;
    share.dismissLoading();
  };
  try {
    const link = shareLinkUrl(card.website, card.contentId);
    // Has to finish before the card is built, because the local path is passed to makeShareUtil.
    const coverFile = await downloadCover(deps, card);
    await share.makeShareUtil(card.name, link, card.description, coverFile).shareLink(type);
    dismiss();
    if (coverFile) {
      const files = share.files();
      // The file stays for a while after the hand-over instead of being deleted at once, and is
      // deleted only if it still exists by then.
      share.later(SHARE_COVER_LIFETIME_MS, () => {
        void files.exists(coverFile).then((exists) => (exists ? files.delete(coverFile) : undefined));
      });
    }
    return true;
  } catch (error) {
    dismiss();
    card.log(`Share to QQ error: ${errorText(error)}`);
    share.toast(tr('分享失败', 'Share failed'));
    return false;
  }
}

export function textOf(record: JsonObject | undefined, key: string): string | undefined {
  const value = record?.[key];
  // An empty text is kept as it is, so callers that fall back with ?? use their default only when
  // the field is absent or not a text.
  return typeof value === 'string' ? value : undefined;
}

/** A counter as the record holds it; anything but a number counts as absent. */
export function countOf(record: JsonObject | undefined, key: string): number | undefined {
  const value = record?.[key];
  // Stricter than shownText: a count of "12" is undefined here, as arithmetic needs a real number,
  // while shownText would still show 12.
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** A value of any JSON type as the text shown for it. */
export function shownText(value: JsonValue | undefined): string | undefined {
  // Null has to be caught first, since typeof null is 'object' and it would otherwise be shown as
  // "null". Other values keep their plain form: 0 gives "0", false gives "false", [1,2] gives
  // "[1,2]".
  if (value === undefined || value === null) return undefined;
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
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
  /**
   * True from the optimistic change until the gateway answers; _toggleFavorite ignores further
   * taps meanwhile.
   */
  favoriteRequestRunning = false;
  /**
   * Cleared by the first load, whether it succeeds or fails, and not set again in this class, so
   * on a reload only loading and errorKind hide the bottom bar.
   */
  firstFavoriteCheckPending = true;
  loading = true;
  errorKind = DetailErrorType.none;
  /**
   * Undefined until a load brings a record. Loads replace the object, while _toggleFavorite
   * changes collect_count inside it.
   */
  detail: JsonObject | undefined;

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
  /**
   * Called right after the optimistic change, before the gateway has answered.
   */
  protected abstract _favoriteTip(added: boolean): void;

  protected log(text: string): void {
    debugLog(this.kind.tag + text);
  }

  /**
   * The signed-in user's id, or undefined. An empty id and an auth cache that throws both count as
   * signed out, so callers need only one check.
   */
  get userId(): string | undefined {
    try {
      return this.deps.authCache().user?.userId || undefined;
    } catch {
      return undefined;
    }
  }

  get displayName(): string {
    // The name the page was opened with stands in until a record with a text name is there.
    return textOf(this.detail, 'name') ?? this.inputName;
  }

  get _isCreator(): boolean {
    const userId = this.userId;
    // The explicit check of userId matters: for a signed-out user and a record without user_id,
    // comparing undefined with undefined would make the visitor the creator.
    return userId !== undefined && this.detail !== undefined && textOf(this.detail, 'user_id') === userId;
  }

  /** Shown once loaded, with no error and the first favourite check answered. */
  get showsBottomBar(): boolean {
    return !this.loading && !this.firstFavoriteCheckPending && this.errorKind === DetailErrorType.none;
  }

  /**
   * Loads the page from the cache if it can, otherwise from the gateway. A cached record is shown
   * first and refreshed silently afterwards; without one, record and favourite are fetched
   * together and a failure becomes the error state. After each await the method stops if the page
   * is no longer mounted, so no state is set on a closed page.
   */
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
      // The favourite is asked for even when the record is cached, and loading stays true until it
      // is answered, so the button does not first appear in the wrong state.
      const favorite = await this._checkFavoriteStatus();
      if (!this.mounted) return;
      this.setState(() => {
        this.favorite = favorite;
        this.firstFavoriteCheckPending = false;
        this.loading = false;
      });
      // Not awaited: afterLoad(true) runs while the refresh is still waiting for the gateway, and
      // so sees the cached record.
      void this._silentRefresh();
      this.afterLoad(true);
      return;
    }
    try {
      // Both calls run at once. A failed record call rejects the pair, which is why _fetchContent
      // throws; a favourite call that answers with an error just counts as false and leaves the
      // load intact.
      const [detail, favorite] = await Promise.all([this._fetchContent(), this._checkFavoriteStatus()]);
      if (!this.mounted) return;
      this.setState(() => {
        this.detail = detail;
        this.favorite = favorite;
        this.firstFavoriteCheckPending = false;
        this.loading = false;
      });
      // A successful answer may carry no record; then nothing is cached and the page shows its
      // fallbacks without an error.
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

  /**
   * Converts the service's result object into a value or a throw, for Promise.all in _loadData and
   * the catch in _silentRefresh.
   */
  async _fetchContent(): Promise<JsonObject | undefined> {
    const result = await this.deps.content.fetchDetail(this.contentId, this.kind.contentType);
    if (!result.ok) throw new DetailLoadError(result.error);
    return result.value;
  }

  /**
   * Fetches the record again behind a page already showing the cached one. A failure is only
   * logged, so the user keeps what is on screen.
   */
  async _silentRefresh(): Promise<void> {
    try {
      const record = await this._fetchContent();
      if (!this.mounted || !record) return;
      void this.deps.cache().saveDetail(this.kind.contentType, this.contentId, record);
      // Read after the wait, so a count that _toggleFavorite changed in the meantime is the one
      // compared.
      const current = this.detail;
      // Only a changed count or description redraws the page; changes to other fields go to the
      // cache alone. Comparing the shown texts treats 5 and "5" as equal, as well as null and an
      // absent field.
      if (
        shownText(record.collect_count) !== shownText(current?.collect_count) ||
        shownText(record.description) !== shownText(current?.description)
      ) {
        this.setState(() => (this.detail = record));
      }
    } catch (error) {
      this.log(`Silent refresh error: ${errorText(error)}`);
    }
  }

  /**
   * Answers false for a signed-out user without calling the gateway, and also when the call
   * returns an error, so a load does not fail on such an answer.
   */
  async _checkFavoriteStatus(): Promise<boolean> {
    const userId = this.userId;
    if (!userId) return false;
    const result = await this.deps.content.isFavorite(userId, this.contentId, this.kind.contentType);
    if (result.ok) return result.value;
    if (result.error.status === undefined) this.log(`Check favorite error: ${result.error.message}`);
    return false;
  }

  /**
   * Flips the favourite on screen first and asks the gateway afterwards, taking the change back if
   * the gateway answers with an error. The old state is captured before the flip, because undo
   * needs it.
   */
  async _toggleFavorite(): Promise<void> {
    const userId = this.userId;
    if (!userId) {
      this._toastMessage(tr('请先登录', 'Please login first'));
      return;
    }
    if (this.favoriteRequestRunning) return;
    const wasFavorite = this.favorite;
    const added = !wasFavorite;
    const oldCount = countOf(this.detail, 'collect_count') ?? 0;
    // Undo must restore the same object this tap changed, even if a refresh has replaced
    // this.detail since.
    const held = this.detail;
    this.setState(() => {
      this.favoriteRequestRunning = true;
      this.favorite = added;
      // Changes the record in place, so the info row shows the new count at once: 7 becomes 8 when
      // added and 6 when removed. Removing at 0 stays at 0 instead of going negative.
      if (held) held.collect_count = added ? oldCount + 1 : Math.max(oldCount - 1, 0);
    });
    this._favoriteTip(added);

    const undo = () => {
      if (!this.mounted) return;
      this.setState(() => {
        this.favorite = wasFavorite;
        // Writes the remembered count back rather than reversing the step, since a removal clamped
        // at 0 could not be reversed by adding 1.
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
        // The cached record may still hold the old count; with it cleared, the next load goes to
        // the gateway.
        void this.deps.cache().clearDetail(this.kind.contentType, this.contentId);
        this.afterFavoriteSaved(userId);
      } else {
        if (result.error.status === undefined) this.log(`Favorite error: ${result.error.message}`);
        undo();
      }
    } finally {
      // In the finally block so that the button is released after a failure too; otherwise later
      // taps would be ignored.
      if (this.mounted) this.setState(() => (this.favoriteRequestRunning = false));
    }
  }

  _editContent(): void {
    this._toastMessage(tr('编辑功能开发中', 'Edit feature coming soon'));
  }
}

// ---- Views ----

export function BackIcon() {
  // The empty alt hides the image from screen readers; the button around it carries the label.
  return <img src={`${ICONS}back.png`} alt="" width={24} height={24} draggable={false} />;
}

export interface DetailTopBarProps {
  loading: boolean;
  title: string;
  onBack: () => void;
  onShare: () => void;
}

/**
 * While loading, a placeholder takes the title's place, but back and share can still be pressed.
 */
export function DetailTopBar({ loading, title, onBack, onShare }: DetailTopBarProps) {
  return (
    <header className={styles.topBar}>
      <div className={styles.topRow}>
        <button
          type="button"
          className={styles.squareButton}
          aria-label={tr('返回', 'Back')}
          onClick={onBack}
        >
          <BackIcon />
        </button>
        <div className={styles.titleBox}>
          {loading ? (
            <div className={styles.titlePlaceholder} data-testid="title-placeholder" />
          ) : (
            <h1 className={styles.title}>{title}</h1>
          )}
        </div>
        <button
          type="button"
          className={styles.squareButton}
          aria-label={tr('分享', 'Share')}
          onClick={onShare}
          data-testid="share-button"
        >
          <img src={`${ICONS}Share.png`} alt="" width={24} height={24} draggable={false} />
        </button>
      </div>
    </header>
  );
}

/**
 * The icon is a file name inside the ICONS folder, not a full path.
 */
export function EnhancedInfoItem({ icon, label, value }: { icon: string; label: string; value: string }) {
  return (
    <div className={styles.infoItem}>
      <span className={styles.infoIcon}>
        <img src={`${ICONS}${icon}`} alt="" width={18} height={18} draggable={false} />
      </span>
      <span className={styles.infoTexts}>
        <span className={styles.infoLabel}>{label}</span>
        <span className={styles.infoValue} data-testid="info-value">
          {value}
        </span>
      </span>
    </div>
  );
}

/**
 * Draws even without a record, with 0, - and v1.0.0 as fallbacks. The count goes through
 * shownText, so one stored as text is shown as well.
 */
export function InfoRow({ detail }: { detail: JsonObject | undefined }) {
  return (
    <div className={`${styles.block} ${styles.infoRow}`} data-testid="info-row">
      <EnhancedInfoItem
        icon="Star.png"
        label={tr('收藏', 'Favorites')}
        value={shownText(detail?.collect_count) ?? '0'}
      />
      <EnhancedInfoItem
        icon="people.png"
        label={tr('作者', 'Author')}
        value={textOf(detail, 'user_name') ?? '-'}
      />
      <EnhancedInfoItem
        icon="box.png"
        label={tr('版本', 'Version')}
        value={textOf(detail, 'version') ?? 'v1.0.0'}
      />
    </div>
  );
}

export function DescriptionCard({ text }: { text: string }) {
  return (
    <div className={`${styles.block} ${styles.description}`} data-testid="description">
      {text === '' ? tr('暂无描述', 'No description') : text}
    </div>
  );
}

function EditIcon() {
  return (
    <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true">
      <path
        fill="currentColor"
        d="M3 17.25V21h3.75L17.81 9.94l-3.75-3.75L3 17.25zM20.71 7.04a1 1 0 0 0 0-1.41l-2.34-2.34a1 1 0 0 0-1.41 0l-1.83 1.83 3.75 3.75 1.83-1.83z"
      />
    </svg>
  );
}

export interface FavoriteButtonProps {
  isCreator: boolean;
  favorite: boolean;
  /** The text when not a favourite: "收藏互动", "收藏规则书", ... */
  idleText: string;
  onFavorite: () => void;
  onEdit: () => void;
}

/**
 * A creator gets the edit button in place of the favourite one, so the favourite state is not
 * shown on their own work.
 */
export function FavoriteButton({ isCreator, favorite, idleText, onFavorite, onEdit }: FavoriteButtonProps) {
  if (isCreator) {
    return (
      <button type="button" className={styles.pillButton} onClick={onEdit}>
        <EditIcon />
        <span>{tr('编辑作品', 'Edit')}</span>
      </button>
    );
  }
  return (
    <button
      type="button"
      className={`${styles.pillButton} ${favorite ? styles.favorited : ''}`}
      onClick={onFavorite}
      aria-pressed={favorite}
      data-testid="favorite-button"
    >
      <img src={`${ICONS}Star.png`} alt="" width={20} height={20} draggable={false} />
      <span>{favorite ? tr('已收藏', 'Favorited') : idleText}</span>
    </button>
  );
}

export function BottomBar({ children }: { children: ReactNode }) {
  const inset = useBottomInset();
  // With a bottom inset the padding is the inset plus 12, so 34 gives 46; without one it is a
  // fixed 28.
  return (
    <div className={styles.bottomBar} style={{ paddingBottom: inset > 0 ? inset + 12 : 28 }}>
      {children}
    </div>
  );
}

/**
 * A work that was not found offers only the way back, while any other kind offers a retry. That
 * includes none, so this should be drawn only when a load has failed.
 */
export function DetailErrorState({
  errorKind,
  onBack,
  onRetry,
}: {
  errorKind: DetailErrorType;
  onBack: () => void;
  onRetry: () => void;
}) {
  return (
    <div className={styles.errorState}>
      {errorKind === DetailErrorType.notFound ? (
        <EmptyStateWidget type={EmptyStateType.notFound} onAction={onBack} showButton />
      ) : (
        <EmptyStateWidget type={EmptyStateType.networkError} onAction={onRetry} showButton />
      )}
    </div>
  );
}

export function SmallSpinner({ color = '#FF9500', label }: { color?: string; label?: string }) {
  return <ProgressCircle size={20} stroke={3} color={color} label={label} />;
}

/**
 * Lets the detail pages use the same class names without importing the stylesheet themselves.
 */
export { styles as detailStyles };
