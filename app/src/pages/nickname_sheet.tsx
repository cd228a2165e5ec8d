// The bottom sheet where the Me page's nickname is changed, and the field's length limit. The change
// itself (moderation, the gateway, the spacing between changes) is the page's.

import { useState, useSyncExternalStore } from 'react';
import { useKeyboardOverlap } from '../platform/keyboard_inset';
import { useBottomInset } from '../platform/window_metrics';
import { DialogTitle } from '../ui/dialogs';
import { t } from '../ui/i18n';
import { ProgressCircle } from '../ui/progress_circle';
import type { _MePageState } from './me_page';
import styles from './nickname_sheet.module.css';

export const NICKNAME_MAX_CHARS = 6;

/** Cuts a nickname to its first 6 characters (code points, so an emoji is one). */
export function limitNickname(text: string): string {
  const chars = [...text];
  return chars.length > NICKNAME_MAX_CHARS ? chars.slice(0, NICKNAME_MAX_CHARS).join('') : text;
}

/** The nickname sheet: drawn from the page's state, so "updating" shows in both at once. */
export function NicknameSheet({ state }: { state: _MePageState }) {
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  const inset = useBottomInset();
  const keyboard = useKeyboardOverlap();
  const [composing, setComposing] = useState(false);
  const busy = state.isUpdatingNickname;
  return (
    <div
      className={styles.sheet}
      data-testid="nickname-sheet"
      style={{
        paddingBottom: inset > 0 ? inset + 12 : 28,
        transform: keyboard > 0 ? `translateY(${-keyboard}px)` : undefined,
      }}
    >
      <div className={styles.handle} />
      <DialogTitle as="p" className={styles.sheetHint}>
        {t('enter_a_new_nickname_to_update')}
      </DialogTitle>
      <div className={styles.fieldBox}>
        <input
          className={styles.field}
          type="text"
          value={state.nicknameText}
          placeholder={state.user?.nickname || t('enter_nickname')}
          autoFocus
          enterKeyHint="done"
          autoComplete="off"
          aria-label={t('nickname')}
          onChange={(event) => state._onNicknameInput(event.target.value, composing)}
          onCompositionStart={() => setComposing(true)}
          onCompositionEnd={(event) => {
            setComposing(false);
            state._onNicknameInput(event.currentTarget.value);
          }}
          onKeyDown={(event) => {
            if (event.key === 'Enter' && !composing) void state._updateNickname();
          }}
        />
      </div>
      <div className={styles.sheetButtons}>
        <button
          type="button"
          className={styles.cancelButton}
          disabled={busy}
          onClick={() => state._closeNicknameSheet()}
        >
          {t('cancel')}
        </button>
        <button
          type="button"
          className={styles.confirmButton}
          disabled={busy}
          aria-busy={busy || undefined}
          onClick={() => void state._updateNickname()}
        >
          {busy ? <ProgressCircle size={20} stroke={2} color="#FFFFFF" label={t('confirm')} /> : t('confirm')}
        </button>
      </div>
    </div>
  );
}
