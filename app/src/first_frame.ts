// The first frame: the screen as it was last drawn at a start, put on screen before the app's
// modules have run, and taken away once the live screen is drawn beneath it. A small classic script
// of its own shows it (first_frame_show.ts, named by its content, so the page's content policy stays
// as it is); this module keeps, forgets and dismisses it.
//
// Two are kept: the feed, for the signed-in user only, and the login page, which holds nothing of
// anyone's. Each is kept with the build's stylesheet and entry addresses (class names are hashed per
// build), the window's size and the language: any difference and it is not shown. Signing out and
// deleting the account forget the feed. A tap on the frame before the swap is kept and given to the
// live screen at the swap.

export const FEED_FRAME_KEY = 'velmora.firstFrame';
export const LOGIN_FRAME_KEY = 'velmora.firstFrame.login';
export const OVERLAY_ID = 'first-frame';

export type FrameKind = 'feed' | 'login';

export interface KeptFrame {
  build: string;
  size: string;
  user: string;
  html: string;
}

/** This build, as its page names it: the hashed stylesheets and entry scripts. */
function pageBuild(): string {
  const parts = Array.from(
    document.querySelectorAll<HTMLLinkElement | HTMLScriptElement>(
      'link[rel="stylesheet"][href], script[type="module"][src]',
    ),
    (el) => (el instanceof HTMLLinkElement ? el.href : el.src),
  );
  return parts.sort().join(' ');
}

// Read as the page came, when this script runs: screens loaded later add stylesheets of their own.
const startBuild = typeof document !== 'undefined' ? pageBuild() : '';

/** The window a frame was drawn for: its size, pixel ratio and language. */
export const windowSize = (): string =>
  `${window.innerWidth}x${window.innerHeight}@${window.devicePixelRatio} ${navigator.language}`;

/** The frame kept under `key`, if it was drawn by this build for this window. */
export function readFrame(key: string): KeptFrame | undefined {
  try {
    const value = JSON.parse(localStorage.getItem(key) ?? 'null') as KeptFrame | null;
    if (!value || typeof value.html !== 'string' || typeof value.user !== 'string') return undefined;
    return value.build === startBuild && value.size === windowSize() ? value : undefined;
  } catch {
    return undefined;
  }
}

function overlay(): HTMLElement | null {
  return typeof document !== 'undefined' ? document.getElementById(OVERLAY_ID) : null;
}

/** Which frame is on screen and whom it was kept for; undefined when none is shown. */
export function firstFrameShown(): { kind: FrameKind; user: string } | undefined {
  const el = overlay();
  if (!el) return undefined;
  return { kind: el.dataset.frame === 'login' ? 'login' : 'feed', user: el.dataset.user ?? '' };
}

/**
 * Takes the frame away (the live screen is drawn beneath it by now) and hands a tap made on it to
 * what stands at that point of the live screen.
 */
export function dismissFirstFrame({ replayTap = true } = {}): void {
  const el = overlay();
  if (!el) return;
  const { tapX, tapY } = el.dataset;
  el.remove();
  if (!replayTap || tapX === undefined || tapY === undefined) return;
  const target = document.elementFromPoint(Number(tapX), Number(tapY));
  if (!(target instanceof HTMLElement)) return;
  // A tap on a field means typing into it.
  if (target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement) target.focus();
  else target.click();
}

function keep(key: string, root: HTMLElement, user: string): void {
  const copy = root.cloneNode(true) as HTMLElement;
  // The grid's cells outside the window are not on the screen kept: left out, the next start lays
  // out and loads only what it shows.
  const cells = root.querySelectorAll('[data-index]');
  const copies = copy.querySelectorAll('[data-index]');
  cells.forEach((cell, i) => {
    const box = cell.getBoundingClientRect();
    if (box.bottom <= 0 || box.top >= window.innerHeight) copies[i]?.remove();
  });
  // Toasts and loading layers belong to the moment they were shown.
  for (const el of copy.querySelectorAll('[data-transient]')) el.remove();
  for (const el of copy.querySelectorAll<HTMLElement>('[style]')) {
    el.dataset.ffStyle = el.getAttribute('style') ?? '';
    el.removeAttribute('style');
  }
  // What was typed is nobody's business at the next start.
  for (const el of copy.querySelectorAll('input, textarea')) {
    el.removeAttribute('value');
    el.removeAttribute('checked');
    if (el instanceof HTMLTextAreaElement) el.textContent = '';
  }
  // Pictures held only by this page (object URLs) are gone at the next start: their box stays grey.
  for (const img of copy.querySelectorAll('img')) if (!/^https?:/.test(img.src)) img.remove();
  const kept: KeptFrame = { build: startBuild, size: windowSize(), user, html: copy.innerHTML };
  try {
    const text = JSON.stringify(kept);
    if (localStorage.getItem(key) !== text) localStorage.setItem(key, text);
  } catch {
    // Storage full or refused: the next start simply has no first frame.
  }
}

/** Keeps what `root` draws now (the feed at its top) as the next start's first frame, for `user`. */
export function keepFirstFrame(root: HTMLElement, user: string): void {
  keep(FEED_FRAME_KEY, root, user);
}

/** Keeps what `root` draws now (the login page, untouched) as a signed-out start's first frame. */
export function keepLoginFrame(root: HTMLElement): void {
  keep(LOGIN_FRAME_KEY, root, '');
}

function forget(key: string): void {
  try {
    localStorage.removeItem(key);
  } catch {
    // Nothing kept that can be read either.
  }
}

/** Forgets the kept feed (sign-out, account deletion, another user). */
export function forgetFirstFrame(): void {
  forget(FEED_FRAME_KEY);
}

/**
 * Forgets the kept login page (someone signed in): a signed-in start whose feed is not kept must not
 * flash the login page before its own feed.
 */
export function forgetLoginFrame(): void {
  forget(LOGIN_FRAME_KEY);
}
