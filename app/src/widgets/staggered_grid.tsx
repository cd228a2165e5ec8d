// A virtualised staggered (masonry) grid: cards of varying height in 2 or 4 lanes, each card going
// to the lane that ends highest once the cards above it are measured. Only the cards near the
// viewport are in the DOM, so a list of thousands scrolls like one of twenty.

import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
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
    const report = () => {
      // An element out of the layout (display: none somewhere above it) reads as scrolled to 0 with
      // nothing to scroll: that is no position of the user's, and it would look like the end.
      if (!element.isConnected || element.getClientRects().length === 0) return;
      this.update({
        offset: element.scrollTop,
        maxExtent: Math.max(0, element.scrollHeight - element.clientHeight),
        viewport: element.clientHeight,
      });
    };
    element.addEventListener('scroll', report, { passive: true });
    const resize = typeof ResizeObserver !== 'undefined' ? new ResizeObserver(report) : undefined;
    resize?.observe(element);
    if (element.firstElementChild) resize?.observe(element.firstElementChild);
    this.detach = () => {
      element.removeEventListener('scroll', report);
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
  /** The element that scrolls the grid (the grid may sit below other content in it). */
  scrollElement: HTMLElement | null;
  gap?: number;
  /** Space at both sides. */
  sidePadding?: number;
  /** A card's height, guessed from the column width, until it is measured. */
  estimateHeight?: (columnWidth: number) => number;
}

const defaultEstimate = (columnWidth: number) => columnWidth * (16 / 9) + 2 + 6 + 48 + 38 + 8 + 4;

interface GridCellProps<T> {
  item: T;
  index: number;
  render: (item: T, index: number) => ReactNode;
}

// While the grid scrolls, only the cells' places change: a card whose entry, position and drawing
// are the same is not drawn again (given a renderItem that stays the same from render to render).
const GridCell = memo(function GridCell<T>({ item, index, render }: GridCellProps<T>) {
  return <>{render(item, index)}</>;
}) as <T>(props: GridCellProps<T>) => ReactNode;

export function StaggeredGrid<T>({
  items,
  itemKey,
  renderItem,
  scrollElement,
  gap = 8,
  sidePadding = 8,
  estimateHeight = defaultEstimate,
}: StaggeredGridProps<T>) {
  const gridRef = useRef<HTMLDivElement>(null);
  const [layout, setLayout] = useState({ width: 0, top: 0 });

  // The grid's width (for the columns) and its distance from the top of the scrolled content.
  useLayoutEffect(() => {
    const grid = gridRef.current;
    if (!grid || !scrollElement) return;
    const measure = () => {
      const top =
        grid.getBoundingClientRect().top -
        scrollElement.getBoundingClientRect().top +
        scrollElement.scrollTop;
      const width = grid.clientWidth;
      setLayout((old) => (old.width === width && old.top === top ? old : { width, top }));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(grid);
    return () => observer.disconnect();
  }, [scrollElement]);

  const columns = gridColumns(scrollElement?.clientWidth || layout.width);
  const columnWidth = Math.max(0, (layout.width - 2 * sidePadding - (columns - 1) * gap) / columns);
  const estimate = estimateHeight(columnWidth);

  // The build has no React Compiler, so nothing memoises what the virtualiser hands back.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer<HTMLElement, HTMLDivElement>({
    count: items.length,
    getScrollElement: () => scrollElement,
    estimateSize: () => estimate,
    getItemKey: (index) => itemKey(items[index]!, index),
    lanes: columns,
    gap,
    overscan: 4,
    scrollMargin: layout.top,
    laneAssignmentMode: 'measured',
    enabled: scrollElement !== null && layout.width > 0,
  });

  const virtualItems = virtualizer.getVirtualItems();
  return (
    <div
      ref={gridRef}
      className={styles.grid}
      style={{ height: virtualizer.getTotalSize() }}
      data-testid="staggered-grid"
      data-columns={columns}
      data-count={items.length}
    >
      {virtualItems.map((row) => {
        const item = items[row.index];
        if (item === undefined) return null;
        return (
          <div
            key={row.key}
            ref={virtualizer.measureElement}
            data-index={row.index}
            className={styles.cell}
            style={{
              width: columnWidth,
              transform: `translate(${sidePadding + row.lane * (columnWidth + gap)}px, ${row.start - layout.top}px)`,
            }}
          >
            <GridCell item={item} index={row.index} render={renderItem} />
          </div>
        );
      })}
    </div>
  );
}
