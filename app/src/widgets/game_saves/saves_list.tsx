// The saves tab of a game: one card per save (a tap plays it, × deletes it), and the loading overlay
// shown while a game is being opened.

import type { GameSave } from '../../models/game_save';
import { t } from '../../ui/i18n';
import { ProgressCircle } from '../../ui/progress_circle';
import styles from './game_saves.module.css';

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/**
 * "刚刚" / "Just now", minutes, hours or days ago; from 30 days on the month and day of the time as
 * it was given: a UTC time (`utc`) by its UTC date, a local one by the local date.
 */
export function formatSaveTime(time: Date, now: number = Date.now(), utc = false): string {
  const d = now - time.getTime();
  const minutes = Math.trunc(d / MINUTE_MS);
  if (minutes < 1) return t('save.just_now');
  if (d < HOUR_MS) return t('save.minutes_ago', { minutes });
  if (d < DAY_MS) return t('save.hours_ago', { hours: Math.trunc(d / HOUR_MS) });
  const days = Math.trunc(d / DAY_MS);
  if (days >= 30) {
    return utc
      ? `${time.getUTCMonth() + 1}/${time.getUTCDate()}`
      : `${time.getMonth() + 1}/${time.getDate()}`;
  }
  return t('save.days_ago', { days });
}

export interface SavesListProps {
  saves: readonly GameSave[];
  loading: boolean;
  gameName: string;
  formatTime: (save: GameSave) => string;
  onPlay: (save: GameSave) => void;
  onDelete: (save: GameSave) => void;
}

function CloseIcon() {
  return (
    <svg width="14" height="14" viewBox="0 0 14 14" aria-hidden="true">
      <path d="M2 2l10 10M12 2L2 12" stroke="#000" strokeWidth="2.5" strokeLinecap="square" />
    </svg>
  );
}

export function SavesList({ saves, loading, gameName, formatTime, onPlay, onDelete }: SavesListProps) {
  if (loading) {
    return (
      <div className={styles.empty}>
        <ProgressCircle size={28} stroke={3} />
      </div>
    );
  }
  if (saves.length === 0) return <div className={styles.empty}>{t('no_saves_yet')}</div>;
  return (
    <div className={styles.list} data-testid="saves-list">
      {saves.map((save) => (
        <div
          key={save.id}
          className={styles.card}
          role="button"
          tabIndex={0}
          data-testid="save-card"
          onClick={() => onPlay(save)}
          onKeyDown={(event) => {
            if (event.key === 'Enter' || event.key === ' ') onPlay(save);
          }}
        >
          <span className={styles.text}>
            <span className={styles.name}>{save.getDisplayName(gameName)}</span>
            <span className={styles.time}>{formatTime(save)}</span>
          </span>
          <button
            type="button"
            className={styles.delete}
            aria-label={t('delete_save_2')}
            data-testid="save-delete"
            onClick={(event) => {
              event.stopPropagation();
              onDelete(save);
            }}
          >
            <CloseIcon />
          </button>
        </div>
      ))}
    </div>
  );
}

/** Dims and blocks the page while a game opens. */
export function GameLoadingOverlay() {
  return (
    <div className={styles.overlay} data-testid="game-loading-overlay" aria-busy="true">
      <div className={styles.overlayCard}>
        <span className={styles.track}>
          <ProgressCircle size={48} stroke={4} />
        </span>
        <span className={styles.overlayText}>{t('initializing_world')}</span>
      </div>
    </div>
  );
}
