// The card of one catalog entry in the staggered grids. Three variants, one per page that shows
// cards; the Me and search variants tag the cover with the entry's kind.

import { memo, useEffect, useRef, useState, type ReactNode } from 'react';
import { DetailKind, kindTagKey, type ContentItem, type DetailArgs } from '../models/content_item';
import { ApiGuard } from '../ui/api_guard';
import { t } from '../ui/i18n';
import type { AppNavigator } from '../ui/navigator';
import { lineCount } from '../ui/text_lines';
import { debugLog } from '../utils/debug_log';
import { CachedCoverImage } from './cached_cover_image';
import styles from './game_item_card.module.css';

/** The detail page of each kind of work; each detail page registers itself here at start-up. */
export const ContentDetailPages: Partial<Record<DetailKind, (args: DetailArgs) => ReactNode>> = {};

/** Pushes the detail page of a kind (sliding in from the right), or logs that there is none yet. */
export function openContentDetail(
  kind: DetailKind,
  args: DetailArgs,
  navigator: AppNavigator | null = ApiGuard.navigatorKey.current,
): void {
  const build = ContentDetailPages[kind];
  if (!build || !navigator) {
    debugLog(`[GameItemCard] No ${kind} detail page to open for ${args.id}`);
    return;
  }
  void navigator.push(() => build(args));
}

export type GameItemCardVariant = 'home' | 'me' | 'search';

export const PRESSED_MS = 100;

export interface GameItemCardProps {
  item: ContentItem;
  onTap: () => void;
  variant?: GameItemCardVariant;
}

export function TypeTag({ type }: { type: string }) {
  return (
    <span className={styles.tag} data-testid="type-tag">
      {t(kindTagKey(type))}
    </span>
  );
}

function GameItemCardView({ item, onTap, variant = 'home' }: GameItemCardProps) {
  const [pressed, setPressed] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);

  const release = () => {
    clearTimeout(timer.current);
    timer.current = undefined;
    setPressed(false);
  };
  const tap = () => {
    setPressed(true);
    onTap();
    clearTimeout(timer.current);
    timer.current = setTimeout(release, PRESSED_MS);
  };

  return (
    <div
      role="button"
      tabIndex={0}
      className={pressed ? `${styles.card} ${styles.pressed}` : styles.card}
      data-testid="game-card"
      data-pressed={pressed || undefined}
      onPointerDown={() => setPressed(true)}
      onPointerCancel={() => timer.current === undefined && setPressed(false)}
      onPointerLeave={() => timer.current === undefined && setPressed(false)}
      onClick={tap}
      onKeyDown={(event) => {
        if (event.key === 'Enter' || event.key === ' ') {
          event.preventDefault();
          tap();
        }
      }}
    >
      <CachedCoverImage url={item.coverUrl} fit="cover" className={styles.cover}>
        {variant !== 'home' && <TypeTag type={item.type} />}
      </CachedCoverImage>
      <div className={styles.name}>{item.name}</div>
      <div className={styles.description}>{item.description}</div>
    </div>
  );
}

export const GameItemCard = memo(GameItemCardView);

// The card's geometry, as game_item_card.module.css draws it.
const BORDER = 2;
const TEXT_INSET = 8;
const NAME_SIZE = 16;
const NAME_LINE = 24;
const DESCRIPTION_SIZE = 13;
const DESCRIPTION_LINE = 19;
const COVER_LINE = 2;
const NAME_GAP = 6;
const BOTTOM_SPACE = 8;

/**
 * A card's height at a width, from its texts' line counts (each 0, 1 or 2), known before the card
 * is laid out: the grids place cards without measuring them.
 */
export function gameCardHeight(item: ContentItem, width: number): number {
  const inner = Math.max(0, width - 2 * BORDER);
  const textWidth = Math.max(0, inner - 2 * TEXT_INSET);
  const nameLines = lineCount(item.name, textWidth, NAME_SIZE, 900, 2);
  const descriptionLines = lineCount(item.description, textWidth, DESCRIPTION_SIZE, 400, 2);
  return (
    2 * BORDER +
    (inner * 16) / 9 +
    COVER_LINE +
    NAME_GAP +
    nameLines * NAME_LINE +
    descriptionLines * DESCRIPTION_LINE +
    BOTTOM_SPACE
  );
}
