// A page's state class: plain fields and operations, no DOM. The screen component draws a snapshot
// of it (usePageState) and calls its operations. Everything it starts (timers, subscriptions) is
// registered here so that dispose() ends it all.

import { useEffect, useState, useSyncExternalStore } from 'react';
import { ApiGuard } from './api_guard';
import { useLocale } from './i18n';
import type { AppNavigator } from './navigator';
import { useTabShown } from './tab_visibility';

type Listener = () => void;
export type TimerHandle = ReturnType<typeof setTimeout>;

export abstract class PageState {
  /** False once the page has left; every operation checks it after each await. */
  mounted = true;
  /** False while the page stands in a tab of the shell that another tab covers. */
  tabShown = true;
  private version = 0;
  private readonly listeners = new Set<Listener>();
  private readonly timers = new Set<TimerHandle>();
  private readonly intervals = new Set<ReturnType<typeof setInterval>>();
  private readonly disposers: Array<() => void> = [];
  private started = false;

  /** The navigator the page stands in (the root one unless a test gives another). */
  get navigator(): AppNavigator {
    const nav = ApiGuard.navigatorKey.current;
    if (!nav) throw new Error('navigator is not ready');
    return nav;
  }

  /** Runs once when the page is first shown. */
  protected initState(): void {}

  /** Runs when the page's tab is shown again after another tab covered it. */
  protected didShowTab(): void {}

  /** Called by usePageState as the shell shows and hides the page's tab; tests call it directly. */
  setTabShown(shown: boolean): void {
    if (shown === this.tabShown || !this.mounted) return;
    this.tabShown = shown;
    if (shown) this.didShowTab();
  }

  /** Changes fields and redraws; ignored once the page has left. */
  setState(change?: () => void): void {
    if (!this.mounted) return;
    change?.();
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  addTimer(ms: number, fn: () => void): TimerHandle {
    const handle = setTimeout(() => {
      this.timers.delete(handle);
      fn();
    }, ms);
    this.timers.add(handle);
    return handle;
  }

  addInterval(ms: number, fn: () => void): ReturnType<typeof setInterval> {
    const handle = setInterval(fn, ms);
    this.intervals.add(handle);
    return handle;
  }

  cancelTimer(handle: TimerHandle | undefined): void {
    if (handle === undefined) return;
    clearTimeout(handle);
    this.timers.delete(handle);
  }

  cancelInterval(handle: ReturnType<typeof setInterval> | undefined): void {
    if (handle === undefined) return;
    clearInterval(handle);
    this.intervals.delete(handle);
  }

  /** Registers something to end on dispose (a subscription, a listener). */
  addDisposer(fn: () => void): void {
    this.disposers.push(fn);
  }

  /**
   * False in the first frame, drawn before initState has run: a page that loads on start shows that
   * frame as loading, not as the empty or failed state its fields would otherwise describe.
   */
  get isStarted(): boolean {
    return this.started;
  }

  /** Called by usePageState on first show; tests call it directly. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.initState();
  }

  dispose(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this.timers.forEach(clearTimeout);
    this.timers.clear();
    this.intervals.forEach(clearInterval);
    this.intervals.clear();
    for (const fn of this.disposers.splice(0).reverse()) {
      try {
        fn();
      } catch {
        // A failing clean-up must not stop the others.
      }
    }
    this.listeners.clear();
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this.version;
}

/**
 * Creates the page's state once, redraws on every setState and on a change of locale, starts it on
 * mount and disposes it on unmount.
 */
export function usePageState<T extends PageState>(create: () => T): T {
  const [state] = useState(create);
  const tabShown = useTabShown();
  useLocale();
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  useEffect(() => state.setTabShown(tabShown), [state, tabShown]);
  return state;
}
