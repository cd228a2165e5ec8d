// A virtualised staggered (masonry) grid: cards of varying height in 2 or 4 lanes, each card going
// to the lane that ends highest, placed and windowed by TanStack's virtualiser. Every card's height
// is known before layout (the caller computes it), so nothing is measured; only the rows near the
// viewport are in the DOM, and a scroll redraws the grid only when it crosses into another row.

import { elementScroll, observeElementOffset, observeElementRect, Virtualizer } from '@tanstack/virtual-core';
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import styles from './staggered_grid.module.css';

/** 2 columns, or 4 on screens wider than 744 logical pixels. */
export function gridColumns(width: number): number {
  return width > 744 ? 4 : 2;
}

export interface ScrollMetrics {
  /** How far the content is scrolled. */
  offset: number;
  /** The largest offset the content can be scrolled to. */
  maxExtent: number;
  /** The visible height. */
  viewport: number;
}

/**
 * The scroll position of one scroller, as a page state reads it: the view reports every change, and
 * a test reports its own.
 */
export class ScrollController {
  metrics: ScrollMetrics = { offset: 0, maxExtent: 0, viewport: 0 };
  private readonly listeners = new Set<{ fn: () => void }>();
  private element: HTMLElement | null = null;
  private detach: (() => void) | undefined;

  get offset(): number {
    return this.metrics.offset;
  }

  addListener(listener: () => void): () => void {
    const entry = { fn: listener };
    this.listeners.add(entry);
    return () => void this.listeners.delete(entry);
  }

  update(metrics: ScrollMetrics): void {
    this.metrics = metrics;
    for (const entry of [...this.listeners]) entry.fn();
  }

  /** Follows an element: its scrolling and its size. A null element stops following. */
  attach(element: HTMLElement | null): void {
    if (element === this.element) return;
    this.detach?.();
    this.detach = undefined;
    this.element = element;
    if (!element) return;
    // The sizes change only when the scroller or its content is resized, and the observer says so: a
    // scroll event reads the offset alone, so that it does not have the browser lay the page out.
    let sizes: { maxExtent: number; viewport: number } | undefined;
    const measure = () => {
      // An element out of the layout (display: none somewhere above it) reads as scrolled to 0 with
      // nothing to scroll: that is no position of the user's, and it would look like the end.
      if (!element.isConnected || element.getClientRects().length === 0) {
        sizes = undefined;
        return;
      }
      sizes = {
        maxExtent: Math.max(0, element.scrollHeight - element.clientHeight),
        viewport: element.clientHeight,
      };
      this.update({ offset: element.scrollTop, ...sizes });
    };
    const onScroll = () => {
      const offset = element.scrollTop;
      // At 0 it may be an element just taken out of the layout: that is worth a look at its boxes.
      if (sizes && offset > 0) this.update({ offset, ...sizes });
      else measure();
    };
    element.addEventListener('scroll', onScroll, { passive: true });
    const resize = typeof ResizeObserver !== 'undefined' ? new ResizeObserver(measure) : undefined;
    resize?.observe(element);
    if (element.firstElementChild) resize?.observe(element.firstElementChild);
    this.detach = () => {
      element.removeEventListener('scroll', onScroll);
      resize?.disconnect();
    };
  }

  dispose(): void {
    this.attach(null);
    this.listeners.clear();
  }
}

export interface StaggeredGridProps<T> {
  items: readonly T[];
  itemKey: (item: T, index: number) => string;
  renderItem: (item: T, index: number) => ReactNode;
  /** A card's height at a column width, known before it is laid out. */
  itemHeight: (item: T, columnWidth: number) => number;
  /** The element that scrolls the grid (the grid may sit below other content in it). */
  scrollElement: HTMLElement | null;
  gap?: number;
  /** Space at both sides. */
  sidePadding?: number;
}

/** Placing options for the virtualiser: heights known before layout, so nothing is measured. */
export function gridPlacingOptions(heights: readonly number[], columns: number, gap: number) {
  return {
    count: heights.length,
    estimateSize: (index: number) => heights[index] ?? 0,
    lanes: columns,
    gap,
    // Each card to the lane that ends highest, worked out from the heights every time they change
    // (a lane kept from an earlier list or width would leave a hole).
    laneAssignmentMode: 'measured' as const,
    // One row above the viewport and one below it.
    overscan: 1,
  };
}

/**
 * Where each card goes: its lane and its top within the grid, and the grid's height, as the grid's
 * virtualiser places them (a virtualiser of its own, following no element).
 */
export function placeCards(heights: readonly number[], columns: number, gap: number) {
  const virtualizer = new Virtualizer<HTMLElement, Element>({
    ...gridPlacingOptions(heights, columns, gap),
    getScrollElement: () => null,
    scrollToFn: () => {},
    observeElementRect: () => undefined,
    observeElementOffset: () => undefined,
  });
  const total = virtualizer.getTotalSize();
  const placed = virtualizer.measurementsCache;
  return { lanes: placed.map((m) => m.lane), tops: placed.map((m) => m.start), total };
}

interface GridCellProps<T> {
  item: T;
  index: number;
  render: (item: T, index: number) => ReactNode;
}

// A cell that stays in the window is not drawn again (given a renderItem that stays the same from
// render to render): its card keeps its place, only the window's edges change.
const GridCell = memo(function GridCell<T>({ item, index, render }: GridCellProps<T>) {
  return <>{render(item, index)}</>;
}) as <T>(props: GridCellProps<T>) => ReactNode;

const CARDS_MEASURED_A_TASK = 4;

/** Whether `next` is `before` with more cards after it (a page more). */
function extendsList<T>(before: readonly T[], next: readonly T[]): boolean {
  return (
    before.length > 0 &&
    next.length > before.length &&
    next[0] === before[0] &&
    next[before.length - 1] === before[before.length - 1]
  );
}

/** A grid's virtualiser and the rows it last drew. */
class GridWindow {
  readonly virtualizer = new Virtualizer<HTMLElement, Element>({
    count: 0,
    getScrollElement: () => null,
    estimateSize: () => 0,
    scrollToFn: elementScroll,
    observeElementRect,
    observeElementOffset,
  });
  private drawnKey = '';

  /** The rows to draw now: the cells, and a key of the first and last card and the grid's height. */
  rows() {
    const cells = this.virtualizer.getVirtualItems();
    const height = this.virtualizer.getTotalSize();
    return { cells, height, key: `${cells[0]?.index ?? -1} ${cells.at(-1)?.index ?? -1} ${height}` };
  }

  /** Notes the rows the grid has just drawn. */
  drawn(key: string): void {
    this.drawnKey = key;
  }

  /** Whether the rows to draw differ from those drawn. */
  rowsChanged(): boolean {
    return this.rows().key !== this.drawnKey;
  }
}

export function StaggeredGrid<T>({
  items,
  itemKey,
  renderItem,
  itemHeight,
  scrollElement,
  gap = 8,
  sidePadding = 8,
}: StaggeredGridProps<T>) {
  const gridRef = useRef<HTMLDivElement>(null);
  // The grid's width (for the columns), its distance from the top of the scrolled content, and the
  // scroller's visible height.
  const [layout, setLayout] = useState({ width: 0, top: 0, viewport: 0 });

  useLayoutEffect(() => {
    const grid = gridRef.current;
    if (!grid || !scrollElement) return;
    const measure = () => {
      const top =
        grid.getBoundingClientRect().top -
        scrollElement.getBoundingClientRect().top +
        scrollElement.scrollTop;
      const width = grid.clientWidth;
      const viewport = scrollElement.clientHeight;
      // Out of the layout (a hidden ancestor): keep what was measured while shown.
      if (width === 0 && viewport === 0) return;
      setLayout((old) =>
        old.width === width && old.top === top && old.viewport === viewport ? old : { width, top, viewport },
      );
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(grid);
    observer.observe(scrollElement);
    return () => observer.disconnect();
  }, [scrollElement]);

  const columns = gridColumns(scrollElement?.clientWidth || layout.width);
  const columnWidth = Math.max(0, (layout.width - 2 * sidePadding - (columns - 1) * gap) / columns);
  const shown = layout.width > 0 && scrollElement !== null;

  // A new list is placed at once. A page more is first measured a few cards a task (a card's
  // texts are measured once, and a page's at once made one long task), then placed in one go.
  const [placed, setPlaced] = useState({ items, count: items.length });
  let count = placed.count;
  if (placed.items !== items) {
    count = extendsList(placed.items, items) ? Math.min(placed.count, items.length) : items.length;
    setPlaced({ items, count });
  }
  useEffect(() => {
    if (!shown || count >= items.length) return;
    let next = count;
    let timer: ReturnType<typeof setTimeout>;
    const step = () => {
      const end = Math.min(items.length, next + CARDS_MEASURED_A_TASK);
      for (; next < end; next++) itemHeight(items[next]!, columnWidth);
      if (next < items.length) timer = setTimeout(step, 0);
      else setPlaced({ items, count: items.length });
    };
    timer = setTimeout(step, 0);
    return () => clearTimeout(timer);
  }, [shown, items, count, itemHeight, columnWidth]);

  // Worked out once per list, page and width (the texts' widths are kept, so this is cheap).
  const heights = useMemo(
    () => (shown ? items.slice(0, count).map((item) => itemHeight(item, columnWidth)) : []),
    [shown, items, count, itemHeight, columnWidth],
  );
  // A new key function tells the virtualiser to place the cards again (a new list or width).
  const getItemKey = useCallback(
    (index: number) => (heights.length > 0 ? itemKey(items[index]!, index) : index),
    [items, itemKey, heights],
  );

  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [grid] = useState(() => new GridWindow());
  const { virtualizer } = grid;
  virtualizer.setOptions({
    ...gridPlacingOptions(heights, columns, gap),
    getItemKey,
    getScrollElement: () => scrollElement,
    scrollToFn: elementScroll,
    observeElementRect,
    observeElementOffset,
    // The grid sits below other content in the scroller.
    scrollMargin: layout.top,
    initialOffset: () => scrollElement?.scrollTop ?? 0,
    initialRect: {
      width: layout.width,
      height: layout.viewport || (typeof window !== 'undefined' ? window.innerHeight : 800),
    },
    // Not the scrollend event: a scroll made by script ends at every step, and each end would be
    // one more report (and a read of the layout) in the frame; the virtualiser's own timer instead.
    // A scroll inside the rows drawn redraws nothing; crossing into another row does.
    onChange: () => {
      if (grid.rowsChanged()) redraw();
    },
  });
  const rows = grid.rows();
  useLayoutEffect(() => virtualizer._didMount(), [virtualizer]);
  // What was drawn is noted first: a change the virtualiser then finds (its scroller, its size)
  // draws again.
  useLayoutEffect(() => {
    grid.drawn(rows.key);
    virtualizer._willUpdate();
  });

  return (
    <div
      ref={gridRef}
      className={styles.grid}
      style={{ height: rows.height }}
      data-testid="staggered-grid"
      data-columns={columns}
      data-count={items.length}
    >
      {rows.cells.map((cell) => {
        const item = items[cell.index]!;
        return (
          <div
            key={cell.key.toString()}
            data-index={cell.index}
            className={styles.cell}
            style={{
              width: columnWidth,
              height: cell.size,
              transform: `translate(${sidePadding + cell.lane * (columnWidth + gap)}px, ${cell.start - layout.top}px)`,
            }}
          >
            <GridCell item={item} index={cell.index} render={renderItem} />
          </div>
        );
      })}
    </div>
  );
}
