// Dialogs and bottom sheets are routes of the root navigator, so a back gesture closes them too.

import type { ReactNode } from 'react';
import { ApiGuard } from './api_guard';
import { t } from './i18n';
import type { AppNavigator, Route, RouteKind } from './navigator';
import { useRouteTitleId } from './navigator_view';
import { debugLog } from '../utils/debug_log';
import styles from './dialogs.module.css';

export interface DialogOptions {
  /** A tap outside (or a back gesture) closes it, answering undefined. */
  barrierDismissible?: boolean;
  /** The navigator to open it in; the root one by default. */
  navigator?: AppNavigator | null;
}

export type DialogBuilder<T> = (close: (result?: T) => void) => ReactNode;

function openRoute<T>(
  kind: RouteKind,
  build: DialogBuilder<T>,
  options: DialogOptions,
): Promise<T | undefined> {
  const { barrierDismissible = true, navigator = ApiGuard.navigatorKey.current } = options;
  if (!navigator) {
    debugLog(`[Dialogs] No navigator, ${kind} not shown`);
    return Promise.resolve(undefined);
  }
  const nav = navigator;
  // The content is built when first drawn, after the route below exists.
  const answer = nav.push<T>(() => build(close), { kind, barrierDismissible });
  const route: Route = nav.top;
  // Closes this route even when something else has been pushed above it; a second call does nothing.
  function close(result?: T): void {
    nav.popRoute(route, result);
  }
  return answer;
}

/** Shows content centred over a dim barrier; answers what close() was given. */
export function showDialog<T>(build: DialogBuilder<T>, options: DialogOptions = {}): Promise<T | undefined> {
  return openRoute('dialog', build, options);
}

/** Slides content up from the bottom over a barrier; answers what close() was given. */
export function showBottomSheet<T>(
  build: DialogBuilder<T>,
  options: DialogOptions = {},
): Promise<T | undefined> {
  return openRoute('sheet', build, options);
}

/** The house dialog box: white, black frame 2, square corners, hard (4, 4) shadow. */
export function DialogBox({ children, className }: { children: ReactNode; className?: string }) {
  return <div className={className ? `${styles.box} ${className}` : styles.box}>{children}</div>;
}

/** The title of a dialog or sheet: the text that names its layer for assistive technology. */
export function DialogTitle({
  as: Tag = 'h2',
  className,
  children,
}: {
  as?: 'h2' | 'p' | 'div' | 'span';
  className?: string;
  children: ReactNode;
}) {
  return (
    <Tag className={className} id={useRouteTitleId()}>
      {children}
    </Tag>
  );
}

export type ConfirmTone = 'primary' | 'danger';

export interface ConfirmDialogProps {
  title: string;
  message: ReactNode;
  cancelText?: string;
  confirmText?: string;
  /** Orange (primary) or red (danger) confirm button. */
  tone?: ConfirmTone;
  onCancel: () => void;
  onConfirm: () => void;
}

export function ConfirmDialog({
  title,
  message,
  cancelText = t('cancel'),
  confirmText = t('confirm'),
  tone = 'primary',
  onCancel,
  onConfirm,
}: ConfirmDialogProps) {
  return (
    <DialogBox>
      <DialogTitle className={styles.title}>{title}</DialogTitle>
      <div className={styles.message}>{message}</div>
      <div className={styles.buttons}>
        <button type="button" className={`${styles.button} ${styles.cancel}`} onClick={onCancel}>
          {cancelText}
        </button>
        <button
          type="button"
          className={`${styles.button} ${tone === 'danger' ? styles.danger : styles.primary}`}
          onClick={onConfirm}
        >
          {confirmText}
        </button>
      </div>
    </DialogBox>
  );
}

export interface ConfirmOptions extends DialogOptions {
  title: string;
  message: ReactNode;
  cancelText?: string;
  confirmText?: string;
  tone?: ConfirmTone;
}

/** A ConfirmDialog in a dialog route: true only when the confirm button was tapped. */
export async function showConfirmDialog({
  title,
  message,
  cancelText,
  confirmText,
  tone,
  ...options
}: ConfirmOptions): Promise<boolean> {
  const answer = await showDialog<boolean>(
    (close) => (
      <ConfirmDialog
        title={title}
        message={message}
        cancelText={cancelText}
        confirmText={confirmText}
        tone={tone}
        onCancel={() => close(false)}
        onConfirm={() => close(true)}
      />
    ),
    options,
  );
  return answer === true;
}
