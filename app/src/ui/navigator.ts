// A stack of routes. Pages, see-through pages, dialogs and bottom sheets are all routes, so the back
// gesture closes whichever is on top. Each push adds a browser history entry; the browser's back and
// the Android back button both pop.

import type { ReactNode } from 'react';

export type RouteKind = 'page' | 'transparent' | 'dialog' | 'sheet';

export interface RouteOptions {
  kind?: RouteKind;
  /** Dialogs and sheets: a tap on the barrier closes them (answering undefined). */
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

type Listener = () => void;

/** What the platform's history offers; the browser's by default, a plain array in tests. */
export interface HistoryLike {
  pushState(data: unknown, unused: string): void;
  back(): void;
  addPopListener(listener: () => void): () => void;
}

export function browserHistory(): HistoryLike | undefined {
  if (typeof window === 'undefined' || !window.history) return undefined;
  return {
    pushState: (data, unused) => window.history.pushState(data, unused),
    back: () => window.history.back(),
    addPopListener: (listener) => {
      window.addEventListener('popstate', listener);
      return () => window.removeEventListener('popstate', listener);
    },
  };
}

export class AppNavigator {
  private nextId = 1;
  private stack: Route[] = [];
  private readonly listeners = new Set<Listener>();
  private readonly named = new Map<string, () => ReactNode>();
  /** History entries we pushed and whose popstate we caused ourselves, still to come. */
  private ownBacks = 0;
  /** Called on a back gesture that finds only the root route (the app would be left). */
  rootBackHandler: (() => void) | undefined;
  private readonly detachHistory: (() => void) | undefined;

  constructor(
    namedRoutes: Record<string, () => ReactNode>,
    initialRoute: string,
    private readonly history: HistoryLike | undefined = browserHistory(),
  ) {
    for (const [name, build] of Object.entries(namedRoutes)) this.named.set(name, build);
    this.stack = [this.makeRoute(this.namedBuilder(initialRoute), { name: initialRoute }, () => {})];
    // One guard entry above the start, so the first browser back comes to us instead of leaving.
    this.history?.pushState({ velmora: 'root' }, '');
    this.detachHistory = this.history?.addPopListener(() => this.onPopState());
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
      this.history?.pushState({ velmora: route.id }, '');
      this.notify();
    });
  }

  pushNamed(name: string): Promise<unknown> {
    return this.push(this.namedBuilder(name), { name });
  }

  /** Closes the top route with a result. Does nothing on the root route. */
  pop(result?: unknown): void {
    if (!this.canPop()) return;
    this.removeTop(result);
    if (this.history) {
      this.ownBacks++;
      this.history.back();
    }
  }

  /** Closes a given route (a dialog closing itself while something else was pushed above it). */
  popRoute(route: Route, result?: unknown): void {
    if (route === this.top) {
      this.pop(result);
      return;
    }
    const index = this.stack.indexOf(route);
    if (index <= 0) return;
    this.stack = this.stack.filter((r) => r !== route);
    route.resolve(result);
    this.notify();
  }

  /** Replaces the whole stack with one named route ("/home", "/login"). */
  replaceAll(name: string): void {
    const old = this.stack;
    this.stack = [this.makeRoute(this.namedBuilder(name), { name }, () => {})];
    for (const route of old) route.resolve(undefined);
    this.notify();
  }

  /** A back gesture: the top route may refuse; the root route hands it to the root back handler. */
  handleBack(): void {
    this.backGesture(false);
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): readonly Route[] => this.stack;

  dispose(): void {
    this.detachHistory?.();
    this.listeners.clear();
  }

  private onPopState(): void {
    if (this.ownBacks > 0) {
      this.ownBacks--;
      return;
    }
    this.backGesture(true);
  }

  /**
   * One back gesture. From the browser, its history entry is already used up: a pop needs no
   * history.back() of its own, and a gesture that pops nothing puts an entry back.
   */
  private backGesture(fromHistory: boolean): void {
    const top = this.top;
    let popped = false;
    if (!top.onWillPop || top.onWillPop()) {
      if (!this.canPop()) this.rootBackHandler?.();
      else if ((top.kind === 'dialog' || top.kind === 'sheet') && !top.barrierDismissible) popped = false;
      else {
        this.removeTop(undefined);
        popped = true;
      }
    }
    if (popped && !fromHistory && this.history) {
      this.ownBacks++;
      this.history.back();
    }
    if (!popped && fromHistory) this.history?.pushState({ velmora: 'guard' }, '');
  }

  private removeTop(result: unknown): void {
    const route = this.top;
    this.stack = this.stack.slice(0, -1);
    route.resolve(result);
    this.notify();
  }

  private namedBuilder(name: string): () => ReactNode {
    const build = this.named.get(name);
    if (!build) throw new Error(`unknown route ${name}`);
    return build;
  }

  private makeRoute(build: () => ReactNode, options: RouteOptions, resolve: (result: unknown) => void): Route {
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

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
