// @vitest-environment node
// Links from outside: ids over the channel open the detail page at once (once per 2 s, retried once
// when the navigator is not there yet); app links ask first, once per link.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLinkInbox, DeepLinkService } from '../../src/deep_links';
import { _MyHomePageState } from '../../src/pages/my_home_page';
import type { AppLinks, DeepLinkPlugin, MethodCallHandler } from '../../src/platform/deep_link';
import type { NavigatorKey } from '../../src/ui/api_guard';
import { ApiGuard } from '../../src/ui/api_guard';
import { AppNavigator } from '../../src/ui/navigator';
import { captureLog, FAKE_TIMERS, type LogCapture } from '../services/helpers';

/**
 * Plays the phone's side of both kinds of link on a fake clock and counts what comes of them:
 * routes, dialogs and log lines. In the first half service() joins a fake channel to a
 * DeepLinkService and a navigator, and an id sent through the channel ends as a pushed route. In
 * the second half an AppLinkInbox gathers links from start-up on, and each shell() is one main tab
 * screen that offers them. Two shells over one inbox stand for signing out and in again.
 */
let log: LogCapture;
beforeEach(() => {
  vi.useFakeTimers(FAKE_TIMERS);
  log = captureLog();
});
afterEach(() => {
  log.restore();
  vi.useRealTimers();
});

/** The native side of the channel, as a test drives it. */
function channel(pending: string | null | Error = null) {
  // Empty until the service installs its listener; a call made before that does nothing.
  let handler: MethodCallHandler | undefined;
  const plugin: DeepLinkPlugin = {
    setMethodCallHandler: (h) => (handler = h),
    getPendingDeepLink: async () => {
      // An Error given as the pending link makes the question itself fail, while null means there
      // is no link.
      if (pending instanceof Error) throw pending;
      return pending;
    },
  };
  return { plugin, call: (method: string, args: unknown) => handler?.(method, args) };
}

function service(pending?: string | null | Error) {
  const native = channel(pending);
  // A key of the test's own rather than ApiGuard's, so a test can empty it to act as if the
  // navigator were not mounted yet.
  const key: NavigatorKey = { current: null };
  const navigator = new AppNavigator({ '/home': () => null }, '/home', null);
  key.current = navigator;
  // The time comes from the faked clock, so advancing the timers also moves the 2 s window for
  // duplicates.
  const svc = new DeepLinkService({ plugin: () => native.plugin, navigatorKey: key, now: () => Date.now() });
  svc._setupDeepLinkListener();
  // The /home route at the bottom is not counted.
  return { svc, native, key, navigator, opened: () => navigator.routes.length - 1 };
}

describe('the deep-link channel', () => {
  it('opens one detail page for the same id twice within 2 s, and another 3 s later', async () => {
    const { native, opened } = service();
    native.call('openDetail', { id: '42' });
    await vi.advanceTimersByTimeAsync(1000);
    native.call('openDetail', { id: '42' });
    await vi.advanceTimersByTimeAsync(300);
    expect(opened()).toBe(1);
    expect(log.lines).toContain('[DeepLink] Ignoring duplicate: 42');

    // The ids arrive at 0, 1000 and 3000 ms (1000 + 300 + 1700). The second falls inside the
    // window, the third is clear of it.
    await vi.advanceTimersByTimeAsync(1700);
    native.call('openDetail', { id: '42' });
    await vi.advanceTimersByTimeAsync(300);
    expect(opened()).toBe(2);
  });

  it('opens a different id within 2 s, and the same id again at exactly 2 s', async () => {
    const { native, opened } = service();
    native.call('openDetail', { id: '42' });
    await vi.advanceTimersByTimeAsync(500);
    native.call('openDetail', { id: '43' });
    await vi.advanceTimersByTimeAsync(300);
    expect(opened()).toBe(2);

    // Id 43 came at 500 ms and comes again at 2500 ms, exactly 2000 ms later. The window is open
    // at its end, so this is no duplicate.
    await vi.advanceTimersByTimeAsync(1700);
    native.call('openDetail', { id: '43' });
    await vi.advanceTimersByTimeAsync(300);
    expect(opened()).toBe(3);
    expect(log.lines.filter((line) => line.includes('Ignoring duplicate'))).toEqual([]);
  });

  // A number is refused rather than turned into text, and a good id does not help a method of
  // another name.
  it.each([
    ['an empty id', 'openDetail', { id: '' }],
    ['a number id', 'openDetail', { id: 42 }],
    ['no arguments', 'openDetail', null],
    ['another method', 'somethingElse', { id: '42' }],
  ])('ignores %s', async (_what, method, args) => {
    const { native, opened } = service();
    native.call(method, args);
    // Longer than the 800 ms an opening takes with its retry, so a late page would be seen too.
    await vi.advanceTimersByTimeAsync(1000);
    expect(opened()).toBe(0);
  });

  it('waits for a navigator that is not there yet: opened 800 ms after the id arrived', async () => {
    const { svc, key, navigator } = service();
    key.current = null;
    svc._handleDeepLinkId('7');
    await vi.advanceTimersByTimeAsync(300);
    expect(log.lines).toContain('[DeepLink] Navigator context is null, retrying...');
    key.current = navigator;
    // The first attempt at 300 ms found no navigator and the retry is due 500 ms later. At 799 ms
    // there is still only /home, at 800 ms the page is there.
    await vi.advanceTimersByTimeAsync(499);
    expect(navigator.routes).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(navigator.routes).toHaveLength(2);
  });

  it('gives up silently when the navigator is still missing after the retry', async () => {
    const { svc, key } = service();
    key.current = null;
    svc._handleDeepLinkId('7');
    // Well past the retry at 800 ms. A second retry would have logged its line again.
    await vi.advanceTimersByTimeAsync(2000);
    expect(log.lines.filter((l) => l.includes('retrying'))).toHaveLength(1);
  });

  it.each([
    ['an id', '99', ['[DeepLink] Found pending deep link: 99'], 1],
    ['nothing', null, [], 0],
    ['a failure', new Error('no channel'), ['[DeepLink] Error checking pending deep link: no channel'], 0],
  ])('asks for the pending link once: %s', async (_what, pending, lines, pages) => {
    const { svc, opened } = service(pending);
    // A failing channel must not reject here: the error ends as a log line and no page opens.
    await svc._checkPendingDeepLink();
    await vi.advanceTimersByTimeAsync(300);
    expect(log.lines.filter((l) => l.includes('pending'))).toEqual(lines);
    expect(opened()).toBe(pages);
  });
});

describe('app links on the main tab screen', () => {
  /** The phone's app links, and an inbox listening to them from start-up. */
  function phoneLinks(initial: string | undefined) {
    let emit: ((link: string) => void) | undefined;
    const links: AppLinks = {
      getInitialLink: async () => initial,
      onLink: (listener) => {
        emit = listener;
        return () => (emit = undefined);
      },
    };
    const inbox = new AppLinkInbox(() => links);
    // Started before any screen exists, so a link that comes while signed out is kept for the
    // first screen.
    inbox.start();
    return { inbox, emit: (link: string) => emit?.(link) };
  }

  // A phone passed in wins and initial is then unused. Without one, the screen gets an inbox of
  // its own, started with initial.
  function shell(initial: string | undefined, phone = phoneLinks(initial)) {
    const dialogs: number[] = [];
    const opened: string[] = [];
    ApiGuard.navigatorKey.current = new AppNavigator({ '/home': () => null }, '/home', null);
    const state = new _MyHomePageState({
      verifyUser: async () => ({ status: 0 }) as never,
      authCache: () => ({ isLoggedIn: false, user: undefined }) as never,
      toast: () => undefined,
      exitApp: () => undefined,
      now: () => Date.now(),
      appLinkInbox: () => phone.inbox,
      checkPendingDeepLink: async () => undefined,
      // Says yes at once, so dialogs counts the questions and opened holds the ids that followed.
      confirmLink: async () => {
        dialogs.push(1);
        return true;
      },
      openDetail: (id) => opened.push(id),
    });
    state.start();
    return { state, emit: phone.emit, dialogs, opened };
  }

  it.each([
    ['the link that started the app', 'https://velmora.example/app/detail/w1', undefined],
    ['a link that came while signed out', undefined, 'https://velmora.example/app/detail/w1'],
  ])('%s is offered by the screen shown after the sign-in, and only by it', async (_c, initial, later) => {
    const phone = phoneLinks(initial);
    // Advancing by zero lets the promise of the start link settle without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    if (later) phone.emit(later);
    // Signed in: the first main tab screen offers it.
    const first = shell(undefined, phone);
    await vi.advanceTimersByTimeAsync(0);
    expect([first.dialogs, first.opened]).toEqual([[1], ['w1']]);
    // Disposed before the second screen is built, so only one screen at a time listens to the
    // shared inbox.
    first.state.dispose();
    // Signed out and in again: it is not offered a second time.
    const second = shell(undefined, phone);
    await vi.advanceTimersByTimeAsync(0);
    expect(second.dialogs).toEqual([]);
    second.state.dispose();
  });

  it('shows the dialog once for the same link delivered as the start link and as an event, and goes to the work', async () => {
    const link = 'https://velmora.example/app/detail/abc%20d';
    const s = shell(link);
    await vi.advanceTimersByTimeAsync(0);
    s.emit(link);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.dialogs).toHaveLength(1);
    // The id is decoded from the path: abc%20d becomes "abc d".
    expect(s.opened).toEqual(['abc d']);
    s.state.dispose();
  });

  // A path with no id, a path of another kind and a text that is no URL: none may ask or throw.
  it.each(['https://velmora.example/app/detail', 'https://velmora.example/app/other/5', 'not a link'])(
    'ignores %s',
    async (link) => {
      const s = shell(undefined);
      await vi.advanceTimersByTimeAsync(0);
      s.emit(link);
      await vi.advanceTimersByTimeAsync(0);
      expect(s.dialogs).toHaveLength(0);
      s.state.dispose();
    },
  );
});
