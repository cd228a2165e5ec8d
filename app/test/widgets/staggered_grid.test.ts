// The grid's placing of cards whose heights are known before layout, and the window it draws.
import { describe, expect, it } from 'vitest';
import { Virtualizer } from '@tanstack/virtual-core';
import { gridPlacingOptions, placeCards } from '../../src/widgets/staggered_grid';

describe('placeCards', () => {
  // A card goes to the lane that ends highest up, the leftmost on a tie. In the first row the
  // lanes end at 100 and 50, so the 60 goes to lane 1 at 50 + 8 = 58 and ends at 118; the 10 then
  // goes to lane 0 at 108. The total has no gap after the last card.
  it.each([
    // heights, columns, gap -> lanes, tops, total
    [[100, 50, 60, 10], 2, 8, [0, 1, 1, 0], [0, 0, 58, 108], 118],
    [[100, 100, 100], 2, 8, [0, 1, 0], [0, 0, 108], 208],
    [[10, 20, 30, 40, 50], 4, 0, [0, 1, 2, 3, 0], [0, 0, 0, 0, 10], 60],
    [[], 2, 8, [], [], 0],
  ])('%j in %i lanes, %i apart', (heights, columns, gap, lanes, tops, total) => {
    const placement = placeCards(heights, columns, gap);
    expect(Array.from(placement.lanes)).toEqual(lanes);
    expect(Array.from(placement.tops)).toEqual(tops);
    expect(placement.total).toBe(total);
  });
});

describe('the window of cards', () => {
  // Two lanes of cards 100 and 300 high alternating: a tall card starts well above a short one.
  const heights = Array.from({ length: 40 }, (_, i) => (i % 2 === 0 ? 300 : 100));
  const placement = placeCards(heights, 2, 8);

  // Runs the virtualizer without layout: the observers report a fixed size and offset once.
  // _willUpdate attaches the scroll element and those observers, so it must come before the items
  // are read.
  function windowAt(offset: number, viewport: number): number[] {
    const scroller = document.createElement('div');
    const virtualizer = new Virtualizer<HTMLElement, Element>({
      ...gridPlacingOptions(heights, 2, 8),
      getScrollElement: () => scroller,
      scrollToFn: () => {},
      observeElementRect: (_v, report) => void report({ width: 390, height: viewport }),
      observeElementOffset: (_v, report) => void report(offset, false),
      initialOffset: offset,
    });
    virtualizer._willUpdate();
    return virtualizer.getVirtualItems().map((item) => item.index);
  }

  it('holds every card that reaches into the viewport, in list order, and at most a row or two more', () => {
    // The last window starts below the final card, so nothing reaches into it and only the upper
    // bound of 12 matters.
    for (const [from, viewport] of [
      [0, 844],
      [1234, 844],
      [5000, 1],
    ] as const) {
      const reaching = heights
        .map((h, i) => [placement.tops[i]!, placement.tops[i]! + h, i] as const)
        .filter(([top, bottom]) => top < from + viewport && bottom > from)
        .map(([, , i]) => i);
      const shown = windowAt(from, viewport);
      // Sorted as a copy, since sort works in place and would otherwise compare the array with
      // itself.
      expect(shown).toEqual([...shown].sort((a, b) => a - b));
      for (const index of reaching) expect(shown).toContain(index);
      expect(shown.length).toBeLessThanOrEqual(reaching.length + 3 * 2 * 2);
    }
  });
});
