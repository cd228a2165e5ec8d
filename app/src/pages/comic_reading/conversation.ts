// The comic's conversation: the first story and every later step streamed into the speech box,
// a reply cut into pages, taps that turn them, what the user sends, the suggested options, the
// history's rollback and the reset. The data it works on is the screen's (./state); this is the flow.

import { DEFAULT_STORY_ID } from '../../cache/comic_reading_cache';
import { ComicMessage, ComicSession } from '../../models/comic';
import { DeepSeekMessage, DeepSeekRole } from '../../models/deepseek';
import { errorText } from '../../platform/http';
import type { StreamSubscription } from '../../services/deepseek_service';
import { EnergyConsumptionType } from '../../services/energy_service';
import { t } from '../../ui/i18n';
import { debugLog } from '../../utils/debug_log';
import { joinReply, splitIntoPages } from './page_cutter';
import type { ComicPanels } from './panels';
import type { _ComicReadingPageState, ComicReadingDeps } from './state';
import { listenToStory, type StoryFailure } from './story_stream';
import { Typewriter } from './typewriter';

/**
 * Turns taps, typed text and chosen options into streamed requests whose finished text becomes
 * pages. ComicConversation itself holds the live subscription and the typewriter, while pages,
 * reply text, flags and the story sit on the shared screen object. A request runs through
 * beginReply and streamStory; finishReply then adds the pages, and its caller stores the assistant
 * message. Pages are derived from the story's messages, so a rollback can rebuild them. Work
 * resuming after an await may find the screen closed or the comic replaced, so several steps check
 * again before going on.
 */
const TAG = '[ComicReadingPage]';

export const WAIT_FOR_IMAGE_MS = 100;
/**
 * Sent as the user input when a tap asks for more story. It goes only into the request and is not
 * pushed to the story's messages, unlike typed text and chosen options.
 */
export const PLACEHOLDER_INPUT = '请继续推动剧情';
const TEXT_COST = EnergyConsumptionType.textInteraction.cost;

/**
 * The wording is tied to suggestOptions, which runs JSON.parse on the whole reply and keeps at
 * most three entries. Asking for anything but a bare JSON array would break that parsing.
 */
export function optionsPrompt(situation: string): string {
  return (
    '基于当前故事情境，生成3个简短的剧情发展选项供用户选择。\n\n当前情境：' +
    situation +
    '\n\n要求：\n1. 每个选项不超过7个字\n2. 选项要有明显差异，代表不同的故事走向\n' +
    '3. 用JSON数组格式输出，例如：["选项A内容", "选项B内容", "选项C内容"]\n4. 只输出JSON数组，不要其他内容'
  );
}

export class ComicConversation {
  private readonly typewriter: Typewriter;
  /**
   * Also serves as the identity of the current stream: streamStory's isCurrent compares against
   * it, so clearing or replacing it makes an older stream stale.
   */
  private subscription: StreamSubscription | undefined;

  constructor(
    private readonly screen: _ComicReadingPageState,
    private readonly deps: ComicReadingDeps,
    private readonly panels: ComicPanels,
  ) {
    // The typewriter gets closures rather than values, so it reads the text and count as they are
    // at that moment, even after a page turn or a newly streamed piece.
    this.typewriter = new Typewriter(screen, {
      source: () => screen.shownSource,
      visibleChars: () => screen.visibleChars,
      revealOne: () => screen.setState(() => (screen.visibleChars += 1)),
      streaming: () => screen.isReplying,
      onRunningChange: (running) =>
        screen.setState(() => screen._enter({ type: running ? 'typingStarted' : 'typingStopped' })),
    });
  }

  /** The screen closes: the stream and the typewriter stop. */
  dispose(): void {
    this.subscription?.cancel();
    this.subscription = undefined;
    this.typewriter.stop();
  }

  /**
   * The assistant messages as pages, cut as a reply is, so the last one can be read to its end; the
   * first page of the last message is shown complete. Answers whether there are any.
   */
  rebuildPages(): boolean {
    const screen = this.screen;
    screen.dialogPages = [];
    // Index of the first page of the latest assistant message. If one message gives 2 pages and
    // the next gives 3, it ends at 2 and the reader resumes there, not on page 4.
    let lastStart = 0;
    for (const message of screen.story?.messages ?? []) {
      if (message.role !== 'assistant') continue;
      lastStart = screen.dialogPages.length;
      const pages = splitIntoPages(message.content);
      // Empty content cuts into no pages, so the content itself is pushed and the message still
      // has one page to stand on.
      screen.dialogPages.push(...(pages.length > 0 ? pages : [message.content]));
    }
    if (screen.dialogPages.length > 0) {
      screen.pageIndex = lastStart;
      screen.visibleChars = screen.dialogPages[screen.pageIndex]!.length;
      return true;
    }
    screen.pageIndex = 0;
    screen.visibleChars = 0;
    return false;
  }

  // ---- taps and what the user sends ----

  tap(): void {
    const screen = this.screen;
    if (!screen.hasStarted || screen.isGeneratingInitialImage) return;
    if (screen.isLoading) {
      screen._showOverlayToast(t('syncing_data'));
      return;
    }
    if (screen.isReplying || screen.isTyping) {
      screen._showOverlayToast(t('generating'));
      return;
    }
    // With the option cards in, a tap only swaps them for the speech box; turning a page or asking
    // for more story takes a further tap.
    if (screen.optionsShown) {
      void screen.optionsAnimation.reverse().then(() => {
        screen.setState(() => screen._enter({ type: 'optionsHidden', withDialog: true }));
        void screen.dialogAnimation.forward();
      });
      return;
    }
    // On the last page, or with no pages, the tap asks for the next step. With 3 pages that is
    // pageIndex 2, since 2 >= 3 - 1.
    if (screen.dialogPages.length === 0 || screen.pageIndex >= screen.dialogPages.length - 1) {
      this.requestNextStory(PLACEHOLDER_INPUT, false);
      return;
    }
    // The page changes only once the box has gone out, so the text isn't seen switching. If
    // another run interrupts the animation, the promise never answers and the page stays where it
    // was.
    void screen.dialogAnimation.reverse().then(() => {
      screen.setState(() => {
        screen.pageIndex += 1;
        screen.visibleChars = 0;
      });
      void screen.dialogAnimation.forward();
      this.typewriter.start();
    });
  }

  /** What the user typed: the setting of a new comic, or the next step of this one. */
  send(text: string): void {
    if (this.screen.hasStarted && this.screen.story) void this.addUserInputAndRequest(text);
    else this.startNewSession(text);
  }

  /**
   * Stores the user's message and waits for the save before the request, so the step is part of
   * the story the request is given.
   */
  private async addUserInputAndRequest(text: string): Promise<void> {
    const story = this.screen.story;
    if (!story) return;
    story.messages.push(new ComicMessage('user', text));
    await this.screen._saveSession();
    // The comic may have been reset or replaced during the save; comparing the object itself keeps
    // the old text from being sent into another comic.
    if (!this.screen.mounted || this.screen.story !== story) return;
    this.requestNextStory(text, true);
  }

  // ---- the story requests ----

  private startNewSession(setting: string): void {
    // The story must be on the screen before the two calls below, because both read it from there
    // and return early without it. Panel and text are then produced side by side.
    const session = new ComicSession(DEFAULT_STORY_ID, setting);
    this.screen.setState(() => {
      this.screen._enter({ type: 'started' });
      this.panels.initialProgress = 0;
      this.screen.story = session;
    });
    void this.panels.generateInitial(setting);
    this.requestFirstStory();
  }

  /** Starts a reply: the typewriter runs on it while its pieces stream in. */
  private beginReply(): void {
    this.screen.setState(() => {
      this.screen._enter({ type: 'replyStarted' });
      this.screen.replyText = '';
      this.screen.visibleChars = 0;
    });
    this.typewriter.start();
  }

  /** Streams one story step into replyText, ending in onComplete or onFailure. */
  private streamStory(
    story: ComicSession,
    userInput: string | undefined,
    onComplete: () => void,
    onFailure: (failure: StoryFailure) => void,
  ): void {
    const screen = this.screen;
    // The previous stream is cancelled before the next one starts, as both would append to the
    // same replyText.
    this.subscription?.cancel();
    const subscription = listenToStory(this.deps.reading.streamStory(story, { userInput }), {
      isCurrent: () => screen.mounted && this.subscription === subscription,
      onPiece: (piece) => screen.setState(() => (screen.replyText += piece)),
      onComplete,
      onFailure,
    });
    this.subscription = subscription;
  }

  private requestFirstStory(): void {
    const story = this.screen.story;
    // The isReplying check keeps a second request from clearing replyText while a reply is still
    // streaming into it.
    if (!story || this.screen.isReplying) return;
    this.beginReply();
    this.streamStory(
      story,
      undefined,
      () => this.onFirstStoryComplete(story),
      (failure) => {
        debugLog(`${TAG} First story ${failure.kind}: ${failure.message}`);
        this.typewriter.stop();
        this.screen.setState(() => this.screen._enter({ type: 'replyEnded', completed: false }));
      },
    );
  }

  /**
   * Ends a streamed reply: an empty one is reported and answers undefined; otherwise its pages are
   * added after the ones shown, the first of them current, and the joined text is answered.
   */
  private finishReply(showFirstPage: boolean): string | undefined {
    const screen = this.screen;
    if (screen.replyText === '') {
      this.typewriter.stop();
      screen.setState(() => screen._enter({ type: 'replyEnded', completed: true }));
      screen._showOverlayToast(t('nothing_was_generated_please_try_again'));
      return undefined;
    }
    const joined = joinReply(screen.replyText);
    const pages = splitIntoPages(joined);
    // The new pages start at the old page count: with 4 pages present and 3 added, pageIndex
    // becomes 4. The index is taken before the push for that reason.
    screen.setState(() => {
      screen._enter({ type: 'replyEnded', completed: true });
      const first = screen.dialogPages.length;
      screen.dialogPages.push(...pages);
      screen.pageIndex = first;
      // The first story's page is revealed whole because its typewriter is stopped right after.
      // For later steps the count is left alone, so typing carries on from the characters already
      // revealed.
      if (showFirstPage) screen.visibleChars = pages[0]?.length ?? 0;
    });
    return joined;
  }

  private onFirstStoryComplete(story: ComicSession): void {
    const joined = this.finishReply(true);
    if (joined === undefined) return;
    this.typewriter.stop();
    // An identical assistant message already in the story is not added or saved a second time.
    if (!story.messages.some((m) => m.role === 'assistant' && m.content === joined)) {
      story.messages.push(new ComicMessage('assistant', joined));
      void this.screen._saveSession();
    }
    void this.waitForImageThenShowDialog();
  }

  private async waitForImageThenShowDialog(): Promise<void> {
    // The text can be ready before the first panel, so this polls until the panel stage ends. A
    // reset during the wait also ends that stage but empties the pages, and the check after the
    // loop then keeps the box out.
    while (this.screen.isGeneratingInitialImage) {
      await this.screen._delay(WAIT_FOR_IMAGE_MS);
      if (!this.screen.mounted) return;
    }
    if (this.screen.dialogPages.length === 0) return;
    this.showDialog();
  }

  private showDialog(): void {
    this.screen.setState(() => this.screen._enter({ type: 'dialogShown' }));
    void this.screen.dialogAnimation.forward();
  }

  private requestNextStory(userInput: string, typed: boolean): void {
    const screen = this.screen;
    const story = screen.story;
    if (!story || screen.isReplying) return;
    // A balance of 1 stops here and 2 goes on. This comes before any state changes, so a refused
    // step leaves the reply and pages untouched.
    if (this.deps.energy.currentEnergy <= 1) {
      void screen._showInsufficientEnergyDialog();
      return;
    }
    // Lowers the shown number at once; when consumeEnergy resolves, it is overwritten with the
    // service's own count, so the two subtractions don't add up.
    screen.setState(() => (screen.displayedEnergy -= TEXT_COST));
    this.beginReply();
    // The gateway charges the step itself; this settles the device's count with it.
    void this.deps.energy.consumeEnergy(EnergyConsumptionType.textInteraction).then(() => {
      if (screen.mounted) screen.setState(() => (screen.displayedEnergy = this.deps.energy.currentEnergy));
    });
    if (!screen.dialogShown) this.showDialog();
    this.streamStory(
      story,
      userInput,
      () => this.onStreamComplete(story),
      (failure) => {
        screen._showOverlayToast(
          failure.kind === 'error' ? t('generation_failed_please_try_again') : t('network_error'),
        );
        screen.setState(() => screen._enter({ type: 'replyEnded', completed: false }));
        // A typed step keeps the typewriter on the page shown; a tap's step stops it.
        if (!typed) {
          debugLog(`${TAG} Stream ${failure.kind}: ${failure.message}`);
          this.typewriter.stop();
        }
      },
    );
  }

  private onStreamComplete(story: ComicSession): void {
    const joined = this.finishReply(false);
    if (joined === undefined) return;
    story.messages.push(new ComicMessage('assistant', joined));
    // Must be raised before checkAndGenerate reads it: the eighth reply takes it from 7 to 8,
    // which passes the panel threshold. It goes back to 0 only when a new panel arrives, so a
    // failed one is tried again after a later reply.
    story.messagesSinceLastImage += 1;
    void this.screen._saveSession();
    this.panels.checkAndGenerate();
  }

  // ---- options ----

  async suggestOptions(): Promise<void> {
    const screen = this.screen;
    const story = screen.story;
    if (!story || screen.isLoadingOptions) return;
    screen.setState(() => {
      screen.isLoadingOptions = true;
      screen.inspirationOptions = [];
    });
    // The options follow the page being read, not the whole story; before there are pages, the
    // comic's setting stands in.
    const situation = screen.dialogPages.length > 0 ? screen.currentPageText : story.initialSetting;
    try {
      const reply = await this.deps.deepSeek.chat([
        new DeepSeekMessage(DeepSeekRole.user, optionsPrompt(situation)),
      ]);
      if (!screen.mounted) return;
      if (!reply.success || !reply.data) {
        screen._showOverlayToast(t('could_not_suggest_options'));
        screen.setState(() => (screen.isLoadingOptions = false));
        return;
      }
      let options: string[];
      // A separate try, so an unreadable reply is reported as failed suggestions while a rejected
      // call reaches the outer catch and is reported as a network error.
      try {
        const decoded: unknown = JSON.parse(reply.data);
        if (!Array.isArray(decoded)) throw new TypeError('the options are not a JSON array');
        // Entries that aren't strings are turned into JSON text, so an item such as 5 becomes "5"
        // and the cards always get strings.
        options = decoded
          .slice(0, 3)
          .map((item: unknown) => (typeof item === 'string' ? item : JSON.stringify(item)));
      } catch (error) {
        debugLog(`${TAG} Options parse error: ${errorText(error)}`);
        screen._showOverlayToast(t('could_not_suggest_options'));
        screen.setState(() => (screen.isLoadingOptions = false));
        return;
      }
      screen.setState(() => {
        screen.inspirationOptions = options;
        screen.isLoadingOptions = false;
      });
      // The box leaves before the cards enter. If it is already out, reverse() answers at once and
      // the cards follow without delay.
      await screen.dialogAnimation.reverse();
      if (!screen.mounted) return;
      screen.setState(() => screen._enter({ type: 'optionsShown' }));
      void screen.optionsAnimation.forward();
    } catch (error) {
      debugLog(`${TAG} Options generation error: ${errorText(error)}`);
      if (!screen.mounted) return;
      screen._showOverlayToast(t('network_error'));
      screen.setState(() => (screen.isLoadingOptions = false));
    }
  }

  selectOption(index: number): void {
    const screen = this.screen;
    const option = screen.inspirationOptions[index];
    if (index < 0 || option === undefined) return;
    void screen.optionsAnimation.reverse().then(() => {
      // The box isn't brought back here; requestNextStory shows it once the request goes ahead.
      screen.setState(() => screen._enter({ type: 'optionsHidden', withDialog: false }));
      void this.addUserInputAndRequest(option);
    });
  }

  // ---- history, rollback, reset ----

  openHistory(): void {
    const story = this.screen.story;
    if (!story || story.messages.length === 0) {
      this.screen._showOverlayToast(t('no_conversation_yet'));
      return;
    }
    void this.deps.openHistory(story, () => this.screen._handleRollback());
  }

  /** The history page rolled the comic back: its pages again from the messages left. */
  rolledBack(): void {
    // rebuildPages runs while the event is being built, so pages and index are already replaced
    // when the phase learns whether the box has anything to show.
    this.screen.setState(() => this.screen._enter({ type: 'pagesRebuilt', hasPages: this.rebuildPages() }));
    this.screen._showOverlayToast(t('rolled_back_to_the_chosen_message'));
  }

  askReset(): void {
    if (!this.screen.hasStarted || !this.screen.story) {
      this.screen._showOverlayToast(t('the_conversation_has_not_started'));
      return;
    }
    void this.confirmAndReset();
  }

  private async confirmAndReset(): Promise<void> {
    const confirmed = await this.deps.confirmReset();
    if (confirmed && this.screen.mounted) await this.reset();
  }

  private async reset(): Promise<void> {
    const screen = this.screen;
    // Stopping the stream and typewriter first keeps late pieces from landing in the state cleared
    // below.
    this.dispose();
    screen.setState(() => {
      screen._enter({ type: 'reset' });
      screen.isLoadingOptions = false;
      this.panels.forget();
      screen.dialogPages = [];
      screen.inspirationOptions = [];
      screen.pageIndex = 0;
      screen.visibleChars = 0;
      screen.replyText = '';
      // Dropping the story also makes a panel request still under way stale, since it compares its
      // own session with this one before its result is used.
      screen.story = undefined;
      screen.dialogAnimation.reset();
      screen.optionsAnimation.reset();
    });
    // Clears the panel request's guard timer. forget() has already lowered the generating flag
    // inside setState, so this causes no second redraw.
    this.panels.stop();
    await this.deps.cache.deleteSession();
    // The local copy's deletion is awaited before the toast, but the cloud deletion is not, so the
    // message doesn't wait on the network.
    void this.deps.saves.deleteFromCloud();
    if (screen.mounted) screen._showOverlayToast(t('conversation_reset'));
  }
}
