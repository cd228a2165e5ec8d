// The slide captcha: drag the handle to the right end of the track. Passing it only unlocks asking
// the gateway for a captcha token; the control checks nothing beyond the drag.

import { t } from '../ui/i18n';
import { useLayoutEffect, useRef, useState, type PointerEvent } from 'react';
import { DialogBox, DialogTitle, showDialog } from '../ui/dialogs';
import { PageState, usePageState, type TimerHandle } from '../ui/page_state';
import { mediumImpact } from '../platform/haptics';
import styles from './slide_captcha.module.css';

export interface SlideCaptchaProps {
  /** Track width in logical pixels. */
  trackWidth: number;
  /** Handle width and height; the dialog uses 50. */
  handleSize: number;
  onSuccess: () => void;
}

/** A release at or beyond this share of the track passes. */
const PASS_PROGRESS = 0.95;
const RESET_MS = 300;
const SUCCESS_DELAY_MS = 400;
const FRAME_MS = 16;

/** cubic-bezier(x1, y1, x2, y2) as a function of time in [0, 1]. */
function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const coord = (t: number, a: number, b: number) =>
    3 * a * t * (1 - t) ** 2 + 3 * b * t * t * (1 - t) + t ** 3;
  const slope = (t: number, a: number, b: number) =>
    3 * a * (1 - t) ** 2 + 6 * (b - a) * t * (1 - t) + 3 * (1 - b) * t * t;
  return (x) => {
    if (x <= 0) return 0;
    if (x >= 1) return 1;
    let t = x;
    for (let i = 0; i < 8; i++) {
      const error = coord(t, x1, x2) - x;
      if (Math.abs(error) < 1e-6) break;
      const d = slope(t, x1, x2);
      if (Math.abs(d) < 1e-6) break;
      t -= error / d;
    }
    // Newton may stall on flat stretches; bisection finishes the job.
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 30 && Math.abs(coord(t, x1, x2) - x) > 1e-6; i++) {
      t = (lo + hi) / 2;
      if (coord(t, x1, x2) < x) lo = t;
      else hi = t;
    }
    return coord(t, y1, y2);
  };
}

export const easeOut = cubicBezier(0, 0, 0.58, 1);

const clamp = (value: number, min: number, max: number) => Math.min(Math.max(value, min), max);

interface ResetAnimation {
  from: number;
  startedAt: number;
  timer: TimerHandle;
}

export class _SlideCaptchaState extends PageState {
  /** The handle's distance from the left end. */
  dragOffset = 0;
  isDragging = false;
  /** Once true the control ignores every further drag. */
  isVerified = false;
  /** Moves the offset back to 0 after a short release. */
  resetAnimation: ResetAnimation | undefined;

  constructor(
    /** The control's current settings; the view refreshes them on every draw. */
    public widget: SlideCaptchaProps,
    private readonly haptic: () => void = mediumImpact,
  ) {
    super();
  }

  /** The view hands over the settings it was drawn with. */
  updateWidget(widget: SlideCaptchaProps): void {
    this.widget = widget;
  }

  get maxDrag(): number {
    return Math.max(0, this.widget.trackWidth - this.widget.handleSize);
  }

  get progress(): number {
    const max = this.maxDrag;
    return max > 0 ? clamp(this.dragOffset / max, 0, 1) : 0;
  }

  onDragStart(): void {
    if (this.isVerified) return;
    // A new drag takes the handle from wherever the reset has brought it.
    this._stopReset();
    this.setState(() => (this.isDragging = true));
  }

  onDragUpdate(dx: number): void {
    if (this.isVerified) return;
    this.setState(() => (this.dragOffset = clamp(this.dragOffset + dx, 0, this.maxDrag)));
  }

  onDragEnd(): void {
    if (this.isVerified) return;
    if (this.progress >= PASS_PROGRESS) {
      this.setState(() => {
        this.dragOffset = this.maxDrag;
        this.isVerified = true;
        this.isDragging = false;
      });
      this.haptic();
      this.addTimer(SUCCESS_DELAY_MS, () => this.widget.onSuccess());
      return;
    }
    this.setState(() => (this.isDragging = false));
    this._startReset();
  }

  protected _startReset(): void {
    this._stopReset();
    if (this.dragOffset === 0) return;
    const from = this.dragOffset;
    const startedAt = Date.now();
    const step = () => {
      const elapsed = Date.now() - startedAt;
      const t = clamp(elapsed / RESET_MS, 0, 1);
      this.setState(() => (this.dragOffset = from * (1 - easeOut(t))));
      if (t >= 1) {
        this.resetAnimation = undefined;
        return;
      }
      this.resetAnimation = {
        from,
        startedAt,
        timer: this.addTimer(Math.min(FRAME_MS, RESET_MS - elapsed), step),
      };
    };
    this.resetAnimation = { from, startedAt, timer: this.addTimer(Math.min(FRAME_MS, RESET_MS), step) };
  }

  protected _stopReset(): void {
    if (!this.resetAnimation) return;
    this.cancelTimer(this.resetAnimation.timer);
    this.resetAnimation = undefined;
  }
}

function ArrowIcon() {
  return (
    <svg viewBox="0 0 24 24" width={24} height={24} aria-hidden="true">
      <path
        d="M4 12h14M12 5l7 7-7 7"
        fill="none"
        stroke="currentColor"
        strokeWidth={3}
        strokeLinecap="square"
      />
    </svg>
  );
}

function CheckIcon() {
  return (
    <svg viewBox="0 0 24 24" width={24} height={24} aria-hidden="true">
      <path d="M4 12.5l5 5L20 6.5" fill="none" stroke="currentColor" strokeWidth={3} strokeLinecap="square" />
    </svg>
  );
}

export function SlideCaptcha(props: SlideCaptchaProps) {
  const state = usePageState(() => new _SlideCaptchaState(props));
  useLayoutEffect(() => state.updateWidget(props));
  const drag = useRef<{ pointer: number; x: number } | null>(null);

  const { trackWidth, handleSize } = props;
  // The track may have narrowed since the drag; the handle never leaves it.
  const maxDrag = Math.max(0, trackWidth - handleSize);
  const offset = Math.min(state.dragOffset, maxDrag);
  const verified = state.isVerified;

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (verified) return;
    event.preventDefault();
    try {
      event.currentTarget.setPointerCapture(event.pointerId);
    } catch {
      // Capture is a convenience; the drag works without it while the pointer stays on the handle.
    }
    drag.current = { pointer: event.pointerId, x: event.clientX };
    state.onDragStart();
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (!current || current.pointer !== event.pointerId) return;
    const dx = event.clientX - current.x;
    current.x = event.clientX;
    if (dx !== 0) state.onDragUpdate(dx);
  };
  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (!current || current.pointer !== event.pointerId) return;
    drag.current = null;
    state.onDragEnd();
  };

  return (
    <div
      className={`${styles.track} ${verified ? styles.verified : ''}`}
      style={{ width: trackWidth, height: handleSize }}
      data-testid="captcha-track"
      data-verified={verified ? 'true' : 'false'}
    >
      <div className={styles.fill} style={{ width: offset + handleSize / 2 }} />
      <span
        className={styles.label}
        style={verified ? { paddingRight: handleSize } : { paddingLeft: handleSize }}
      >
        {verified ? t('verified') : t('slide_right_to_verify')}
      </span>
      <div
        className={`${styles.handle} ${state.isDragging ? styles.dragging : ''}`}
        style={{ width: handleSize, height: handleSize, transform: `translateX(${offset}px)` }}
        role="slider"
        aria-label={t('slide_right_to_verify')}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={maxDrag > 0 ? Math.round((offset / maxDrag) * 100) : 0}
        aria-disabled={verified}
        data-testid="captcha-handle"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        onLostPointerCapture={onPointerEnd}
      >
        {verified ? <CheckIcon /> : <ArrowIcon />}
      </div>
    </div>
  );
}

const HANDLE_SIZE = 50;
const MAX_TRACK_WIDTH = 300;

function SlideCaptchaDialog({ close }: { close: (result?: boolean) => void }) {
  const area = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(MAX_TRACK_WIDTH);

  // The track takes the dialog's available width, at most 300.
  useLayoutEffect(() => {
    const el = area.current;
    if (!el) return;
    const measure = () => {
      const available = el.clientWidth;
      if (available > 0) setWidth(Math.min(MAX_TRACK_WIDTH, available));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  return (
    <DialogBox className={styles.dialog}>
      <DialogTitle className={styles.title}>{t('security_check')}</DialogTitle>
      <p className={styles.hint}>{t('drag_the_slider_to_verify')}</p>
      <div ref={area} className={styles.area}>
        <SlideCaptcha trackWidth={width} handleSize={HANDLE_SIZE} onSuccess={() => close(true)} />
      </div>
      <button type="button" className={styles.cancel} onClick={() => close(false)}>
        {t('cancel')}
      </button>
    </DialogBox>
  );
}

/** True when the drag succeeded, false for "取消", undefined when dismissed by a tap outside. */
export function showSlideCaptchaDialog(): Promise<boolean | undefined> {
  return showDialog<boolean>((close) => <SlideCaptchaDialog close={close} />, { barrierDismissible: true });
}
