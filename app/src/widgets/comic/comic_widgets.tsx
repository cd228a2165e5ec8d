// The pieces of the comic screen: the blurred panel background, the energy badge, the inspiration
// button, the speech box, the option and notification cards, the input bar and the input box.

import '@fontsource/luckiest-guy/400.css';
import { useEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import { dotBackgroundStyle } from '../../ui/backgrounds';
import { ProgressCircle } from '../../ui/progress_circle';
import { IdeasIcon, SendArrowIcon } from './comic_icons';
import { Painted } from './painted';
import {
  ComicButtonPainter,
  ComicDialogPainter,
  ComicInputBoxPainter,
  ComicNotificationPainter,
  ComicNumberPainter,
  ComicOptionPainter,
  ComicOverlayInputPainter,
} from './painters';
import styles from './comic_widgets.module.css';
import { isZh, t } from '../../ui/i18n';

/** The input hint; a function, since the locale is read when drawn. */
export const inputHint = (): string => t('type_your_idea');
export const HINT_MS = 2000;

/** An object URL for image bytes, revoked when the bytes change or the view goes. */
export function useImageUrl(bytes: Uint8Array | undefined): string | undefined {
  const url = useMemo(() => {
    if (!bytes || bytes.length === 0 || typeof URL.createObjectURL !== 'function') return undefined;
    return URL.createObjectURL(new Blob([bytes as BlobPart], { type: sniffImageType(bytes) }));
  }, [bytes]);
  useEffect(() => () => (url ? URL.revokeObjectURL(url) : undefined), [url]);
  return url;
}

function sniffImageType(bytes: Uint8Array): string {
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return 'image/jpeg';
  if (bytes[0] === 0x52 && bytes[1] === 0x49 && bytes[8] === 0x57) return 'image/webp';
  return 'image/png';
}

/**
 * The value an animated element transitions to: 0 on its first frame, then the target, so an
 * element that appears already "in" still runs its entry.
 */
export function useEntryTarget(target: number): number {
  const [mounted, setMounted] = useState(false);
  useEffect(() => {
    let second = 0;
    const first = requestAnimationFrame(() => {
      second = requestAnimationFrame(() => setMounted(true));
    });
    return () => {
      cancelAnimationFrame(first);
      cancelAnimationFrame(second);
    };
  }, []);
  return mounted ? target : 0;
}

/** The panel behind everything: blurred under a veil and a white dot matrix; flat grey without one. */
export function ComicBackground({ image }: { image: Uint8Array | undefined }) {
  const url = useImageUrl(image);
  if (!url) return <div className={styles.backgroundFlat} data-testid="comic-background" />;
  return (
    <div className={styles.background} data-testid="comic-background">
      <img className={styles.backgroundImage} src={url} alt="" draggable={false} />
      <div className={styles.backgroundVeil} />
      <div
        className={styles.backgroundDots}
        style={dotBackgroundStyle('matrix', 'rgba(255, 255, 255, 0.08)')}
      />
    </div>
  );
}

/** The energy badge: energy / ceiling, glowing while a panel is made. */
export function ComicNumberDisplay({
  energy,
  max,
  glowing,
}: {
  energy: number;
  max: number;
  glowing: boolean;
}) {
  const text = `${energy}/${max}`;
  return (
    <Painted
      painter={(size) => <ComicNumberPainter {...size} glowing={glowing} />}
      className={styles.energyBadge}
      overflow={10}
      testId="energy-badge"
    >
      <span className={styles.energyText} aria-label={t('energy', { text })}>
        {text}
      </span>
    </Painted>
  );
}

export interface InspirationButtonProps {
  onLoaded: () => void;
  enabled: boolean;
  loading: boolean;
}

/** The square idea button; disabled, it shows "请先推动故事" for 2 seconds instead. */
export function InspirationButton({ onLoaded, enabled, loading }: InspirationButtonProps) {
  const [hint, setHint] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  const onTap = () => {
    if (loading) return;
    if (enabled) {
      onLoaded();
      return;
    }
    if (hint) return;
    setHint(true);
    timer.current = setTimeout(() => setHint(false), HINT_MS);
  };
  return (
    <div className={styles.inspiration}>
      {hint && (
        <div className={styles.inspirationHint} role="status">
          {t('move_the_story_on_first')}
        </div>
      )}
      <button
        type="button"
        className={styles.inspirationButton}
        aria-label={t('ideas')}
        data-enabled={enabled}
        aria-busy={loading}
        onClick={onTap}
        data-testid="inspiration-button"
      >
        <Painted painter={(size) => <ComicButtonPainter {...size} />} className={styles.inspirationFace}>
          {loading ? (
            <ProgressCircle size={21} stroke={2.5} color="#FF9500" label={t('loading_3')} />
          ) : (
            <IdeasIcon size={34} />
          )}
        </Painted>
      </button>
    </div>
  );
}

/** The slanted speech box at the bottom of the panel; text is at most 5 lines. */
export function SpeechBox({ text, target }: { text: string; target: number }) {
  const value = useEntryTarget(target);
  return (
    <div className={styles.speechBox} style={{ '--t': value } as CSSProperties} data-testid="speech-box">
      <Painted painter={(size) => <ComicDialogPainter {...size} />} className={styles.speechPaper}>
        <p
          className={isZh() ? styles.speechText : `${styles.speechText} ${styles.wordWrap}`}
          aria-live="polite"
        >
          {text}
        </p>
      </Painted>
    </div>
  );
}

const LETTERS = ['A', 'B', 'C'] as const;
// Each card's window of the options animation, in its forward direction.
const WINDOWS = { note: 0, a: 0.2, b: 0.4, c: 0.6 } as const;
const WINDOW_LENGTH = 0.4;

function staggerStyle(start: number, target: number, durationMs: number): CSSProperties {
  // Backwards, the animation runs from 1 to 0, so the last window to come in is the first to go.
  const delay = target === 1 ? start : 1 - (start + WINDOW_LENGTH);
  return {
    '--t': target,
    transitionDuration: `${WINDOW_LENGTH * durationMs}ms`,
    transitionDelay: `${Math.max(0, delay) * durationMs}ms`,
  } as CSSProperties;
}

export interface OptionCardsProps {
  options: readonly string[];
  notification: string;
  target: number;
  durationMs: number;
  onSelect: (index: number) => void;
}

/** The notification card and the three lettered option cards, coming in one after another. */
export function OptionCards({ options, notification, target, durationMs, onSelect }: OptionCardsProps) {
  const value = useEntryTarget(target);
  const windows = [WINDOWS.a, WINDOWS.b, WINDOWS.c];
  return (
    <>
      <div
        className={`${styles.stagger} ${styles.notification}`}
        style={staggerStyle(WINDOWS.note, value, durationMs)}
      >
        <Painted
          painter={(size) => <ComicNotificationPainter {...size} />}
          className={styles.notificationPaper}
          testId="notification-card"
        >
          <span className={styles.notificationTag}>{t('notice')}</span>
          <p className={isZh() ? styles.notificationText : `${styles.notificationText} ${styles.wordWrap}`}>
            {notification}
          </p>
        </Painted>
      </div>
      {options.slice(0, 3).map((option, index) => (
        <button
          key={LETTERS[index]}
          type="button"
          className={`${styles.stagger} ${styles.option}`}
          style={{ ...staggerStyle(windows[index]!, value, durationMs), bottom: [107, 58, 9][index] }}
          onClick={(event) => {
            event.stopPropagation();
            onSelect(index);
          }}
          data-testid={`option-${LETTERS[index]}`}
        >
          <Painted
            painter={(size) => <ComicOptionPainter {...size} />}
            className={styles.optionPaper}
            overflow={6}
          >
            <span className={styles.optionLetter}>{LETTERS[index]}</span>
            <span className={isZh() ? styles.optionText : `${styles.optionText} ${styles.optionTextWords}`}>
              {option}
            </span>
          </Painted>
        </button>
      ))}
    </>
  );
}

/** The bottom bar's read-only field; a tap opens the input box. */
export function InputBar({ onTap }: { onTap: () => void }) {
  return (
    <button type="button" className={styles.inputBar} onClick={onTap} data-testid="input-bar">
      <Painted painter={(size) => <ComicInputBoxPainter {...size} />} className={styles.inputBarPaper}>
        <span className={styles.inputBarHint}>{inputHint()}</span>
      </Painted>
    </button>
  );
}

export interface InputOverlayBoxProps {
  value: string;
  keyboardInset: number;
  onChange: (text: string) => void;
  onSend: (text: string) => void;
  onDismiss: () => void;
  onFocusChange: (focused: boolean) => void;
  fieldRef: (el: HTMLTextAreaElement | null) => void;
}

/** The veil and, resting on the keyboard, the box with a 1-to-4-line field and the send button. */
export function InputOverlayBox({
  value,
  keyboardInset,
  onChange,
  onSend,
  onDismiss,
  onFocusChange,
  fieldRef,
}: InputOverlayBoxProps) {
  return (
    <div className={styles.inputOverlay} data-testid="input-overlay">
      {/* A tap on the veil puts the box away, as the field's blur does without a pointer. */}
      <div className={styles.inputVeil} aria-hidden="true" onClick={onDismiss} />
      <div className={styles.inputBoxSlot} style={{ bottom: keyboardInset }}>
        <Painted painter={(size) => <ComicOverlayInputPainter {...size} />} className={styles.inputBox}>
          <textarea
            ref={fieldRef}
            className={styles.inputField}
            rows={1}
            value={value}
            placeholder={inputHint()}
            aria-label={inputHint()}
            enterKeyHint="send"
            onChange={(event) => onChange(event.target.value)}
            onFocus={() => onFocusChange(true)}
            onBlur={() => onFocusChange(false)}
            onKeyDown={(event) => {
              if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
                event.preventDefault();
                onSend(value);
              }
            }}
            data-testid="input-field"
          />
          <button
            type="button"
            className={styles.sendButton}
            aria-label={t('send')}
            // Keeps the field's focus, so its blur does not close the box before the tap lands.
            onPointerDown={(event) => event.preventDefault()}
            onMouseDown={(event) => event.preventDefault()}
            onClick={() => onSend(value)}
          >
            <SendArrowIcon size={18} />
          </button>
        </Painted>
      </div>
    </div>
  );
}

/** The black veil with the white card of "正在同步数据". */
export function LoadingVeil() {
  return (
    <div className={styles.loadingVeil} data-testid="comic-loading">
      <div className={styles.loadingCard}>
        <ProgressCircle size={36} stroke={3.5} color="#FF9500" />
        <span className={styles.loadingText}>{t('syncing_data')}</span>
      </div>
    </div>
  );
}

/** The page's short message: a dark capsule 60 px below the top safe-area edge. */
export function OverlayToast({ text }: { text: string | undefined }) {
  if (text === undefined) return null;
  return (
    <div className={styles.toast} role="status" aria-live="polite" data-testid="comic-toast">
      {text}
    </div>
  );
}
