// A box whose frame is drawn by a painter: an SVG sized to the box in logical pixels (so corners and
// slopes keep their sizes as the box grows), behind the box's own content.

import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import styles from './comic_widgets.module.css';

export interface Size {
  width: number;
  height: number;
}

export type Painter = (size: Size) => ReactNode;

/** The element's size, followed as it changes. */
export function useElementSize<T extends HTMLElement>(): [React.RefObject<T | null>, Size] {
  const ref = useRef<T>(null);
  const [size, setSize] = useState<Size>({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      const width = el.offsetWidth;
      const height = el.offsetHeight;
      setSize((old) => (old.width === width && old.height === height ? old : { width, height }));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return [ref, size];
}

export interface PaintedProps {
  painter: Painter;
  className?: string;
  style?: CSSProperties;
  children?: ReactNode;
  /** How far the painting may reach outside the box (shadows, halos). */
  overflow?: number;
  testId?: string;
}

export function Painted({ painter, className, style, children, overflow = 8, testId }: PaintedProps) {
  const [ref, size] = useElementSize<HTMLDivElement>();
  return (
    <div
      ref={ref}
      className={className ? `${styles.painted} ${className}` : styles.painted}
      style={style}
      data-testid={testId}
    >
      {size.width > 0 && size.height > 0 && (
        <svg
          className={styles.canvas}
          style={{ left: -overflow, top: -overflow }}
          width={size.width + 2 * overflow}
          height={size.height + 2 * overflow}
          viewBox={`${-overflow} ${-overflow} ${size.width + 2 * overflow} ${size.height + 2 * overflow}`}
          aria-hidden="true"
        >
          {painter(size)}
        </svg>
      )}
      <div className={styles.paintedContent}>{children}</div>
    </div>
  );
}
