/*
 * Renders NavigatorView around an AppNavigator and checks what stays in the DOM as routes open and
 * close. Pushes and pops on the navigator redraw the view, so they run inside act(). A popped
 * route answers its push first and leaves the DOM only after its closing animation, which the fake
 * timers step through.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator } from '../../src/ui/navigator';
import { NavigatorView, useRoute } from '../../src/ui/navigator_view';
import { showDialog } from '../../src/ui/dialogs';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Finds text in a route, then climbs to the wrapper with data-route-kind, since that is the
 * element whose inert flag is set.
 */
function layer(text: string): HTMLElement {
  return screen.getByText(text).closest('[data-route-kind]') as HTMLElement;
}

function CloseButton({ result }: { result: string }) {
  const { route, navigator } = useRoute();
  return <button onClick={() => navigator.popRoute(route, result)}>close</button>;
}

describe('NavigatorView', () => {
  it('keeps covered pages mounted but inert, and draws a leaving page until its slide ends', async () => {
    // With null for the history the navigator runs on its route stack alone.
    const nav = new AppNavigator({ '/': () => <p>root page</p> }, '/', null);
    render(<NavigatorView navigator={nav} />);
    let answer: Promise<string | undefined> | undefined;
    act(() => {
      answer = nav.push<string>(() => (
        <div>
          <p>second page</p>
          <CloseButton result="done" />
        </div>
      ));
    });
    expect(layer('root page').inert).toBe(true);
    expect(layer('second page').inert).toBe(false);

    void act(() => fireEvent.click(screen.getByText('close')));
    // The answer arrives while the page is still drawn, and the root page is usable again before
    // the slide has ended.
    await expect(answer).resolves.toBe('done');
    expect(screen.getByText('second page')).toBeTruthy();
    expect(layer('root page').inert).toBe(false);
    void act(() => vi.advanceTimersByTime(300));
    expect(screen.queryByText('second page')).toBeNull();
  });

  it.each([
    { barrierDismissible: true, closes: true },
    { barrierDismissible: false, closes: false },
  ])(
    'a tap on the barrier closes a dialog only when dismissible ($barrierDismissible)',
    ({ barrierDismissible, closes }) => {
      const nav = new AppNavigator({ '/': () => <p>root page</p> }, '/', null);
      render(<NavigatorView navigator={nav} />);
      act(() => {
        void showDialog(() => <p>dialog body</p>, { navigator: nav, barrierDismissible });
      });
      expect(layer('root page').inert).toBe(true);
      void act(() => fireEvent.click(screen.getByTestId('dialog-barrier')));
      // Gives a closing dialog time to leave the DOM; without it the text could still be found in
      // the dismissible case.
      void act(() => vi.advanceTimersByTime(300));
      expect(screen.queryByText('dialog body') === null).toBe(closes);
      expect(nav.routes).toHaveLength(closes ? 1 : 2);
    },
  );
});
