// Window insets as the web view reports them (CSS env()); 0 in a desktop browser.

import { useSyncExternalStore } from 'react';

let probe: HTMLDivElement | null = null;

function probeElement(): HTMLDivElement | null {
  if (typeof document === 'undefined' || !document.body) return null;
  if (probe && probe.isConnected) return probe;
  probe = document.createElement('div');
  probe.setAttribute('aria-hidden', 'true');
  probe.style.cssText =
    'position:fixed;left:0;bottom:0;width:0;visibility:hidden;pointer-events:none;' +
    'height:env(safe-area-inset-bottom, 0px);';
  document.body.appendChild(probe);
  return probe;
}

/** The bottom safe-area inset (gesture bar), in logical pixels. */
export function bottomInset(): number {
  const el = probeElement();
  if (!el) return 0;
  const value = parseFloat(getComputedStyle(el).height);
  return Number.isFinite(value) && value > 0 ? value : 0;
}

// Read once and again after each window change, not on every redraw (a style read is not free).
let cached: number | undefined;

function subscribe(listener: () => void): () => void {
  if (typeof window === 'undefined') return () => {};
  const onChange = () => {
    cached = undefined;
    listener();
  };
  window.addEventListener('resize', onChange);
  window.addEventListener('orientationchange', onChange);
  return () => {
    window.removeEventListener('resize', onChange);
    window.removeEventListener('orientationchange', onChange);
  };
}

function snapshot(): number {
  if (cached === undefined) cached = bottomInset();
  return cached;
}

/** bottomInset() that redraws its component when the window changes. */
export function useBottomInset(): number {
  return useSyncExternalStore(subscribe, snapshot, () => 0);
}
