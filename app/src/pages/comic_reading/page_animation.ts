// A timed animation of the comic screen that its state can wait for.

import { PageState, type TimerHandle } from '../../ui/page_state';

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
