// The detail page of a web game: the cached record at once, then a quiet refresh; cover, name, the
// details and saves tabs, a picture of the game's page, the rulebook and UI pack it uses, reporting,
// favourites and sharing.

import { useMemo, type ReactNode } from 'react';
import { useObjectUrl } from '../ui/object_url';
import type { GameSave } from '../models/game_save';
import type { JsonObject } from '../models/json';
import { errorText } from '../platform/http';
import { createHiddenWebView, type HiddenWebView } from '../platform/web_preview';
import { GameSaveService } from '../services/game_save_service';
import { NativeWebViewService } from '../services/native_webview_service';
import { ApiGuard } from '../ui/api_guard';
import { showBottomSheet } from '../ui/dialogs';
import { isZh, tr } from '../ui/i18n';
import { useRoute } from '../ui/navigator_view';
import { usePageState, type TimerHandle } from '../ui/page_state';
import { debugLog } from '../utils/debug_log';
import { ShareType } from '../utils/share';
import { GridPaperBackground } from '../ui/backgrounds';
import { CachedCoverImage } from '../widgets/cached_cover_image';
import { DetailSkeleton } from '../widgets/detail_skeleton';
import { showCreateSaveDialog, showDeleteSaveDialog } from '../widgets/game_saves/save_dialogs';
import { formatSaveTime, GameLoadingOverlay, SavesList } from '../widgets/game_saves/saves_list';
import { ShareBottomSheet } from '../widgets/share_bottom_sheet';
import {
  favoriteTipText,
  _ContentDetailState,
  BottomBar,
  defaultDetailDeps,
  DescriptionCard,
  DetailErrorState,
  DetailErrorType,
  detailStyles,
  DetailTopBar,
  FAVORITE_TIP_MS,
  FavoriteButton,
  InfoRow,
  shownText,
  shareCode,
  shareText,
  shareWorkCard,
  SmallSpinner,
  textOf,
  type DetailDeps,
} from './detail_shared';

import {
  LazyComplaintPage,
  LazyMembershipPage,
  LazyRulebookDetailPage,
  LazyUiPackDetailPage,
  showImagePreview,
} from './lazy_pages';
import styles from './detail_page.module.css';

const SLOTS_FULL_TEXT = (): string =>
  tr(
    '存档槽位已满，点存档卡片上的 × 删除一个后再开始',
    'All save slots are full: remove one with the × on its card to start',
  );
/** Long enough to read the way out. */
const SLOTS_FULL_TOAST_MS = 3500;

export { DetailErrorType } from './detail_shared';

export const GAME_TYPE = 'text_game';
export const PREVIEW_TIMEOUT_MS = 15_000;
export const PREVIEW_SETTLE_MS = 800;
export const PREVIEW_WIDTH = 750;
export const PREVIEW_QUALITY = 85;
const PAGE_TOAST_MS = 2000;

const NOTICE_PATTERNS = [
  /该内容来自第三方开发者[^\uff0c\u3002]*，如有版权相关问题，请发送邮件至[^\u3002]*。/,
  /该内容来自互联网，如有版权相关问题，请发送邮件至[^\u3002]*。/,
  // The same notices as an English reply words them.
  /This content comes from the third-party developer [^.]*\. For copyright questions, please email \S+@\S+?\.(?=\s|$)/,
  /This content comes from the internet\. For copyright questions, please email \S+@\S+?\.(?=\s|$)/,
];

/** Takes the rights notice out of a description: the rest, trimmed, and the notice if there is one. */
export function extractCopyrightNotice(text: string | undefined | null): [string, string | undefined] {
  if (!text) return ['', undefined];
  for (const pattern of NOTICE_PATTERNS) {
    const match = pattern.exec(text);
    if (match) {
      const notice = match[0];
      return [text.split(notice).join('').trim(), notice];
    }
  }
  return [text, undefined];
}

export const MAX_SAVE_SLOTS = 5;
export const SAVES_WAIT_STEP_MS = 100;
export const SAVES_WAIT_STEPS = 20;
export const MIN_LAUNCH_OVERLAY_MS = 200;

/** What playing a game needs beyond the page itself: save slots, the web view, the two questions. */
export interface GameLaunchDeps {
  createSave: (gameId: string) => Promise<GameSave | undefined>;
  updateSaveData: (
    saveId: string,
    localStorage: JsonObject | undefined,
    cookieData: JsonObject | undefined,
  ) => Promise<boolean>;
  deleteSave: (saveId: string) => Promise<boolean>;
  webView: Pick<NativeWebViewService, 'openWebView' | 'prefetchDns' | 'warmupConnection'>;
  confirmCreateSave: () => Promise<boolean>;
  confirmDeleteSave: (displayName: string) => Promise<boolean>;
  /** Pushes the membership page and resolves when it has been closed. */
  openMembership: () => Promise<void>;
  now: () => number;
}

export function defaultGameLaunchDeps(): GameLaunchDeps {
  const saves = () => GameSaveService.instance;
  return {
    createSave: (gameId) => saves().createSave(gameId),
    updateSaveData: (saveId, localStorage, cookieData) =>
      saves().updateSaveData(saveId, localStorage, cookieData),
    deleteSave: (saveId) => saves().deleteSave(saveId),
    webView: NativeWebViewService.instance,
    confirmCreateSave: showCreateSaveDialog,
    confirmDeleteSave: showDeleteSaveDialog,
    openMembership: async () => {
      await ApiGuard.navigatorKey.current?.push(() => <LazyMembershipPage />);
    },
    now: () => Date.now(),
  };
}

export interface DetailPageDeps extends DetailDeps {
  /** The game's saves of the logged-in user. */
  getSaves: (contentId: string) => Promise<GameSave[]>;
  createHiddenWebView: () => HiddenWebView;
  /** The cloud saves and the web view; the real ones when left out. */
  games?: GameLaunchDeps;
}

export function defaultDetailPageDeps(close: () => void): DetailPageDeps {
  return {
    ...defaultDetailDeps(close),
    getSaves: (contentId) => GameSaveService.instance.getSaves(contentId),
    createHiddenWebView,
    games: defaultGameLaunchDeps(),
  };
}

export class _DetailPageState extends _ContentDetailState {
  selectedTab = 0;
  sharing = false;
  launching = false;
  saves: GameSave[] = [];
  savesLoading = false;
  previewPicture: Uint8Array | undefined;
  previewLoading = false;

  constructor(
    contentId: string,
    inputName: string,
    inputCoverUrl: string,
    protected override readonly deps: DetailPageDeps,
  ) {
    super(contentId, inputName, inputCoverUrl, { contentType: GAME_TYPE, tag: '[DetailPage] ' }, deps);
  }

  get coverUrl(): string {
    return textOf(this.detail, 'cover_url') ?? this.inputCoverUrl;
  }

  get displayId(): string {
    return shownText(this.detail?.display_id) ?? this.contentId;
  }

  protected override afterLoad(): void {
    void this._loadSaves();
  }

  protected override afterFavoriteSaved(userId: string): void {
    void this.deps.cache().clearMyContent(userId);
  }

  protected override _toastMessage(text: string): void {
    this._showToast(text);
  }

  protected override _favoriteTip(added: boolean): void {
    this._showFavoriteTip(added);
  }

  _showFavoriteTip(added: boolean): void {
    this.deps.pageToast(favoriteTipText(added), FAVORITE_TIP_MS);
  }

  _showToast(text: string): void {
    this.deps.pageToast(text, PAGE_TOAST_MS);
  }

  _selectTab(index: number): void {
    this.setState(() => (this.selectedTab = index));
  }

  async _loadSaves(): Promise<void> {
    if (this.savesLoading) return;
    this.setState(() => (this.savesLoading = true));
    const saves = await this.deps.getSaves(this.contentId);
    if (this.mounted) {
      this.setState(() => {
        this.saves = saves;
        this.savesLoading = false;
      });
    }
    void this._loadWebsiteSnapshot();
  }

  private get games(): GameLaunchDeps {
    return this.deps.games ?? defaultGameLaunchDeps();
  }

  /** The play button: waits briefly for the saves, refuses a sixth, asks before adding to existing ones. */
  async _startGame(): Promise<void> {
    if (this.launching) return;
    for (let step = 0; this.savesLoading && step < SAVES_WAIT_STEPS; step++) {
      await this.delay(SAVES_WAIT_STEP_MS);
      if (!this.mounted) return;
    }
    if (this.saves.length >= MAX_SAVE_SLOTS) {
      // Says how to go on, not only that it cannot: the × on a save card frees its slot.
      this.deps.pageToast(SLOTS_FULL_TEXT(), SLOTS_FULL_TOAST_MS);
      return;
    }
    if (this.saves.length > 0) {
      const create = await this.games.confirmCreateSave();
      if (!create || !this.mounted) return;
    }
    await this._launchGame(undefined);
  }

  async _launchGame(save: GameSave | undefined): Promise<void> {
    if (this.launching) return;
    const url = textOf(this.detail, 'website_url');
    if (!url) {
      this._showToast(tr('互动地址不存在', 'URL not found'));
      return;
    }
    await this._launchGameNative(save, url);
  }

  async _launchGameNative(given: GameSave | undefined, url: string): Promise<void> {
    const games = this.games;
    this.setState(() => (this.launching = true));
    void games.webView.prefetchDns(url);
    void games.webView.warmupConnection(url);

    let save = given;
    if (!save) {
      save = await games.createSave(this.contentId);
      if (!save) {
        if (this.mounted) {
          this.setState(() => (this.launching = false));
          this._showToast(tr('创建存档失败', 'Failed to create save'));
        }
        return;
      }
      void this._loadSaves();
    }

    const started = games.now();
    debugLog('[DetailPage] Launching native WebView with white background');
    const result = await games.webView.openWebView(
      this.inputName,
      url,
      save.id,
      save.localStorageData,
      save.cookieData,
    );
    const rest = Math.ceil(MIN_LAUNCH_OVERLAY_MS - (games.now() - started));
    // Not a page timer: the game's state below must still reach its save if the page has gone.
    if (rest > 0) await new Promise<void>((resolve) => setTimeout(resolve, rest));
    if (this.mounted) this.setState(() => (this.launching = false));

    if (result) {
      if (result.localStorage !== undefined || result.cookieData !== undefined) {
        await games.updateSaveData(save.id, result.localStorage, result.cookieData);
      }
      if (result.openMembership === true && this.mounted) await games.openMembership();
    }
    if (this.mounted) void this._loadSaves();
  }

  _formatSaveTime(save: GameSave, chinese: boolean): string {
    return formatSaveTime(save.lastPlayedAt, chinese, this.games.now(), save.lastPlayedAtIsUtc);
  }

  async _deleteSave(save: GameSave): Promise<void> {
    const confirmed = await this.games.confirmDeleteSave(save.getDisplayName(this.displayName));
    if (!confirmed) return;
    if (await this.games.deleteSave(save.id)) {
      if (this.mounted) void this._loadSaves();
    }
  }

  private delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.addTimer(ms, resolve));
  }

  async _loadWebsiteSnapshot(): Promise<void> {
    const url = textOf(this.detail, 'website_url');
    if (!url || this.previewLoading || !this.mounted) return;
    this.setState(() => (this.previewLoading = true));

    let view: HiddenWebView | undefined;
    let timer: TimerHandle | undefined;
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      this.cancelTimer(timer);
      view?.dispose();
    };
    const stopLoading = () => {
      if (this.mounted) this.setState(() => (this.previewLoading = false));
    };
    this.addDisposer(end);

    const capture = async (shown: HiddenWebView) => {
      if (ended || !this.mounted) return;
      try {
        await shown.scrollTo(0, 0);
        await this.delay(PREVIEW_SETTLE_MS);
        if (ended) return;
        const bytes = await shown.takeScreenshot({ width: PREVIEW_WIDTH, quality: PREVIEW_QUALITY });
        if (ended) return;
        if (bytes && this.mounted) {
          this.setState(() => {
            this.previewPicture = bytes;
            this.previewLoading = false;
          });
        } else {
          stopLoading();
        }
      } catch (error) {
        this.log(`Snapshot error: ${errorText(error)}`);
        stopLoading();
      }
      end();
    };

    try {
      const created = this.deps.createHiddenWebView();
      view = created;
      await created.run(url, {
        onLoadStop: () => void capture(created),
        onLoadError: (description) => {
          if (ended) return;
          this.log(`Snapshot load error: ${description}`);
          stopLoading();
          end();
        },
      });
      if (ended) return;
      timer = this.addTimer(PREVIEW_TIMEOUT_MS, () => {
        if (ended) return;
        if (this.previewLoading) stopLoading();
        end();
      });
    } catch (error) {
      this.log(`Snapshot error: ${errorText(error)}`);
      stopLoading();
      end();
    }
  }

  _openComplaintPage(): void {
    void this.navigator.push(() => (
      <LazyComplaintPage contentId={this.contentId} displayId={this.displayId} />
    ));
  }

  _showImagePreview(address: string): void {
    showImagePreview(this.navigator, address);
  }

  _openReference(isRulebook: boolean, id: string, name: string, coverUrl: string): void {
    const Page = isRulebook ? LazyRulebookDetailPage : LazyUiPackDetailPage;
    void this.navigator.push(() => <Page id={id} name={name} coverUrl={coverUrl} />);
  }

  // ---- Sharing ----

  async _showShareSheet(): Promise<void> {
    const id = await showBottomSheet<string>(
      (close) => <ShareBottomSheet onSelected={(choice) => close(choice)} />,
      {
        navigator: this.navigator,
      },
    );
    if (id !== undefined && this.mounted) await this._handleShare(id);
  }

  async _handleShare(id: string): Promise<void> {
    if (this.sharing) return;
    this.setState(() => (this.sharing = true));
    const share = this.deps.share;
    try {
      switch (id) {
        case 'qq':
          await this._share(ShareType.qq);
          break;
        case 'qzone':
          await this._share(ShareType.qqZone);
          break;
        case 'wechat':
          await this._share(ShareType.wechat);
          break;
        case 'moments':
          await this._share(ShareType.wechatTimeline);
          break;
        case 'copy_link':
          await share.clipboard.copyText(this._getShareText());
          share.toast(tr('已复制到剪贴板', 'Copied to clipboard'));
          break;
        default:
          await this._shareTextLink();
      }
    } catch (error) {
      this.log(`Share error: ${errorText(error)}`);
      share.toast(tr('分享失败', 'Share failed'));
    } finally {
      if (this.mounted) this.setState(() => (this.sharing = false));
    }
  }

  async _share(type: ShareType): Promise<boolean> {
    return shareWorkCard(this.deps, type, {
      contentId: this.contentId,
      name: this.displayName,
      description: textOf(this.detail, 'description') ?? '',
      website: textOf(this.detail, 'website_url') ?? '',
      coverUrl: this.coverUrl,
      log: (text) => this.log(text),
    });
  }

  async _shareTextLink(): Promise<void> {
    await this.deps.share.clipboard.shareText(this._getShareText());
  }

  _getShareText(): string {
    return shareText(this.displayName, textOf(this.detail, 'description') ?? '', this.contentId);
  }

  _getShareLink(): string {
    return shareCode(this.contentId);
  }
}

// ---- Views ----

function InfoIcon() {
  return (
    <svg width="18" height="18" viewBox="0 0 24 24" aria-hidden="true">
      <path fill="#8a6d00" d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm1 15h-2v-6h2v6zm0-8h-2V7h2v2z" />
    </svg>
  );
}

function usePictureUrl(bytes: Uint8Array | undefined): string | undefined {
  const blob = useMemo(
    () => (bytes ? new Blob([bytes as BlobPart], { type: 'image/jpeg' }) : undefined),
    [bytes],
  );
  return useObjectUrl(blob);
}

function PreviewCard({ state }: { state: _DetailPageState }) {
  const url = usePictureUrl(state.previewPicture);
  return (
    <div className={detailStyles.block} data-testid="preview-card">
      {url ? (
        <img className={styles.previewImage} src={url} alt={tr('作品预览', 'Preview')} />
      ) : (
        <div className={styles.previewBox} data-testid="preview-placeholder">
          {state.previewLoading ? (
            <>
              {/* A progress bar needs a name of its own: the text beside it. */}
              <SmallSpinner label={tr('加载预览中...', 'Loading preview...')} />
              <span>{tr('加载预览中...', 'Loading preview...')}</span>
            </>
          ) : (
            <span>{tr('暂无预览', 'No preview')}</span>
          )}
        </div>
      )}
    </div>
  );
}

interface ReferenceItemProps {
  description: string;
  id: string;
  coverUrl: string;
  isRulebook: boolean;
  name: string;
  kindLabel: string;
  onOpen: () => void;
}

function ReferenceItem({ description, coverUrl, name, kindLabel, onOpen }: ReferenceItemProps) {
  return (
    <button type="button" className={styles.reference} onClick={onOpen} data-testid="reference-item">
      <span className={styles.referenceCover}>
        <CachedCoverImage url={coverUrl} width={56} height={75} />
      </span>
      <span className={styles.referenceTexts}>
        <span className={styles.referenceName}>
          {tr(`${name}（${kindLabel}）`, `${name} (${kindLabel})`)}
        </span>
        <span className={styles.referenceDescription}>{description}</span>
      </span>
      <span className={styles.arrow} aria-hidden="true">
        ›
      </span>
    </button>
  );
}

function snapshotOf(detail: JsonObject | undefined, key: string): JsonObject | undefined {
  const value = detail?.[key];
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? value : undefined;
}

function References({ state }: { state: _DetailPageState }) {
  const rulebook = snapshotOf(state.detail, 'rulebook_snapshot');
  const uiPack = snapshotOf(state.detail, 'ui_pack_snapshot');
  if (!rulebook && !uiPack) return null;
  const item = (snapshot: JsonObject, isRulebook: boolean) => {
    const id = textOf(state.detail, isRulebook ? 'rulebook_id' : 'ui_pack_id') ?? '';
    const name = textOf(snapshot, 'name') ?? '';
    const coverUrl = textOf(snapshot, 'cover_url') ?? '';
    return (
      <ReferenceItem
        description={textOf(snapshot, 'description') ?? ''}
        id={id}
        coverUrl={coverUrl}
        isRulebook={isRulebook}
        name={name}
        kindLabel={isRulebook ? tr('规则书', 'Rulebook') : tr('美化包', 'UI Pack')}
        onOpen={() => state._openReference(isRulebook, id, name, coverUrl)}
      />
    );
  };
  return (
    <div className={`${detailStyles.block} ${styles.references}`} data-testid="references">
      {rulebook && item(rulebook, true)}
      {uiPack && item(uiPack, false)}
    </div>
  );
}

function Introduction({ state }: { state: _DetailPageState }) {
  const [description, notice] = extractCopyrightNotice(textOf(state.detail, 'description'));
  return (
    <div>
      <InfoRow detail={state.detail} />
      <DescriptionCard text={description} />
      {notice !== undefined && (
        <div className={styles.notice} data-testid="rights-notice">
          <InfoIcon />
          <span>{notice}</span>
        </div>
      )}
      <PreviewCard state={state} />
      <References state={state} />
      <p className={detailStyles.footer}>
        {`ID: ${state.displayId}`}
        <button type="button" className={styles.report} onClick={() => state._openComplaintPage()}>
          {tr('投诉作品', 'Report')}
        </button>
      </p>
    </div>
  );
}

function GameSavesTab({ state }: { state: _DetailPageState }) {
  return (
    <SavesList
      saves={state.saves}
      loading={state.savesLoading}
      gameName={state.displayName}
      formatTime={(save) => state._formatSaveTime(save, isZh())}
      onPlay={(save) => void state._launchGame(save)}
      onDelete={(save) => void state._deleteSave(save)}
    />
  );
}

function Tabs({ state }: { state: _DetailPageState }) {
  const tabs = [tr('详情', 'Details'), tr('记忆', 'Saves')];
  return (
    <div className={styles.tabs} role="tablist">
      {tabs.map((label, index) => (
        <button
          key={label}
          type="button"
          role="tab"
          aria-selected={state.selectedTab === index}
          className={state.selectedTab === index ? `${styles.tab} ${styles.tabSelected}` : styles.tab}
          onClick={() => state._selectTab(index)}
        >
          {label}
        </button>
      ))}
    </div>
  );
}

function TabContent({ state }: { state: _DetailPageState }): ReactNode {
  if (state.selectedTab === 0) return <Introduction state={state} />;
  if (state.selectedTab === 1) return <GameSavesTab state={state} />;
  return null;
}

export interface DetailPageProps {
  id: string;
  name: string;
  coverUrl: string;
  deps?: DetailPageDeps;
}

export function DetailPage({ id, name, coverUrl, deps }: DetailPageProps) {
  const { navigator, route } = useRoute();
  const state = usePageState(
    () =>
      new _DetailPageState(
        id,
        name,
        coverUrl,
        deps ?? defaultDetailPageDeps(() => navigator.popRoute(route)),
      ),
  );
  const close = () => navigator.popRoute(route);
  return (
    <div className={detailStyles.page} data-testid="detail-page">
      <GridPaperBackground />
      {state.loading ? (
        <DetailSkeleton isGame />
      ) : state.errorKind === DetailErrorType.none ? (
        <div className={detailStyles.scroll}>
          <button
            type="button"
            className={detailStyles.cover}
            onClick={() => state._showImagePreview(state.coverUrl)}
            aria-label={tr('查看封面', 'View cover')}
            data-testid="detail-cover"
          >
            <CachedCoverImage url={state.coverUrl} width={164} height={295} />
          </button>
          <h2 className={detailStyles.name}>{state.displayName}</h2>
          <Tabs state={state} />
          <TabContent state={state} />
        </div>
      ) : (
        <DetailErrorState errorKind={state.errorKind} onBack={close} onRetry={() => void state._loadData()} />
      )}
      {state.showsBottomBar && (
        <BottomBar>
          <FavoriteButton
            isCreator={state._isCreator}
            favorite={state.favorite}
            idleText={tr('收藏互动', 'Favorite')}
            onFavorite={() => void state._toggleFavorite()}
            onEdit={() => state._editContent()}
          />
          <button
            type="button"
            className={`${detailStyles.pillButton} ${detailStyles.primary}`}
            disabled={state.launching}
            onClick={() => void state._startGame()}
          >
            {state.launching ? <SmallSpinner color="#FFFFFF" /> : tr('立即开始', 'Play')}
          </button>
        </BottomBar>
      )}
      <DetailTopBar
        loading={state.loading}
        title={state.displayName}
        onBack={close}
        onShare={() => void state._showShareSheet()}
      />
      {state.launching && <GameLoadingOverlay />}
    </div>
  );
}
