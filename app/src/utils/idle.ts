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
