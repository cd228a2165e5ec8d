// A cover drawn from the app's image caches: a grey placeholder while it loads (and for no URL at
// all), a short cross-fade when it arrives, and a picture icon on the grey when it cannot be had.
// The placeholder is the box's own background (one element less per card in the grids).

import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { ImageMemoryCache, loadImage, type DecodedImage } from '../cache/image_cache';
import styles from './cached_cover_image.module.css';

export interface CachedCoverImageProps {
  url: string;
  /** Logical pixels; the box fills its parent's width when absent. */
  width?: number;
  height?: number;
  fit?: 'cover' | 'contain';
  className?: string;
  /** Drawn over the picture (a card's kind tag). */
  children?: ReactNode;
}

type Phase = { kind: 'loading' } | { kind: 'ready'; image: DecodedImage; fade: boolean } | { kind: 'failed' };

function initialPhase(url: string): Phase {
  const ready = url ? ImageMemoryCache.instance.get(url) : undefined;
  return ready ? { kind: 'ready', image: ready, fade: false } : { kind: 'loading' };
}

/** The standard picture icon. */
export function PictureIcon({ size = 48, color = '#666666' }: { size?: number; color?: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path
        fill={color}
        d="M21 19V5c0-1.1-.9-2-2-2H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2zM8.5 13.5l2.5 3.01L14.5 12l4.5 6H5l3.5-4.5z"
      />
    </svg>
  );
}

export function CachedCoverImage({
  url,
  width,
  height,
  fit = 'cover',
  className,
  children,
}: CachedCoverImageProps) {
  const [shown, setShown] = useState({ url, phase: initialPhase(url) });
  // A new URL starts over (adjusting state while rendering, as React recommends over an effect).
  let phase = shown.phase;
  if (shown.url !== url) {
    phase = initialPhase(url);
    setShown({ url, phase });
  }

  useEffect(() => {
    if (!url || phase.kind !== 'loading') return;
    let live = true;
    loadImage(url).then(
      (image) => live && setShown({ url, phase: { kind: 'ready', image, fade: true } }),
      () => live && setShown({ url, phase: { kind: 'failed' } }),
    );
    return () => {
      live = false;
    };
  }, [url, phase.kind]);

  const src = phase.kind === 'ready' ? phase.image.src : undefined;
  useEffect(() => {
    if (!src) return;
    ImageMemoryCache.instance.retain(src);
    return () => ImageMemoryCache.instance.release(src);
  }, [src]);

  const box: CSSProperties | undefined =
    width === undefined && height === undefined
      ? undefined
      : { width: width ?? '100%', height: height ?? '100%' };
  const look =
    phase.kind === 'ready' ? (phase.fade ? styles.fadeBackground : styles.clear) : styles.placeholder;
  const rootClass = `${styles.root} ${look}${className ? ` ${className}` : ''}`;
  return (
    <div className={rootClass} style={box} data-testid="cover" data-state={url ? phase.kind : 'empty'}>
      {phase.kind === 'ready' && (
        <img
          className={phase.fade ? `${styles.image} ${styles.fadeIn}` : styles.image}
          src={phase.image.src}
          alt=""
          draggable={false}
          style={fit === 'cover' ? undefined : { objectFit: fit }}
        />
      )}
      {phase.kind === 'failed' && (
        <div className={styles.error} data-testid="cover-error">
          <PictureIcon />
        </div>
      )}
      {children}
    </div>
  );
}
