// The speech box's typewriter: one more character of the shown text every tick.

import type { PageState } from '../../ui/page_state';

export const TYPEWRITER_TICK_MS = 50;

export interface TypewriterText {
  /** The text being revealed; it may still grow while a reply streams in. */
  source(): string;
  visibleChars(): number;
  revealOne(): void;
  /** More text may still come, so reaching the end does not stop the typewriter. */
  streaming(): boolean;
  /** The typewriter started or stopped running. */
  onRunningChange(running: boolean): void;
}

export class Typewriter {
  private interval: ReturnType<typeof setInterval> | undefined;
  private running = false;

  constructor(
    private readonly page: PageState,
    private readonly text: TypewriterText,
  ) {}

  start(): void {
    this.page.cancelInterval(this.interval);
    this.running = true;
    this.text.onRunningChange(true);
    this.interval = this.page.addInterval(TYPEWRITER_TICK_MS, () => this.tick());
  }

  stop(): void {
    this.page.cancelInterval(this.interval);
    this.interval = undefined;
    if (!this.running) return;
    this.running = false;
    this.text.onRunningChange(false);
  }

  private tick(): void {
    if (!this.page.mounted) {
      this.page.cancelInterval(this.interval);
      return;
    }
    if (this.text.visibleChars() < this.text.source().length) this.text.revealOne();
    else if (!this.text.streaming()) this.stop();
  }
}
