// The comic screen's state: loading and restoring the comic, the story requests and how a reply
// becomes the speech box's pages, options, rollback, reset, panels and saving. Where the screen is
// in its life is one phase value (./phase); the view reads ComicReadingView and calls
// ComicReadingActions, everything else here is the state's own.

import { ComicReadingCache, DEFAULT_STORY_ID } from '../../cache/comic_reading_cache';
import { ComicMessage, ComicSession } from '../../models/comic';
import { DeepSeekMessage, DeepSeekRole } from '../../models/deepseek';
import { errorText } from '../../platform/http';
import { defaultLifecycle, type AppLifecycleState, type Lifecycle } from '../../platform/lifecycle';
import { ComicReadingService } from '../../services/comic_reading_service';
import { ComicSaveService } from '../../services/comic_save_service';
import { DeepSeekService, type StreamSubscription } from '../../services/deepseek_service';
import { EnergyConsumptionType, EnergyService } from '../../services/energy_service';
import { tr } from '../../ui/i18n';
import { PageState, type TimerHandle } from '../../ui/page_state';
import { debugLog } from '../../utils/debug_log';
import { PageAnimation } from './page_animation';
import { joinReply, splitIntoPages } from './page_cutter';
import { PanelRequests, IMAGE_GUARD_MS } from './panel_requests';
import { advancePhase, OPENING_PHASE, type ComicPhase, type PhaseEvent } from './phase';
import { listenToStory, type StoryFailure } from './story_stream';
import { Typewriter } from './typewriter';

const TAG = '[ComicReadingPage]';

export const MIN_LOADING_MS = 300;
export const DIALOG_ANIMATION_MS = 300;
export const OPTIONS_ANIMATION_MS = 400;
export const TOAST_MS = 2000;
export const BACK_AGAIN_MS = 2000;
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

/** What the view draws from. */
export interface ComicReadingView {
  readonly phase: ComicPhase;
  readonly isLoading: boolean;
  readonly hasStarted: boolean;
  readonly isGeneratingInitialImage: boolean;
  readonly initialImageProgress: number;
  readonly isGeneratingImage: boolean;
  readonly displayedEnergy: number;
  readonly maxEnergy: number;
  readonly _currentImage: Uint8Array | undefined;
  readonly speechText: string | undefined;
  readonly dialogAnimation: PageAnimation;
  readonly optionsAnimation: PageAnimation;
  readonly optionCardsShown: boolean;
  readonly inspirationOptions: readonly string[];
  /** The text of the page shown, which the notification card repeats. */
  readonly currentPageText: string;
  readonly inspirationEnabled: boolean;
  readonly isLoadingOptions: boolean;
  readonly inputOverlayVisible: boolean;
  readonly inputText: string;
  readonly keyboardInset: number;
  readonly toastText: string | undefined;
}

/** What the view may ask of the state. */
export interface ComicReadingActions {
  _onComicTap(): void;
  _onResetTap(): void;
  _onHistoryTap(): void;
  _selectOption(index: number): void;
  _onInspirationLoaded(): void;
  _onInputTap(): void;
  _onInputTextChanged(text: string): void;
  _onInputFocusChanged(focused: boolean): void;
  _hideInputOverlay(): void;
  _handleSend(raw: string): void;
  attachInputField(field: InputFieldHandle | undefined): void;
  /** Asked before a back gesture leaves the screen. */
  _onWillPop(): boolean;
}

export class _ComicReadingPageState extends PageState implements ComicReadingView, ComicReadingActions {
  phase: ComicPhase = OPENING_PHASE;
  story: ComicSession | undefined;
  dialogPages: string[] = [];
  pageIndex = 0;
  replyText = '';
  visibleChars = 0;
  initialImageProgress = 0;
  isGeneratingImage = false;
  displayedEnergy = 0;
  inputOverlayVisible = false;
  keyboardVisible = false;
  /** The keyboard's height over the screen, where the input box rests. */
  keyboardInset = 0;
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

  private readonly typewriter: Typewriter;
  private readonly panels: PanelRequests;
  private subscription: StreamSubscription | undefined;
  private toastTimer: TimerHandle | undefined;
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
    this.typewriter = new Typewriter(this, {
      source: () => this.shownSource,
      visibleChars: () => this.visibleChars,
      revealOne: () => this.setState(() => (this.visibleChars += 1)),
      streaming: () => this.isReplying,
      onRunningChange: (running) =>
        this.setState(() => this._enter({ type: running ? 'typingStarted' : 'typingStopped' })),
    });
    this.panels = new PanelRequests(this, deps);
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

  // ---- the phase ----

  /** The one place the phase changes; call it inside setState. */
  private _enter(event: PhaseEvent): void {
    this.phase = advancePhase(this.phase, event);
  }

  get isLoading(): boolean {
    return this.phase.stage === 'loading';
  }

  get hasStarted(): boolean {
    return this.phase.stage === 'firstPanel' || this.phase.stage === 'reading';
  }

  get isGeneratingInitialImage(): boolean {
    return this.phase.stage === 'firstPanel';
  }

  get isReplying(): boolean {
    return this.phase.reply === 'streaming';
  }

  get replyCompleted(): boolean {
    return this.phase.reply === 'completed';
  }

  get isTyping(): boolean {
    return this.phase.typing;
  }

  get dialogShown(): boolean {
    return this.phase.dialog;
  }

  get optionsShown(): boolean {
    return this.phase.options;
  }

  // ---- what the view reads ----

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

  /** The text the speech box and the typewriter work on. */
  get shownSource(): string {
    if (this.isReplying) return this.replyText;
    return this.currentPageText;
  }

  get currentPageText(): string {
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

  private async _syncEnergy(): Promise<void> {
    const energy = await this.deps.energy.syncEnergy();
    if (!this.mounted) return;
    this.setState(() => (this.displayedEnergy = energy));
  }

  private async _loadSession(): Promise<void> {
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
      this.setState(() => this._enter({ type: 'loaded', restored: false, hasPages: false }));
      return;
    }
    const restored = comic;
    this.setState(() => {
      this.story = restored;
      this._enter({ type: 'loaded', restored: true, hasPages: this._pagesFromMessages() });
    });
    if (this.dialogPages.length > 0) void this.dialogAnimation.forward();
    debugLog(
      `${TAG} Session restored: ${restored.messages.length} messages, ${restored.images.length} images`,
    );
  }

  /**
   * The assistant messages as pages, cut as a reply is, so the last one can be read to its end; the
   * first page of the last message is shown complete. Answers whether there are any.
   */
  private _pagesFromMessages(): boolean {
    const story = this.story;
    this.dialogPages = [];
    let lastStart = 0;
    for (const message of story?.messages ?? []) {
      if (message.role !== 'assistant') continue;
      lastStart = this.dialogPages.length;
      const pages = splitIntoPages(message.content);
      this.dialogPages.push(...(pages.length > 0 ? pages : [message.content]));
    }
    if (this.dialogPages.length > 0) {
      this.pageIndex = lastStart;
      this.visibleChars = this.dialogPages[this.pageIndex]!.length;
      return true;
    }
    this.pageIndex = 0;
    this.visibleChars = 0;
    return false;
  }

  // ---- the story requests ----

  private _startNewSession(setting: string): void {
    const session = new ComicSession(DEFAULT_STORY_ID, setting);
    this.setState(() => {
      this._enter({ type: 'started' });
      this.initialImageProgress = 0;
      this.story = session;
    });
    void this._generateInitialImage(setting);
    this._requestFirstStory();
  }

  /** Starts a reply: the typewriter runs on it while its pieces stream in. */
  private _beginReply(): void {
    this.setState(() => {
      this._enter({ type: 'replyStarted' });
      this.replyText = '';
      this.visibleChars = 0;
    });
    this._startTypewriter();
  }

  /** Streams one story step into replyText, ending in onComplete or onFailure. */
  private _streamStory(
    story: ComicSession,
    userInput: string | undefined,
    onComplete: () => void,
    onFailure: (failure: StoryFailure) => void,
  ): void {
    this.subscription?.cancel();
    const subscription = listenToStory(this.deps.reading.streamStory(story, { userInput }), {
      isCurrent: () => this.mounted && this.subscription === subscription,
      onPiece: (piece) => this.setState(() => (this.replyText += piece)),
      onComplete,
      onFailure,
    });
    this.subscription = subscription;
  }

  private _requestFirstStory(): void {
    const story = this.story;
    if (!story || this.isReplying) return;
    this._beginReply();
    this._streamStory(
      story,
      undefined,
      () => this._onFirstStoryComplete(story),
      (failure) => {
        debugLog(`${TAG} First story ${failure.kind}: ${failure.message}`);
        this._stopTypewriter();
        this.setState(() => this._enter({ type: 'replyEnded', completed: false }));
      },
    );
  }

  /**
   * Ends a streamed reply: an empty one is reported and answers undefined; otherwise its pages are
   * added after the ones shown, the first of them current, and the joined text is answered.
   */
  private _finishReply(showFirstPage: boolean): string | undefined {
    if (this.replyText === '') {
      this._stopTypewriter();
      this.setState(() => this._enter({ type: 'replyEnded', completed: true }));
      this._showOverlayToast(tr('生成内容为空，请重试', 'Nothing was generated, please try again'));
      return undefined;
    }
    const joined = joinReply(this.replyText);
    const pages = splitIntoPages(joined);
    this.setState(() => {
      this._enter({ type: 'replyEnded', completed: true });
      const first = this.dialogPages.length;
      this.dialogPages.push(...pages);
      this.pageIndex = first;
      if (showFirstPage) this.visibleChars = pages[0]?.length ?? 0;
    });
    return joined;
  }

  private _onFirstStoryComplete(story: ComicSession): void {
    const joined = this._finishReply(true);
    if (joined === undefined) return;
    this._stopTypewriter();
    if (!story.messages.some((m) => m.role === 'assistant' && m.content === joined)) {
      story.messages.push(new ComicMessage('assistant', joined));
      void this._saveSession();
    }
    void this._waitForImageThenShowDialog();
  }

  private async _waitForImageThenShowDialog(): Promise<void> {
    while (this.isGeneratingInitialImage) {
      await this._delay(WAIT_FOR_IMAGE_MS);
      if (!this.mounted) return;
    }
    if (this.dialogPages.length === 0) return;
    this._showDialog();
  }

  private _showDialog(): void {
    this.setState(() => this._enter({ type: 'dialogShown' }));
    void this.dialogAnimation.forward();
  }

  private _requestNextStoryWithInput(text: string): void {
    this._requestNextStory(text, true);
  }

  private _requestNextStoryWithPlaceholder(): void {
    this._requestNextStory(PLACEHOLDER_INPUT, false);
  }

  private _requestNextStory(userInput: string, typed: boolean): void {
    const story = this.story;
    if (!story || this.isReplying) return;
    if (this.deps.energy.currentEnergy <= 1) {
      void this._showInsufficientEnergyDialog();
      return;
    }
    this.setState(() => (this.displayedEnergy -= TEXT_COST));
    this._beginReply();
    // The gateway charges the step itself; this settles the device's count with it.
    void this.deps.energy.consumeEnergy(EnergyConsumptionType.textInteraction).then(() => {
      if (this.mounted) this.setState(() => (this.displayedEnergy = this.deps.energy.currentEnergy));
    });
    if (!this.dialogShown) this._showDialog();
    this._streamStory(
      story,
      userInput,
      () => this._onStreamComplete(story),
      (failure) => {
        this._showOverlayToast(
          failure.kind === 'error'
            ? tr('生成失败，请重试', 'Generation failed, please try again')
            : tr('网络错误', 'Network error'),
        );
        this.setState(() => this._enter({ type: 'replyEnded', completed: false }));
        // A typed step keeps the typewriter on the page shown; a tap's step stops it.
        if (!typed) {
          debugLog(`${TAG} Stream ${failure.kind}: ${failure.message}`);
          this._stopTypewriter();
        }
      },
    );
  }

  private _onStreamComplete(story: ComicSession): void {
    const joined = this._finishReply(false);
    if (joined === undefined) return;
    story.messages.push(new ComicMessage('assistant', joined));
    story.messagesSinceLastImage += 1;
    void this._saveSession();
    this._checkAndGenerateImage();
  }

  private _startTypewriter(): void {
    this.typewriter.start();
  }

  private _stopTypewriter(): void {
    this.typewriter.stop();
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
        this.setState(() => this._enter({ type: 'optionsHidden', withDialog: true }));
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

  private async _addUserInputAndRequest(text: string): Promise<void> {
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

  private async _generateInspirationOptions(): Promise<void> {
    const story = this.story;
    if (!story || this.isLoadingOptions) return;
    this.setState(() => {
      this.isLoadingOptions = true;
      this.inspirationOptions = [];
    });
    const situation = this.dialogPages.length > 0 ? this.currentPageText : story.initialSetting;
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
      this.setState(() => this._enter({ type: 'optionsShown' }));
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
      this.setState(() => this._enter({ type: 'optionsHidden', withDialog: false }));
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

  /** What the history page calls after it rolled the comic back. */
  _handleRollback(): void {
    this.setState(() => this._enter({ type: 'pagesRebuilt', hasPages: this._pagesFromMessages() }));
    this._showOverlayToast(tr('已回溯到指定位置', 'Rolled back to the chosen message'));
  }

  _onResetTap(): void {
    if (!this.hasStarted || !this.story) {
      this._showOverlayToast(tr('还没有开始对话', 'The conversation has not started'));
      return;
    }
    void this._showResetDialog();
  }

  private async _showResetDialog(): Promise<void> {
    const confirmed = await this.deps.confirmReset();
    if (confirmed && this.mounted) await this._resetConversation();
  }

  private async _resetConversation(): Promise<void> {
    this.subscription?.cancel();
    this.subscription = undefined;
    this._stopTypewriter();
    this.setState(() => {
      this._enter({ type: 'reset' });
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

  private async _showInsufficientEnergyDialog(): Promise<void> {
    const wantsMembership = await this.deps.showInsufficientEnergyDialog();
    if (!wantsMembership || !this.mounted) return;
    await this.deps.openMembership();
    if (!this.mounted) return;
    await this._syncEnergy();
  }

  // ---- panels ----

  private _isShowing(session: ComicSession): boolean {
    return this.mounted && this.story === session;
  }

  /**
   * One panel request for this comic, marked running while it runs; a panel that arrived while the
   * comic is still shown is charged (what names it in the log).
   */
  private async _requestPanel(
    session: ComicSession,
    setting: string,
    scene: string,
    timeoutLine: string,
    what: string,
  ): Promise<Uint8Array | undefined> {
    this.setState(() => (this.isGeneratingImage = true));
    const bytes = await this.panels.request(() => this.story === session, setting, scene, timeoutLine);
    this._resetImageGenerationState();
    if (!this._isShowing(session) || !bytes) return undefined;
    this.panels.charge(what, () =>
      this.setState(() => (this.displayedEnergy = this.deps.energy.currentEnergy)),
    );
    return bytes;
  }

  private async _generateInitialImage(setting: string): Promise<void> {
    const session = this.story;
    if (!session) return;
    if (this.deps.energy.currentEnergy < IMAGE_COST) debugLog(`${TAG} Insufficient energy for initial image`);
    this.cancelInterval(this.progressTimer);
    this.progressTimer = this.addInterval(IMAGE_PROGRESS_TICK_MS, () => {
      if (!this.mounted || !this.isGeneratingInitialImage) {
        this.cancelInterval(this.progressTimer);
        return;
      }
      if (this.initialImageProgress < 95) this.setState(() => (this.initialImageProgress += 1));
    });
    const bytes = await this._requestPanel(
      session,
      setting,
      INITIAL_SCENE,
      `${TAG} Initial image generation timeout (90s), retry `,
      'initial image',
    );
    if (!this._isShowing(session)) return;
    this.setState(() => {
      this.initialImageProgress = 100;
      if (bytes) {
        session.images.push(bytes);
        session.currentImageIndex = 0;
      }
    });
    this.addTimer(IMAGE_SETTLE_MS, () => {
      if (!this._isShowing(session)) return;
      this.setState(() => this._enter({ type: 'firstPanelSettled' }));
      void this._saveSession({ newImage: bytes });
    });
  }

  private _checkAndGenerateImage(): void {
    const story = this.story;
    if (!story || story.messagesSinceLastImage <= IMAGE_EVERY_REPLIES - 1 || this.isGeneratingImage) return;
    void this._generateNewImage();
  }

  private async _generateNewImage(): Promise<void> {
    const session = this.story;
    if (!session) return;
    if (this.isGeneratingImage) {
      const since = this.panels.runningSince;
      if (since === undefined) return;
      if (this.deps.now() - since < IMAGE_GUARD_MS) {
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
    debugLog(`${TAG} Starting image generation`);
    const scene = session.messages.filter((m) => m.role === 'assistant').at(-1)?.content ?? '';
    const bytes = await this._requestPanel(
      session,
      session.initialSetting,
      scene,
      `${TAG} Image generation timeout (90s), retry `,
      'image generation',
    );
    if (!bytes) return;
    this.setState(() => {
      session.images.push(bytes);
      session.currentImageIndex = session.images.length - 1;
      session.messagesSinceLastImage = 0;
    });
    void this._saveSession({ newImage: bytes });
    debugLog(`${TAG} New image added, total: ${session.images.length}`);
  }

  private _resetImageGenerationState(): void {
    this.panels.clear();
    if (this.isGeneratingImage) this.setState(() => (this.isGeneratingImage = false));
  }

  // ---- saving ----

  /** The device's copy first, then the cloud's without waiting. */
  private async _saveSession(options: { newImage?: Uint8Array } = {}): Promise<void> {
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

  private didChangeMetrics(bottomInset: number): void {
    const visible = bottomInset > 0;
    const wasVisible = this.keyboardVisible;
    this.keyboardVisible = visible;
    this.setState(() => (this.keyboardInset = Math.max(0, bottomInset)));
    if (wasVisible && !visible && this.inputOverlayVisible) this._hideInputOverlay();
  }

  // ---- leaving, lifecycle, messages ----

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

  /** The page's own short toast (public so a test can watch every text it shows). */
  _showOverlayToast(text: string): void {
    this.cancelTimer(this.toastTimer);
    this.setState(() => (this.toastText = text));
    this.toastTimer = this.addTimer(TOAST_MS, () => this.setState(() => (this.toastText = undefined)));
  }

  private _delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.addTimer(ms, resolve));
  }
}
