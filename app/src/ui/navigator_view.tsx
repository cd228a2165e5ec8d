// Draws the navigator's stack. Every route fills the app frame; a route that leaves stays drawn until
// its exit animation has run. Lower routes stay mounted (their state lives) but are inert, and those
// under a full page are not drawn at all. A page whose code is still loading shows a quiet backdrop in
// its place; one whose code failed to load shows the failure with a retry.

import {
  createContext,
  memo,
  Suspense,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ComponentType,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { lazyBackdrop } from './lazy_page';
import type { AppNavigator, Route, RouteKind } from './navigator';
import { gridPaperStyle } from './backgrounds';
import styles from './navigator_view.module.css';

export interface RouteContextValue {
  route: Route;
  navigator: AppNavigator;
}

export const RouteContext = createContext<RouteContextValue | null>(null);

/** The route the calling component stands in, and its navigator (to close itself: popRoute). */
export function useRoute(): RouteContextValue {
  const value = useContext(RouteContext);
  if (!value) throw new Error('useRoute outside a route');
  return value;
}

/** The id of the route's title: a dialog or sheet gives it to its heading, which then names the layer. */
export function routeTitleId(route: Route): string {
  return `route-title-${route.id}`;
}

/** The title id of the dialog or sheet the caller is drawn in; undefined outside any route. */
export function useRouteTitleId(): string | undefined {
  const value = useContext(RouteContext);
  return value ? routeTitleId(value.route) : undefined;
}

/** How long each kind of route takes to come and go, in milliseconds. */
export const ROUTE_TRANSITION_MS: Record<RouteKind, number> = {
  page: 300,
  transparent: 200,
  dialog: 150,
  sheet: 250,
};

type Phase = 'entering' | 'shown' | 'leaving';

interface Entry {
  route: Route;
  phase: Phase;
}

/** The drawn entries after the stack changed from `before` to `after`. */
function reconcile(entries: readonly Entry[], before: readonly Route[], after: readonly Route[]): Entry[] {
  // A new root (replaceAll) swaps the whole stack at once.
  if (before[0] !== after[0]) return after.map((route) => ({ route, phase: 'shown' }));
  const alive = new Set(after);
  const known = new Set(entries.map((e) => e.route));
  const next: Entry[] = [];
  for (const entry of entries) {
    if (alive.has(entry.route)) next.push(entry);
    else if (entry.phase !== 'leaving') next.push({ route: entry.route, phase: 'leaving' });
    else next.push(entry);
  }
  // A route that left from under a full page was not visible: it goes without animation.
  for (let i = next.length - 1; i >= 0; i--) {
    const entry = next[i]!;
    if (entry.phase !== 'leaving') continue;
    const coveredByPage = next.slice(i + 1).some((e) => e.phase !== 'leaving' && e.route.kind === 'page');
    if (coveredByPage) next.splice(i, 1);
  }
  for (const route of after) if (!known.has(route)) next.push({ route, phase: 'entering' });
  return next;
}

/** What each route's page stands in: the root gives the boundary that draws a failed load. */
export type RouteBoundary = ComponentType<{ route: Route; navigator: AppNavigator; children: ReactNode }>;

function NoBoundary({ children }: { children: ReactNode }) {
  return <>{children}</>;
}

export function NavigatorView({
  navigator,
  routeBoundary = NoBoundary,
}: {
  navigator: AppNavigator;
  routeBoundary?: RouteBoundary;
}) {
  const routes = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot, navigator.getSnapshot);
  const [seen, setSeen] = useState(routes);
  const [entries, setEntries] = useState<Entry[]>(() => routes.map((route) => ({ route, phase: 'shown' })));

  // Adjusting state while rendering: the entries follow the stack in the same render.
  let current = entries;
  if (seen !== routes) {
    current = reconcile(entries, seen, routes);
    setSeen(routes);
    setEntries(current);
  }

  // Each transition ends on its own timer (fake timers drive them in tests). A timer is keyed by route
  // and phase: a route that leaves while still entering gets a fresh one, and the stale one finds
  // nothing to do.
  const timers = useRef(new Map<string, ReturnType<typeof setTimeout>>());
  useEffect(() => {
    const running = timers.current;
    for (const entry of current) {
      if (entry.phase === 'shown') continue;
      const { id, kind } = entry.route;
      const phase = entry.phase;
      const key = `${id}:${phase}`;
      if (running.has(key)) continue;
      running.set(
        key,
        setTimeout(() => {
          running.delete(key);
          setEntries((list) =>
            phase === 'leaving'
              ? list.filter((e) => e.route.id !== id)
              : list.map((e) => (e.route.id === id && e.phase === 'entering' ? { ...e, phase: 'shown' } : e)),
          );
        }, ROUTE_TRANSITION_MS[kind]),
      );
    }
  }, [current]);
  useEffect(() => {
    const running = timers.current;
    return () => {
      running.forEach(clearTimeout);
      running.clear();
    };
  }, []);

  let topIndex = -1;
  for (let i = current.length - 1; i >= 0; i--) {
    if (current[i]!.phase !== 'leaving') {
      topIndex = i;
      break;
    }
  }

  return (
    <div className={styles.stack}>
      {current.map((entry, i) => {
        const coveredByPage = current
          .slice(i + 1)
          .some((e) => e.phase === 'shown' && e.route.kind === 'page');
        return (
          <RouteLayer
            key={entry.route.id}
            route={entry.route}
            navigator={navigator}
            phase={entry.phase}
            inert={i !== topIndex}
            covered={coveredByPage}
            boundary={routeBoundary}
          />
        );
      })}
    </div>
  );
}

interface RouteLayerProps {
  route: Route;
  navigator: AppNavigator;
  phase: Phase;
  inert: boolean;
  covered: boolean;
  boundary: RouteBoundary;
}

const RouteLayer = memo(function RouteLayer({
  route,
  navigator,
  phase,
  inert,
  covered,
  boundary: Boundary,
}: RouteLayerProps) {
  const context = useMemo(() => ({ route, navigator }), [route, navigator]);
  // Built once: the content keeps its identity, so a redraw of the stack does not redraw the page.
  const content = useMemo(() => route.build(), [route]);
  // A page waits on the paper most pages draw, unless its lazy page names its own colour.
  const backdrop = lazyBackdrop(content);
  const pendingStyle = backdrop
    ? { background: backdrop }
    : route.kind === 'page'
      ? gridPaperStyle()
      : undefined;
  const body = (
    <Boundary route={route} navigator={navigator}>
      <Suspense
        fallback={
          <div className={styles.pending} style={pendingStyle} aria-busy="true" data-testid="page-pending" />
        }
      >
        {content}
      </Suspense>
    </Boundary>
  );
  const className = [
    styles.layer,
    styles[route.kind],
    phase === 'entering' ? styles.entering : '',
    phase === 'leaving' ? styles.leaving : '',
    covered ? styles.covered : '',
  ]
    .filter(Boolean)
    .join(' ');
  const style = { '--route-ms': `${ROUTE_TRANSITION_MS[route.kind]}ms` } as CSSProperties;
  const modal = route.kind === 'dialog' || route.kind === 'sheet';
  const onBarrier = () => {
    if (route.barrierDismissible) navigator.popRoute(route, undefined);
  };

  return (
    <RouteContext.Provider value={context}>
      <div
        className={className}
        style={style}
        inert={inert}
        data-route-kind={route.kind}
        data-route-name={route.name}
        role={modal ? 'dialog' : undefined}
        aria-modal={modal ? true : undefined}
        aria-labelledby={modal ? routeTitleId(route) : undefined}
      >
        {route.kind === 'dialog' && (
          <>
            <div className={styles.barrier} onClick={onBarrier} data-testid="dialog-barrier" />
            <div className={styles.dialogBody}>{body}</div>
          </>
        )}
        {route.kind === 'sheet' && (
          <>
            <div className={styles.barrier} onClick={onBarrier} data-testid="dialog-barrier" />
            <div className={styles.sheetBody}>{body}</div>
          </>
        )}
        {(route.kind === 'page' || route.kind === 'transparent') && body}
      </div>
    </RouteContext.Provider>
  );
});
