// The centred picture, message and button shown when a list or a detail page has nothing to show.

import { t, type MessageKey } from '../ui/i18n';
import styles from './empty_state_widget.module.css';

export enum EmptyStateType {
  networkError = 'networkError',
  noContent = 'noContent',
  notFound = 'notFound',
}

const ICONS = `${import.meta.env?.BASE_URL ?? '/'}assets/icons/`;

interface TypeLook {
  picture: string;
  size: number;
  message: MessageKey;
  button: MessageKey;
}

const LOOKS: Record<EmptyStateType, TypeLook> = {
  [EmptyStateType.networkError]: {
    picture: 'network_error.svg',
    size: 88,
    message: 'empty.network_error',
    button: 'action.retry',
  },
  [EmptyStateType.noContent]: {
    picture: 'empty_state.svg',
    size: 88 * 1.136,
    message: 'empty.no_content',
    button: 'action.create',
  },
  [EmptyStateType.notFound]: {
    picture: 'network_error.svg',
    size: 88,
    message: 'empty.not_found',
    button: 'action.go_back',
  },
};

export interface EmptyStateWidgetProps {
  type: EmptyStateType;
  onAction?: () => void;
  /** Replaces the type's own message. */
  message?: string;
  /** The button is drawn only when this is set and there is an action to run. */
  showButton?: boolean;
}

export function EmptyStateWidget({ type, onAction, message, showButton = true }: EmptyStateWidgetProps) {
  const look = LOOKS[type];
  const noContent = type === EmptyStateType.noContent;
  return (
    <div className={styles.root} data-testid="empty-state" data-type={type}>
      <img
        className={styles.picture}
        src={ICONS + look.picture}
        alt=""
        width={look.size}
        height={look.size}
        style={{ width: look.size, height: look.size }}
        draggable={false}
      />
      <p className={noContent ? `${styles.message} ${styles.raised}` : styles.message}>
        {message ?? t(look.message)}
      </p>
      {showButton && onAction && (
        <button type="button" className={styles.button} onClick={onAction}>
          {t(look.button)}
        </button>
      )}
    </div>
  );
}
