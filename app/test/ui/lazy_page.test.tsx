// Pages loaded on demand, drawn by the navigator: the quiet wait, the page at once when its code is
// there, and a failed load that shows a retry and a way back instead of a blank screen. The pages are
// real modules; only the failure of a load is staged, by a loader that fails before it imports.

import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Component, Suspense, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLocale } from '../../src/ui/i18n';
import { lazyPage, type LazyPage } from '../../src/ui/lazy_page';
import { AppNavigator } from '../../src/ui/navigator';
import { NavigatorView } from '../../src/ui/navigator_view';
import { PageLoadBoundary } from '../../src/widgets/page_load_boundary';
import { whenIdle } from '../../src/utils/idle';
import { gridPaperStyle } from '../../src/ui/backgrounds';
import { captureLog, type LogCapture } from '../services/helpers';

const loadAbout = () => import('../../src/pages/about_page');

/** A loader of the about page whose first `failures` calls fail as an unreachable chunk does. */
function flakyAbout(failures: number) {
  // An object and not a bare number, so tests that take it out of the result still see the count
  // rise. With failures at 1 the first call throws and the second imports the page; with Infinity
  // it never loads.
  const calls = { count: 0 };
  const load = async () => {
    calls.count++;
    if (calls.count <= failures) throw new TypeError('Failed to fetch dynamically imported module');
    return loadAbout();
  };
  return { calls, page: lazyPage(load, 'AboutPage') };
}

/** A loader of the about page that waits until released, as a slow network does. */
function heldAbout(backdrop: string | undefined) {
  // The Promise constructor runs its function at once, so by the return below release is already
  // the real resolver and no longer this empty one.
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  return { release, page: lazyPage(() => held.then(loadAbout), 'AboutPage', { backdrop }) };
}

/**
 * Draws a navigator with the given first page and PageLoadBoundary around its routes. The async
 * act also waits for work the render starts, which matters when the first page is itself a lazy
 * one.
 */
async function stack(root: ReactNode = <p>home</p>) {
  const navigator = new AppNavigator({ '/': () => root }, '/', null);
  await act(
    async () => void render(<NavigatorView navigator={navigator} routeBoundary={PageLoadBoundary} />),
  );
  return navigator;
}

// React reports every error a boundary caught on the console; a warning about how use() or act() was
// called is a fault of the lazy page, not of the page it loads.
const MISUSE = /use\(\)|uncached promise|not wrapped in act|suspended inside an `act`/;
let log: LogCapture;
let consoleErrors: unknown[];
beforeEach(() => {
  setLocale('zh-CN');
  log = captureLog();
  consoleErrors = [];
  // Arguments are stored one by one, so the check in afterEach can look at each string among them.
  // The errors that boundaries catch are expected here and stay out of the test output.
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void consoleErrors.push(...args));
});
afterEach(() => {
  // The real console is put back before the check, while the collected arguments stay in their own
  // list.
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  expect(consoleErrors.filter((arg) => typeof arg === 'string' && MISUSE.test(arg))).toEqual([]);
  log.restore();
  cleanup();
  vi.useRealTimers();
});

describe('a lazy page in the navigator', () => {
  // Without a backdrop the wait shows the grid paper, with one just that colour. Each look lists
  // the style properties to compare.
  it.each([
    { backdrop: undefined, look: { backgroundImage: gridPaperStyle().backgroundImage } },
    { backdrop: '#1e1e1e', look: { background: '#1e1e1e' } },
  ])('waits on its backdrop ($backdrop), then draws the page', async ({ backdrop, look }) => {
    const { page, release } = heldAbout(backdrop);
    const navigator = await stack();
    await act(async () => void navigator.push(() => createPage(page)));
    // Read before the release, because this element goes away once the page is drawn.
    const pending = screen.getByTestId('page-pending').style;
    for (const [property, value] of Object.entries(look))
      expect(pending.getPropertyValue(kebab(property))).toBe(value);
    await act(async () => release());
    // The page's code is read for the first time here, which can take a while on a busy machine.
    expect(await screen.findByRole('heading', { name: '关于我们' }, { timeout: 5000 })).toBeTruthy();
    expect(screen.queryByTestId('page-pending')).toBeNull();
  });

  it('draws a page whose code was loaded before in the same render as the push', async () => {
    const page = lazyPage(loadAbout, 'AboutPage');
    // Awaited, so the page's code is there before the push. The page must then be drawn without
    // passing through the waiting screen.
    await page.preload();
    const navigator = await stack();
    await act(async () => void navigator.push(() => createPage(page)));
    expect(screen.queryByTestId('page-pending')).toBeNull();
    expect(screen.getByRole('heading', { name: '关于我们' })).toBeTruthy();
  });

  it('forgets a failed preload, which does not reject, and loads again when the page opens', async () => {
    const { calls, page } = flakyAbout(1);
    await expect(page.preload()).resolves.toBeUndefined();
    const navigator = await stack();
    await act(async () => void navigator.push(() => createPage(page)));
    expect(await screen.findByRole('heading', { name: '关于我们' })).toBeTruthy();
    // One call for the failed preload and one for opening the page: the failure was not kept as
    // the result.
    expect(calls.count).toBe(2);
  });

  it.each([
    ['zh-CN', '页面加载失败，请重试', '重试', '返回'],
    ['en-US', 'Failed to load the page, please retry', 'Retry', 'Back'],
  ])('shows a failed load with a retry that loads again (%s)', async (locale, message, retry, back) => {
    setLocale(locale);
    const { calls, page } = flakyAbout(1);
    const navigator = await stack();
    await act(async () => void navigator.push(() => createPage(page)));
    expect(await screen.findByText(message)).toBeTruthy();
    expect(screen.getByRole('button', { name: back })).toBeTruthy();
    // The name comes from the second argument to lazyPage, so the log tells which page failed.
    expect(log.lines).toContain(
      '[Navigator] AboutPage failed to load: Failed to fetch dynamically imported module',
    );

    await act(async () => fireEvent.click(screen.getByRole('button', { name: retry })));
    expect(
      await screen.findByRole('heading', { name: locale === 'zh-CN' ? '关于我们' : 'About Us' }),
    ).toBeTruthy();
    expect(calls.count).toBe(2);
  });

  it('goes back from a failed load to the page below', async () => {
    // Fails on every call, so going back is the only way off the failure screen.
    const { page } = flakyAbout(Infinity);
    const navigator = await stack();
    await act(async () => void navigator.push(() => createPage(page)));
    await screen.findByTestId('page-load-failure');
    void act(() => fireEvent.click(screen.getByRole('button', { name: '返回' })));
    expect(navigator.routes).toHaveLength(1);
  });

  it('offers no way back when the failed page is the first one', async () => {
    const { page } = flakyAbout(Infinity);
    // The lazy page is the first route itself, with nothing below to return to; only the retry is
    // offered.
    await stack(createPage(page));
    await screen.findByTestId('page-load-failure');
    expect(screen.queryByRole('button', { name: '返回' })).toBeNull();
    expect(screen.getByRole('button', { name: '重试' })).toBeTruthy();
  });
});

describe('retrying a failed load', () => {
  // Drawing the page is call 1 and the first retry call 2, both failing. The second retry depends
  // on the connection: online it reloads the whole app and leaves the count at 2, offline it loads
  // the page again and makes 3.
  it.each([
    { online: true, reloads: 1, calls: 2 },
    { online: false, reloads: 0, calls: 3 },
  ])(
    'after a second failure, online $online: reloads $reloads times, loads $calls times',
    async ({ online, reloads, calls }) => {
      const flaky = flakyAbout(Infinity);
      const reload = vi.fn();
      const navigator = new AppNavigator({ '/': () => <p>home</p> }, '/', null);
      await act(
        async () =>
          void render(
            <PageLoadBoundary
              route={navigator.top}
              navigator={navigator}
              isOnline={() => online}
              reload={reload}
            >
              <Suspense fallback={null}>{createPage(flaky.page)}</Suspense>
            </PageLoadBoundary>,
          ),
      );
      // Finds the button again on each click, since the failure screen may have been redrawn in
      // between.
      const retry = () => act(async () => fireEvent.click(screen.getByRole('button', { name: '重试' })));
      await retry();
      expect(flaky.calls.count).toBe(2);
      // The second failure has to be on screen before the next click, or there would be no button
      // to press.
      expect(await screen.findByTestId('page-load-failure')).toBeTruthy();
      await retry();
      expect(flaky.calls.count).toBe(calls);
      expect(reload).toHaveBeenCalledTimes(reloads);
    },
  );
});

/**
 * Stands for a boundary above the navigator. It shows the error it caught as text, so the test can
 * tell that the error got this far; undefined means nothing has been caught.
 */
class Catcher extends Component<{ children: ReactNode }, { caught: unknown }> {
  override state = { caught: undefined as unknown };
  static getDerivedStateFromError(caught: unknown) {
    return { caught };
  }
  override render() {
    const { caught } = this.state;
    return caught === undefined ? this.props.children : <p>caught {String(caught)}</p>;
  }
}

function Broken(): ReactNode {
  throw new Error('a bug in the page');
}

describe('errors that are not a failed load', () => {
  it('pass through to the boundaries above', () => {
    const navigator = new AppNavigator({ '/': () => <p>home</p> }, '/', null);
    render(
      <Catcher>
        <NavigatorView navigator={navigator} />
      </Catcher>,
    );
    act(() => void navigator.push(() => <Broken />));
    expect(screen.getByText('caught Error: a bug in the page')).toBeTruthy();
    expect(screen.queryByTestId('page-load-failure')).toBeNull();
  });
});

describe('whenIdle', () => {
  it.each([
    ['with requestIdleCallback', true],
    ['with the timer stand-in', false],
  ])('runs the task once the app is idle, and not once cancelled (%s)', (_what, idleCallback) => {
    vi.useFakeTimers();
    if (idleCallback) {
      // Idle time is played by a 50 ms timer. Fake timers are already installed, so runAllTimers
      // reaches it, and cancelling clears that same timer.
      vi.stubGlobal('requestIdleCallback', (task: () => void) => setTimeout(task, 50));
      vi.stubGlobal('cancelIdleCallback', (handle: ReturnType<typeof setTimeout>) => clearTimeout(handle));
    } else {
      // Hides the function if the environment has one, so whenIdle has to fall back to a timer.
      vi.stubGlobal('requestIdleCallback', undefined);
    }
    const ran: string[] = [];
    whenIdle(() => ran.push('kept'));
    // Cancelled before any timer runs. The task queued ahead of it must still run, so a cancel
    // touches only its own task.
    const cancel = whenIdle(() => ran.push('cancelled'));
    cancel();
    vi.runAllTimers();
    expect(ran).toEqual(['kept']);
  });
});

/**
 * getPropertyValue expects CSS names: backgroundImage becomes background-image, and background
 * stays as it is.
 */
const kebab = (property: string) => property.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);

/**
 * The parameter has a capital letter because JSX takes a lower-case name for an HTML tag.
 */
function createPage(Page: LazyPage<unknown>) {
  return <Page />;
}
