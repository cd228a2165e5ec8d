// The door to the interactive comic, shown by the home page in its "演出" category: a backdrop and,
// centred on it, the start picture that opens the comic screen.

import { useEffect } from 'react';
import { DEFAULT_STORY_ID } from '../cache/comic_reading_cache';
import { mediumImpact } from '../platform/haptics';
import { ApiGuard } from '../ui/api_guard';
import { PageState, usePageState } from '../ui/page_state';
import { LazyComicReadingPage } from './lazy_pages';
import styles from './interaction_page.module.css';
import { t } from '../ui/i18n';

export const INTERACTION_COLOR = '#FF9000';
export const COMIC_TITLE = '互动漫画';
const ASSETS = `${import.meta.env?.BASE_URL ?? '/'}assets/comic/`;

/** The start picture carries words, so it comes in the locale's language (drawn by scripts/draw-interact-art.mjs). */
export const startPicture = (): string => `${ASSETS}${t('start_en_png')}`;

export interface InteractionDeps {
  haptic: () => void;
  /** Pushes the comic screen. */
  openComic: (storyId: string, title: string) => Promise<unknown>;
}

export const defaultInteractionDeps: InteractionDeps = {
  haptic: mediumImpact,
  openComic: (storyId, title) =>
    ApiGuard.navigatorKey.current?.push(() => <LazyComicReadingPage storyId={storyId} title={title} />, {
      name: 'comic',
    }) ?? Promise.resolve(undefined),
};

export class _InteractionPageState extends PageState {
  constructor(
    private readonly onColorChanged: ((color: string) => void) | undefined,
    private readonly deps: InteractionDeps = defaultInteractionDeps,
  ) {
    super();
  }

  /** After the first frame: the page's colour goes to the tab shell. */
  _afterFirstFrame(): void {
    this.onColorChanged?.(INTERACTION_COLOR);
  }

  _enterComic(): void {
    this.deps.haptic();
    void this.deps.openComic(DEFAULT_STORY_ID, COMIC_TITLE);
  }
}

export interface InteractionPageProps {
  onColorChanged?: (color: string) => void;
  deps?: InteractionDeps;
}

export function InteractionPage({ onColorChanged, deps }: InteractionPageProps) {
  const state = usePageState(() => new _InteractionPageState(onColorChanged, deps));
  useEffect(() => {
    const frame = requestAnimationFrame(() => state._afterFirstFrame());
    return () => cancelAnimationFrame(frame);
  }, [state]);
  return (
    <div className={styles.page} data-testid="interaction-entry">
      <img className={styles.backdrop} src={`${ASSETS}bg.png`} alt="" draggable={false} />
      <button
        type="button"
        className={styles.start}
        onClick={() => state._enterComic()}
        aria-label={t('comic.title')}
      >
        <img className={styles.startImage} src={startPicture()} alt="" draggable={false} />
      </button>
    </div>
  );
}
