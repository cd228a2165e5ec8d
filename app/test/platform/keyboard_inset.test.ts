import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { keyboardOverlap, watchKeyboard, type KeyboardMetrics } from '../../src/platform/keyboard_inset';

// The visual viewport stands in for the phone's keyboard, which a desktop page never raises.
class FakeViewport extends EventTarget {
  height = 844;
  offsetTop = 0;
}

let viewport: FakeViewport;
const original = Object.getOwnPropertyDescriptor(window, 'visualViewport');

function setWindow(width: number, height: number): void {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: height });
}

beforeEach(() => {
  viewport = new FakeViewport();
  Object.defineProperty(window, 'visualViewport', { configurable: true, value: viewport });
  setWindow(390, 844);
});

afterEach(() => {
  if (original) Object.defineProperty(window, 'visualViewport', original);
  else Reflect.deleteProperty(window, 'visualViewport');
});

describe('keyboard inset', () => {
  it.each([
    // [window height, viewport height, viewport offset, overlap]
    [844, 844, 0, 0],
    [844, 544, 0, 300],
    [844, 544, 40, 260],
    [544, 544, 0, 0],
  ])('a window of %i with a viewport of %i at %i is covered by %i', (win, height, offset, overlap) => {
    setWindow(390, win);
    viewport.height = height;
    viewport.offsetTop = offset;
    expect(keyboardOverlap()).toBe(overlap);
  });

  it('counts a keyboard over the page and one the window resized for, and starts over on a new width', () => {
    const seen: KeyboardMetrics[] = [];
    const stop = watchKeyboard((metrics) => seen.push(metrics));

    viewport.height = 544;
    viewport.dispatchEvent(new Event('resize'));
    expect(seen.at(-1)).toEqual({ overlap: 300, height: 300 });

    // The window makes room: nothing is covered, the keyboard still stands 300 tall.
    setWindow(390, 544);
    window.dispatchEvent(new Event('resize'));
    expect(seen.at(-1)).toEqual({ overlap: 0, height: 300 });

    // Turned: the new width's tallest window is the one it has now.
    setWindow(844, 390);
    viewport.height = 390;
    window.dispatchEvent(new Event('resize'));
    expect(seen.at(-1)).toEqual({ overlap: 0, height: 0 });

    stop();
    const count = seen.length;
    viewport.dispatchEvent(new Event('resize'));
    window.dispatchEvent(new Event('resize'));
    expect(seen).toHaveLength(count);
  });
});
