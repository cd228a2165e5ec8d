// The comic screen's own state: what it shows, where it is in its life (one phase value, ./phase),
// opening and restoring the comic, saving it, the input box, energy, leaving and the toast. The
// conversation (./conversation) and the panels (./panels) are its two flows. The view reads
// ComicReadingView and calls ComicReadingActions; the other public members are for those flows.

import { ComicReadingCache } from '../../cache/comic_reading_cache';
import type { ComicSession } from '../../models/comic';
import { errorText } from '../../platform/http';
import { defaultLifecycle, type AppLifecycleState, type Lifecycle } from '../../platform/lifecycle';
import { ComicReadingService } from '../../services/comic_reading_service';
import { ComicSaveService } from '../../services/comic_save_service';
import { DeepSeekService } from '../../services/deepseek_service';
import { EnergyService } from '../../services/energy_service';
import { t } from '../../ui/i18n';
import { PageState, type TimerHandle } from '../../ui/page_state';
import { debugLog } from '../../utils/debug_log';
import { ComicConversation } from './conversation';
import { PageAnimation } from './page_animation';
import { ComicPanels } from './panels';
import { advancePhase, OPENING_PHASE, type ComicPhase, type PhaseEvent } from './phase';

const TAG = '[ComicReadingPage]';

export const MIN_LOADING_MS = 300;
export const DIALOG_ANIMATION_MS = 300;
export const OPTIONS_ANIMATION_MS = 400;
export const TOAST_MS = 2000;
export const BACK_AGAIN_MS = 2000;
export const FOCUS_DELAY_MS = 50;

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

  private readonly panels: ComicPanels;
  private readonly conversation: ComicConversation;
  private toastTimer: TimerHandle | undefined;
  private inputField: InputFieldHandle | undefined;

  constructor(
    readonly storyId: string,
    readonly title: string,
    private readonly deps: ComicReadingDeps,
  ) {
    super();
    this.dialogAnimation = new PageAnimation(this, DIALOG_ANIMATION_MS);
    this.optionsAnimation = new PageAnimation(this, OPTIONS_ANIMATION_MS);
    this.panels = new ComicPanels(this, deps);
    this.conversation = new ComicConversation(this, deps, this.panels);
  }

  protected override initState(): void {
    const stopLifecycle = this.deps.lifecycle.onChange((state) => this._onLifecycle(state));
    this.addDisposer(stopLifecycle);
    this.addDisposer(this.deps.watchKeyboard((inset) => this.didChangeMetrics(inset)));
    this.addDisposer(() => {
      this.conversation.dispose();
      this.panels.stop();
      this.inputField = undefined;
    });
    void this._syncEnergy();
    void this._loadSession();
  }

  // ---- the phase ----

  /** The one place the phase changes; call it inside setState. */
  _enter(event: PhaseEvent): void {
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

  get isGeneratingImage(): boolean {
    return this.panels.generating;
  }

  get initialImageProgress(): number {
    return this.panels.initialProgress;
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
      return t('generating_please_wait');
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
      this._enter({ type: 'loaded', restored: true, hasPages: this.conversation.rebuildPages() });
    });
    if (this.dialogPages.length > 0) void this.dialogAnimation.forward();
    debugLog(
      `${TAG} Session restored: ${restored.messages.length} messages, ${restored.images.length} images`,
    );
  }

  /** The first panel is in place (or given up): the story may be read. */
  _onFirstPanelSettled(): void {
    this.setState(() => this._enter({ type: 'firstPanelSettled' }));
  }

  // ---- the view's actions ----

  _onComicTap(): void {
    this.conversation.tap();
  }

  _handleSend(raw: string): void {
    if (raw.trim() === '') return;
    this._hideInputOverlay();
    this.setState(() => (this.inputText = ''));
    this.conversation.send(raw.trim());
  }

  _onInspirationLoaded(): void {
    void this.conversation.suggestOptions();
  }

  _selectOption(index: number): void {
    this.conversation.selectOption(index);
  }

  _onHistoryTap(): void {
    this.conversation.openHistory();
  }

  /** What the history page calls after it rolled the comic back. */
  _handleRollback(): void {
    this.conversation.rolledBack();
  }

  _onResetTap(): void {
    this.conversation.askReset();
  }

  // ---- energy ----

  private async _syncEnergy(): Promise<void> {
    const energy = await this.deps.energy.syncEnergy();
    if (!this.mounted) return;
    this.setState(() => (this.displayedEnergy = energy));
  }

  async _showInsufficientEnergyDialog(): Promise<void> {
    const wantsMembership = await this.deps.showInsufficientEnergyDialog();
    if (!wantsMembership || !this.mounted) return;
    await this.deps.openMembership();
    if (!this.mounted) return;
    await this._syncEnergy();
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
      this.deps.centreToast(t('press_back_again_to_leave'));
      return false;
    }
    this.setState(() => (this.canPop = true));
    return true;
  }

  private _onLifecycle(state: AppLifecycleState): void {
    if (state !== 'paused' && state !== 'inactive') return;
    debugLog(`${TAG} App paused/inactive, reset image generation state`);
    this.panels.stop();
  }

  /** The page's own short toast (public so a test can watch every text it shows). */
  _showOverlayToast(text: string): void {
    this.cancelTimer(this.toastTimer);
    this.setState(() => (this.toastText = text));
    this.toastTimer = this.addTimer(TOAST_MS, () => this.setState(() => (this.toastText = undefined)));
  }

  /** A wait that ends with the screen: it never resolves once the screen has closed. */
  _delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.addTimer(ms, resolve));
  }
}
