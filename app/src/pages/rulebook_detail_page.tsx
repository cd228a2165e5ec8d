// The detail pages of rulebooks and UI packs: one implementation, two kinds. Cover, name, counters,
// description, a favourite button, and a share that can go through an AI-written share text.

import { DeepSeekMessage, DeepSeekRole, type DeepSeekStreamEvent } from '../models/deepseek';
import { errorText } from '../platform/http';
import { DeepSeekService, type EventStream, type StreamSubscription } from '../services/deepseek_service';
import { ConfirmDialog, DialogBox, DialogTitle, showBottomSheet, showDialog } from '../ui/dialogs';
import { isZh, t, type MessageKey } from '../ui/i18n';
import type { Route } from '../ui/navigator';
import { useRoute } from '../ui/navigator_view';
import { usePageState } from '../ui/page_state';
import { ShareType } from '../utils/share';
import { GridPaperBackground } from '../ui/backgrounds';
import { CachedCoverImage } from '../widgets/cached_cover_image';
import { DetailSkeleton } from '../widgets/detail_skeleton';
import { ShareBottomSheet } from '../widgets/share_bottom_sheet';
import { shareText, shareWorkCard } from './detail_share';
import {
  favoriteTipText,
  _ContentDetailState,
  defaultDetailDeps,
  DetailErrorType,
  FAVORITE_TIP_MS,
  type DetailDeps,
} from './detail_state';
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

import { showImagePreview } from './lazy_pages';
import styles from './rulebook_detail_page.module.css';

export { DetailErrorType as RulebookErrorType, DetailErrorType as UiPackErrorType } from './detail_state';

/**
 * Upper limit on the length of the generated reply, sent with each share-text request.
 */
export const AI_MAX_TOKENS = 512;
/**
 * A fairly high sampling temperature, which makes the wording vary from one request to the next.
 */
export const AI_TEMPERATURE = 0.9;

/** What makes the two kinds differ. */
export interface KindSettings {
  /**
   * Also forms the page's test id, as in rulebook-detail-page.
   */
  contentType: 'rulebook' | 'ui_pack';
  tag: string;
  /**
   * The label of the favourite button while the work is not a favourite; it is stored as a key and
   * translated at render.
   */
  favoriteText: MessageKey;
  /** The kind's word in the Chinese AI request. */
  kindWord: string;
  /**
   * A function, so the name is filled in and the language chosen when the text is needed, not when
   * the module loads.
   */
  fallbackShareText: (name: string) => string;
}

/**
 * `KindDetailPage` tells the kinds apart by object identity, so pass this constant itself and not
 * a copy.
 */
export const RULEBOOK: KindSettings = {
  contentType: 'rulebook',
  tag: '[RulebookDetail] ',
  favoriteText: 'rulebook.favorite',
  kindWord: '规则书',
  fallbackShareText: (name) => t('i_found_a_great_rulebook_check', { name }),
};

export const UI_PACK: KindSettings = {
  contentType: 'ui_pack',
  tag: '[UiPackDetail] ',
  favoriteText: 'ui_pack.favorite',
  kindWord: '美化包',
  fallbackShareText: (name) => t('i_found_a_great_ui_pack', { name }),
};

/**
 * Maps the share sheet's ids to share targets. The id copy_link is absent because
 * `_showShareSheet` deals with it before looking here.
 */
const SHARE_TARGETS: Record<string, ShareType> = {
  wechat: ShareType.wechat,
  moments: ShareType.wechatTimeline,
  qq: ShareType.qq,
  qzone: ShareType.qqZone,
};

/**
 * The arguments are positional, with the token limit first and the temperature last; swapping the
 * two numbers would still compile.
 */
export type ShareStream = (
  maxTokens: number,
  messages: DeepSeekMessage[],
  systemPrompt: string,
  temperature: number,
) => EventStream<DeepSeekStreamEvent>;

/**
 * The shared detail dependencies plus the one call that only the AI share text needs, so a test
 * can supply its own stream.
 */
export interface KindDetailDeps extends DetailDeps {
  streamChat: ShareStream;
}

/**
 * `close` is handed on to the shared defaults; the page passes a function that pops its own route.
 */
export function defaultKindDetailDeps(close: () => void): KindDetailDeps {
  return {
    ...defaultDetailDeps(close),
    // The service instance is looked up at each call, not when the deps are built.
    streamChat: (maxTokens, messages, systemPrompt, temperature) =>
      DeepSeekService.instance.streamChat(maxTokens, messages, systemPrompt, temperature),
  };
}

/** The system prompt and the user message of the share-text request. */
export function aiShareRequest(
  settings: KindSettings,
  chinese: boolean,
  name: string,
  description: string,
): { systemPrompt: string; message: string } {
  // The name and description go in as they are, and an empty description leaves its label with
  // nothing after it. Only this branch uses `kindWord`; the English request reads the same for
  // both kinds.
  if (chinese) {
    return {
      systemPrompt: `你是一个专业的社交媒体文案撰写专家。请根据用户提供的${settings.kindWord}信息，生成一段吸引人的分享文案。要求：1.文案要简洁有力，50-100字左右 2.要有感染力 3.可以适当添加表情符号 4.结尾添加1-2个话题标签 5.直接输出文案内容`,
      message: `请为这个${settings.kindWord}生成分享文案：\n名称：${name}\n简介：${description}`,
    };
  }
  return {
    systemPrompt:
      'You are a professional social media copywriter. Generate an engaging share post. Keep it 50-100 words, add emojis and 1-2 hashtags. Output directly.',
    message: `Generate a share post for:\nTitle: ${name}\nDescription: ${description}`,
  };
}

/**
 * Adds the share flow to the common detail state. The sheet either copies the link text or stores
 * a target and offers AI help. Declining shares the work's own description; accepting opens a
 * waiting dialog, collects the streamed reply, shows it for confirmation and then shares it. Each
 * step starts the next, and `shareTarget` and `shareText` carry the choice and the text between
 * them.
 */
export class _RulebookDetailPageState extends _ContentDetailState {
  /**
   * The latest generation's subscription, kept so that a new run or the page's disposal can cancel
   * it.
   */
  generationSubscription: StreamSubscription | undefined;
  /**
   * The finished, trimmed reply. It is emptied when a generation starts, so an old text cannot
   * show up in a new run.
   */
  shareText = '';
  /** The target picked in the share sheet; the share goes there once the text is settled. */
  shareTarget: ShareType | undefined;
  /**
   * The waiting dialog's route, kept so that this very dialog is closed and not whatever happens
   * to be on top.
   */
  private loadingRoute: Route | undefined;

  /**
   * `deps` is redeclared with the narrower type so that `streamChat` can be reached here; the base
   * class receives the same object.
   */
  constructor(
    contentId: string,
    inputName: string,
    inputCoverUrl: string,
    readonly settings: KindSettings,
    protected override readonly deps: KindDetailDeps,
  ) {
    super(contentId, inputName, inputCoverUrl, settings, deps);
  }

  protected override initState(): void {
    // The field is read when the page is disposed, not now, so the run cancelled is the current
    // one.
    this.addDisposer(() => this.generationSubscription?.cancel());
    super.initState();
  }

  /**
   * The cover passed in by the opener wins. An empty string counts as missing, so a page opened
   * from a bare id shows the record's cover.
   */
  get coverUrl(): string {
    return this.inputCoverUrl || (this.record.cover_url ?? '');
  }

  get footerText(): string {
    // With display id 1024 and user name Ann the footer reads "ID: 1024 · Ann". With neither, and
    // content id abc, it reads "ID: abc · -".
    const id = this.record.shown.display_id ?? this.contentId;
    return `ID: ${id} · ${this.record.user_name ?? '-'}`;
  }

  /**
   * These kinds have nothing further to do after a favourite is saved, so the base state's hook is
   * left empty.
   */
  protected override afterFavoriteSaved(): void {}

  /**
   * Sends the base state's messages through the same toast, and for the same time, as this page's
   * own.
   */
  protected override _toastMessage(text: string): void {
    this._showToastMessage(text);
  }

  protected override _favoriteTip(added: boolean): void {
    this._showToast(added);
  }

  /** The favourite tip. */
  _showToast(added: boolean): void {
    this.deps.pageToast(favoriteTipText(added), FAVORITE_TIP_MS);
  }

  _showToastMessage(text: string): void {
    this.deps.pageToast(text, FAVORITE_TIP_MS);
  }

  _showImagePreview(address: string): void {
    showImagePreview(this.navigator, address);
  }

  async _showShareSheet(): Promise<void> {
    const id = await showBottomSheet<string>(
      (close) => <ShareBottomSheet onSelected={(choice) => close(choice)} />,
      {
        navigator: this.navigator,
      },
    );
    // Closing the sheet without a choice gives undefined, and the flow ends there.
    if (id === undefined || !this.mounted) return;
    if (id === 'copy_link') {
      await this._copyShareText();
      return;
    }
    // Stored on the state because several dialogs may pass before `_completeShare` reads it.
    this.shareTarget = SHARE_TARGETS[id];
    await this._showAiDialog();
  }

  private async _copyShareText(): Promise<void> {
    const description = this.record.description ?? '';
    try {
      // `shareText` here is the imported function that builds the text, not the field of the same
      // name, which holds the AI reply.
      await this.deps.share.clipboard.copyText(shareText(this.displayName, description, this.contentId));
      if (this.mounted) this._showToastMessage(t('link_copied'));
    } catch (error) {
      this.log(`Copy error: ${errorText(error)}`);
      if (this.mounted) this._showToastMessage(t('share_failed'));
    }
  }

  async _showAiDialog(): Promise<void> {
    const answer = await showDialog<'skip' | 'generate'>(
      (close) => (
        <ConfirmDialog
          title={t('ai_assistant')}
          message={t('use_ai_to_generate_share_content')}
          cancelText={t('skip')}
          confirmText={t('generate')}
          onCancel={() => close('skip')}
          onConfirm={() => close('generate')}
        />
      ),
      { navigator: this.navigator },
    );
    if (!this.mounted) return;
    // Skip shares without a written text. A dialog closed without an answer gives undefined,
    // matches neither branch and shares nothing.
    if (answer === 'skip') await this._completeShare(undefined);
    else if (answer === 'generate') this._showLoadingDialog();
  }

  /**
   * Opens the waiting dialog and starts the generation behind it. The dialog's promise is not
   * awaited because it brings no answer, and a tap outside cannot close it: the generation's
   * outcome does.
   */
  _showLoadingDialog(): void {
    this.shareText = '';
    void showDialog<void>(
      () => (
        <DialogBox className={styles.thinking}>
          <SmallSpinner />
          <DialogTitle as="span">{t('ai_is_thinking')}</DialogTitle>
        </DialogBox>
      ),
      { barrierDismissible: false, navigator: this.navigator },
    );
    // Must be read straight after `showDialog`, while the new dialog is the top route; any route
    // pushed in between would be remembered, and later closed, in its place.
    this.loadingRoute = this.navigator.top;
    this._startAiGeneration(isZh());
  }

  private _closeLoadingDialog(): void {
    const route = this.loadingRoute;
    // Cleared before the pop, so a second call finds no route and does nothing.
    this.loadingRoute = undefined;
    if (route) this.navigator.popRoute(route);
  }

  /**
   * Streams one reply into a local buffer and settles once, as a text or as a failure. The buffer
   * and the `settled` flag belong to this call, so two runs cannot mix their text.
   */
  _startAiGeneration(chinese: boolean): void {
    const name = this.displayName;
    const description = this.record.description ?? '';
    const { systemPrompt, message } = aiShareRequest(this.settings, chinese, name, description);
    let buffer = '';
    let settled = false;
    // Shared by error events, stream errors, a stream that ends early and a throw while starting.
    // Whichever comes first closes the dialog and shows the toast; later ones find `settled` set.
    const fail = () => {
      if (settled || !this.mounted) return;
      settled = true;
      this._closeLoadingDialog();
      this._showToastMessage(t('ai_generation_failed'));
    };
    const onEvent = (event: DeepSeekStreamEvent) => {
      if (settled || !this.mounted) return;
      // An error drops whatever text has already arrived; a partial reply is not offered for
      // sharing.
      if (event.error !== undefined) {
        this.log(`AI error: ${event.error}`);
        fail();
        return;
      }
      // Content is added before the completion check, so text arriving with the final event is
      // kept. The pieces " Great" and " pick " become "Great pick" after the trim.
      if (event.content) buffer += event.content;
      if (event.isDone) {
        settled = true;
        this.shareText = buffer.trim();
        this._closeLoadingDialog();
        // A reply of nothing but white space trims to empty and counts as a failed generation.
        if (this.shareText !== '') void this._showShareContentDialog();
        else this._showToastMessage(t('ai_generation_failed'));
      }
    };
    // Stops an earlier run before its subscription is overwritten, since after that nothing here
    // could cancel it.
    this.generationSubscription?.cancel();
    try {
      this.generationSubscription = this.deps
        .streamChat(
          AI_MAX_TOKENS,
          [new DeepSeekMessage(DeepSeekRole.user, message)],
          systemPrompt,
          AI_TEMPERATURE,
        )
        .listen(onEvent, {
          onError: (error) => {
            this.log(`AI error: ${errorText(error)}`);
            fail();
          },
          // A reply that ends without its completion event must not leave the dialog up for good.
          onDone: fail,
        });
    } catch (error) {
      this.log(`AI error: ${errorText(error)}`);
      fail();
    }
  }

  async _showShareContentDialog(): Promise<void> {
    // Fixed once, so the text shown in the dialog is exactly the text that is shared.
    const text = this.shareText || this.settings.fallbackShareText(this.displayName);
    const confirmed = await showDialog<boolean>(
      (close) => (
        <DialogBox className={styles.contentDialog}>
          <DialogTitle className={styles.contentTitle}>{t('share_content')}</DialogTitle>
          <div className={styles.contentText} data-testid="share-content">
            {text}
          </div>
          <div className={styles.contentButtons}>
            <button type="button" className={styles.contentCancel} onClick={() => close(false)}>
              {t('cancel_2')}
            </button>
            <button type="button" className={styles.contentShare} onClick={() => close(true)}>
              {t('share_2')}
            </button>
          </div>
        </DialogBox>
      ),
      { navigator: this.navigator },
    );
    // Cancel gives false and closing the dialog gives undefined; neither shares anything.
    if (confirmed === true && this.mounted) await this._completeShare(text);
  }

  /**
   * Hands the card to the picked app; a written text goes on the clipboard too, since a card carries
   * only 40 characters of it.
   */
  async _completeShare(text: string | undefined): Promise<void> {
    const target = this.shareTarget;
    // An id missing from `SHARE_TARGETS` leaves no target, and the share ends without a message.
    if (target === undefined) return;
    // After Skip there is no text, and the clipboard is left untouched. A failed copy is logged
    // and the card is still sent.
    if (text) {
      await this.deps.share.clipboard
        .copyText(text)
        .catch((error: unknown) => this.log(`Copy error: ${errorText(error)}`));
    }
    // The card's description is the written text if there is one, otherwise the record's,
    // otherwise empty.
    const handedOver = await shareWorkCard(this.deps, target, {
      contentId: this.contentId,
      name: this.displayName,
      description: text ?? this.record.description ?? '',
      website: '',
      coverUrl: this.coverUrl,
      log: (line) => this.log(line),
    });
    // The success toast needs a truthy answer from `shareWorkCard`.
    if (handedOver && this.mounted) this._showToastMessage(t('share_success'));
  }
}

/**
 * Adds no behaviour; what differs for UI packs comes from the settings passed to the constructor.
 */
export class _UiPackDetailPageState extends _RulebookDetailPageState {}

interface KindPageProps {
  id: string;
  name: string;
  coverUrl: string;
  deps?: KindDetailDeps;
}

/**
 * The page both kinds share: a skeleton while loading, then either the work or an error view with
 * retry. The top bar is drawn in all three cases, so going back is possible even during loading.
 */
function KindDetailPage({ id, name, coverUrl, deps, settings }: KindPageProps & { settings: KindSettings }) {
  const { navigator, route } = useRoute();
  const state = usePageState(() => {
    // Closes this page's own route, not simply the top one, which could be a dialog or sheet
    // opened above it.
    const resolved = deps ?? defaultKindDetailDeps(() => navigator.popRoute(route));
    return settings === UI_PACK
      ? new _UiPackDetailPageState(id, name, coverUrl, settings, resolved)
      : new _RulebookDetailPageState(id, name, coverUrl, settings, resolved);
  });
  const close = () => navigator.popRoute(route);
  return (
    <div className={detailStyles.page} data-testid={`${settings.contentType}-detail-page`}>
      <GridPaperBackground />
      {state.loading ? (
        <DetailSkeleton isGame={false} />
      ) : state.errorKind === DetailErrorType.none ? (
        <div className={detailStyles.scroll}>
          <button
            type="button"
            className={detailStyles.cover}
            onClick={() => state._showImagePreview(state.coverUrl)}
            aria-label={t('view_cover')}
            data-testid="detail-cover"
          >
            <CachedCoverImage url={state.coverUrl} width={164} height={236} />
          </button>
          <h2 className={detailStyles.name}>{state.inputName || state.displayName}</h2>
          <InfoRow record={state.record} />
          <DescriptionCard text={state.record.description ?? ''} />
          <p className={detailStyles.footer}>{state.footerText}</p>
        </div>
      ) : (
        <DetailErrorState errorKind={state.errorKind} onBack={close} onRetry={() => void state._loadData()} />
      )}
      {state.showsBottomBar && (
        <BottomBar>
          <FavoriteButton
            isCreator={state._isCreator}
            favorite={state.favorite}
            idleText={t(settings.favoriteText)}
            onFavorite={() => void state._toggleFavorite()}
            onEdit={() => state._editContent()}
          />
        </BottomBar>
      )}
      <DetailTopBar
        loading={state.loading}
        title={state.displayName}
        onBack={close}
        onShare={() => void state._showShareSheet()}
      />
    </div>
  );
}

/**
 * `settings` comes after the spread, so nothing in the props can replace the kind.
 */
export function RulebookDetailPage(props: KindPageProps) {
  return <KindDetailPage {...props} settings={RULEBOOK} />;
}

export function UiPackDetailPage(props: KindPageProps) {
  return <KindDetailPage {...props} settings={UI_PACK} />;
}
