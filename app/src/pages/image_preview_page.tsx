// A work's cover, large, over the page that opened it: pinch to zoom and pan, double-tap to zoom in at
// the finger and again to reset. The download shows its progress while the picture arrives.

import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { resolveImageUrl } from '../cache/image_cache';
import { errorText, http as defaultHttp, type Http } from '../platform/http';
import { t } from '../ui/i18n';
import { useRoute } from '../ui/navigator_view';
import { PageState, usePageState } from '../ui/page_state';
import { debugLog } from '../utils/debug_log';
import { PictureIcon } from '../widgets/cached_cover_image';
import { ProgressCircle } from '../ui/progress_circle';
import styles from './image_preview_page.module.css';

/** A 4 x 4 transformation in column-major order, as CSS matrix3d takes it. */
export type Matrix4 = readonly number[];

/**
 * Cell (row, column) sits at index column * 4 + row, so a translation lives at indices 12 to 14.
 * Each operation returns a new array and leaves its arguments untouched, which lets a gesture keep
 * its starting matrix by reference.
 */
export const Matrix4 = {
  identity(): Matrix4 {
    return [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1];
  },
  /** m followed by a translation applied before it: m * T(x, y). */
  translate(m: Matrix4, x: number, y: number): Matrix4 {
    const r = [...m];
    // Only the last column changes, and the offset passes through m first: with m scaling by 2,
    // translate(m, -100, 0) moves the result by -200.
    for (let row = 0; row < 4; row++) r[12 + row] = m[row]! * x + m[4 + row]! * y + m[12 + row]!;
    return r;
  },
  /** m * S(s) in every axis. */
  scale(m: Matrix4, s: number): Matrix4 {
    // Indices 12 to 15 keep their values, so the scaling happens around m's own origin and does
    // not stretch a translation already in m.
    return m.map((value, i) => (i < 12 ? value * s : value));
  },
  /** a * b. */
  multiply(a: Matrix4, b: Matrix4): Matrix4 {
    const r = new Array<number>(16).fill(0);
    // The order of the factors matters: the product applies b to a point first and a afterwards.
    for (let col = 0; col < 4; col++)
      for (let row = 0; row < 4; row++)
        for (let k = 0; k < 4; k++) r[col * 4 + row]! += a[k * 4 + row]! * b[col * 4 + k]!;
    return r;
  },
  transformPoint(m: Matrix4, x: number, y: number): [number, number] {
    return [m[0]! * x + m[4]! * y + m[12]!, m[1]! * x + m[5]! * y + m[13]!];
  },
  scaleOf(m: Matrix4): number {
    // The length of the first column is the scale factor as long as x and y are scaled alike,
    // which holds for the matrices built here.
    return Math.hypot(m[0]!, m[1]!);
  },
  css(m: Matrix4): string {
    return `matrix3d(${m.join(',')})`;
  },
};

export const DOUBLE_TAP_ZOOM = 2;
export const MIN_ZOOM = 1;
export const MAX_ZOOM = 4;
const DOUBLE_TAP_MS = 300;
const DOUBLE_TAP_SLOP = 30;
/**
 * In CSS pixels: a finger that wavers less than this still counts as a tap.
 */
const MOVE_SLOP = 8;

export interface ImagePreviewDeps {
  http: Http;
  close: () => void;
}

export class _ImagePreviewPageState extends PageState {
  transformation: Matrix4 = Matrix4.identity();
  lastDoubleTapPosition: [number, number] | undefined;
  zoomed = false;
  /** Bytes received and expected (undefined when the server gives no length). */
  received = 0;
  total: number | undefined;
  pictureUrl: string | undefined;
  failed = false;
  private readonly controller = new AbortController();

  constructor(
    readonly url: string,
    private readonly deps: ImagePreviewDeps,
  ) {
    super();
  }

  protected override initState(): void {
    this.addDisposer(() => this.controller.abort());
    // The URL is read when the disposer runs, not now, when it is still undefined. Without the
    // revoke the browser would keep the picture's bytes for as long as the document lives.
    this.addDisposer(() => this.pictureUrl && URL.revokeObjectURL(this.pictureUrl));
    void this._download();
  }

  /** The fraction loaded, or undefined while the total is unknown. */
  get progress(): number | undefined {
    // The cap matters for a compressed response: content-length then counts the compressed bytes
    // while the reader delivers unpacked ones, so 1500 received of 1000 still gives 1.
    return this.total ? Math.min(this.received / this.total, 1) : undefined;
  }

  async _download(): Promise<void> {
    try {
      // Thrown inside the try, so an empty address takes the same path as a failed request.
      if (!this.url) throw new Error('no address');
      const address = resolveImageUrl(this.url);
      const response = await this.deps.http.request(address, { signal: this.controller.signal });
      if (response.status !== 200) throw new Error(`HTTP ${response.status}`);
      // A missing header gives Number(null), which is 0, and a malformed one gives NaN; both end
      // as an undefined total and a ring without a percentage.
      const length = Number(response.headers.get('content-length'));
      this.setState(() => (this.total = Number.isFinite(length) && length > 0 ? length : undefined));
      const chunks: Uint8Array[] = [];
      const reader = response.body?.getReader();
      if (reader) {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          chunks.push(value);
          this.setState(() => (this.received += value.length));
        }
      }
      // The page may have closed during the last read. An object URL made after its disposers had
      // run would never be revoked.
      if (!this.mounted) return;
      const type = response.headers.get('content-type') ?? '';
      const blob = new Blob(chunks as BlobPart[], { type });
      this.setState(() => (this.pictureUrl = URL.createObjectURL(blob)));
    } catch (error) {
      // Closing the page aborts the request, which also lands here; with the page gone there is
      // nothing to log or show.
      if (!this.mounted) return;
      debugLog(`[ImagePreview] Load error: ${errorText(error)}`);
      this.setState(() => (this.failed = true));
    }
  }

  _recordDoubleTapDown(x: number, y: number): void {
    this.lastDoubleTapPosition = [x, y];
  }

  _handleDoubleTap(): void {
    // The zoomed mark decides, not the matrix: after a pinch to 3 with the mark still false, a
    // double tap replaces the matrix with the double-tap zoom.
    if (this.zoomed) {
      this.setState(() => {
        this.transformation = Matrix4.identity();
        this.zoomed = false;
      });
      return;
    }
    const [x, y] = this.lastDoubleTapPosition ?? [0, 0];
    this.setState(() => {
      // A point p goes to 2p - (x, y), so the tapped point stays under the finger: for a tap at x
      // = 100, 2 * 100 - 100 = 100. Scaling before translating would double the offset and lose
      // that.
      this.transformation = Matrix4.scale(Matrix4.translate(Matrix4.identity(), -x, -y), DOUBLE_TAP_ZOOM);
      this.zoomed = true;
    });
  }

  /** A pinch or pan: the viewer's own change, which leaves the zoomed mark alone. */
  _setTransformation(m: Matrix4): void {
    const scale = Matrix4.scaleOf(m);
    // Back at the smallest zoom any leftover pan is dropped too, so the picture cannot rest off
    // its place. The upper limit is not checked here; the pinch code applies it.
    const next = scale <= MIN_ZOOM ? Matrix4.identity() : m;
    this.setState(() => (this.transformation = next));
  }

  close(): void {
    this.deps.close();
  }
}

/**
 * One touch sequence, from the first finger down to the last one up. Each move is computed from
 * start and startPointers rather than from the previous move, so rounding errors do not add up.
 */
interface Gesture {
  start: Matrix4;
  pointers: Map<number, [number, number]>;
  startPointers: Map<number, [number, number]>;
  moved: boolean;
}

/**
 * Needs at least one point. A single finger is its own midpoint with spread 0; from the third
 * finger on, points are ignored. For (0, 0) and (6, 8) the midpoint is (3, 4) and the spread 10.
 */
function midpointAndSpread(points: Map<number, [number, number]>): { mid: [number, number]; spread: number } {
  const list = [...points.values()];
  const a = list[0]!;
  const b = list[1] ?? a;
  return { mid: [(a[0] + b[0]) / 2, (a[1] + b[1]) / 2], spread: Math.hypot(a[0] - b[0], a[1] - b[1]) };
}

function translation(x: number, y: number): Matrix4 {
  return Matrix4.translate(Matrix4.identity(), x, y);
}

function ProgressRing({ progress }: { progress: number | undefined }) {
  if (progress === undefined) return <ProgressCircle size={40} stroke={3} color="#FFFFFF" label="loading" />;
  const radius = 18;
  // The dash is as long as the circumference, about 113.1, and the offset hides the part not
  // loaded: at 0.25 it is about 84.8, leaving a quarter visible. The rotation starts the arc at
  // the top.
  const length = 2 * Math.PI * radius;
  return (
    <svg
      width="40"
      height="40"
      viewBox="0 0 40 40"
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(progress * 100)}
    >
      <circle cx="20" cy="20" r={radius} fill="none" stroke="rgba(255,255,255,0.25)" strokeWidth="3" />
      <circle
        cx="20"
        cy="20"
        r={radius}
        fill="none"
        stroke="#FFFFFF"
        strokeWidth="3"
        strokeDasharray={length}
        strokeDashoffset={length * (1 - progress)}
        transform="rotate(-90 20 20)"
      />
    </svg>
  );
}

export function ImagePreviewPage({ url, deps }: { url: string; deps?: ImagePreviewDeps }) {
  const { navigator, route } = useRoute();
  const state = usePageState(
    () =>
      new _ImagePreviewPageState(url, deps ?? { http: defaultHttp, close: () => navigator.popRoute(route) }),
  );
  const viewer = useRef<HTMLDivElement>(null);
  // Refs, because successive pointer events must see each other's changes at once and these values
  // draw nothing. Undefined while no finger is down.
  const gesture = useRef<Gesture | undefined>(undefined);
  const lastTap = useRef<{ at: number; x: number; y: number } | undefined>(undefined);
  const [suppressClick, setSuppressClick] = useState(false);
  // A press that began on the picture never closes the preview, wherever its click lands.
  const pressedPicture = useRef(false);
  // The suppression covers the click that follows the end of a drag; the zero-delay timer then
  // lifts it so that a later tap on the backdrop closes again.
  useEffect(() => {
    if (!suppressClick) return;
    const id = setTimeout(() => setSuppressClick(false), 0);
    return () => clearTimeout(id);
  }, [suppressClick]);

  // Measured from the viewer, which stays put, and not from the content, whose box moves with the
  // transformation.
  const local = (event: ReactPointerEvent): [number, number] => {
    const box = viewer.current?.getBoundingClientRect();
    return [event.clientX - (box?.left ?? 0), event.clientY - (box?.top ?? 0)];
  };

  const onPointerDown = (event: ReactPointerEvent) => {
    const point = local(event);
    // The failure notice carries data-picture as well, and closest also finds it from its icon or
    // text. The progress ring does not, so a tap there can close the preview.
    pressedPicture.current =
      event.target instanceof Element && event.target.closest('[data-picture]') !== null;
    const current = gesture.current ?? {
      start: state.transformation,
      pointers: new Map(),
      startPointers: new Map(),
      moved: false,
    };
    current.pointers.set(event.pointerId, point);
    // Every change in the number of fingers starts the gesture again from where the picture is now.
    current.start = state.transformation;
    // A copy, since moves keep writing to pointers and would otherwise shift the starting
    // positions along.
    current.startPointers = new Map(current.pointers);
    gesture.current = current;
    const previous = lastTap.current;
    // The second press only records where to zoom; the zoom itself happens in onPointerUp, once
    // the press has proved not to be a drag.
    if (
      current.pointers.size === 1 &&
      previous &&
      event.timeStamp - previous.at < DOUBLE_TAP_MS &&
      Math.hypot(point[0] - previous.x, point[1] - previous.y) < DOUBLE_TAP_SLOP
    ) {
      state._recordDoubleTapDown(point[0], point[1]);
    }
  };

  const onPointerMove = (event: ReactPointerEvent) => {
    const current = gesture.current;
    // Also drops the moves of a mouse that hovers with no button pressed.
    if (!current?.pointers.has(event.pointerId)) return;
    current.pointers.set(event.pointerId, local(event));
    const before = midpointAndSpread(current.startPointers);
    const now = midpointAndSpread(current.pointers);
    const shift = Math.hypot(now.mid[0] - before.mid[0], now.mid[1] - before.mid[1]);
    // Once moved is set it stays set until the last finger lifts, so a drag that returns to its
    // start is still no tap.
    if (!current.moved && shift < MOVE_SLOP && Math.abs(now.spread - before.spread) < MOVE_SLOP) return;
    current.moved = true;
    if (current.pointers.size >= 2 && before.spread > 0) {
      const startScale = Matrix4.scaleOf(current.start);
      // The limits apply to the resulting scale, not to the finger ratio: from scale 2, spreading
      // from 100 to 300 asks for 6, is held at 4, and gives a factor of 2.
      const factor =
        Math.min(Math.max((now.spread / before.spread) * startScale, MIN_ZOOM), MAX_ZOOM) / startScale;
      // The point under the fingers' first midpoint follows the midpoint, scaled around it.
      const change = Matrix4.translate(
        Matrix4.scale(translation(now.mid[0], now.mid[1]), factor),
        -before.mid[0],
        -before.mid[1],
      );
      // The change is measured in viewer coordinates, so it goes on the left and acts after the
      // starting matrix.
      state._setTransformation(Matrix4.multiply(change, current.start));
    } else if (Matrix4.scaleOf(current.start) > MIN_ZOOM) {
      state._setTransformation(
        Matrix4.multiply(translation(now.mid[0] - before.mid[0], now.mid[1] - before.mid[1]), current.start),
      );
    }
  };

  const onPointerUp = (event: ReactPointerEvent) => {
    const current = gesture.current;
    if (!current) return;
    const point = local(event);
    current.pointers.delete(event.pointerId);
    // Rebasing on the remaining fingers lets a pinch continue as a pan without a jump when one
    // finger lifts.
    current.start = state.transformation;
    current.startPointers = new Map(current.pointers);
    if (current.pointers.size > 0) return;
    gesture.current = undefined;
    if (current.moved) {
      setSuppressClick(true);
      // A drag breaks the pair: a tap before it cannot combine with one after it.
      lastTap.current = undefined;
      return;
    }
    const previous = lastTap.current;
    if (
      previous &&
      event.timeStamp - previous.at < DOUBLE_TAP_MS &&
      Math.hypot(point[0] - previous.x, point[1] - previous.y) < DOUBLE_TAP_SLOP
    ) {
      // Forgetting the tap makes a quick third tap the first of a new pair instead of undoing the
      // zoom.
      lastTap.current = undefined;
      state._handleDoubleTap();
    } else {
      lastTap.current = { at: event.timeStamp, x: point[0], y: point[1] };
    }
  };

  const onBackdropClick = () => {
    // Both checks are needed: a drag may begin on the backdrop, and a press on the picture may
    // produce a click whose target is the viewer itself.
    if (!suppressClick && !pressedPicture.current) state.close();
  };

  return (
    <div className={styles.page} data-testid="image-preview">
      <div
        ref={viewer}
        className={styles.viewer}
        role="group"
        aria-label={t('picture_viewer')}
        onClick={onBackdropClick}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
        data-testid="preview-viewer"
      >
        <div
          className={styles.content}
          style={{ transform: Matrix4.css(state.transformation) }}
          data-testid="preview-transform"
          data-zoomed={state.zoomed}
        >
          {state.pictureUrl ? (
            <img
              className={styles.picture}
              src={state.pictureUrl}
              alt={t('cover_picture')}
              draggable={false}
              onClick={(event) => event.stopPropagation()}
              data-picture
              data-testid="preview-picture"
            />
          ) : state.failed ? (
            <div className={styles.failed} data-picture>
              <PictureIcon size={56} color="#FFFFFF" />
              <span>{t('failed_to_load_the_picture')}</span>
            </div>
          ) : (
            <div className={styles.progress} data-testid="preview-progress">
              <ProgressRing progress={state.progress} />
            </div>
          )}
        </div>
      </div>
      <button
        type="button"
        className={styles.close}
        aria-label={t('close')}
        onClick={() => state.close()}
        data-testid="preview-close"
      >
        <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true">
          <path
            fill="#fff"
            d="M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z"
          />
        </svg>
      </button>
    </div>
  );
}

/** Opens the preview as a see-through page over the current one, fading in. */
