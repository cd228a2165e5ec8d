// Scrolling a list back to its top as an animation the user can stop.

function easeInOut(t: number): number {
  return t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2;
}

/** Scrolls an element to the top over `ms`, ease-in-out; a touch of the user's ends it. */
export function animateScrollToTop(element: HTMLElement, ms: number): void {
  const from = element.scrollTop;
  if (from <= 0) return;
  const start = performance.now();
  let stopped = false;
  const stop = () => (stopped = true);
  element.addEventListener('touchstart', stop, { once: true, passive: true });
  element.addEventListener('wheel', stop, { once: true, passive: true });
  const step = (time: number) => {
    if (stopped) return;
    const t = Math.min(1, (time - start) / ms);
    element.scrollTop = from * (1 - easeInOut(t));
    if (t < 1) requestAnimationFrame(step);
    else {
      element.removeEventListener('touchstart', stop);
      element.removeEventListener('wheel', stop);
    }
  };
  requestAnimationFrame(step);
}
