// The first frame: the feed as it was last drawn, put on screen before the app's modules have run,
// and taken away once the live feed is drawn beneath it. It is its own small entry of the page (a
// script file, so the page's content policy stays as it is), and it imports nothing.
//
// The picture is kept in local storage for the signed-in user only, with the build's stylesheet
// address (its class names are hashed per build) and the window's size: any difference and it is
// not shown. Signing out and deleting the account remove it. A tap on it before the swap is kept and
// given to the live screen at the swap.

const STORAGE_KEY = 'velmora.firstFrame';
const OVERLAY_ID = 'first-frame';
// Covers that do not decode in this time are not waited for.
const DECODE_WAIT_MS = 400;

interface Kept {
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
const buildKey = (): string => startBuild;

const windowSize = () => `${window.innerWidth}x${window.innerHeight}@${window.devicePixelRatio}`;

function read(): Kept | undefined {
  try {
    const value = JSON.parse(localStorage.getItem(STORAGE_KEY) ?? 'null') as Kept | null;
    return value && typeof value.html === 'string' && typeof value.user === 'string' ? value : undefined;
  } catch {
    return undefined;
  }
}

let queuedTap: { x: number; y: number } | undefined;
let shownFor: string | undefined;

/** Puts the kept frame on screen, once its covers have decoded (or after a short wait). */
function show(): void {
  const kept = read();
  if (!kept || kept.build !== buildKey() || kept.size !== windowSize()) return;
  const overlay = document.createElement('div');
  overlay.id = OVERLAY_ID;
  overlay.setAttribute('aria-hidden', 'true');
  overlay.innerHTML = kept.html;
  // Style attributes in markup are refused by the content policy; set through the DOM they are not.
  for (const el of overlay.querySelectorAll<HTMLElement>('[data-ff-style]')) {
    el.style.cssText = el.dataset.ffStyle ?? '';
    delete el.dataset.ffStyle;
  }
  overlay.addEventListener(
    'click',
    (event) => {
      event.preventDefault();
      event.stopPropagation();
      queuedTap = { x: event.clientX, y: event.clientY };
    },
    true,
  );
  overlay.style.visibility = 'hidden';
  document.body.append(overlay);
  shownFor = kept.user;
  const covers = Array.from(overlay.querySelectorAll('img'), (img) => img.decode().catch(() => undefined));
  void Promise.race([
    Promise.all(covers),
    new Promise((resolve) => setTimeout(resolve, DECODE_WAIT_MS)),
  ]).then(() => {
    if (overlay.isConnected) overlay.style.visibility = '';
  });
}

/** Whom the frame on screen was kept for; undefined when none is shown. */
export function firstFrameUser(): string | undefined {
  return document.getElementById(OVERLAY_ID) ? shownFor : undefined;
}

/**
 * Takes the frame away (the live screen is drawn beneath it by now) and hands a tap made on it to
 * what stands at that point of the live screen.
 */
export function dismissFirstFrame({ replayTap = true } = {}): void {
  const overlay = document.getElementById(OVERLAY_ID);
  if (!overlay) return;
  overlay.remove();
  const tap = queuedTap;
  queuedTap = undefined;
  if (!tap || !replayTap) return;
  const target = document.elementFromPoint(tap.x, tap.y);
  if (target instanceof HTMLElement) target.click();
}

/** Keeps what `root` draws now as the next start's first frame, for `user`. */
export function keepFirstFrame(root: HTMLElement, user: string): void {
  const copy = root.cloneNode(true) as HTMLElement;
  // Toasts and loading layers belong to the moment they were shown.
  for (const el of copy.querySelectorAll('[data-transient]')) el.remove();
  for (const el of copy.querySelectorAll<HTMLElement>('[style]')) {
    el.dataset.ffStyle = el.getAttribute('style') ?? '';
    el.removeAttribute('style');
  }
  // Pictures held only by this page (object URLs) are gone at the next start: their box stays grey.
  for (const img of copy.querySelectorAll('img')) if (!/^https?:/.test(img.src)) img.remove();
  const kept: Kept = { build: buildKey(), size: windowSize(), user, html: copy.innerHTML };
  try {
    localStorage.setItem(STORAGE_KEY, JSON.stringify(kept));
  } catch {
    // Storage full or refused: the next start simply has no first frame.
  }
}

/** Forgets the kept frame (sign-out, account deletion, another user). */
export function forgetFirstFrame(): void {
  try {
    localStorage.removeItem(STORAGE_KEY);
  } catch {
    // Nothing kept that can be read either.
  }
}

if (
  typeof document !== 'undefined' &&
  document.getElementById('root') &&
  !document.getElementById(OVERLAY_ID)
) {
  try {
    show();
  } catch {
    // No first frame; the app draws as usual.
  }
}
