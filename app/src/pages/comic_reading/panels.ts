// The comic's panels: the first one while the story opens (with its progress), a new one every
// eight replies, one request at a time, and the device's energy settled for each panel that arrived.

import type { ComicSession } from '../../models/comic';
import { EnergyConsumptionType, type EnergyService } from '../../services/energy_service';
import type { PageState } from '../../ui/page_state';
import { debugLog } from '../../utils/debug_log';
import { IMAGE_GUARD_MS, PanelRequests, type PanelRequestDeps } from './panel_requests';

const TAG = '[ComicReadingPage]';

export const IMAGE_EVERY_REPLIES = 8;
export const IMAGE_PROGRESS_TICK_MS = 50;
export const IMAGE_SETTLE_MS = 200;
export const INITIAL_SCENE = '故事开始，场景初现';
const IMAGE_COST = EnergyConsumptionType.imageGeneration.cost;

export interface ComicPanelDeps extends PanelRequestDeps {
  energy: Pick<EnergyService, 'consumeEnergy' | 'currentEnergy'>;
}

/** What the panels read and change on the screen. */
export interface PanelScreen extends PageState {
  readonly story: ComicSession | undefined;
  readonly isGeneratingInitialImage: boolean;
  displayedEnergy: number;
  /** The first panel is in place (or given up): the story may be read. */
  _onFirstPanelSettled(): void;
  _saveSession(options?: { newImage?: Uint8Array }): Promise<void>;
}

export class ComicPanels {
  /** A panel request runs. */
  generating = false;
  /** How far the first panel is, 0 to 100. */
  initialProgress = 0;

  private readonly requests: PanelRequests;
  private progressTimer: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly screen: PanelScreen,
    private readonly deps: ComicPanelDeps,
  ) {
    this.requests = new PanelRequests(screen, deps);
  }

  /** The first panel of a new comic, its progress ticking up to 95 until it arrives. */
  async generateInitial(setting: string): Promise<void> {
    const screen = this.screen;
    const session = screen.story;
    if (!session) return;
    if (this.deps.energy.currentEnergy < IMAGE_COST) debugLog(`${TAG} Insufficient energy for initial image`);
    screen.cancelInterval(this.progressTimer);
    this.progressTimer = screen.addInterval(IMAGE_PROGRESS_TICK_MS, () => {
      if (!screen.mounted || !screen.isGeneratingInitialImage) {
        screen.cancelInterval(this.progressTimer);
        return;
      }
      if (this.initialProgress < 95) screen.setState(() => (this.initialProgress += 1));
    });
    const bytes = await this.request(
      session,
      setting,
      INITIAL_SCENE,
      `${TAG} Initial image generation timeout (90s), retry `,
      'initial image',
    );
    if (!this.isShowing(session)) return;
    screen.setState(() => {
      this.initialProgress = 100;
      if (bytes) {
        session.images.push(bytes);
        session.currentImageIndex = 0;
      }
    });
    screen.addTimer(IMAGE_SETTLE_MS, () => {
      if (!this.isShowing(session)) return;
      screen._onFirstPanelSettled();
      void screen._saveSession({ newImage: bytes });
    });
  }

  /** After a reply: a new panel once enough replies came since the last one. */
  checkAndGenerate(): void {
    const story = this.screen.story;
    if (!story || story.messagesSinceLastImage <= IMAGE_EVERY_REPLIES - 1 || this.generating) return;
    void this.generateNew();
  }

  /** Forgets the running request; the flag is dropped with a redraw. */
  stop(): void {
    this.requests.clear();
    if (this.generating) this.screen.setState(() => (this.generating = false));
  }

  /** Back to no panel work at all; call it inside setState, then stop(). */
  forget(): void {
    this.generating = false;
    this.initialProgress = 0;
  }

  private async generateNew(): Promise<void> {
    const session = this.screen.story;
    if (!session) return;
    if (this.generating) {
      const since = this.requests.runningSince;
      if (since === undefined) return;
      if (this.deps.now() - since < IMAGE_GUARD_MS) {
        debugLog(`${TAG} Image generation in progress, skip`);
        return;
      }
      debugLog(`${TAG} Image generation flag timeout (90s), force reset`);
      this.stop();
    }
    if (this.deps.energy.currentEnergy < IMAGE_COST) {
      debugLog(`${TAG} Insufficient energy for image generation`);
      return;
    }
    debugLog(`${TAG} Starting image generation`);
    const scene = session.messages.filter((m) => m.role === 'assistant').at(-1)?.content ?? '';
    const bytes = await this.request(
      session,
      session.initialSetting,
      scene,
      `${TAG} Image generation timeout (90s), retry `,
      'image generation',
    );
    if (!bytes) return;
    this.screen.setState(() => {
      session.images.push(bytes);
      session.currentImageIndex = session.images.length - 1;
      session.messagesSinceLastImage = 0;
    });
    void this.screen._saveSession({ newImage: bytes });
    debugLog(`${TAG} New image added, total: ${session.images.length}`);
  }

  private isShowing(session: ComicSession): boolean {
    return this.screen.mounted && this.screen.story === session;
  }

  /**
   * One panel request for this comic, marked running while it runs; a panel that arrived while the
   * comic is still shown is charged (what names it in the log).
   */
  private async request(
    session: ComicSession,
    setting: string,
    scene: string,
    timeoutLine: string,
    what: string,
  ): Promise<Uint8Array | undefined> {
    const screen = this.screen;
    screen.setState(() => (this.generating = true));
    const bytes = await this.requests.request(() => screen.story === session, setting, scene, timeoutLine);
    this.stop();
    if (!this.isShowing(session) || !bytes) return undefined;
    this.requests.charge(what, () =>
      screen.setState(() => (screen.displayedEnergy = this.deps.energy.currentEnergy)),
    );
    return bytes;
  }
}
