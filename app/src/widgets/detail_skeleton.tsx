// The pulsing placeholder a detail page shows while its record loads. It takes no input.

import type { CSSProperties } from 'react';
import { useBottomInset } from '../platform/window_metrics';
import styles from './detail_skeleton.module.css';

/**
 * Draws one placeholder bar. The div has no content to give it a size, so a height must be passed;
 * round only adds a second class and leaves width and height as given.
 */
function Pulse({ width, height, round }: { width?: number | string; height: number; round?: boolean }) {
  // React writes plain numbers as pixels, so a call with only height 16 gives a bar 16px high
  // across its parent's full width. A width of 0 would stay 0, since only a missing one falls
  // back.
  const style: CSSProperties = { width: width ?? '100%', height };
  return <div className={round ? `${styles.pulse} ${styles.round}` : styles.pulse} style={style} />;
}

/**
 * The cover, title, three round buttons and text lines are common to both kinds; isGame adds the
 * tab strip and the extra boxes, and swaps the single bottom pill for two.
 */
export function DetailSkeleton({ isGame }: { isGame: boolean }) {
  // Sets the bottom bar's padding: an inset of 34 gives 46, while 0 gives the fixed 28.
  const inset = useBottomInset();
  // aria-hidden covers the whole subtree, so text or controls placed inside would not reach screen
  // readers.
  return (
    <div className={styles.root} aria-busy="true" aria-hidden="true" data-testid="detail-skeleton">
      <div className={styles.column}>
        <div className={styles.coverFrame}>
          <Pulse width="100%" height={295} />
        </div>
        <div className={styles.titleRow}>
          <Pulse width={200} height={32} />
        </div>
        {isGame && (
          <div className={styles.tabStrip} data-testid="skeleton-tabs">
            <div className={styles.tabHalf}>
              <Pulse width={60} height={20} />
            </div>
            <div className={styles.tabHalf}>
              <Pulse width={60} height={20} />
            </div>
          </div>
        )}
        <div className={styles.actionRow}>
          {[0, 1, 2].map((i) => (
            <div key={i} className={styles.roundButton}>
              <Pulse width={20} height={20} round />
            </div>
          ))}
        </div>
        <div className={`${styles.block} ${styles.textBlock}`}>
          <Pulse height={16} />
          <Pulse height={16} />
          <Pulse width={200} height={16} />
        </div>
        {isGame && (
          <>
            <div className={styles.block} data-testid="skeleton-extra">
              <div className={styles.greyBox}>
                <Pulse width={80} height={20} />
              </div>
            </div>
            <div className={`${styles.block} ${styles.twoBoxes}`}>
              <Pulse height={80} />
              <Pulse height={80} />
            </div>
          </>
        )}
      </div>
      <div className={styles.bottomBar} style={{ paddingBottom: inset > 0 ? inset + 12 : 28 }}>
        {isGame ? (
          <>
            <div className={styles.pill}>
              <Pulse width={80} height={20} />
            </div>
            <div className={styles.pill}>
              <Pulse width={80} height={20} />
            </div>
          </>
        ) : (
          <div className={styles.pill} data-testid="skeleton-single-button">
            <Pulse width={120} height={20} />
          </div>
        )}
      </div>
    </div>
  );
}
