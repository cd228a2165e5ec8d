// Work that may wait until the app has nothing better to do.

/** Without requestIdleCallback (older WebKit), a plain delay stands in for idleness. */
const IDLE_FALLBACK_MS = 1000;
/** requestIdleCallback runs the task by then even if the app never goes idle. */
const IDLE_TIMEOUT_MS = 3000;

/**
 * Runs task once the app is idle (or after 3 s at the latest, unless `waitForIdle`); answers the
 * function that cancels it.
 */
export function whenIdle(task: () => void, { waitForIdle = false } = {}): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(() => task(), waitForIdle ? undefined : { timeout: IDLE_TIMEOUT_MS });
    return () => cancelIdleCallback(handle);
  }
  const handle = setTimeout(task, IDLE_FALLBACK_MS);
  return () => clearTimeout(handle);
}

/** Runs task once a frame has been drawn and the app is idle after it; answers the cancel. */
export function whenIdleAfterFirstFrame(task: () => void): () => void {
  if (typeof requestAnimationFrame !== 'function') return whenIdle(task);
  let cancel: (() => void) | undefined;
  let cancelled = false;
  // The frame callback runs before that frame is drawn; the timer after it.
  const frame = requestAnimationFrame(() =>
    setTimeout(() => {
      if (!cancelled) cancel = whenIdle(task);
    }, 0),
  );
  return () => {
    cancelled = true;
    cancelAnimationFrame(frame);
    cancel?.();
  };
}

/** Work that must not share a scroll's frames waits this long after the last scroll. */
export const STILL_AFTER_SCROLL_MS = 1000;

let lastScroll = Number.NEGATIVE_INFINITY;
let watchingScrolls = false;

// One listener for every scroller of the page: scroll events do not bubble, but they pass the
// document on their way down.
function watchScrolls(): void {
  if (watchingScrolls || typeof document === 'undefined') return;
  watchingScrolls = true;
  document.addEventListener('scroll', () => void (lastScroll = performance.now()), {
    capture: true,
    passive: true,
  });
}

/**
 * Runs task once the app is idle and nothing has scrolled for a second (background work whose
 * steps, once started, would land in a scroll's frames); answers the cancel.
 */
export function whenIdleAndStill(task: () => void): () => void {
  watchScrolls();
  let cancel: () => void = () => {};
  const attempt = (): void => {
    const since = performance.now() - lastScroll;
    if (since < STILL_AFTER_SCROLL_MS) {
      const handle = setTimeout(attempt, STILL_AFTER_SCROLL_MS - since);
      cancel = () => clearTimeout(handle);
      return;
    }
    cancel = whenIdle(() => (performance.now() - lastScroll < STILL_AFTER_SCROLL_MS ? attempt() : task()), {
      waitForIdle: true,
    });
  };
  attempt();
  return () => cancel();
}
