/*
 * Checks the slide captcha on two levels. The first suite drives the widget's state object
 * directly, without rendering, feeding it drag calls and moving a fake clock through the 300 ms
 * slide back and the 400 ms wait before the success callback. The second renders the dialog
 * through a navigator published on ApiGuard, acts on it with pointer and click events, and awaits
 * the promise the opening call returned. Locale and navigator key outlive a single test, so both
 * are put back after each one.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiGuard } from '../../src/ui/api_guard';
import { AppNavigator } from '../../src/ui/navigator';
import { NavigatorView } from '../../src/ui/navigator_view';
import { setLocale } from '../../src/ui/i18n';
import { _SlideCaptchaState, showSlideCaptchaDialog } from '../../src/widgets/slide_captcha';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  cleanup();
  setLocale('zh-CN');
  ApiGuard.navigatorKey.current = null;
  vi.useRealTimers();
});

/**
 * The handle is 50 wide, which leaves trackWidth - 50 of travel: 250 on the default track, with
 * the 95 % mark at 237.5.
 */
function captcha(trackWidth = 300) {
  const onSuccess = vi.fn();
  const haptic = vi.fn();
  const state = new _SlideCaptchaState({ trackWidth, handleSize: 50, onSuccess }, haptic);
  state.start();
  const release = (at: number) => {
    state.onDragStart();
    state.onDragUpdate(at);
    state.onDragEnd();
  };
  return { state, onSuccess, haptic, release };
}

describe('_SlideCaptchaState', () => {
  it('passes a release at 95 % of the drag: the handle snaps to the end, a pulse, the callback 400 ms later', () => {
    const { state, onSuccess, haptic, release } = captcha(300);
    release(237.5);
    expect(state.isVerified).toBe(true);
    expect(state.isDragging).toBe(false);
    // Let go at 237.5, so 250 can only come from the snap.
    expect(state.dragOffset).toBe(250);
    expect(haptic).toHaveBeenCalledTimes(1);

    vi.advanceTimersByTime(399);
    expect(onSuccess).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(onSuccess).toHaveBeenCalledTimes(1);
  });

  it('slides a shorter release back to 0 over 300 ms, easing out', () => {
    const { state, onSuccess, release } = captcha(300);
    release(237);
    expect(state.isVerified).toBe(false);
    expect(state.isDragging).toBe(false);

    // Linear motion would stand at 237 / 2 = 118.5 here; a smaller offset is what shows the
    // easing.
    vi.advanceTimersByTime(150);
    // Ease-out: past half the way back at half the time.
    expect(state.dragOffset).toBeGreaterThan(0);
    expect(state.dragOffset).toBeLessThan(237 / 2);
    // At 299 ms the handle is still short of 0; the last millisecond brings it home and clears
    // resetAnimation.
    vi.advanceTimersByTime(149);
    expect(state.dragOffset).toBeGreaterThan(0);
    vi.advanceTimersByTime(1);
    expect(state.dragOffset).toBe(0);
    expect(state.resetAnimation).toBeUndefined();
    // Well past the 400 ms a success waits, so a callback scheduled by mistake would have fired by
    // now.
    vi.advanceTimersByTime(1000);
    expect(onSuccess).not.toHaveBeenCalled();
  });

  // The limits follow the track: 262 - 50 = 212 of travel, and 95 % of that is 201.4.
  it.each([
    { trackWidth: 300, maxDrag: 250, passesAt: 237.5, failsAt: 237 },
    { trackWidth: 262, maxDrag: 212, passesAt: 201.4, failsAt: 201 },
  ])(
    'clamps the drag to the track ($trackWidth wide: at most $maxDrag)',
    ({ trackWidth, maxDrag, passesAt, failsAt }) => {
      const far = captcha(trackWidth);
      far.state.onDragStart();
      far.state.onDragUpdate(1000);
      expect(far.state.dragOffset).toBe(maxDrag);
      far.state.onDragUpdate(-2000);
      expect(far.state.dragOffset).toBe(0);

      // Each release gets a fresh captcha, because a failed one leaves a reset running and a
      // passed one takes no further drags.
      const short = captcha(trackWidth);
      short.release(failsAt);
      expect(short.state.isVerified).toBe(false);
      const enough = captcha(trackWidth);
      enough.release(passesAt);
      expect(enough.state.isVerified).toBe(true);
    },
  );

  it('ignores every drag after success and calls back once', () => {
    const { state, onSuccess, haptic, release } = captcha(300);
    release(250);
    release(-100);
    state.onDragStart();
    state.onDragUpdate(-50);
    // Looked at before onDragEnd, which would leave isDragging false even if the start had been
    // heeded.
    expect(state.isDragging).toBe(false);
    state.onDragEnd();
    expect(state.dragOffset).toBe(250);
    vi.advanceTimersByTime(5000);
    expect(onSuccess).toHaveBeenCalledTimes(1);
    expect(haptic).toHaveBeenCalledTimes(1);
  });

  it('lets a new drag take the handle mid-reset, and stops everything when it goes away', () => {
    const { state, onSuccess, release } = captcha(300);
    release(200);
    vi.advanceTimersByTime(100);
    const caught = state.dragOffset;
    state.onDragStart();
    // As long as a whole reset, so an animation still running would have carried the handle to 0.
    vi.advanceTimersByTime(300);
    expect(state.dragOffset).toBe(caught);

    state.onDragUpdate(250);
    state.onDragEnd();
    // The drag just ended at the far end, so the success callback is still pending; disposing has
    // to cancel it.
    state.dispose();
    vi.advanceTimersByTime(1000);
    expect(onSuccess).not.toHaveBeenCalled();
  });
});

describe('showSlideCaptchaDialog', () => {
  function open() {
    const nav = new AppNavigator({ '/': () => <p>root</p> }, '/', null);
    // showSlideCaptchaDialog is called without a navigator, so the key must be set before it runs.
    ApiGuard.navigatorKey.current = nav;
    render(<NavigatorView navigator={nav} />);
    let answer: Promise<boolean | undefined> | undefined;
    act(() => {
      answer = showSlideCaptchaDialog();
    });
    return { nav, answer: answer! };
  }

  it.each([
    {
      locale: 'zh-CN',
      title: '安全验证',
      hint: '请拖动滑块完成验证',
      track: '向右滑动验证',
      done: '验证成功',
      cancel: '取消',
    },
    {
      locale: 'en-US',
      title: 'Security check',
      hint: 'Drag the slider to verify',
      track: 'Slide right to verify',
      done: 'Verified',
      cancel: 'Cancel',
    },
  ])('speaks $locale', ({ locale, title, hint, track, done, cancel }) => {
    setLocale(locale);
    open();
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(hint)).toBeTruthy();
    expect(screen.getByText(track)).toBeTruthy();
    expect(screen.getByRole('slider', { name: track })).toBeTruthy();
    expect(screen.getByText(cancel)).toBeTruthy();
    const handle = screen.getByTestId('captcha-handle');
    // The pointer travels 390 to the right, from 10 to 400, which is enough to bring the handle to
    // the end.
    act(() => {
      fireEvent.pointerDown(handle, { pointerId: 1, clientX: 10 });
      fireEvent.pointerMove(handle, { pointerId: 1, clientX: 400 });
      fireEvent.pointerUp(handle, { pointerId: 1, clientX: 400 });
    });
    expect(screen.getByText(done)).toBeTruthy();
  });

  it('answers true once the handle is dragged to the end', async () => {
    setLocale('zh-CN');
    const { nav, answer } = open();
    expect(screen.getByText('安全验证')).toBeTruthy();
    expect(screen.getByText('请拖动滑块完成验证')).toBeTruthy();
    const handle = screen.getByTestId('captcha-handle');
    act(() => {
      fireEvent.pointerDown(handle, { pointerId: 1, clientX: 10 });
      fireEvent.pointerMove(handle, { pointerId: 1, clientX: 150 });
      fireEvent.pointerMove(handle, { pointerId: 1, clientX: 400 });
      fireEvent.pointerUp(handle, { pointerId: 1, clientX: 400 });
    });
    expect(screen.getByText('验证成功')).toBeTruthy();
    // The promise settles only after the wait that follows success, so the clock has to move
    // before the await.
    void act(() => vi.advanceTimersByTime(400));
    await expect(answer).resolves.toBe(true);
    // Only the root route is left: the dialog has closed itself.
    expect(nav.routes).toHaveLength(1);
  });

  // Refusing and dismissing stay distinct, false against undefined. Each tap is a function because
  // its element exists only once the dialog is open.
  it.each([
    { how: 'the cancel button', tap: () => screen.getByText('取消'), expected: false },
    { how: 'a tap outside', tap: () => screen.getByTestId('dialog-barrier'), expected: undefined },
  ])('answers $expected for $how', async ({ tap, expected }) => {
    setLocale('zh-CN');
    const { answer } = open();
    act(() => {
      fireEvent.click(tap());
    });
    await expect(answer).resolves.toBe(expected);
  });
});
