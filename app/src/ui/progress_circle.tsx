import type { CSSProperties } from 'react';
import styles from './progress_circle.module.css';
import { t } from '../ui/i18n';

export interface ProgressCircleProps {
  /** Outer width and height, in logical pixels. */
  size?: number;
  /** Width of the arc, in logical pixels. */
  stroke?: number;
  color?: string;
  className?: string;
  label?: string;
}

// Drawn in a 44-unit box and scaled, so the arc's dash keyframes hold for every size.
const BOX = 44;

/** The indeterminate spinner: an arc that grows, shrinks and turns. */
export function ProgressCircle({
  size = 40,
  stroke = 3,
  color = '#FF9500',
  className,
  label,
}: ProgressCircleProps) {
  const thickness = (stroke * BOX) / size;
  const radius = (BOX - thickness) / 2;
  const style: CSSProperties = { width: size, height: size };
  return (
    <span
      className={className ? `${styles.root} ${className}` : styles.root}
      style={style}
      role="progressbar"
      // A spinner always says what it is, so assistive technology never meets an unnamed progress bar.
      aria-label={label ?? t('loading_3')}
      aria-busy="true"
    >
      <svg
        className={styles.spin}
        viewBox={`0 0 ${BOX} ${BOX}`}
        width={size}
        height={size}
        aria-hidden="true"
      >
        <circle
          className={styles.arc}
          cx={BOX / 2}
          cy={BOX / 2}
          r={radius}
          fill="none"
          stroke={color}
          strokeWidth={thickness}
        />
      </svg>
    </span>
  );
}
