/*
 * Checks the loading dialog and the toasts over a real AppNavigator drawn on screen, with time
 * moved by fake timers. Each test builds its stack through app(), which also ties page toasts to
 * that navigator. The open dialogs and toasts are held outside the rendered tree, so unmounting
 * alone would not remove them, and afterEach clears them one by one. Changes run inside act, so
 * React has drawn them before the screen is read.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator } from '../../src/ui/navigator';
import { NavigatorView } from '../../src/ui/navigator_view';
import { clearOverlay, followPages, showPageToast, ToastOverlay } from '../../src/ui/overlay';
import { showDialog } from '../../src/ui/dialogs';
import { CommonUtil } from '../../src/utils/common';

beforeEach(() => {
  vi.useFakeTimers();
});

let unfollow: (() => void) | undefined;

afterEach(() => {
  unfollow?.();
  unfollow = undefined;
  cleanup();
  clearOverlay();
  // Forget loading dialogs a test left open.
  for (let i = 0; i < 5; i++) CommonUtil.dismiss();
  // Comes last, so timers cleared by the steps above are still the fake ones they were set on.
  vi.useRealTimers();
});

function app() {
  const nav = new AppNavigator({ '/': () => <p>root page</p>, '/home': () => <p>home page</p> }, '/', null);
  // Kept in the outer variable so afterEach can end the tie; otherwise this navigator would still
  // be followed in the next test.
  unfollow = followPages(nav);
  render(
    <>
      <NavigatorView navigator={nav} />
      <ToastOverlay />
    </>,
  );
  return nav;
}

describe('CommonUtil loading', () => {
  it('dismiss closes the loading dialog once and never another route', () => {
    const nav = app();
    act(() => {
      // Opened first, so it lies right under the loading dialog. A dismiss that simply popped the
      // top route would close it on the second call.
      void showDialog(() => <p>other dialog</p>, { navigator: nav });
      CommonUtil.showLoading(nav, '加载中');
    });
    expect(screen.getByText('加载中')).toBeTruthy();
    expect(nav.top.barrierDismissible).toBe(false);

    act(() => {
      CommonUtil.dismiss();
      CommonUtil.dismiss();
    });
    // The route is gone from the stack at once; the screen is read only 300 ms later, to give the
    // dialog time to leave.
    expect(nav.routes.map((r) => r.kind)).toEqual(['page', 'dialog']);
    void act(() => vi.advanceTimersByTime(300));
    expect(screen.queryByText('加载中')).toBeNull();
    expect(screen.getByText('other dialog')).toBeTruthy();
  });

  it('dismiss with no loading dialog open does nothing', () => {
    const nav = app();
    // This page is on top, so it is what a dismiss without a check would close.
    act(() => void nav.push(() => <p>pushed page</p>));
    act(() => CommonUtil.dismiss());
    expect(nav.routes).toHaveLength(2);
  });
});

describe('toasts', () => {
  it('a page toast shown just before its page closes is seen over the next page and goes after its time', () => {
    const nav = app();
    function ToastingPage() {
      return (
        <button
          type="button"
          onClick={() => {
            showPageToast('已复制');
            nav.pop();
          }}
        >
          toast and close
        </button>
      );
    }
    act(() => void nav.push(() => <ToastingPage />));
    act(() => screen.getByText('toast and close').click());
    void act(() => vi.advanceTimersByTime(1000));
    expect(screen.queryByText('toast and close')).toBeNull();
    expect(screen.getByText('已复制')).toBeTruthy();
    void act(() => vi.advanceTimersByTime(1000));
    expect(screen.queryByText('已复制')).toBeNull();
  });

  // The login page's "验证码已发送" must not stand over the feed's "登录成功" after sign-in.
  it.each([
    ['the stack is replaced', (nav: AppNavigator) => nav.replaceAll('/home'), false],
    ['its page is closed', (nav: AppNavigator) => nav.pop(), false],
    ['another page covers it', (nav: AppNavigator) => void nav.push(() => <p>next page</p>), false],
    [
      'a dialog opens over it',
      (nav: AppNavigator) => void showDialog(() => <p>a dialog</p>, { navigator: nav }),
      true,
    ],
  ])('an earlier page toast when %s: still shown %s', (_case, navigate, stays) => {
    // The third value of each row says whether the older toast survives. A change of page removes
    // it, but a dialog is not a page and leaves it standing.
    const nav = app();
    act(() => void nav.push(() => <p>toasting page</p>));
    act(() => showPageToast('验证码已发送'));
    // At 500 ms the first toast has time left, so if it is missing below, the navigation removed
    // it. The second is shown after navigating and belongs to the new top.
    void act(() => vi.advanceTimersByTime(500));
    act(() => {
      navigate(nav);
      showPageToast('登录成功');
    });
    expect(screen.queryByText('验证码已发送') !== null).toBe(stays);
    expect(screen.getByText('登录成功')).toBeTruthy();
  });

  it('overlapping page toasts each leave on their own time', () => {
    app();
    // The first toast lasts from 0 to 1500 ms. The second starts at 1000 ms with the default 2000,
    // so it is 500 ms old when the first goes and leaves at 3000.
    act(() => showPageToast('first', 1500));
    void act(() => vi.advanceTimersByTime(1000));
    act(() => showPageToast('second'));
    void act(() => vi.advanceTimersByTime(500));
    expect(screen.queryByText('first')).toBeNull();
    expect(screen.getByText('second')).toBeTruthy();
    void act(() => vi.advanceTimersByTime(1500));
    expect(screen.queryByText('second')).toBeNull();
  });

  it('a global toast shows for 2 s and then fades out over 200 ms', () => {
    app();
    act(() => CommonUtil.showToast('网络异常'));
    void act(() => vi.advanceTimersByTime(2000));
    expect(screen.getByText('网络异常')).toBeTruthy();
    void act(() => vi.advanceTimersByTime(200));
    expect(screen.queryByText('网络异常')).toBeNull();
  });
});
