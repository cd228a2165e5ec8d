// The interactive comic screen. Its state class holds all of the behaviour: loading and restoring the
// comic, the story requests and how a reply becomes the pages of the speech box, the typewriter,
// options, rollback, reset, panels and saving. The screen below it only draws those fields.

import { useCallback, useEffect } from 'react';
import { ComicReadingCache, DEFAULT_STORY_ID } from '../cache/comic_reading_cache';
import { ComicMessage, ComicSession } from '../models/comic';
import { DeepSeekMessage, DeepSeekRole, type DeepSeekStreamEvent } from '../models/deepseek';
import { errorText } from '../platform/http';
import { defaultLifecycle, type AppLifecycleState, type Lifecycle } from '../platform/lifecycle';
import { ComicReadingService } from '../services/comic_reading_service';
import { ComicSaveService } from '../services/comic_save_service';
import { DeepSeekService, type StreamSubscription } from '../services/deepseek_service';
import { EnergyConsumptionType, EnergyService } from '../services/energy_service';
import { showConfirmDialog } from '../ui/dialogs';
import { tr } from '../ui/i18n';
import { useRoute } from '../ui/navigator_view';
import { showPageToast } from '../ui/overlay';
import { PageState, usePageState, type TimerHandle } from '../ui/page_state';
import { debugLog } from '../utils/debug_log';
import { BackIcon, BookIcon, HistoryIcon, PictureIcon, RestartIcon } from '../widgets/comic/comic_icons';
import {
  ComicBackground,
  ComicNumberDisplay,
  InputBar,
  InputOverlayBox,
  InspirationButton,
  LoadingVeil,
  OptionCards,
  OverlayToast,
  SpeechBox,
  useImageUrl,
} from '../widgets/comic/comic_widgets';
import { showInsufficientEnergyDialog } from '../widgets/comic/insufficient_energy_dialog';
import { ProgressCircle } from '../widgets/progress_circle';
import { LazyComicHistoryPage, LazyMembershipPage } from './lazy_pages';
import styles from './comic_reading_page.module.css';

const TAG = '[ComicReadingPage]';

export const PAGE_LENGTH = 105;
export const PAGE_SEARCH_FLOOR = 53;
export const PAGE_MARKS = '。！？，、；：';
export const TYPEWRITER_TICK_MS = 50;
export const MIN_LOADING_MS = 300;
export const DIALOG_ANIMATION_MS = 300;
export const OPTIONS_ANIMATION_MS = 400;
export const TOAST_MS = 2000;
export const BACK_AGAIN_MS = 2000;
export const IMAGE_GUARD_MS = 90_000;
export const IMAGE_EVERY_REPLIES = 8;
export const IMAGE_PROGRESS_TICK_MS = 50;
export const IMAGE_SETTLE_MS = 200;
export const WAIT_FOR_IMAGE_MS = 100;
export const FOCUS_DELAY_MS = 50;
export const PLACEHOLDER_INPUT = '请继续推动剧情';
export const INITIAL_SCENE = '故事开始，场景初现';
const TEXT_COST = EnergyConsumptionType.textInteraction.cost;
const IMAGE_COST = EnergyConsumptionType.imageGeneration.cost;

export function optionsPrompt(situation: string): string {
  return (
    '基于当前故事情境，生成3个简短的剧情发展选项供用户选择。\n\n当前情境：' +
    situation +
    '\n\n要求：\n1. 每个选项不超过7个字\n2. 选项要有明显差异，代表不同的故事走向\n' +
    '3. 用JSON数组格式输出，例如：["选项A内容", "选项B内容", "选项C内容"]\n4. 只输出JSON数组，不要其他内容'
  );
}

/** A reply as one text: lines trimmed, empty ones dropped, joined with nothing between them. */
export function joinReply(text: string): string {
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .join('');
}

/**
 * Cuts a text into speech-box pages of about 105 characters, ending a page just after the last
 * punctuation mark found between start+53 and start+105 when the text goes on.
 */
export function splitIntoPages(text: string): string[] {
  const pages: string[] = [];
  let start = 0;
  while (start < text.length) {
    if (start + PAGE_LENGTH >= text.length) {
      pages.push(text.slice(start));
      break;
    }
    let end = start + PAGE_LENGTH;
    for (let i = start + PAGE_LENGTH; i >= start + PAGE_SEARCH_FLOOR; i--) {
      if (PAGE_MARKS.includes(text[i]!)) {
        end = i + 1;
        break;
      }
    }
    pages.push(text.slice(start, end));
    start = end;
  }
  return pages;
}

export type AnimationStatus = 'dismissed' | 'forward' | 'completed' | 'reverse';

/**
 * A timed animation the state can wait for: forward() and reverse() answer when the run is over.
 * A run that another run or reset() interrupts never answers, so what waited for it does not go on.
 */
export class PageAnimation {
  status: AnimationStatus = 'dismissed';
  private timer: TimerHandle | undefined;

  constructor(
    private readonly page: PageState,
    readonly durationMs: number,
  ) {}

  /** 1 when in or going in, 0 when out or going out: the value the view transitions to. */
  get target(): number {
    return this.status === 'forward' || this.status === 'completed' ? 1 : 0;
  }

  get isDismissed(): boolean {
    return this.status === 'dismissed';
  }

  forward(): Promise<void> {
    return this.run('forward', 'completed');
  }

  reverse(): Promise<void> {
    return this.run('reverse', 'dismissed');
  }

  reset(): void {
    this.page.cancelTimer(this.timer);
    this.timer = undefined;
    this.status = 'dismissed';
  }

  private run(moving: AnimationStatus, end: AnimationStatus): Promise<void> {
    this.page.cancelTimer(this.timer);
    this.timer = undefined;
    if (this.status === end) return Promise.resolve();
    return new Promise<void>((resolve) => {
      this.page.setState(() => (this.status = moving));
      this.timer = this.page.addTimer(this.durationMs, () => {
        this.timer = undefined;
        this.page.setState(() => (this.status = end));
        resolve();
      });
    });
  }
}

/** What the screen needs from outside; tests give their own. */
export interface ComicReadingDeps {
  reading: Pick<ComicReadingService, 'streamStory' | 'generateImage'>;
  deepSeek: Pick<DeepSeekService, 'chat'>;
  saves: Pick<ComicSaveService, 'smartLoad' | 'saveToCloud' | 'deleteFromCloud'>;
  cache: Pick<ComicReadingCache, 'saveSession' | 'deleteSession'>;
  energy: Pick<EnergyService, 'currentEnergy' | 'maxEnergy' | 'syncEnergy' | 'consumeEnergy'>;
  lifecycle: Lifecycle;
  /** Calls the listener with the keyboard's height over the page whenever it changes; answers the stop. */
  watchKeyboard: (listener: (bottomInset: number) => void) => () => void;
  /** The insufficient-energy dialog; true when the user asked for the membership page. */
  showInsufficientEnergyDialog: () => Promise<boolean>;
  openMembership: () => Promise<unknown>;
  confirmReset: () => Promise<boolean>;
  openHistory: (session: ComicSession, onRollback: () => void) => Promise<unknown>;
  /** The short message in the middle of the screen. */
  centreToast: (message: string) => void;
  now: () => number;
}

export interface ComicDepsDefaults {
  showInsufficientEnergyDialog: ComicReadingDeps['showInsufficientEnergyDialog'];
  openMembership: ComicReadingDeps['openMembership'];
  confirmReset: ComicReadingDeps['confirmReset'];
  openHistory: ComicReadingDeps['openHistory'];
  centreToast: ComicReadingDeps['centreToast'];
  watchKeyboard: ComicReadingDeps['watchKeyboard'];
}

/** The production collaborators around the screen's own UI hooks. */
export function defaultComicReadingDeps(ui: ComicDepsDefaults): ComicReadingDeps {
  return {
    reading: ComicReadingService.instance,
    deepSeek: DeepSeekService.instance,
    saves: ComicSaveService.instance,
    cache: ComicReadingCache.instance,
    energy: EnergyService.instance,
    lifecycle: defaultLifecycle(),
    now: () => Date.now(),
    ...ui,
  };
}

/** The text field of the input box, as the view hands it over. */
export interface InputFieldHandle {
  focus(): void;
  blur(): void;
}

export class _ComicReadingPageState extends PageState {
  story: ComicSession | undefined;
  dialogPages: string[] = [];
  pageIndex = 0;
  replyText = '';
  isReplying = false;
  replyCompleted = false;
  isTyping = false;
  visibleChars = 0;
  dialogShown = false;
  hasStarted = false;
  isGeneratingInitialImage = false;
  initialImageProgress = 0;
  isGeneratingImage = false;
  displayedEnergy = 0;
  isLoading = true;
  inputOverlayVisible = false;
  keyboardVisible = false;
  /** The keyboard's height over the screen, where the input box rests. */
  keyboardInset = 0;
  optionsShown = false;
  inspirationOptions: string[] = [];
  isLoadingOptions = false;
  lastBackPress: number | undefined;
  canPop = false;

  /** The text of the input box. */
  inputText = '';
  /** The short message near the top of the screen while it shows. */
  toastText: string | undefined;

  readonly dialogAnimation: PageAnimation;
  readonly optionsAnimation: PageAnimation;

  private typewriter: ReturnType<typeof setInterval> | undefined;
  private subscription: StreamSubscription | undefined;
  private toastTimer: TimerHandle | undefined;
  private imageTimer: TimerHandle | undefined;
  private imageStartedAt: number | undefined;
  private progressTimer: ReturnType<typeof setInterval> | undefined;
  private inputField: InputFieldHandle | undefined;

  constructor(
    readonly storyId: string,
    readonly title: string,
    private readonly deps: ComicReadingDeps,
  ) {
    super();
    this.dialogAnimation = new PageAnimation(this, DIALOG_ANIMATION_MS);
    this.optionsAnimation = new PageAnimation(this, OPTIONS_ANIMATION_MS);
  }

  protected override initState(): void {
    const stopLifecycle = this.deps.lifecycle.onChange((state) => this._onLifecycle(state));
    this.addDisposer(stopLifecycle);
    this.addDisposer(this.deps.watchKeyboard((inset) => this.didChangeMetrics(inset)));
    this.addDisposer(() => {
      this.subscription?.cancel();
      this.subscription = undefined;
      this._stopTypewriter();
      this._resetImageGenerationState();
      this.inputField = undefined;
    });
    void this._syncEnergy();
    void this._loadSession();
  }

  get maxEnergy(): number {
    return this.deps.energy.maxEnergy;
  }

  /** The bytes of the panel shown behind the story, if any. */
  get _currentImage(): Uint8Array | undefined {
    const story = this.story;
    if (!story || story.images.length === 0) return undefined;
    const index = story.currentImageIndex;
    return index >= 0 && index < story.images.length ? story.images[index] : undefined;
  }

  // ---- what the speech box shows ----

  /** The text the speech box and the typewriter work on. */
  get shownSource(): string {
    if (this.isReplying) return this.replyText;
    return this.dialogPages[this.pageIndex] ?? '';
  }

  /** The speech box's text, or undefined when the box is hidden. */
  get speechText(): string | undefined {
    if (!this.hasStarted || this.isGeneratingInitialImage) return undefined;
    if (this.dialogAnimation.isDismissed && !this.dialogShown) return undefined;
    const source = this.shownSource;
    const count = Math.min(Math.max(this.visibleChars, 0), source.length);
    if ((this.isReplying && source === '') || (count === 0 && this.isTyping))
      return tr('内容生成中，请稍候...', 'Generating, please wait...');
    const text = source.slice(0, count);
    if (text === '' && !this.isReplying && !this.isTyping) return undefined;
    return text;
  }

  /** The option cards and the notification card are drawn. */
  get optionCardsShown(): boolean {
    return this.optionsShown && this.inspirationOptions.length >= 3;
  }

  get inspirationEnabled(): boolean {
    return this.dialogShown && !this.isReplying && !this.isLoading;
  }

  // ---- opening ----

  async _syncEnergy(): Promise<void> {
    const energy = await this.deps.energy.syncEnergy();
    if (!this.mounted) return;
    this.setState(() => (this.displayedEnergy = energy));
  }

  async _loadSession(): Promise<void> {
    const started = this.deps.now();
    let comic: ComicSession | undefined;
    try {
      comic = await this.deps.saves.smartLoad();
    } catch (error) {
      debugLog(`${TAG} Load error: ${errorText(error)}`);
    }
    const elapsed = this.deps.now() - started;
    if (elapsed < MIN_LOADING_MS) await this._delay(MIN_LOADING_MS - elapsed);
    if (!this.mounted) return;
    if (!comic) {
      this.setState(() => (this.isLoading = false));
      return;
    }
    const restored = comic;
    this.setState(() => {
      this.story = restored;
      this.hasStarted = true;
      this.isLoading = false;
      this._pagesFromMessages();
    });
    if (this.dialogPages.length > 0) void this.dialogAnimation.forward();
    debugLog(
      `${TAG} Session restored: ${restored.messages.length} messages, ${restored.images.length} images`,
    );
  }

  /** One page per whole assistant message, the last one shown complete. */
  private _pagesFromMessages(): void {
    const story = this.story;
    this.dialogPages = story
      ? story.messages.filter((m) => m.role === 'assistant').map((m) => m.content)
      : [];
    if (this.dialogPages.length > 0) {
      this.pageIndex = this.dialogPages.length - 1;
      this.visibleChars = this.dialogPages[this.pageIndex]!.length;
      this.dialogShown = true;
    } else {
      this.pageIndex = 0;
      this.visibleChars = 0;
      this.dialogShown = false;
    }
  }

  // ---- starting ----

  _startNewSession(setting: string): void {
    const session = new ComicSession(DEFAULT_STORY_ID, setting);
    this.setState(() => {
      this.hasStarted = true;
      this.isGeneratingInitialImage = true;
      this.initialImageProgress = 0;
      this.story = session;
    });
    void this._generateInitialImage(setting);
    this._requestFirstStory();
  }

  _requestFirstStory(): void {
    const story = this.story;
    if (!story || this.isReplying) return;
    this.setState(() => {
      this.isReplying = true;
      this.replyText = '';
      this.visibleChars = 0;
    });
    this._startTypewriter();
    this.subscription?.cancel();
    let completed = false;
    const subscription = this.deps.reading.streamStory(story).listen(
      (event) => {
        if (!this.mounted || completed) return;
        if (event.content !== undefined) {
          const piece = event.content;
          this.setState(() => (this.replyText += piece));
        } else if (event.isDone) {
          completed = true;
          this._onFirstStoryComplete(story);
        } else if (event.error !== undefined) {
          completed = true;
          debugLog(`${TAG} First story error: ${event.error}`);
          this._stopTypewriter();
          this.setState(() => (this.isReplying = false));
        }
      },
      {
        onError: (error) => {
          if (!this.mounted || completed) return;
          completed = true;
          debugLog(`${TAG} First story exception: ${errorText(error)}`);
          this._stopTypewriter();
          this.setState(() => (this.isReplying = false));
        },
        // A body that ends without a completion still ends the reply, as a completion would.
        onDone: () => {
          if (!this.mounted || completed || this.subscription !== subscription) return;
          completed = true;
          this._onFirstStoryComplete(story);
        },
      },
    );
    this.subscription = subscription;
  }

  /**
   * Ends a streamed reply: an empty one is reported and answers undefined; otherwise its pages are
   * added after the ones shown, the first of them current, and the joined text is answered.
   */
  _finishReply(showFirstPage: boolean): string | undefined {
    if (this.replyText === '') {
      this._stopTypewriter();
      this.setState(() => (this.isReplying = false));
      this._showOverlayToast(tr('生成内容为空，请重试', 'Nothing was generated, please try again'));
      return undefined;
    }
    const joined = joinReply(this.replyText);
    const pages = splitIntoPages(joined);
    this.setState(() => {
      this.isReplying = false;
      const first = this.dialogPages.length;
      this.dialogPages.push(...pages);
      this.pageIndex = first;
      if (showFirstPage) this.visibleChars = pages[0]?.length ?? 0;
    });
    return joined;
  }

  _onFirstStoryComplete(story: ComicSession): void {
    const joined = this._finishReply(true);
    if (joined === undefined) return;
    this._stopTypewriter();
    if (!story.messages.some((m) => m.role === 'assistant' && m.content === joined)) {
      story.messages.push(new ComicMessage('assistant', joined));
      void this._saveSession();
    }
    void this._waitForImageThenShowDialog();
  }

  async _waitForImageThenShowDialog(): Promise<void> {
    while (this.isGeneratingInitialImage) {
      await this._delay(WAIT_FOR_IMAGE_MS);
      if (!this.mounted) return;
    }
    if (this.dialogPages.length === 0) return;
    this.setState(() => (this.dialogShown = true));
    void this.dialogAnimation.forward();
  }

  // ---- continuing ----

  _requestNextStoryWithInput(text: string): void {
    this._requestNextStory(text, true);
  }

  _requestNextStoryWithPlaceholder(): void {
    this._requestNextStory(PLACEHOLDER_INPUT, false);
  }

  private _requestNextStory(userInput: string, typed: boolean): void {
    const story = this.story;
    if (!story || this.isReplying) return;
    if (this.deps.energy.currentEnergy <= 1) {
      void this._showInsufficientEnergyDialog();
      return;
    }
    this.setState(() => {
      this.displayedEnergy -= TEXT_COST;
      this.isReplying = true;
      this.replyCompleted = false;
      this.replyText = '';
      this.visibleChars = 0;
    });
    this._startTypewriter();
    void this.deps.energy.consumeEnergy(EnergyConsumptionType.textInteraction).then(() => {
      if (this.mounted) this.setState(() => (this.displayedEnergy = this.deps.energy.currentEnergy));
    });
    if (!this.dialogShown) {
      this.setState(() => (this.dialogShown = true));
      void this.dialogAnimation.forward();
    }
    this.subscription?.cancel();
    let failed = false;
    const onEvent = (event: DeepSeekStreamEvent) => {
      if (!this.mounted || this.replyCompleted || this.subscription !== subscription) return;
      if (event.content !== undefined) {
        const piece = event.content;
        this.setState(() => (this.replyText += piece));
      } else if (event.isDone) {
        this.replyCompleted = true;
        this._onStreamComplete(story);
      } else if (event.error !== undefined) {
        failed = true;
        this._showOverlayToast(tr('生成失败，请重试', 'Generation failed, please try again'));
        this.setState(() => (this.isReplying = false));
        if (!typed) {
          debugLog(`${TAG} Stream error: ${event.error}`);
          this._stopTypewriter();
        }
      }
    };
    const subscription = this.deps.reading.streamStory(story, { userInput }).listen(onEvent, {
      onError: (error) => {
        if (!this.mounted || this.replyCompleted || failed || this.subscription !== subscription) return;
        failed = true;
        this._showOverlayToast(tr('网络错误', 'Network error'));
        this.setState(() => (this.isReplying = false));
        if (!typed) {
          debugLog(`${TAG} Stream exception: ${errorText(error)}`);
          this._stopTypewriter();
        }
      },
      // A body that ends without a completion still ends the reply, as a completion would.
      onDone: () => {
        if (!this.mounted || this.replyCompleted || failed || this.subscription !== subscription) return;
        this.replyCompleted = true;
        this._onStreamComplete(story);
      },
    });
    this.subscription = subscription;
  }

  _onStreamComplete(story: ComicSession): void {
    const joined = this._finishReply(false);
    if (joined === undefined) return;
    story.messages.push(new ComicMessage('assistant', joined));
    story.messagesSinceLastImage += 1;
    void this._saveSession();
    this._checkAndGenerateImage();
  }

  // ---- the typewriter ----

  _startTypewriter(): void {
    this.cancelInterval(this.typewriter);
    this.setState(() => (this.isTyping = true));
    this.typewriter = this.addInterval(TYPEWRITER_TICK_MS, () => this._typewriterTick());
  }

  private _typewriterTick(): void {
    if (!this.mounted) {
      this.cancelInterval(this.typewriter);
      return;
    }
    const source = this.shownSource;
    if (this.visibleChars < source.length) {
      this.setState(() => (this.visibleChars += 1));
    } else if (!this.isReplying) {
      this._stopTypewriter();
    }
  }

  _stopTypewriter(): void {
    this.cancelInterval(this.typewriter);
    this.typewriter = undefined;
    if (this.isTyping) this.setState(() => (this.isTyping = false));
  }

  // ---- taps ----

  _onComicTap(): void {
    if (!this.hasStarted || this.isGeneratingInitialImage) return;
    if (this.isLoading) {
      this._showOverlayToast(tr('正在同步数据', 'Syncing data'));
      return;
    }
    if (this.isReplying || this.isTyping) {
      this._showOverlayToast(tr('内容生成中', 'Generating'));
      return;
    }
    if (this.optionsShown) {
      void this.optionsAnimation.reverse().then(() => {
        this.setState(() => {
          this.optionsShown = false;
          this.dialogShown = true;
        });
        void this.dialogAnimation.forward();
      });
      return;
    }
    if (this.dialogPages.length === 0 || this.pageIndex >= this.dialogPages.length - 1) {
      this._requestNextStoryWithPlaceholder();
      return;
    }
    void this.dialogAnimation.reverse().then(() => {
      this.setState(() => {
        this.pageIndex += 1;
        this.visibleChars = 0;
      });
      void this.dialogAnimation.forward();
      this._startTypewriter();
    });
  }

  _handleSend(raw: string): void {
    if (raw.trim() === '') return;
    this._hideInputOverlay();
    this.setState(() => (this.inputText = ''));
    const text = raw.trim();
    if (this.hasStarted && this.story) void this._addUserInputAndRequest(text);
    else this._startNewSession(text);
  }

  async _addUserInputAndRequest(text: string): Promise<void> {
    const story = this.story;
    if (!story) return;
    story.messages.push(new ComicMessage('user', text));
    await this._saveSession();
    if (!this.mounted || this.story !== story) return;
    this._requestNextStoryWithInput(text);
  }

  // ---- options ----

  _onInspirationLoaded(): void {
    void this._generateInspirationOptions();
  }

  async _generateInspirationOptions(): Promise<void> {
    const story = this.story;
    if (!story || this.isLoadingOptions) return;
    this.setState(() => {
      this.isLoadingOptions = true;
      this.inspirationOptions = [];
    });
    const situation =
      this.dialogPages.length > 0 ? (this.dialogPages[this.pageIndex] ?? '') : story.initialSetting;
    try {
      const reply = await this.deps.deepSeek.chat([
        new DeepSeekMessage(DeepSeekRole.user, optionsPrompt(situation)),
      ]);
      if (!this.mounted) return;
      if (!reply.success || !reply.data) {
        this._showOverlayToast(tr('生成选项失败', 'Could not suggest options'));
        this.setState(() => (this.isLoadingOptions = false));
        return;
      }
      let options: string[];
      try {
        const decoded: unknown = JSON.parse(reply.data);
        if (!Array.isArray(decoded)) throw new TypeError('the options are not a JSON array');
        options = decoded
          .slice(0, 3)
          .map((item: unknown) => (typeof item === 'string' ? item : JSON.stringify(item)));
      } catch (error) {
        debugLog(`${TAG} Options parse error: ${errorText(error)}`);
        this._showOverlayToast(tr('生成选项失败', 'Could not suggest options'));
        this.setState(() => (this.isLoadingOptions = false));
        return;
      }
      this.setState(() => {
        this.inspirationOptions = options;
        this.isLoadingOptions = false;
      });
      await this.dialogAnimation.reverse();
      if (!this.mounted) return;
      this.setState(() => {
        this.optionsShown = true;
        this.dialogShown = false;
      });
      void this.optionsAnimation.forward();
    } catch (error) {
      debugLog(`${TAG} Options generation error: ${errorText(error)}`);
      if (!this.mounted) return;
      this._showOverlayToast(tr('网络错误', 'Network error'));
      this.setState(() => (this.isLoadingOptions = false));
    }
  }

  _selectOption(index: number): void {
    const option = this.inspirationOptions[index];
    if (index < 0 || option === undefined) return;
    void this.optionsAnimation.reverse().then(() => {
      this.setState(() => (this.optionsShown = false));
      void this._addUserInputAndRequest(option);
    });
  }

  // ---- history, rollback, reset ----

  _onHistoryTap(): void {
    const story = this.story;
    if (!story || story.messages.length === 0) {
      this._showOverlayToast(tr('暂无对话记录', 'No conversation yet'));
      return;
    }
    void this.deps.openHistory(story, () => this._handleRollback());
  }

  _handleRollback(): void {
    this.setState(() => this._pagesFromMessages());
    this._showOverlayToast(tr('已回溯到指定位置', 'Rolled back to the chosen message'));
  }

  _onResetTap(): void {
    if (!this.hasStarted || !this.story) {
      this._showOverlayToast(tr('还没有开始对话', 'The conversation has not started'));
      return;
    }
    void this._showResetDialog();
  }

  async _showResetDialog(): Promise<void> {
    const confirmed = await this.deps.confirmReset();
    if (confirmed && this.mounted) await this._resetConversation();
  }

  async _resetConversation(): Promise<void> {
    this.subscription?.cancel();
    this.subscription = undefined;
    this._stopTypewriter();
    this.setState(() => {
      this.hasStarted = false;
      this.isGeneratingInitialImage = false;
      this.isReplying = false;
      this.dialogShown = false;
      this.optionsShown = false;
      this.isLoadingOptions = false;
      this.isGeneratingImage = false;
      this.initialImageProgress = 0;
      this.dialogPages = [];
      this.inspirationOptions = [];
      this.pageIndex = 0;
      this.visibleChars = 0;
      this.replyText = '';
      this.story = undefined;
      this.dialogAnimation.reset();
      this.optionsAnimation.reset();
    });
    this._resetImageGenerationState();
    await this.deps.cache.deleteSession();
    void this.deps.saves.deleteFromCloud();
    if (this.mounted) this._showOverlayToast(tr('对话已重置', 'Conversation reset'));
  }

  // ---- energy ----

  async _showInsufficientEnergyDialog(): Promise<void> {
    const wantsMembership = await this.deps.showInsufficientEnergyDialog();
    if (!wantsMembership || !this.mounted) return;
    await this.deps.openMembership();
    if (!this.mounted) return;
    await this._syncEnergy();
  }

  // ---- panels ----

  /** One panel request under the 90-second guard, tried twice; bytes or nothing. */
  private async _guardedImage(
    session: ComicSession,
    setting: string,
    scene: string,
    timeoutLine: string,
  ): Promise<Uint8Array | undefined> {
    for (let attempt = 1; attempt <= 2; attempt++) {
      if (!this.mounted || this.story !== session) return undefined;
      const bytes = await new Promise<Uint8Array | undefined>((resolve) => {
        let settled = false;
        const finish = (value: Uint8Array | undefined) => {
          if (settled) return;
          settled = true;
          if (this.imageTimer === timer) {
            this.cancelTimer(timer);
            this.imageTimer = undefined;
          }
          resolve(value);
        };
        this.cancelTimer(this.imageTimer);
        const timer = this.addTimer(IMAGE_GUARD_MS, () => {
          if (this.imageTimer === timer) this.imageTimer = undefined;
          if (!this.mounted) return;
          debugLog(`${timeoutLine}${attempt}`);
          finish(undefined);
        });
        this.imageTimer = timer;
        this.deps.reading.generateImage(setting, scene).then(finish, () => finish(undefined));
      });
      if (bytes) return bytes;
    }
    return undefined;
  }

  async _generateInitialImage(setting: string): Promise<void> {
    const session = this.story;
    if (!session) return;
    if (this.deps.energy.currentEnergy < IMAGE_COST) debugLog(`${TAG} Insufficient energy for initial image`);
    this.setState(() => (this.isGeneratingImage = true));
    this.imageStartedAt = this.deps.now();
    this.cancelInterval(this.progressTimer);
    this.progressTimer = this.addInterval(IMAGE_PROGRESS_TICK_MS, () => {
      if (!this.mounted || !this.isGeneratingInitialImage) {
        this.cancelInterval(this.progressTimer);
        return;
      }
      if (this.initialImageProgress < 95) this.setState(() => (this.initialImageProgress += 1));
    });
    const bytes = await this._guardedImage(
      session,
      setting,
      INITIAL_SCENE,
      `${TAG} Initial image generation timeout (90s), retry `,
    );
    this._resetImageGenerationState();
    if (!this.mounted || this.story !== session) return;
    if (bytes) {
      void this.deps.energy.consumeEnergy(EnergyConsumptionType.imageGeneration).then((ok) => {
        debugLog(`${TAG} ${ok ? 'Energy consumed' : 'Failed to consume energy'} for initial image`);
        if (this.mounted) this.setState(() => (this.displayedEnergy = this.deps.energy.currentEnergy));
      });
    }
    this.setState(() => {
      this.initialImageProgress = 100;
      if (bytes) {
        session.images.push(bytes);
        session.currentImageIndex = 0;
      }
    });
    this.addTimer(IMAGE_SETTLE_MS, () => {
      if (!this.mounted || this.story !== session) return;
      this.setState(() => (this.isGeneratingInitialImage = false));
      void this._saveSession({ newImage: bytes });
    });
  }

  _checkAndGenerateImage(): void {
    const story = this.story;
    if (!story || story.messagesSinceLastImage <= IMAGE_EVERY_REPLIES - 1 || this.isGeneratingImage) return;
    void this._generateNewImage();
  }

  async _generateNewImage(): Promise<void> {
    const session = this.story;
    if (!session) return;
    if (this.isGeneratingImage) {
      if (this.imageStartedAt === undefined) return;
      if (this.deps.now() - this.imageStartedAt < IMAGE_GUARD_MS) {
        debugLog(`${TAG} Image generation in progress, skip`);
        return;
      }
      debugLog(`${TAG} Image generation flag timeout (90s), force reset`);
      this._resetImageGenerationState();
    }
    if (this.deps.energy.currentEnergy < IMAGE_COST) {
      debugLog(`${TAG} Insufficient energy for image generation`);
      return;
    }
    this.setState(() => (this.isGeneratingImage = true));
    this.imageStartedAt = this.deps.now();
    debugLog(`${TAG} Starting image generation`);
    const scene = session.messages.filter((m) => m.role === 'assistant').at(-1)?.content ?? '';
    const bytes = await this._guardedImage(
      session,
      session.initialSetting,
      scene,
      `${TAG} Image generation timeout (90s), retry `,
    );
    this._resetImageGenerationState();
    if (!this.mounted || this.story !== session || !bytes) return;
    void this.deps.energy.consumeEnergy(EnergyConsumptionType.imageGeneration).then((ok) => {
      debugLog(`${TAG} ${ok ? 'Energy consumed' : 'Failed to consume energy'} for image generation`);
      if (this.mounted) this.setState(() => (this.displayedEnergy = this.deps.energy.currentEnergy));
    });
    this.setState(() => {
      session.images.push(bytes);
      session.currentImageIndex = session.images.length - 1;
      session.messagesSinceLastImage = 0;
    });
    void this._saveSession({ newImage: bytes });
    debugLog(`${TAG} New image added, total: ${session.images.length}`);
  }

  _resetImageGenerationState(): void {
    this.cancelTimer(this.imageTimer);
    this.imageTimer = undefined;
    this.imageStartedAt = undefined;
    if (this.isGeneratingImage) this.setState(() => (this.isGeneratingImage = false));
  }

  // ---- saving ----

  /** The device's copy first, then the cloud's without waiting. */
  async _saveSession(options: { newImage?: Uint8Array } = {}): Promise<void> {
    const story = this.story;
    if (!story) return;
    await this.deps.cache.saveSession(story);
    void this.deps.saves.saveToCloud(story, options.newImage);
  }

  // ---- the input box ----

  attachInputField(field: InputFieldHandle | undefined): void {
    this.inputField = field;
  }

  _onInputTextChanged(text: string): void {
    this.setState(() => (this.inputText = text));
  }

  _onInputTap(): void {
    this.setState(() => (this.inputOverlayVisible = true));
    this.addTimer(FOCUS_DELAY_MS, () => {
      if (this.inputOverlayVisible) this.inputField?.focus();
    });
  }

  _hideInputOverlay(): void {
    if (this.inputOverlayVisible) this.setState(() => (this.inputOverlayVisible = false));
    this.inputField?.blur();
  }

  _onInputFocusChanged(focused: boolean): void {
    if (!focused && this.inputOverlayVisible) this._hideInputOverlay();
  }

  didChangeMetrics(bottomInset: number): void {
    const visible = bottomInset > 0;
    const wasVisible = this.keyboardVisible;
    this.keyboardVisible = visible;
    this.setState(() => (this.keyboardInset = Math.max(0, bottomInset)));
    if (wasVisible && !visible && this.inputOverlayVisible) this._hideInputOverlay();
  }

  // ---- leaving, lifecycle, messages ----

  /** Asked before a back gesture leaves the screen. */
  _onWillPop(): boolean {
    if (this.canPop) return true;
    const now = this.deps.now();
    if (this.lastBackPress === undefined || now - this.lastBackPress > BACK_AGAIN_MS) {
      this.lastBackPress = now;
      this.deps.centreToast(tr('再按一次退出互动', 'Press back again to leave'));
      return false;
    }
    this.setState(() => (this.canPop = true));
    return true;
  }

  private _onLifecycle(state: AppLifecycleState): void {
    if (state !== 'paused' && state !== 'inactive') return;
    debugLog(`${TAG} App paused/inactive, reset image generation state`);
    this._resetImageGenerationState();
  }

  _showOverlayToast(text: string): void {
    this.cancelTimer(this.toastTimer);
    this.setState(() => (this.toastText = text));
    this.toastTimer = this.addTimer(TOAST_MS, () => this.setState(() => (this.toastText = undefined)));
  }

  private _delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.addTimer(ms, resolve));
  }
}

// ---- the screen ----

/** The keyboard's height over the page, from the visual viewport (the keyboard does not resize us). */
export function keyboardInsetNow(): number {
  if (typeof window === 'undefined' || !window.visualViewport) return 0;
  const viewport = window.visualViewport;
  return Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop));
}

function watchVisualViewport(listener: (bottomInset: number) => void): () => void {
  if (typeof window === 'undefined' || !window.visualViewport) return () => undefined;
  const viewport = window.visualViewport;
  const onChange = () => listener(keyboardInsetNow());
  viewport.addEventListener('resize', onChange);
  viewport.addEventListener('scroll', onChange);
  return () => {
    viewport.removeEventListener('resize', onChange);
    viewport.removeEventListener('scroll', onChange);
  };
}

export interface ComicReadingPageProps {
  storyId: string;
  title: string;
  deps?: ComicReadingDeps;
}

export function ComicReadingPage({ storyId, title, deps }: ComicReadingPageProps) {
  const { navigator, route } = useRoute();
  const state = usePageState(
    () =>
      new _ComicReadingPageState(
        storyId,
        title,
        deps ??
          defaultComicReadingDeps({
            showInsufficientEnergyDialog: () => showInsufficientEnergyDialog(navigator),
            openMembership: () => navigator.push(() => <LazyMembershipPage />),
            confirmReset: () =>
              showConfirmDialog({
                title: tr('重置对话', 'Reset conversation'),
                message: tr(
                  '确定要重置对话吗？所有消息和图片将被清除，此操作无法撤销。',
                  'Reset the conversation? All messages and pictures will be cleared. This cannot be undone.',
                ),
                cancelText: tr('取消', 'Cancel'),
                confirmText: tr('确定', 'Confirm'),
                navigator,
              }),
            openHistory: (session, onRollback) =>
              navigator.push(() => <LazyComicHistoryPage session={session} onRollback={onRollback} />),
            centreToast: (message) => showPageToast(message, BACK_AGAIN_MS),
            watchKeyboard: watchVisualViewport,
          }),
      ),
  );

  useEffect(() => {
    route.onWillPop = () => state._onWillPop();
    return () => {
      route.onWillPop = undefined;
    };
  }, [route, state]);

  const fieldRef = useCallback(
    (el: HTMLTextAreaElement | null) =>
      state.attachInputField(el ? { focus: () => el.focus(), blur: () => el.blur() } : undefined),
    [state],
  );

  const image = state._currentImage;
  const speech = state.speechText;
  return (
    <div className={styles.page} data-testid="comic-page">
      <ComicBackground image={image} />

      <header className={styles.topBar}>
        <button
          type="button"
          className={styles.iconButton}
          aria-label={tr('返回', 'Back')}
          onClick={() => navigator.popRoute(route)}
        >
          <BackIcon size={34} />
        </button>
        <ComicNumberDisplay
          energy={state.displayedEnergy}
          max={state.maxEnergy}
          glowing={state.isGeneratingImage}
        />
        <span className={styles.spacer} />
        <button
          type="button"
          className={styles.iconButton}
          aria-label={tr('重置', 'Reset')}
          onClick={() => state._onResetTap()}
        >
          <RestartIcon size={34} />
        </button>
        <button
          type="button"
          className={styles.iconButton}
          aria-label={tr('历史', 'History')}
          onClick={() => state._onHistoryTap()}
        >
          <HistoryIcon size={34} />
        </button>
      </header>

      <div
        className={styles.panel}
        role="group"
        aria-label={tr('漫画画面，轻点继续', 'Comic panel, tap to continue')}
        onClick={() => state._onComicTap()}
        data-testid="comic-panel"
      >
        <div className={styles.panelInner}>
          <MainContent state={state} image={image} />
          {state.hasStarted && !state.isGeneratingInitialImage && (
            <>
              {speech !== undefined && <SpeechBox text={speech} target={state.dialogAnimation.target} />}
              {state.optionCardsShown && (
                <OptionCards
                  options={state.inspirationOptions}
                  notification={state.dialogPages[state.pageIndex] ?? ''}
                  target={state.optionsAnimation.target}
                  durationMs={OPTIONS_ANIMATION_MS}
                  onSelect={(index) => state._selectOption(index)}
                />
              )}
            </>
          )}
        </div>
      </div>

      <footer className={styles.bottomArea}>
        <InputBar onTap={() => state._onInputTap()} />
        <InspirationButton
          onLoaded={() => state._onInspirationLoaded()}
          enabled={state.inspirationEnabled}
          loading={state.isLoadingOptions}
        />
      </footer>

      {state.inputOverlayVisible && (
        <InputOverlayBox
          value={state.inputText}
          keyboardInset={state.keyboardInset}
          onChange={(text) => state._onInputTextChanged(text)}
          onSend={(text) => state._handleSend(text)}
          onDismiss={() => state._hideInputOverlay()}
          onFocusChange={(focused) => state._onInputFocusChanged(focused)}
          fieldRef={fieldRef}
        />
      )}

      {state.isLoading && <LoadingVeil />}
      <OverlayToast text={state.toastText} />
    </div>
  );
}

function MainContent({ state, image }: { state: _ComicReadingPageState; image: Uint8Array | undefined }) {
  if (state.isGeneratingInitialImage) {
    return (
      <div className={styles.progress} data-testid="initial-image-progress">
        <ProgressCircle size={36} stroke={3.5} color="#FF9500" />
        <span className={styles.progressText}>{`${state.initialImageProgress}%`}</span>
      </div>
    );
  }
  if (state.hasStarted) return <PanelImage image={image} />;
  return (
    <div className={styles.startPrompt} data-testid="start-prompt">
      <span className={styles.bookCircle}>
        <BookIcon size={40} />
      </span>
      <p className={styles.startText}>
        {tr(
          '请输入世界观或故事背景\n开始互动漫画',
          'Enter a world or story setting\nto start the interactive comic',
        )}
      </p>
    </div>
  );
}

function PanelImage({ image }: { image: Uint8Array | undefined }) {
  const url = useImageUrl(image);
  if (!url) {
    return (
      <div className={styles.placeholder} data-testid="panel-placeholder">
        <PictureIcon size={56} />
      </div>
    );
  }
  return <img className={styles.panelImage} src={url} alt="" draggable={false} data-testid="panel-image" />;
}
