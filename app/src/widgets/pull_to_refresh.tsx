// Pull-down refresh over a scroller, for the lists that refresh by hand.

import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { ProgressCircle } from '../ui/progress_circle';
import styles from './pull_to_refresh.module.css';

// How far (after damping) the list must be pulled to refresh, and the most it follows the finger.
const PULL_TRIGGER = 48;
const PULL_MAX = 96;

/**
 * Pull-down refresh over a scroller: dragging down from the top shows the indicator, and letting go
 * past the trigger distance runs onRefresh while the indicator spins. Touch and mouse both drive it.
 */
export function PullToRefresh({
  scroller,
  onRefresh,
  children,
}: {
  scroller: HTMLDivElement | null;
  onRefresh: () => Promise<void>;
  children: ReactNode;
}) {
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const drag = useRef<{ startY: number; mouse: boolean } | null>(null);
  const latest = useRef({ pull: 0, refreshing: false, onRefresh });
  // The listeners read what the last draw showed; they are attached once per scroller.
  useLayoutEffect(() => {
    latest.current = { pull, refreshing, onRefresh };
  });

  useEffect(() => {
    if (!scroller) return;
    const begin = (y: number, mouse: boolean) => {
      if (latest.current.refreshing || scroller.scrollTop > 0) return;
      drag.current = { startY: y, mouse };
    };
    const move = (y: number) => {
      const d = drag.current;
      if (!d) return;
      const dy = y - d.startY;
      if (dy <= 0 || scroller.scrollTop > 0) {
        setPull(0);
        return;
      }
      setPull(Math.min(PULL_MAX, dy * 0.5));
    };
    const end = () => {
      const d = drag.current;
      drag.current = null;
      if (!d) return;
      const pulled = latest.current.pull;
      setPull(0);
      // A mouse drag that moved the list is not also a click on the row under the pointer.
      if (d.mouse && pulled > 0) {
        scroller.addEventListener('click', swallow, { capture: true, once: true });
        // The click, if any, comes before any timer: one released elsewhere leaves nothing behind.
        setTimeout(() => scroller.removeEventListener('click', swallow, { capture: true }), 0);
      }
      if (pulled < PULL_TRIGGER) return;
      setRefreshing(true);
      void latest.current.onRefresh().finally(() => setRefreshing(false));
    };
    const swallow = (e: MouseEvent) => {
      e.stopPropagation();
      e.preventDefault();
    };
    const onTouchStart = (e: TouchEvent) => e.touches.length === 1 && begin(e.touches[0]!.clientY, false);
    const onTouchMove = (e: TouchEvent) => e.touches.length === 1 && move(e.touches[0]!.clientY);
    const onMouseDown = (e: MouseEvent) => e.button === 0 && begin(e.clientY, true);
    const onMouseMove = (e: MouseEvent) => move(e.clientY);
    scroller.addEventListener('touchstart', onTouchStart, { passive: true });
    scroller.addEventListener('touchmove', onTouchMove, { passive: true });
    scroller.addEventListener('touchend', end);
    scroller.addEventListener('touchcancel', end);
    scroller.addEventListener('mousedown', onMouseDown);
    window.addEventListener('mousemove', onMouseMove);
    window.addEventListener('mouseup', end);
    return () => {
      scroller.removeEventListener('touchstart', onTouchStart);
      scroller.removeEventListener('touchmove', onTouchMove);
      scroller.removeEventListener('touchend', end);
      scroller.removeEventListener('touchcancel', end);
      scroller.removeEventListener('mousedown', onMouseDown);
      scroller.removeEventListener('click', swallow, { capture: true });
      window.removeEventListener('mousemove', onMouseMove);
      window.removeEventListener('mouseup', end);
    };
  }, [scroller]);

  const offset = refreshing ? PULL_TRIGGER : pull;
  return (
    <>
      {(offset > 0 || refreshing) && (
        <div
          className={styles.refreshIndicator}
          style={{ transform: `translate(-50%, ${offset - 40}px)` }}
          data-testid="refresh-indicator"
        >
          <ProgressCircle size={22} stroke={2.5} />
        </div>
      )}
      <div
        className={styles.pullContent}
        style={pull > 0 ? { transform: `translateY(${pull}px)` } : undefined}
      >
        {children}
      </div>
    </>
  );
}
