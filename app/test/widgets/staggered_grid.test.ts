// The grid's placing of cards whose heights are known before layout, and the window it draws.
import { describe, expect, it } from 'vitest';
import { cardsBetween, placeCards } from '../../src/widgets/staggered_grid';

describe('placeCards', () => {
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

describe('cardsBetween', () => {
  // Two lanes of cards 100 and 300 high alternating: a tall card starts well above a short one.
  const heights = Array.from({ length: 40 }, (_, i) => (i % 2 === 0 ? 300 : 100));
  const placement = placeCards(heights, 2, 8);

  it('answers exactly the cards that reach into the window, in list order', () => {
    for (const [from, to] of [
      [0, 844],
      [1234, 2078],
      [5000, 5001],
      [-500, 10],
    ] as const) {
      const expected = heights
        .map((h, i) => [placement.tops[i]!, placement.tops[i]! + h, i] as const)
        .filter(([top, bottom]) => top < to && bottom > from)
        .map(([, , i]) => i);
      expect(cardsBetween(placement, from, to)).toEqual(expected);
    }
  });

  it('answers nothing below the grid', () => {
    expect(cardsBetween(placement, placement.total + 1, placement.total + 900)).toEqual([]);
  });
});
