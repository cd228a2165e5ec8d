// The on-screen keyboard as the web view shows it. Web views differ: some lay the keyboard over the
// page (the visual viewport shrinks), some resize the window for it. Two measures follow:
// `overlap`, how much of the page the keyboard covers (0 where the window resizes, since nothing is
// covered), and `height`, how tall the keyboard stands against the tallest the window has been at
// this width (so a window that resizes for it counts too).

import { useEffect, useState } from 'react';

export interface KeyboardMetrics {
  /** How much of the page the keyboard covers, in logical pixels. */
  readonly overlap: number;
  /** How tall the keyboard stands, whether it covers the page or the window made room for it. */
  readonly height: number;
}

/** How much of the page the keyboard covers now. */
export function keyboardOverlap(): number {
  if (typeof window === 'undefined' || !window.visualViewport) return 0;
  const viewport = window.visualViewport;
  return Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop));
}

/** Calls the listener with the keyboard's measures whenever the viewport or window changes; answers the stop. */
export function watchKeyboard(listener: (metrics: KeyboardMetrics) => void): () => void {
  if (typeof window === 'undefined') return () => {};
  const viewport = window.visualViewport;
  let width = window.innerWidth;
  let tallest = window.innerHeight;
  const measure = () => {
    // A new width (a turned phone) starts the tallest window over.
    if (window.innerWidth !== width) {
      width = window.innerWidth;
      tallest = 0;
    }
    tallest = Math.max(tallest, window.innerHeight);
    const visible = viewport ? viewport.height + viewport.offsetTop : window.innerHeight;
    listener({ overlap: keyboardOverlap(), height: Math.max(0, Math.round(tallest - visible)) });
  };
  viewport?.addEventListener('resize', measure);
  viewport?.addEventListener('scroll', measure);
  window.addEventListener('resize', measure);
  return () => {
    viewport?.removeEventListener('resize', measure);
    viewport?.removeEventListener('scroll', measure);
    window.removeEventListener('resize', measure);
  };
}

/** The keyboard's overlap, redrawing its component when it changes. */
export function useKeyboardOverlap(): number {
  const [overlap, setOverlap] = useState(keyboardOverlap);
  useEffect(() => watchKeyboard((metrics) => setOverlap(metrics.overlap)), []);
  return overlap;
}
