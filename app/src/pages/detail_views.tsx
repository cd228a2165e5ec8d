// The views every detail page draws: the top bar, the info row, the description, the favourite
// button, the bottom bar, the failed-load state and the small spinner, with their shared styles.

import type { ReactNode } from 'react';
import { useBottomInset } from '../platform/window_metrics';
import { t } from '../ui/i18n';
import { ProgressCircle } from '../ui/progress_circle';
import { EmptyStateType, EmptyStateWidget } from '../widgets/empty_state_widget';
import type { DetailRecord } from './detail_record';
import { DetailErrorType } from './detail_state';
import styles from './detail_views.module.css';

/**
 * Base path for the icon files, ending in a slash because callers append a bare file name. A
 * BASE_URL of "/app/" gives "/app/assets/icons/"; where import.meta.env or its BASE_URL is absent,
 * the path starts from "/".
 */
export const ICONS = `${import.meta.env?.BASE_URL ?? '/'}assets/icons/`;

export function BackIcon() {
  // The empty alt keeps the image out of the accessible name; the button around it carries the
  // aria-label.
  return <img src={`${ICONS}back.png`} alt="" width={24} height={24} draggable={false} />;
}

export interface DetailTopBarProps {
  loading: boolean;
  title: string;
  onBack: () => void;
  onShare: () => void;
}

/**
 * While loading, a placeholder stands in for the title only. Both buttons stay live, so onBack and
 * onShare can be called before a record has arrived.
 */
export function DetailTopBar({ loading, title, onBack, onShare }: DetailTopBarProps) {
  return (
    <header className={styles.topBar}>
      <div className={styles.topRow}>
        <button type="button" className={styles.squareButton} aria-label={t('back')} onClick={onBack}>
          <BackIcon />
        </button>
        <div className={styles.titleBox}>
          {loading ? (
            <div className={styles.titlePlaceholder} data-testid="title-placeholder" />
          ) : (
            <h1 className={styles.title}>{title}</h1>
          )}
        </div>
        <button
          type="button"
          className={styles.squareButton}
          aria-label={t('share')}
          onClick={onShare}
          data-testid="share-button"
        >
          <img src={`${ICONS}Share.png`} alt="" width={24} height={24} draggable={false} />
        </button>
      </div>
    </header>
  );
}

/**
 * The icon is a file name with its extension, appended to ICONS. The value is drawn as given, so
 * the caller supplies the fallback for a missing one.
 */
export function EnhancedInfoItem({ icon, label, value }: { icon: string; label: string; value: string }) {
  return (
    <div className={styles.infoItem}>
      <span className={styles.infoIcon}>
        <img src={`${ICONS}${icon}`} alt="" width={18} height={18} draggable={false} />
      </span>
      <span className={styles.infoTexts}>
        <span className={styles.infoLabel}>{label}</span>
        <span className={styles.infoValue} data-testid="info-value">
          {value}
        </span>
      </span>
    </div>
  );
}

/**
 * The count comes from record.shown, which holds it as text. The fallbacks apply to null and
 * undefined only: an empty user_name is drawn blank, not as "-".
 */
export function InfoRow({ record }: { record: DetailRecord }) {
  return (
    <div className={`${styles.block} ${styles.infoRow}`} data-testid="info-row">
      <EnhancedInfoItem icon="Star.png" label={t('favorites')} value={record.shown.collect_count ?? '0'} />
      <EnhancedInfoItem icon="people.png" label={t('author')} value={record.user_name ?? '-'} />
      <EnhancedInfoItem icon="box.png" label={t('version')} value={record.version ?? 'v1.0.0'} />
    </div>
  );
}

/**
 * Only an exactly empty string brings up the no-description text; a text of spaces is drawn as it
 * is.
 */
export function DescriptionCard({ text }: { text: string }) {
  return (
    <div className={`${styles.block} ${styles.description}`} data-testid="description">
      {text === '' ? t('no_description') : text}
    </div>
  );
}

/**
 * Filled with currentColor, so the pencil follows the text colour of the button it sits in.
 */
function EditIcon() {
  return (
    <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true">
      <path
        fill="currentColor"
        d="M3 17.25V21h3.75L17.81 9.94l-3.75-3.75L3 17.25zM20.71 7.04a1 1 0 0 0 0-1.41l-2.34-2.34a1 1 0 0 0-1.41 0l-1.83 1.83 3.75 3.75 1.83-1.83z"
      />
    </svg>
  );
}

export interface FavoriteButtonProps {
  /**
   * When true, the edit button replaces the favourite one, and favorite, idleText and onFavorite
   * go unused.
   */
  isCreator: boolean;
  favorite: boolean;
  /** The text when not a favourite: "收藏互动", "收藏规则书", ... */
  idleText: string;
  onFavorite: () => void;
  onEdit: () => void;
}

export function FavoriteButton({ isCreator, favorite, idleText, onFavorite, onEdit }: FavoriteButtonProps) {
  if (isCreator) {
    return (
      <button type="button" className={styles.pillButton} onClick={onEdit}>
        <EditIcon />
        <span>{t('edit')}</span>
      </button>
    );
  }
  // Holds no state of its own: style, aria-pressed and text all follow the favorite prop, so an
  // undone toggle shows as soon as the parent draws again. The button is never disabled, so
  // repeated taps reach onFavorite; _toggleFavorite drops those made while a request runs.
  return (
    <button
      type="button"
      className={`${styles.pillButton} ${favorite ? styles.favorited : ''}`}
      onClick={onFavorite}
      aria-pressed={favorite}
      data-testid="favorite-button"
    >
      <img src={`${ICONS}Star.png`} alt="" width={20} height={20} draggable={false} />
      <span>{favorite ? t('favorited') : idleText}</span>
    </button>
  );
}

export function BottomBar({ children }: { children: ReactNode }) {
  const inset = useBottomInset();
  // An inset of 34 gives 46 pixels of padding; with no inset the bar keeps a fixed 28.
  return (
    <div className={styles.bottomBar} style={{ paddingBottom: inset > 0 ? inset + 12 : 28 }}>
      {children}
    </div>
  );
}

/**
 * A missing record offers the way back, any other kind a retry. That includes
 * DetailErrorType.none, so draw this only after a load has failed.
 */
export function DetailErrorState({
  errorKind,
  onBack,
  onRetry,
}: {
  errorKind: DetailErrorType;
  onBack: () => void;
  onRetry: () => void;
}) {
  return (
    <div className={styles.errorState}>
      {errorKind === DetailErrorType.notFound ? (
        <EmptyStateWidget type={EmptyStateType.notFound} onAction={onBack} showButton />
      ) : (
        <EmptyStateWidget type={EmptyStateType.networkError} onAction={onRetry} showButton />
      )}
    </div>
  );
}

export function SmallSpinner({ color = '#FF9500', label }: { color?: string; label?: string }) {
  return <ProgressCircle size={20} stroke={3} color={color} label={label} />;
}

/**
 * CSS module class names are generated at build time, so pages that share these styles must read
 * them from this object.
 */
export { styles as detailStyles };
