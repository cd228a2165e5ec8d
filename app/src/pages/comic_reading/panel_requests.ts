// Panel requests: one at a time under a 90-second guard, tried twice, and the charge for a panel
// that arrived. The gateway charges the panel itself; the charge here settles the device's count.

import { EnergyConsumptionType, type EnergyService } from '../../services/energy_service';
import type { ComicReadingService } from '../../services/comic_reading_service';
import type { PageState, TimerHandle } from '../../ui/page_state';
import { debugLog } from '../../utils/debug_log';

export const IMAGE_GUARD_MS = 90_000;

export interface PanelRequestDeps {
  reading: Pick<ComicReadingService, 'generateImage'>;
  energy: Pick<EnergyService, 'consumeEnergy'>;
  now: () => number;
}

export class PanelRequests {
  private guard: TimerHandle | undefined;
  private startedAt: number | undefined;

  constructor(
    private readonly page: PageState,
    private readonly deps: PanelRequestDeps,
  ) {}

  /** When the running request started, if one runs. */
  get runningSince(): number | undefined {
    return this.startedAt;
  }

  /**
   * Asks for one panel, tried twice, each try given up after 90 s (logging timeoutLine and the try's
   * number). Answers the bytes, or nothing once the screen closed or isCurrent() turned false.
   */
  async request(
    isCurrent: () => boolean,
    setting: string,
    scene: string,
    timeoutLine: string,
  ): Promise<Uint8Array | undefined> {
    this.startedAt = this.deps.now();
    for (let attempt = 1; attempt <= 2; attempt++) {
      if (!this.page.mounted || !isCurrent()) return undefined;
      const bytes = await this.attempt(setting, scene, `${timeoutLine}${attempt}`);
      if (bytes) return bytes;
    }
    return undefined;
  }

  /** Settles the device's energy for a panel that arrived; then() runs once it is settled. */
  charge(what: string, then: () => void): void {
    void this.deps.energy.consumeEnergy(EnergyConsumptionType.imageGeneration).then((ok) => {
      debugLog(`[ComicReadingPage] ${ok ? 'Energy consumed' : 'Failed to consume energy'} for ${what}`);
      if (this.page.mounted) then();
    });
  }

  /** Forgets the running request: its guard is stopped and a new one may start. */
  clear(): void {
    this.page.cancelTimer(this.guard);
    this.guard = undefined;
    this.startedAt = undefined;
  }

  private attempt(setting: string, scene: string, timeoutLine: string): Promise<Uint8Array | undefined> {
    return new Promise<Uint8Array | undefined>((resolve) => {
      let settled = false;
      const finish = (value: Uint8Array | undefined) => {
        if (settled) return;
        settled = true;
        if (this.guard === timer) {
          this.page.cancelTimer(timer);
          this.guard = undefined;
        }
        resolve(value);
      };
      this.page.cancelTimer(this.guard);
      const timer = this.page.addTimer(IMAGE_GUARD_MS, () => {
        if (this.guard === timer) this.guard = undefined;
        if (!this.page.mounted) return;
        debugLog(timeoutLine);
        finish(undefined);
      });
      this.guard = timer;
      this.deps.reading.generateImage(setting, scene).then(finish, () => finish(undefined));
    });
  }
}
