// The paper a page draws under its content: CSS gradients, no images. Each component is a layer that
// fills its nearest positioned ancestor and takes no touches; the page's content comes after it and
// is positioned (position: relative) so that it paints on top.

import type { CSSProperties } from 'react';
import styles from './backgrounds.module.css';

export interface GridPaperProps {
  /** Line colour: #F0F0F0 on most pages; #F5F5F5 or #E5E5E5 on a few. */
  color?: string;
  /** Distance between lines, in logical pixels. */
  spacing?: number;
  className?: string;
}

/**
 * Lines 1 wide every `spacing` pixels, starting at x = 0 and y = 0. For a scrolling page, put
 * gridPaperStyle() on the scroller itself instead, so the paper scrolls with the content.
 */
export function gridPaperStyle(color = '#F0F0F0', spacing = 20): CSSProperties {
  return {
    backgroundImage: `linear-gradient(to right, ${color} 1px, transparent 1px), linear-gradient(to bottom, ${color} 1px, transparent 1px)`,
    backgroundSize: `${spacing}px ${spacing}px`,
    backgroundPosition: '0 0',
    backgroundAttachment: 'local',
  };
}

export function GridPaperBackground({ color, spacing, className }: GridPaperProps) {
  return (
    <div
      className={className ? `${styles.layer} ${className}` : styles.layer}
      style={gridPaperStyle(color, spacing)}
      aria-hidden="true"
      data-testid="grid-paper"
    />
  );
}

export interface DotBackgroundProps {
  /**
   * "grid": the complaint page's pattern, dots on a 12-pixel lattice where x + y is a multiple of 24
   * (black at 10 % unless a colour is given). "matrix": the comic pages' pattern, a dot at every point
   * of the 12-pixel lattice, in the page's colour.
   */
  pattern?: 'grid' | 'matrix';
  color?: string;
  className?: string;
}

const LATTICE = 12;

// A dot of radius 1 centred in its tile; the tile is then shifted so the centres land on the lattice.
function dot(color: string): string {
  return `radial-gradient(circle at center, ${color} 0, ${color} 1px, transparent 1.5px)`;
}

export function dotBackgroundStyle(pattern: 'grid' | 'matrix' = 'grid', color?: string): CSSProperties {
  if (pattern === 'matrix') {
    const fill = color ?? 'rgba(0, 0, 0, 0.1)';
    return {
      backgroundImage: dot(fill),
      backgroundSize: `${LATTICE}px ${LATTICE}px`,
      backgroundPosition: `${-LATTICE / 2}px ${-LATTICE / 2}px`,
    };
  }
  // Points with x + y a multiple of 24 on the 12 lattice: the corners and the centre of every
  // 24-pixel tile, i.e. two offset layers.
  const fill = color ?? 'rgba(0, 0, 0, 0.1)';
  const tile = 2 * LATTICE;
  return {
    backgroundImage: `${dot(fill)}, ${dot(fill)}`,
    backgroundSize: `${tile}px ${tile}px, ${tile}px ${tile}px`,
    backgroundPosition: `${-LATTICE}px ${-LATTICE}px, 0 0`,
  };
}

export function DotBackground({ pattern = 'grid', color, className }: DotBackgroundProps) {
  return (
    <div
      className={className ? `${styles.layer} ${className}` : styles.layer}
      style={dotBackgroundStyle(pattern, color)}
      aria-hidden="true"
      data-testid="dot-background"
    />
  );
}
