// A virtualised staggered (masonry) grid: cards of varying height in 2 or 4 lanes, each card going
// to the lane that ends highest. Every card's height is known before layout (the caller computes
// it), so nothing is measured; only the cards near the viewport are in the DOM, and a scroll only
// redraws the grid when it crosses into another band of rows.

import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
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

/** Where each card goes: its lane and its top within the grid; tops never decrease along the list. */
export interface GridPlacement {
  lanes: Uint8Array;
  tops: Float64Array;
  heights: Float64Array;
  total: number;
  tallest: number;
}

/** Each card to the lane that ends highest (the leftmost of equals), `gap` between cards. */
export function placeCards(heights: readonly number[], columns: number, gap: number): GridPlacement {
  const n = heights.length;
  const placement: GridPlacement = {
    lanes: new Uint8Array(n),
    tops: new Float64Array(n),
    heights: Float64Array.from(heights),
    total: 0,
    tallest: 0,
  };
  const ends = new Array<number>(columns).fill(0);
  for (let i = 0; i < n; i++) {
    let lane = 0;
    for (let l = 1; l < columns; l++) if (ends[l]! < ends[lane]!) lane = l;
    const top = ends[lane]!;
    placement.lanes[i] = lane;
    placement.tops[i] = top;
    ends[lane] = top + heights[i]! + gap;
    placement.tallest = Math.max(placement.tallest, heights[i]!);
  }
  placement.total = n === 0 ? 0 : Math.max(...ends) - gap;
  return placement;
}

/** The indices of the cards that reach into [from, to), in list order. */
export function cardsBetween(placement: GridPlacement, from: number, to: number): number[] {
  const { tops, heights } = placement;
  // Tops never decrease: no card starting above from - tallest can reach into the window.
  let lo = 0;
  let hi = tops.length;
  const start = from - placement.tallest;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (tops[mid]! < start) lo = mid + 1;
    else hi = mid;
  }
  const out: number[] = [];
  for (let i = lo; i < tops.length && tops[i]! < to; i++) {
    if (tops[i]! + heights[i]! > from) out.push(i);
  }
  return out;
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

  // Placed once per list and width: a page more places the whole list again, which is a few
  // additions per card, not a layout.
  const placement = useMemo(
    () =>
      placeCards(
        items.map((item) => itemHeight(item, columnWidth)),
        columns,
        gap,
      ),
    [items, itemHeight, columnWidth, columns, gap],
  );

  // The window is counted in bands of about one row; the grid redraws only when the band changes.
  const band = Math.max(1, Math.round(placement.tallest + gap) || 1);
  const viewport = layout.viewport || (typeof window !== 'undefined' ? window.innerHeight : 800);
  const bandOf = (offset: number) => Math.max(0, Math.floor((offset - layout.top) / band));
  const [firstBand, setFirstBand] = useState(() => bandOf(scrollElement?.scrollTop ?? 0));
  useEffect(() => {
    if (!scrollElement) return;
    const onScroll = () => setFirstBand(bandOf(scrollElement.scrollTop));
    onScroll();
    scrollElement.addEventListener('scroll', onScroll, { passive: true });
    return () => scrollElement.removeEventListener('scroll', onScroll);
    // bandOf reads only band and layout.top.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [scrollElement, band, layout.top]);

  // One band above the viewport and one below it, beyond the band the viewport starts in.
  const from = (firstBand - 1) * band;
  const to = (firstBand + 2) * band + viewport;
  const shown = layout.width > 0 && scrollElement !== null ? cardsBetween(placement, from, to) : [];

  return (
    <div
      ref={gridRef}
      className={styles.grid}
      style={{ height: placement.total }}
      data-testid="staggered-grid"
      data-columns={columns}
      data-count={items.length}
    >
      {shown.map((index) => {
        const item = items[index]!;
        return (
          <div
            key={itemKey(item, index)}
            data-index={index}
            className={styles.cell}
            style={{
              width: columnWidth,
              height: placement.heights[index],
              transform: `translate(${sidePadding + placement.lanes[index]! * (columnWidth + gap)}px, ${placement.tops[index]}px)`,
            }}
          >
            <GridCell item={item} index={index} render={renderItem} />
          </div>
        );
      })}
    </div>
  );
}
