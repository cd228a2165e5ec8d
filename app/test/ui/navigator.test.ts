/*
 * Drives an AppNavigator over the in-memory history and checks that its route stack and the
 * history position move together. A push or pop changes the routes at once, while the matching
 * history move lands in a microtask, so the tests call settle() before they look at the index.
 * Back gestures come in either through handleBack() or through the history itself, and both must
 * end in the same state. The last group runs exitApp() from the root back handler to see when the
 * navigator lets go of the history.
 */
import { describe, expect, it, vi } from 'vitest';
import { exitApp } from '../../src/platform/exit_app';
import { AppNavigator, type RouteOptions } from '../../src/ui/navigator';
import { MemoryHistory, settle } from './memory_history';

function setup(before = 0) {
  const history = new MemoryHistory(before);
  // The constructor puts the guard entry above the start entry, so with before = 0 the index is
  // already 1 while the stack holds only the root route.
  const nav = new AppNavigator({ '/home': () => null, '/login': () => null }, '/home', history);
  /** The history should stand one entry above the start per route (the root's is the guard). */
  const inStep = () => expect(history.index).toBe(nav.routes.length);
  return { history, nav, inStep };
}

describe('AppNavigator', () => {
  it('answers a push with the result its pop gives, keeping one history entry per route', async () => {
    const { history, nav, inStep } = setup();
    inStep();
    const first = nav.push<string>(() => null);
    const second = nav.push<string>(() => null);
    await settle();
    inStep();
    // Start entry, guard and one entry for each of the two pushes make 4.
    expect(history.entries).toHaveLength(4);

    nav.pop('second result');
    await expect(second).resolves.toBe('second result');
    nav.pop('first result');
    await expect(first).resolves.toBe('first result');
    await settle();
    inStep();

    // Only the root is left here, so this pop changes neither the stack nor the history.
    nav.pop('ignored');
    await settle();
    expect(nav.routes).toHaveLength(1);
    inStep();
  });

  it('answers every pending push with undefined when the stack is replaced', async () => {
    const { nav, inStep } = setup();
    const pushes = [
      nav.push(() => null),
      nav.push(() => null, { kind: 'dialog', barrierDismissible: false }),
    ];
    await settle();
    nav.replaceAll('/login');
    // A replaced route still answers its push, even a dialog that the barrier cannot dismiss;
    // otherwise the callers would wait for ever.
    await expect(Promise.all(pushes)).resolves.toEqual([undefined, undefined]);
    expect(nav.routes.map((r) => r.name)).toEqual(['/login']);
    await settle();
    inStep();
  });

  const gestures: Array<{ name: string; above?: RouteOptions; closes: boolean; root: boolean }> = [
    { name: 'closes a dismissible dialog', above: { kind: 'dialog' }, closes: true, root: false },
    {
      name: 'keeps a non-dismissible dialog',
      above: { kind: 'dialog', barrierDismissible: false },
      closes: false,
      root: false,
    },
    {
      name: 'keeps a non-dismissible sheet',
      above: { kind: 'sheet', barrierDismissible: false },
      closes: false,
      root: false,
    },
    { name: 'closes a page', above: { kind: 'page' }, closes: true, root: false },
    { name: 'hands the root to the root back handler', closes: false, root: true },
  ];
  // The two ways in run in opposite order: handleBack() starts at the navigator and the history
  // has to follow, while history.back() has already moved when the navigator hears of it. A dialog
  // that stays therefore needs its entry put back in the second case.
  for (const via of ['the back button', 'the browser history'] as const) {
    for (const { name, above, closes, root } of gestures) {
      it(`${name} (back through ${via})`, async () => {
        const { history, nav, inStep } = setup();
        const rootBack = vi.fn();
        nav.rootBackHandler = rootBack;
        const answer = above ? nav.push(() => null, above) : undefined;
        await settle();

        if (via === 'the back button') nav.handleBack();
        else history.back();
        await settle();

        expect(nav.routes).toHaveLength(above && !closes ? 2 : 1);
        expect(rootBack).toHaveBeenCalledTimes(root ? 1 : 0);
        // A route that stays open leaves its push pending, so awaiting the answer in those cases
        // would hang the test.
        if (closes) await expect(answer).resolves.toBeUndefined();
        inStep();
      });
    }
  }

  it('stays in step when routes close out of order and a push follows a pop at once', async () => {
    const { history, nav, inStep } = setup();
    void nav.push(() => null);
    void nav.push(() => null, { kind: 'dialog' });
    await settle();
    const covered = nav.routes[1]!;
    void nav.push(() => null);
    // The stack is root, page, dialog, page. This takes out the page under the dialog, the next
    // pop takes the top page, and the push adds a new one, which leaves root, dialog, page. None
    // of the history moves has landed in between.
    nav.popRoute(covered, 'gone');
    nav.pop();
    void nav.push(() => null);
    await settle();
    expect(nav.routes.map((r) => r.kind)).toEqual(['page', 'dialog', 'page']);
    inStep();

    // A user going back twice at once closes two routes.
    history.go(-2);
    await settle();
    expect(nav.routes).toHaveLength(1);
    inStep();
  });

  it('stops using the history once released', async () => {
    const { history, nav } = setup();
    void nav.push(() => null);
    await settle();
    // The 2 equals the history index at this moment: the guard and the pushed page above the start
    // entry. After the release the pop leaves the history alone, so only history.back() moves it,
    // from 2 to 1.
    expect(nav.releaseHistory()).toBe(2);
    nav.pop();
    history.back();
    await settle();
    expect(history.index).toBe(1);
    expect(nav.routes).toHaveLength(1);
  });

  describe('leaving the app in a browser tab', () => {
    /** Root back gestures go to exitApp, as the tab shell's second back within 2 seconds does. */
    function leaving(before: number) {
      const h = setup(before);
      let backs = 0;
      h.nav.rootBackHandler = () => {
        backs++;
        void exitApp(h.nav);
      };
      return { ...h, backs: () => backs };
    }

    it('with no entry before the app, the tab stays and back keeps reaching the app', async () => {
      const { history, nav, backs } = leaving(0);
      for (let i = 1; i <= 3; i++) {
        // Back goes from the guard at index 1 to the start entry at 0. MemoryHistory clamps a move
        // below 0 and then calls no listener, so the attempt to leave ends where it began.
        history.back();
        await settle();
        expect(backs()).toBe(i);
        // The guard entry is back above the start entry, ready for the next gesture.
        expect(history.index).toBe(1);
      }
      void nav.push(() => null);
      await settle();
      history.back();
      await settle();
      expect(nav.routes).toHaveLength(1);
    });

    it('with a page before the app, goes back to it past the start entry and lets the history go', async () => {
      const { history, nav, backs } = leaving(2);
      void nav.push(() => null);
      await settle();
      nav.pop();
      await settle();
      // The entries are page 0, page 1, start, guard, so this lands on the start entry at index 2.
      // exitApp() then goes one further, to page 1 at index 1, and the later push adds no entry.
      history.back();
      await settle();
      expect(backs()).toBe(1);
      expect(history.index).toBe(1);
      expect(history.state).toBe('page 1');
      void nav.push(() => null);
      await settle();
      expect(history.index).toBe(1);
    });

    it('a browser that stays after all is followed again once it has had time to leave', async () => {
      // settle() goes on working under fake timers because it awaits resolved promises, not
      // timeouts.
      vi.useFakeTimers();
      try {
        const { history, nav } = setup(1);
        let backs = 0;
        nav.rootBackHandler = () => {
          backs++;
          // This browser does not carry the move out.
          const go = history.go;
          // The empty go() is in place only while exitApp() runs synchronously, so it swallows the
          // leaving move but not the user's next back.
          history.go = () => {};
          void exitApp(nav);
          history.go = go;
        };
        history.back();
        await settle();
        expect([backs, history.index]).toEqual([1, 1]);
        vi.advanceTimersByTime(1499);
        expect(history.index).toBe(1);
        // At 1500 ms the guard is pushed again, which takes the index from 1 to 2 and lets the
        // next back reach the handler.
        vi.advanceTimersByTime(1);
        expect(history.index).toBe(2);
        history.back();
        await settle();
        expect(backs).toBe(2);
      } finally {
        vi.useRealTimers();
      }
    });
  });
});
