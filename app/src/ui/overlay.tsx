// The layer above the navigator: global toasts (CommonUtil.showToast), page toasts and the overlay's
// own loading view. Toasts never catch touches, so the page under them stays usable. Their timers
// belong to the overlay, not to the page that asked. A page toast goes with its page: when the page
// leaves the stack or another page covers it, its toast goes too, unless it was shown in that very
// step (a page saying why it closes: "登录成功" before the feed replaces the login page).

import { useSyncExternalStore } from 'react';
import { Loading } from './toast/loading';
import { Toast } from './toast/toast';
import styles from './overlay.module.css';

/** Global toasts: shown this long (fade-in included), then faded out. */
export const GLOBAL_TOAST_MS = 2000;
export const TOAST_FADE_MS = 200;
export const PAGE_TOAST_MS = 2000;

interface GlobalToastEntry {
  id: number;
  message: string;
  /** "pill": the client's own look; "plain": the overlay's default toast view. */
  view: 'pill' | 'plain';
  leaving: boolean;
}

interface PageToastEntry {
  id: number;
  message: string;
  /** The page it was shown over (the top route of kind page then); undefined when none was followed. */
  page?: number;
}

/** What the overlay reads of the navigator it follows. */
export interface FollowedNavigator {
  readonly routes: readonly { readonly id: number; readonly kind: string }[];
  subscribe(listener: () => void): () => void;
}

let followed: FollowedNavigator | undefined;
// Page toasts shown in the task still running: a navigation now takes them along to the next page.
const freshToasts = new Set<number>();

/** The page a toast shown now belongs to: the topmost page, beneath any dialog or sheet. */
function currentPage(): number | undefined {
  const routes = followed?.routes ?? [];
  for (let i = routes.length - 1; i >= 0; i--) if (routes[i]!.kind === 'page') return routes[i]!.id;
  return undefined;
}

/** Follows the app's navigator, so that each page toast goes when its page does. */
export function followPages(navigator: FollowedNavigator): () => void {
  followed = navigator;
  const unsubscribe = navigator.subscribe(() => {
    const page = currentPage();
    if (!snapshot.pages.some((t) => t.page !== undefined && t.page !== page)) return;
    update((s) => ({
      ...s,
      pages: s.pages.flatMap((t) => {
        if (t.page === undefined || t.page === page) return [t];
        return freshToasts.has(t.id) ? [{ ...t, page }] : [];
      }),
    }));
  });
  return () => {
    unsubscribe();
    if (followed === navigator) followed = undefined;
  };
}

interface OverlaySnapshot {
  globals: readonly GlobalToastEntry[];
  pages: readonly PageToastEntry[];
  /** The message of the overlay's loading view while it is shown. */
  loading: string | null;
}

let nextId = 1;
let snapshot: OverlaySnapshot = { globals: [], pages: [], loading: null };
const listeners = new Set<() => void>();
const timers = new Set<ReturnType<typeof setTimeout>>();

function update(change: (s: OverlaySnapshot) => OverlaySnapshot): void {
  snapshot = change(snapshot);
  for (const listener of [...listeners]) listener();
}

function after(ms: number, fn: () => void): void {
  const handle = setTimeout(() => {
    timers.delete(handle);
    fn();
  }, ms);
  timers.add(handle);
}

function leaveGlobal(id: number): void {
  let found = false;
  update((s) => ({
    ...s,
    globals: s.globals.map((t) => {
      if (t.id !== id || t.leaving) return t;
      found = true;
      return { ...t, leaving: true };
    }),
  }));
  if (found)
    after(TOAST_FADE_MS, () => update((s) => ({ ...s, globals: s.globals.filter((t) => t.id !== id) })));
}

/** A toast in the global overlay; a newer one replaces it (the older fades out). */
export function showGlobalToast(message: string, view: 'pill' | 'plain' = 'pill'): void {
  const id = nextId++;
  const older = snapshot.globals.filter((t) => !t.leaving).map((t) => t.id);
  update((s) => ({ ...s, globals: [...s.globals, { id, message, view, leaving: false }] }));
  older.forEach(leaveGlobal);
  after(GLOBAL_TOAST_MS, () => leaveGlobal(id));
}

/** A page's own toast, centred over the whole app; several may overlap, each leaves on its own time. */
export function showPageToast(message: string, durationMs: number = PAGE_TOAST_MS): void {
  const id = nextId++;
  update((s) => ({ ...s, pages: [...s.pages, { id, message, page: currentPage() }] }));
  freshToasts.add(id);
  after(0, () => freshToasts.delete(id));
  after(durationMs, () => update((s) => ({ ...s, pages: s.pages.filter((t) => t.id !== id) })));
}

/** The overlay's default loading view (the client itself uses CommonUtil.showLoading). */
export function showOverlayLoading(message = ''): void {
  update((s) => ({ ...s, loading: message }));
}

export function dismissOverlayLoading(): void {
  if (snapshot.loading !== null) update((s) => ({ ...s, loading: null }));
}

/** What the overlay shows now (for tests and diagnostics). */
export function overlaySnapshot(): OverlaySnapshot {
  return snapshot;
}

/** Removes every toast and its timer (tests start from an empty overlay). */
export function clearOverlay(): void {
  timers.forEach(clearTimeout);
  timers.clear();
  freshToasts.clear();
  update(() => ({ globals: [], pages: [], loading: null }));
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const getSnapshot = () => snapshot;

export function ToastOverlay() {
  const { globals, pages, loading } = useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
  return (
    <div className={styles.overlay} data-transient="">
      {loading !== null && (
        <div className={styles.loadingLayer}>
          <Loading message={loading} />
        </div>
      )}
      {globals.map((toast) => (
        <div
          key={toast.id}
          className={`${styles.globalSlot} ${toast.leaving ? styles.leaving : styles.entering}`}
          data-testid="global-toast"
          role="status"
          aria-live="polite"
        >
          {toast.view === 'pill' ? (
            <div className={styles.globalPill}>{toast.message}</div>
          ) : (
            <Toast message={toast.message} />
          )}
        </div>
      ))}
      {pages.map((toast) => (
        <div
          key={toast.id}
          className={styles.pageToast}
          data-testid="page-toast"
          role="status"
          aria-live="polite"
        >
          {toast.message}
        </div>
      ))}
    </div>
  );
}
