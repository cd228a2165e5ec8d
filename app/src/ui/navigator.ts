// A stack of routes. Pages, see-through pages, dialogs and bottom sheets are all routes, so the back
// gesture closes whichever is on top. Each route above the root owns one browser history entry; the
// browser's back and the Android back button both pop.

import type { ReactNode } from 'react';

export type RouteKind = 'page' | 'transparent' | 'dialog' | 'sheet';

export interface RouteOptions {
  kind?: RouteKind;
  /** Dialogs and sheets: a tap on the barrier or a back gesture closes them (answering undefined). */
  barrierDismissible?: boolean;
  name?: string;
}

export interface Route {
  readonly id: number;
  readonly kind: RouteKind;
  readonly name?: string;
  readonly barrierDismissible: boolean;
  readonly build: () => ReactNode;
  /** Asked before a back gesture pops this route; answering false keeps it. */
  onWillPop?: () => boolean;
  readonly resolve: (result: unknown) => void;
}

/** Asks guard before a back gesture pops route; gives the function that lifts the guard again. */
export function guardPop(route: Route, guard: () => boolean): () => void {
  route.onWillPop = guard;
  return () => {
    if (route.onWillPop === guard) route.onWillPop = undefined;
  };
}

type Listener = () => void;

/** What the platform's history offers; the browser's by default, an in-memory one in tests. */
export interface HistoryLike {
  pushState(data: unknown, unused: string): void;
  /** Moves by delta entries; the move is reported later through the pop listener. */
  go(delta: number): void;
  addPopListener(listener: (state: unknown) => void): () => void;
  /** How many entries the session history holds, before and after the current one. */
  readonly length: number;
  /** The current entry's state. */
  readonly state: unknown;
}

export function browserHistory(): HistoryLike | null {
  if (typeof window === 'undefined' || !window.history) return null;
  return {
    pushState: (data, unused) => window.history.pushState(data, unused),
    go: (delta) => window.history.go(delta),
    addPopListener: (listener) => {
      const onPop = (event: PopStateEvent) => listener(event.state);
      window.addEventListener('popstate', onPop);
      return () => window.removeEventListener('popstate', onPop);
    },
    get length() {
      return window.history.length;
    },
    get state() {
      return window.history.state as unknown;
    },
  };
}

interface EntryState {
  velmora: string;
  index: number;
}

let sessions = 0;

export class AppNavigator {
  private nextId = 1;
  private stack: Route[] = [];
  private readonly listeners = new Set<Listener>();
  private readonly named = new Map<string, () => ReactNode>();
  /** Called on a back gesture that finds only the root route (the app would be left). */
  rootBackHandler: (() => void) | undefined;

  // History mirror. Entry 0 is the one the app started on (not ours); entry 1 is a guard above it so
  // the first back comes to us; entry 1 + k belongs to the k-th route above the root. So the history
  // should stand at index stack.length. Entries carry their index, which tells a move we caused from
  // a user's back (or forward) and survives moves that cross each other.
  private readonly session = `${Date.now().toString(36)}-${++sessions}`;
  private history: HistoryLike | null;
  /** The history given up by a leave that may not have happened; resumeHistory takes it up again. */
  private releasedHistory: HistoryLike | null = null;
  private historyIndex = 0;
  /** The highest of our entries the history holds (forward ones included). */
  private historyTop = 0;
  private pendingMoves = 0;
  private syncHeld = false;
  private detachHistory: (() => void) | undefined;

  constructor(
    namedRoutes: Record<string, () => ReactNode>,
    initialRoute: string,
    history: HistoryLike | null = browserHistory(),
  ) {
    for (const [name, build] of Object.entries(namedRoutes)) this.named.set(name, build);
    this.stack = [this.makeRoute(this.namedBuilder(initialRoute), { name: initialRoute }, () => {})];
    this.history = history;
    this.detachHistory = history?.addPopListener((state) => this.onPopState(state));
    this.syncHistory();
  }

  get routes(): readonly Route[] {
    return this.stack;
  }

  get top(): Route {
    return this.stack[this.stack.length - 1]!;
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  push<T = unknown>(build: () => ReactNode, options: RouteOptions = {}): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const route = this.makeRoute(build, options, (result) => resolve(result as T | undefined));
      this.stack = [...this.stack, route];
      this.changed();
    });
  }

  pushNamed(name: string): Promise<unknown> {
    return this.push(this.namedBuilder(name), { name });
  }

  /** Closes the top route with a result. Does nothing on the root route. */
  pop(result?: unknown): void {
    if (!this.canPop()) return;
    const route = this.top;
    this.stack = this.stack.slice(0, -1);
    route.resolve(result);
    this.changed();
  }

  /** Closes a given route (a dialog closing itself while something else was pushed above it). */
  popRoute(route: Route, result?: unknown): void {
    const index = this.stack.indexOf(route);
    if (index <= 0) return;
    this.stack = this.stack.filter((r) => r !== route);
    route.resolve(result);
    this.changed();
  }

  /** Replaces the whole stack with one named route ("/home", "/login"); pending pushes answer undefined. */
  replaceAll(name: string): void {
    const old = this.stack;
    this.stack = [this.makeRoute(this.namedBuilder(name), { name }, () => {})];
    for (const route of old) route.resolve(undefined);
    this.changed();
  }

  /** A back gesture: the top route may refuse; the root route hands it to the root back handler. */
  handleBack(): void {
    this.backGesture();
  }

  /**
   * Stops mirroring the stack in the history (the app is being left). Answers how many entries of ours
   * lie at and below the current one, so the caller can go back past them.
   */
  releaseHistory(): number {
    this.detachHistory?.();
    this.detachHistory = undefined;
    this.releasedHistory = this.history;
    this.history = null;
    return this.historyIndex;
  }

  /**
   * Leaves the app the browser's way: back past our entries and the entry the app started on.
   * With nothing before that entry the browser could not go anywhere: answers false and keeps
   * following the history, so the back gesture goes on working.
   */
  leaveByHistory(): boolean {
    const history = this.history;
    if (!history || history.length <= this.historyTop + 1) return false;
    const steps = this.releaseHistory() + 1;
    history.go(-steps);
    return true;
  }

  /** Follows the history again after a leave the browser did not carry out. */
  resumeHistory(): void {
    const history = this.releasedHistory;
    if (this.history || !history) return;
    this.releasedHistory = null;
    this.history = history;
    this.detachHistory = history.addPopListener((state) => this.onPopState(state));
    this.historyIndex = this.entryIndex(history.state);
    this.syncHistory();
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): readonly Route[] => this.stack;

  dispose(): void {
    this.releaseHistory();
    this.listeners.clear();
  }

  private onPopState(state: unknown): void {
    const index = this.entryIndex(state);
    this.historyIndex = index;
    if (this.pendingMoves > 0) {
      // A move we asked for has landed; the stack may have changed again meanwhile.
      this.pendingMoves--;
      this.syncHistory();
      return;
    }
    // The user went back (possibly several entries at once) or forward; forward cannot redo a popped
    // route, so the sync below simply returns to where the stack stands.
    let steps = this.stack.length - index;
    this.syncHeld = true;
    try {
      while (steps-- > 0) {
        if (!this.backGesture()) break;
      }
    } finally {
      this.syncHeld = false;
    }
    this.syncHistory();
  }

  /** One back gesture; answers whether it closed a route. */
  private backGesture(): boolean {
    const top = this.top;
    if (top.onWillPop && !top.onWillPop()) return false;
    if (!this.canPop()) {
      this.rootBackHandler?.();
      return false;
    }
    if ((top.kind === 'dialog' || top.kind === 'sheet') && !top.barrierDismissible) return false;
    this.pop(undefined);
    return true;
  }

  private changed(): void {
    this.syncHistory();
    for (const listener of [...this.listeners]) listener();
  }

  /** Brings the history to the stack: back with one move, or forward with new entries. */
  private syncHistory(): void {
    const history = this.history;
    if (!history || this.pendingMoves > 0 || this.syncHeld) return;
    const target = this.stack.length;
    if (this.historyIndex > target) {
      this.pendingMoves++;
      const delta = target - this.historyIndex;
      this.historyIndex = target;
      history.go(delta);
      return;
    }
    while (this.historyIndex < target) {
      this.historyIndex++;
      const entry: EntryState = { velmora: this.session, index: this.historyIndex };
      history.pushState(entry, '');
      // A push drops the forward entries.
      this.historyTop = this.historyIndex;
    }
  }

  /** Our index of a history entry; anything not ours counts as the start entry. */
  private entryIndex(state: unknown): number {
    if (typeof state !== 'object' || state === null) return 0;
    const entry = state as Partial<EntryState>;
    return entry.velmora === this.session && typeof entry.index === 'number' ? entry.index : 0;
  }

  private namedBuilder(name: string): () => ReactNode {
    const build = this.named.get(name);
    if (!build) throw new Error(`unknown route ${name}`);
    return build;
  }

  private makeRoute(
    build: () => ReactNode,
    options: RouteOptions,
    resolve: (result: unknown) => void,
  ): Route {
    const kind = options.kind ?? 'page';
    return {
      id: this.nextId++,
      kind,
      name: options.name,
      barrierDismissible: options.barrierDismissible ?? kind !== 'page',
      build,
      resolve,
    };
  }
}
