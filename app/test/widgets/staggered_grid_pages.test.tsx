// A page more is measured a few cards a task and then placed in one go, so that no task runs long;
// a new list is placed at once.
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StaggeredGrid } from '../../src/widgets/staggered_grid';

const CARD = 100;

beforeEach(() => {
  vi.useFakeTimers();
  // A laid-out phone screen: every box 390 wide and 844 high.
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(390);
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(844);
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function Grid({ items, scroller, measured }: { items: string[]; scroller: HTMLElement; measured: string[] }) {
  return (
    <StaggeredGrid
      items={items}
      itemKey={(item) => item}
      renderItem={(item) => <p>{item}</p>}
      itemHeight={(item) => {
        measured.push(item);
        return CARD;
      }}
      scrollElement={scroller}
      gap={0}
    />
  );
}

const page = (n: number) => Array.from({ length: 15 }, (_, i) => `card ${n * 15 + i}`);
const gridHeight = (container: HTMLElement) =>
  container.querySelector<HTMLElement>('[data-testid="staggered-grid"]')!.style.height;

describe('StaggeredGrid paging', () => {
  it('measures a page more a few cards a task, then places it; a new list at once', () => {
    const scroller = document.createElement('div');
    document.body.append(scroller);
    const measured: string[] = [];
    const first = page(0);
    const { container, rerender } = render(<Grid items={first} scroller={scroller} measured={measured} />);
    // 15 cards in 2 lanes: 8 rows.
    expect(gridHeight(container)).toBe(`${8 * CARD}px`);

    const more = [...first, ...page(1)];
    measured.length = 0;
    act(() => rerender(<Grid items={more} scroller={scroller} measured={measured} />));
    expect(gridHeight(container)).toBe(`${8 * CARD}px`);
    expect(measured.filter((item) => page(1).includes(item))).toEqual([]);
    // Each task before the last measures 4 of the new cards; the last places them all (the texts
    // measured by then are kept, so their heights come cheap).
    for (let task = 0; task < 3; task++) {
      const before = measured.length;
      act(() => void vi.advanceTimersToNextTimer());
      expect(measured.slice(before)).toEqual(page(1).slice(task * 4, task * 4 + 4));
      expect(gridHeight(container)).toBe(`${8 * CARD}px`);
    }
    act(() => void vi.advanceTimersToNextTimer());
    expect(gridHeight(container)).toBe(`${15 * CARD}px`);

    // Another list (a sub tab, a refresh) is placed as it comes.
    act(() => rerender(<Grid items={page(7)} scroller={scroller} measured={measured} />));
    expect(gridHeight(container)).toBe(`${8 * CARD}px`);
  });
});
