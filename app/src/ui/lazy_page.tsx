// Screens whose code arrives on demand. A lazy page renders its real page at once when the code is
// there, and otherwise suspends until it is: the navigator's Suspense boundary draws the wait, and its
// PageLoadBoundary the failure, whose retry forgets it so that the next render asks again.

import { createElement, isValidElement, type FunctionComponent, type ReactNode } from 'react';

export type PageComponent<P> = (props: P) => ReactNode;

export interface LazyPage<P> extends PageComponent<P> {
  /** Starts loading the page's code; settles once it is there or has failed, and never rejects. */
  preload(): Promise<void>;
  /** The colour drawn while the code loads, for a page whose own background is not the surface. */
  readonly backdrop: string | undefined;
  readonly displayName: string;
}

/** The code of a page could not be loaded (offline before it was kept, or a replaced build). */
export class PageLoadError extends Error {
  constructor(
    readonly page: string,
    cause: unknown,
    /** Forgets this failure, so that the page's next render loads its code again. */
    readonly forget: () => void,
  ) {
    super(`${page} failed to load: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
    this.name = 'PageLoadError';
  }
}

/** The props of a page component; never for anything else, so a wrong name shows where it is used. */
export type PropsOf<C> = C extends (props: infer P) => ReactNode ? P : never;

export interface LazyPageOptions {
  backdrop?: string;
}

/** A promise that tells how it settled, so that a settled one is read at once. */
type TrackedPromise<T> = Promise<T> & { status?: 'fulfilled' | 'rejected'; value?: T; reason?: unknown };

function tracked<T>(promise: Promise<T>): TrackedPromise<T> {
  const result: TrackedPromise<T> = promise;
  result.then(
    (value) => {
      result.status = 'fulfilled';
      result.value = value;
    },
    (reason: unknown) => {
      result.status = 'rejected';
      result.reason = reason;
    },
  );
  return result;
}

/**
 * The value of a settled promise; a pending one is thrown, which suspends the render until it settles
 * (the Suspense protocol both React and Preact's compatible layer follow).
 */
function read<T>(promise: TrackedPromise<T>): T {
  if (promise.status === 'fulfilled') return promise.value as T;
  if (promise.status === 'rejected') throw promise.reason;
  throw promise;
}

/** A page of a module loaded on demand: `lazyPage(() => import('./detail_page'), 'DetailPage')`. */
export function lazyPage<M, K extends keyof M & string>(
  load: () => Promise<M>,
  name: K,
  options: LazyPageOptions = {},
): LazyPage<PropsOf<M[K]>> {
  type P = PropsOf<M[K]>;
  // One load at a time, kept once it succeeds; a failure stays until forgotten, so the render that
  // meets it shows it rather than loading again at once.
  let loading: TrackedPromise<PageComponent<P>> | undefined;
  const start = (): TrackedPromise<PageComponent<P>> => {
    if (loading) return loading;
    const attempt: TrackedPromise<PageComponent<P>> = tracked(
      load().then(
        (module) => module[name] as PageComponent<P>,
        (cause: unknown) => {
          throw new PageLoadError(name, cause, () => {
            if (loading === attempt) loading = undefined;
          });
        },
      ),
    );
    loading = attempt;
    return attempt;
  };

  const Page = (props: P) => {
    const component = read(start()) as FunctionComponent<P & object>;
    return createElement(component, props as P & object);
  };
  return Object.assign(Page, {
    preload: () =>
      start().then(
        () => undefined,
        (error: PageLoadError) => error.forget(),
      ),
    backdrop: options.backdrop,
    displayName: `Lazy(${name})`,
  });
}

/** The backdrop of the lazy page a route's content is, if it is one that has one. */
export function lazyBackdrop(content: ReactNode): string | undefined {
  if (!isValidElement(content) || typeof content.type !== 'function') return undefined;
  const backdrop = (content.type as Partial<LazyPage<unknown>>).backdrop;
  return typeof backdrop === 'string' ? backdrop : undefined;
}
