// Background work waits for the app to be idle, and for scrolling to have stopped a while.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { STILL_AFTER_SCROLL_MS, whenIdleAndStill } from '../../src/utils/idle';

beforeEach(() => {
  // The clocks are faked along with the timers, so that a measured time since the last scroll
  // moves on with advanceTimersByTime().
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'performance', 'Date'],
  });
  // Idle at once (the fallback without requestIdleCallback is a plain delay).
  vi.stubGlobal('requestIdleCallback', (callback: () => void) => setTimeout(callback, 0));
  // The idle handle is a timeout id here, so cancelling has to go through clearTimeout().
  vi.stubGlobal('cancelIdleCallback', (handle: ReturnType<typeof setTimeout>) => clearTimeout(handle));
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('whenIdleAndStill', () => {
  it('runs when idle, but not until a second after the last scroll of any scroller', () => {
    const ran = vi.fn();
    const scroller = document.createElement('div');
    document.body.append(scroller);
    whenIdleAndStill(ran);
    // This event does not bubble, so a listener higher up meets it only in the capture phase.
    scroller.dispatchEvent(new Event('scroll'));
    // Five half waits add up to 2.5 times the quiet time, yet each scroll starts the wait again.
    for (let i = 0; i < 5; i++) {
      vi.advanceTimersByTime(STILL_AFTER_SCROLL_MS / 2);
      scroller.dispatchEvent(new Event('scroll'));
    }
    // Stops 10 ms short of the quiet time; the next 20 ms cross it.
    vi.advanceTimersByTime(STILL_AFTER_SCROLL_MS - 10);
    expect(ran).not.toHaveBeenCalled();
    vi.advanceTimersByTime(20);
    expect(ran).toHaveBeenCalledTimes(1);
    scroller.remove();
  });

  it('can be called off', () => {
    const ran = vi.fn();
    const cancel = whenIdleAndStill(ran);
    cancel();
    vi.advanceTimersByTime(10 * STILL_AFTER_SCROLL_MS);
    expect(ran).not.toHaveBeenCalled();
  });
});
