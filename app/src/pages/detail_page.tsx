// The detail page of a web game: the cached record at once, then a quiet refresh; cover, name, the
// details and saves tabs, a picture of the game's page, the rulebook and UI pack it uses, reporting,
// favourites and sharing.

import { useMemo, type ReactNode } from 'react';
import { useObjectUrl } from '../ui/object_url';
import type { GameSave } from '../models/game_save';
import { errorText } from '../platform/http';
import { createHiddenWebView, type HiddenWebView } from '../platform/web_preview';
import { GameSaveService } from '../services/game_save_service';
import { showBottomSheet } from '../ui/dialogs';
import { t } from '../ui/i18n';
import { useRoute } from '../ui/navigator_view';
import { usePageState } from '../ui/page_state';
import { ShareType } from '../utils/share';
import { GridPaperBackground } from '../ui/backgrounds';
import { CachedCoverImage } from '../widgets/cached_cover_image';
import { DetailSkeleton } from '../widgets/detail_skeleton';
import { GameLoadingOverlay, SavesList } from '../widgets/game_saves/saves_list';
import { ShareBottomSheet } from '../widgets/share_bottom_sheet';
import { extractCopyrightNotice } from './copyright_notice';
import type { SnapshotRecord } from './detail_record';
import { shareCode, shareText, shareWorkCard } from './detail_share';
import {
  favoriteTipText,
  _ContentDetailState,
  defaultDetailDeps,
  DetailErrorType,
  FAVORITE_TIP_MS,
  type DetailDeps,
} from './detail_state';
import { defaultGameLaunchDeps, GameLauncher, type GameLaunchDeps } from './game_launch';
import {
  BottomBar,
  DescriptionCard,
  DetailErrorState,
  detailStyles,
  DetailTopBar,
  FavoriteButton,
  InfoRow,
  SmallSpinner,
} from './detail_views';
import {
  LazyComplaintPage,
  LazyRulebookDetailPage,
  LazyUiPackDetailPage,
  showImagePreview,
} from './lazy_pages';
import { captureWebsitePreview } from './preview_capture';
import styles from './detail_page.module.css';

export { DetailErrorType } from './detail_state';

/**
 * Handed to the base class as the content type, which sets this page apart from the other detail
 * pages built on it.
 */
export const GAME_TYPE = 'text_game';
const PAGE_TOAST_MS = 2000;

/**
 * Extends the dependencies common to the detail pages with what only a game needs: its saves, a
 * hidden web view for the picture and the launcher's own set.
 */
export interface DetailPageDeps extends DetailDeps {
  /** The game's saves of the logged-in user. */
  getSaves: (contentId: string) => Promise<GameSave[]>;
  createHiddenWebView: () => HiddenWebView;
  /** The cloud saves and the web view; the real ones when left out. */
  games?: GameLaunchDeps;
}

/**
 * The common defaults are spread first, so the entries after them win if a name occurs in both.
 */
export function defaultDetailPageDeps(close: () => void): DetailPageDeps {
  return {
    ...defaultDetailDeps(close),
    getSaves: (contentId) => GameSaveService.instance.getSaves(contentId),
    createHiddenWebView,
    games: defaultGameLaunchDeps(),
  };
}

/**
 * Adds the game's own parts to _ContentDetailState: tabs, saves, preview picture, sharing and
 * launching. The base class calls in through the overridden hooks; afterLoad starts _loadSaves,
 * which in turn starts _loadWebsiteSnapshot. Launching and the handling of single saves are passed
 * on to the GameLauncher.
 */
export class _DetailPageState extends _ContentDetailState {
  selectedTab = 0;
  /**
   * Held for the whole of a share, so a second choice made meanwhile is ignored.
   */
  sharing = false;
  /**
   * Read by the view to disable the play button and lay the loading overlay over the page. No
   * method in this class writes it; the launcher is given this state object.
   */
  launching = false;
  saves: GameSave[] = [];
  /**
   * Drives the saves tab's loading display and also keeps _loadSaves from running twice at once.
   */
  savesLoading = false;
  previewPicture: Uint8Array | undefined;
  previewLoading = false;

  private readonly launcher: GameLauncher;

  constructor(
    contentId: string,
    inputName: string,
    inputCoverUrl: string,
    protected override readonly deps: DetailPageDeps,
  ) {
    super(contentId, inputName, inputCoverUrl, { contentType: GAME_TYPE, tag: '[DetailPage] ' }, deps);
    // Built after super() because it takes `this`. The game dependencies are passed as a function,
    // so the defaults are created only when the launcher asks for them.
    this.launcher = new GameLauncher(
      this,
      () => deps.games ?? defaultGameLaunchDeps(),
      (message, durationMs) => deps.pageToast(message, durationMs),
    );
  }

  /**
   * The address given when the page was opened stands in while the record has none, so a cover can
   * be shown before the full record is there.
   */
  get coverUrl(): string {
    return this.record.cover_url ?? this.inputCoverUrl;
  }

  /**
   * The readable number where the record has one, else the content id, so the footer and the
   * complaint page have something to show.
   */
  get displayId(): string {
    return this.record.shown.display_id ?? this.contentId;
  }

  protected override afterLoad(): void {
    void this._loadSaves();
  }

  /**
   * Clears the user's cached content after a favourite was saved; it is not awaited, so nothing on
   * the page is held up by it.
   */
  protected override afterFavoriteSaved(userId: string): void {
    void this.deps.cache().clearMyContent(userId);
  }

  protected override _toastMessage(text: string): void {
    this._showToast(text);
  }

  protected override _favoriteTip(added: boolean): void {
    this._showFavoriteTip(added);
  }

  /**
   * The tip has a duration of its own, unlike the page's other messages, which stay for
   * PAGE_TOAST_MS.
   */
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
      // The list and the flag change together, so the tab is never drawn with new saves while it
      // still counts as loading.
      this.setState(() => {
        this.saves = saves;
        this.savesLoading = false;
      });
    }
    // The picture is started only once the saves have arrived. The call stands outside the check
    // above because _loadWebsiteSnapshot tests `mounted` itself.
    void this._loadWebsiteSnapshot();
  }

  /** The play button: waits briefly for the saves, refuses a sixth, asks before adding to existing ones. */
  _startGame(): Promise<void> {
    return this.launcher.start();
  }

  _launchGame(save: GameSave | undefined): Promise<void> {
    return this.launcher.launch(save);
  }

  _formatSaveTime(save: GameSave): string {
    return this.launcher.formatSaveTime(save);
  }

  _deleteSave(save: GameSave): Promise<void> {
    return this.launcher.deleteSave(save);
  }

  async _loadWebsiteSnapshot(): Promise<void> {
    const url = this.record.website_url;
    // Without an address there is nothing to capture and the card shows its text for no preview; a
    // capture already under way is not started a second time.
    if (!url || this.previewLoading || !this.mounted) return;
    this.setState(() => (this.previewLoading = true));
    // The web view is passed as a function, so creating it is left to the capture. The result
    // comes back through the callbacks and not as a return value.
    await captureWebsitePreview(this, () => this.deps.createHiddenWebView(), url, {
      onPicture: (bytes) =>
        this.setState(() => {
          this.previewPicture = bytes;
          this.previewLoading = false;
        }),
      onNone: () => {
        // Checks previewLoading so that a late call, after a picture has already ended the
        // loading, changes nothing.
        if (this.mounted && this.previewLoading) this.setState(() => (this.previewLoading = false));
      },
      log: (text) => this.log(text),
    });
  }

  _openComplaintPage(): void {
    // The complaint is filed under contentId, while displayId is only printed at the foot of the
    // complaint page.
    void this.navigator.push(() => (
      <LazyComplaintPage contentId={this.contentId} displayId={this.displayId} />
    ));
  }

  _showImagePreview(address: string): void {
    showImagePreview(this.navigator, address);
  }

  _openReference(isRulebook: boolean, id: string, name: string, coverUrl: string): void {
    // The capital letter is needed: JSX takes a lower-case name for an HTML tag and not for a
    // variable holding a component.
    const Page = isRulebook ? LazyRulebookDetailPage : LazyUiPackDetailPage;
    void this.navigator.push(() => <Page id={id} name={name} coverUrl={coverUrl} />);
  }

  // ---- Sharing ----

  async _showShareSheet(): Promise<void> {
    // The sheet resolves to the id of the chosen target, and the share begins only after that;
    // undefined means that no choice was made.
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
    // Each case awaits its call. Without that, a rejected promise would escape the catch, and
    // `sharing` would be released while the share was still running.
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
          // Copying confirms itself with a message here, whereas the other cases show none from
          // this method unless they throw.
          await share.clipboard.copyText(this._getShareText());
          share.toast(t('copied_to_clipboard'));
          break;
        // Any id not listed above falls back to sharing plain text, so an added target still does
        // something before it has a case of its own.
        default:
          await this._shareTextLink();
      }
    } catch (error) {
      this.log(`Share error: ${errorText(error)}`);
      share.toast(t('share_failed'));
    } finally {
      // Runs after success and failure alike, so a failed share does not block the next one; a
      // page closed in the meantime is left alone.
      if (this.mounted) this.setState(() => (this.sharing = false));
    }
  }

  /**
   * Gathers the values for the card; a missing description or website is passed as an empty
   * string. _handleShare ignores the boolean result and reacts only to thrown errors.
   */
  async _share(type: ShareType): Promise<boolean> {
    return shareWorkCard(this.deps, type, {
      contentId: this.contentId,
      name: this.displayName,
      description: this.record.description ?? '',
      website: this.record.website_url ?? '',
      coverUrl: this.coverUrl,
      log: (text) => this.log(text),
    });
  }

  async _shareTextLink(): Promise<void> {
    await this.deps.share.clipboard.shareText(this._getShareText());
  }

  /**
   * Copying and plain text sharing both use this, so the two give the same wording.
   */
  _getShareText(): string {
    return shareText(this.displayName, this.record.description ?? '', this.contentId);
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
  // Memoised on the bytes: a new Blob on each render would hand useObjectUrl a different object
  // each time, although the picture had not changed.
  const blob = useMemo(
    () => (bytes ? new Blob([bytes as BlobPart], { type: 'image/jpeg' }) : undefined),
    [bytes],
  );
  return useObjectUrl(blob);
}

/**
 * Shows one of three things: the picture once there is an address for it, a spinner while the
 * capture runs, or a text saying that there is no preview.
 */
function PreviewCard({ state }: { state: _DetailPageState }) {
  const url = usePictureUrl(state.previewPicture);
  return (
    <div className={detailStyles.block} data-testid="preview-card">
      {url ? (
        <img className={styles.previewImage} src={url} alt={t('preview')} />
      ) : (
        <div className={styles.previewBox} data-testid="preview-placeholder">
          {state.previewLoading ? (
            <>
              {/* A progress bar needs a name of its own: the text beside it. */}
              <SmallSpinner label={t('loading_preview')} />
              <span>{t('loading_preview')}</span>
            </>
          ) : (
            <span>{t('no_preview')}</span>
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

/**
 * Name and kind are filled into one message and not joined here, so a translation can put them in
 * its own order.
 */
function ReferenceItem({ description, coverUrl, name, kindLabel, onOpen }: ReferenceItemProps) {
  return (
    <button type="button" className={styles.reference} onClick={onOpen} data-testid="reference-item">
      <span className={styles.referenceCover}>
        <CachedCoverImage url={coverUrl} width={56} height={75} />
      </span>
      <span className={styles.referenceTexts}>
        <span className={styles.referenceName}>{t('reference.name_with_kind', { name, kindLabel })}</span>
        <span className={styles.referenceDescription}>{description}</span>
      </span>
      <span className={styles.arrow} aria-hidden="true">
        ›
      </span>
    </button>
  );
}

/**
 * Each snapshot is optional; with neither, the whole block is left out so that no empty card
 * appears.
 */
function References({ state }: { state: _DetailPageState }) {
  const rulebook = state.record.rulebook_snapshot;
  const uiPack = state.record.ui_pack_snapshot;
  if (!rulebook && !uiPack) return null;
  const item = (snapshot: SnapshotRecord, isRulebook: boolean) => {
    // The id comes from the game's record and not from the snapshot, which supplies only the name,
    // cover and description shown.
    const id = (isRulebook ? state.record.rulebook_id : state.record.ui_pack_id) ?? '';
    const name = snapshot.name ?? '';
    const coverUrl = snapshot.cover_url ?? '';
    return (
      <ReferenceItem
        description={snapshot.description ?? ''}
        id={id}
        coverUrl={coverUrl}
        isRulebook={isRulebook}
        name={name}
        kindLabel={isRulebook ? t('kind.rulebook') : t('ui_pack')}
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
  // A description that ends in a rights notice is split in two: the card gets the text before it
  // and the notice gets a box of its own. Without a notice the second value is undefined and the
  // box is left out.
  const [description, notice] = extractCopyrightNotice(state.record.description);
  return (
    <div>
      <InfoRow record={state.record} />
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
          {t('report_2')}
        </button>
      </p>
    </div>
  );
}

/**
 * Playing from the list passes the chosen save straight to the launch, while the play button goes
 * through _startGame and names no save.
 */
function GameSavesTab({ state }: { state: _DetailPageState }) {
  return (
    <SavesList
      saves={state.saves}
      loading={state.savesLoading}
      gameName={state.displayName}
      formatTime={(save) => state._formatSaveTime(save)}
      onPlay={(save) => void state._launchGame(save)}
      onDelete={(save) => void state._deleteSave(save)}
    />
  );
}

function Tabs({ state }: { state: _DetailPageState }) {
  // The position in this list is the index TabContent compares with, so a change of order has to
  // be made in both places. The labels are also the React keys and must differ from each other.
  const tabs = [t('messages.link_title'), t('saves')];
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

/**
 * Only the selected tab is mounted. The saves and the preview picture live in the page state, so
 * changing tabs does not load them again.
 */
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

/**
 * Draws the skeleton while loading, then either the content or the error view with a retry. The
 * top bar is drawn in all three cases, so the user can go back even when loading fails.
 */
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
  // Pops this page's own route, so a page opened on top of it is not closed by mistake; the top
  // bar and the error view share it.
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
            aria-label={t('view_cover')}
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
            idleText={t('favorite')}
            onFavorite={() => void state._toggleFavorite()}
            onEdit={() => state._editContent()}
          />
          <button
            type="button"
            className={`${detailStyles.pillButton} ${detailStyles.primary}`}
            disabled={state.launching}
            onClick={() => void state._startGame()}
          >
            {state.launching ? <SmallSpinner color="#FFFFFF" /> : t('play')}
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
