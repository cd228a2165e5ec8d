// Reporting a work: a description of up to 500 characters and up to four screenshots, sent as one
// multipart form. A failed report keeps its input on the screen for another try.

import { useObjectUrl } from '../ui/object_url';

import type { AuthCache } from '../cache/auth_cache';
import { CacheManager } from '../cache/cache_manager';
import { fileInputImagePicker, type ImagePicker } from '../platform/image_picker';
import { keyboardOverlap, watchKeyboard } from '../platform/keyboard_inset';
import { useBottomInset } from '../platform/window_metrics';
import { ComplaintService } from '../services/complaint_service';
import { t } from '../ui/i18n';
import { useRoute } from '../ui/navigator_view';
import { showPageToast } from '../ui/overlay';
import { PageState, usePageState, type TimerHandle } from '../ui/page_state';
import { debugLog } from '../utils/debug_log';
import { DotBackground } from '../ui/backgrounds';
import { ProgressCircle } from '../ui/progress_circle';
import { BackIcon } from './detail_views';
import styles from './complaint_page.module.css';

/**
 * Counted in code points, as fitEdit and descriptionLength both spread the string, so an emoji
 * made of two UTF-16 units uses up one of the 500.
 */
export const MAX_DESCRIPTION_LENGTH = 500;

/**
 * The edit that turned `before` into `after`, cut so the text holds at most `max` characters: the
 * inserted part loses its end, never the text that was already there.
 */
export function fitEdit(before: string, after: string, max: number): { text: string; caret: number } {
  // Spreading splits by code point, so no cut below can leave half of a surrogate pair behind.
  const next = [...after];
  // A caret of -1 means nothing was cut. The text area moves its caret only when the kept text
  // differs from what it holds, so the -1 never reaches setSelectionRange.
  if (next.length <= max) return { text: after, caret: -1 };
  const old = [...before];
  // The common beginning and the common end of both texts are the part that was already there;
  // what lies between them in `next` is the insertion.
  let start = 0;
  while (start < old.length && start < next.length && old[start] === next[start]) start++;
  let end = 0;
  // The search from the end stops where the common beginning starts, or repeated characters would
  // be counted twice: for "aa" turned into "aaa", start is 2 and end stays 0, which leaves the
  // third "a" as the insertion.
  while (
    end < old.length - start &&
    end < next.length - start &&
    old[old.length - 1 - end] === next[next.length - 1 - end]
  )
    end++;
  // With max 5, "abcd" turned into "abXYZcd" gives start 2 and end 2, so room is 1: head is "abX",
  // tail is "cd", the text is "abXcd" and the caret is 3.
  const room = Math.max(0, max - start - end);
  const head =
    next.slice(0, start).join('') +
    next
      .slice(start, next.length - end)
      .slice(0, room)
      .join('');
  const tail = next.slice(next.length - end).join('');
  // This cut matters only when the old text was itself longer than `max`; otherwise start plus end
  // cannot exceed it and head and tail already fit.
  const text = [...(head + tail)].slice(0, max).join('');
  // The length of `head` is in UTF-16 units, the unit setSelectionRange expects, although the
  // limit is counted in code points.
  return { text, caret: Math.min(head.length, text.length) };
}
export const MAX_IMAGES = 4;
const SNACK_BAR_MS = 2000;
const OVERLAY_TOAST_MS = 2000;

/**
 * The service and the cache are given as functions, so the instance is looked up at each use and
 * not when the page is built.
 */
export interface ComplaintDeps {
  complaints: () => Pick<ComplaintService, 'submit'>;
  authCache: () => AuthCache;
  picker: ImagePicker;
  /** The centred pill over the whole app. */
  overlayToast: (message: string) => void;
  close: () => void;
}

/**
 * `close` has to come from the page, because only the mounted component knows which route it has
 * to pop.
 */
export function defaultComplaintDeps(close: () => void): ComplaintDeps {
  return {
    complaints: () => ComplaintService.instance,
    authCache: () => CacheManager.auth,
    picker: fileInputImagePicker,
    overlayToast: (message) => showPageToast(message, OVERLAY_TOAST_MS),
    close,
  };
}

/**
 * Holds the form and runs the submission; the component below only draws these fields and forwards
 * events. Fields that affect the view are changed inside setState.
 */
export class _ComplaintPageState extends PageState {
  description = '';
  images: File[] = [];
  /**
   * True from just before the request until its reply; it turns the submit button off and makes
   * _submitComplaint ignore another call.
   */
  submitting = false;
  keyboardShown = false;
  /** The snack bar's text while it shows. */
  snackBar: string | undefined;
  private snackTimer: TimerHandle | undefined;

  constructor(
    readonly contentId: string,
    readonly displayId: string,
    private readonly deps: ComplaintDeps,
  ) {
    super();
  }

  protected override initState(): void {
    // The return value of watchKeyboard goes to addDisposer, which ties the keyboard watch to this
    // page state.
    this.addDisposer(watchKeyboard((metrics) => this.didChangeMetrics(metrics.overlap)));
  }

  /**
   * A description of spaces alone counts as empty. A missing login does not turn the button off;
   * _submitComplaint reports it with a message instead.
   */
  get canSubmit(): boolean {
    return this.description.trim() !== '' && !this.submitting;
  }

  didChangeMetrics(bottomInset: number): void {
    const shown = bottomInset > 0;
    // Acts only when the keyboard appears or goes, so a run of differing overlaps, such as 120 and
    // then 300, causes one redraw and not two.
    if (shown !== this.keyboardShown) this.setState(() => (this.keyboardShown = shown));
  }

  /**
   * The editor refuses anything past 500 characters: of what was typed or pasted, only what fits
   * is kept, where it was put, and the text around it stays. Answers where the caret goes (in
   * UTF-16 units, as the editor counts).
   */
  _onDescriptionChanged(text: string): number {
    // The edit is worked out against the description held so far, so this has to run for each
    // change before the field is overwritten.
    const fitted = fitEdit(this.description, text, MAX_DESCRIPTION_LENGTH);
    this.setState(() => (this.description = fitted.text));
    return fitted.caret;
  }

  get descriptionLength(): number {
    return [...this.description].length;
  }

  _showToast(message: string): void {
    // Without this the timer of an earlier message would remove a later one: a second message
    // shown after 1500 ms would vanish at 2000 ms, having been up for only 500 ms.
    this.cancelTimer(this.snackTimer);
    this.setState(() => (this.snackBar = message));
    this.snackTimer = this.addTimer(SNACK_BAR_MS, () => this.setState(() => (this.snackBar = undefined)));
  }

  _showOverlayToast(message: string): void {
    this.deps.overlayToast(message);
  }

  async _pickImage(): Promise<void> {
    if (this.images.length >= MAX_IMAGES) {
      this._showToast(t('max_4_images'));
      return;
    }
    const file = await this.deps.picker.pickImage();
    // The page may have been closed while the picker was open, so `mounted` is checked again after
    // the wait; no file leaves the list as it was.
    if (!file || !this.mounted) return;
    // The limit is applied again because two picks can overlap: both may start with three images,
    // and then the second file to arrive is dropped here.
    this.setState(() => (this.images = [...this.images, file].slice(0, MAX_IMAGES)));
  }

  _removeImage(position: number): void {
    // Removal goes by position, so when the same file was added twice only the chosen one
    // disappears.
    this.setState(() => (this.images = this.images.filter((_, i) => i !== position)));
  }

  async _submitComplaint(): Promise<void> {
    if (this.description.trim() === '') {
      this._showToast(t('please_enter_description'));
      return;
    }
    if (this.submitting) return;
    // The user is read at the moment of sending, so logging in after the page was opened is
    // enough.
    const userId = this.deps.authCache().user?.userId;
    if (!userId) {
      this._showToast(t('please_login_first'));
      return;
    }
    this.setState(() => (this.submitting = true));
    // The trimmed text is sent while the field keeps its spaces, so a failed attempt leaves the
    // editor exactly as typed.
    const result = await this.deps.complaints().submit({
      userId,
      contentId: this.contentId,
      description: this.description.trim(),
      images: this.images,
    });
    if (!this.mounted) return;
    this.setState(() => (this.submitting = false));
    if (result.ok) {
      // The page closes first; the message is shown over the whole app and outlives it, whereas
      // the page's own snack bar would go with the page.
      this.deps.close();
      this._showOverlayToast(t('feedback_submitted'));
      return;
    }
    // A refusal is logged with the reply's text where there is one, else with the general message.
    // The user sees the same wording for every kind of failure.
    const { kind, message, replyText } = result.error;
    debugLog(
      kind === 'refused'
        ? `[Complaint] Submit error: ${replyText ?? message}`
        : `[Complaint] Exception: ${message}`,
    );
    this._showOverlayToast(t('submit_failed'));
  }
}

function Thumbnail({ file, onRemove }: { file: File; onRemove: () => void }) {
  // While there is no address for the file the picture is left out, but its remove button is there
  // already.
  const url = useObjectUrl(file);
  return (
    <div className={styles.thumb} data-testid="complaint-image">
      {url && <img src={url} alt="" draggable={false} />}
      <button type="button" className={styles.remove} aria-label={t('remove_picture')} onClick={onRemove}>
        ×
      </button>
    </div>
  );
}

function AddPhotoIcon() {
  return (
    <svg width="28" height="28" viewBox="0 0 24 24" aria-hidden="true">
      <path
        fill="#000"
        d="M19 7v2.99s-1.99.01-2 0V7h-3s.01-1.99 0-2h3V2h2v3h3v2h-3zm-3 4V8h-3V5H5c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2v-8h-3zM5 19l3-4 2 3 3-4 4 5H5z"
      />
    </svg>
  );
}

export interface ComplaintPageProps {
  contentId: string;
  displayId: string;
  deps?: ComplaintDeps;
}

export function ComplaintPage({ contentId, displayId, deps }: ComplaintPageProps) {
  const { navigator, route } = useRoute();
  // The default `close` pops this page's own route, not whatever happens to be on top when the
  // reply arrives.
  const state = usePageState(
    () =>
      new _ComplaintPageState(
        contentId,
        displayId,
        deps ?? defaultComplaintDeps(() => navigator.popRoute(route)),
      ),
  );
  // Sets the padding under the submit button: an inset of 34 gives 46, and no inset gives a fixed
  // 28.
  const inset = useBottomInset();
  return (
    <div className={styles.page} data-testid="complaint-page">
      <DotBackground />
      <header className={styles.topBar}>
        <button
          type="button"
          className={styles.back}
          aria-label={t('back')}
          onClick={() => navigator.popRoute(route)}
        >
          <BackIcon />
        </button>
        <h1 className={styles.title}>{t('report')}</h1>
      </header>
      <div className={styles.scroll}>
        <section className={styles.card}>
          <div className={styles.heading}>
            <span>{t('description')}</span>
            <span className={styles.counter}>{`(${state.descriptionLength}/${MAX_DESCRIPTION_LENGTH})`}</span>
          </div>
          <textarea
            className={styles.editor}
            value={state.description}
            placeholder={t('describe_the_violation_details')}
            onChange={(event) => {
              const editor = event.target;
              const caret = state._onDescriptionChanged(editor.value);
              // A refused part is taken out here, so the caret stays where the user was typing.
              if (editor.value !== state.description) {
                // The value is written before the caret is set, because assigning a new value
                // moves the caret by itself and the position refers to the shortened text.
                editor.value = state.description;
                editor.setSelectionRange(caret, caret);
              }
            }}
            onFocus={() => state.didChangeMetrics(keyboardOverlap())}
            onBlur={() => state.didChangeMetrics(keyboardOverlap())}
          />
        </section>
        <section className={styles.card}>
          <div className={styles.heading}>
            <span>{t('screenshots')}</span>
            <span className={styles.counter}>{`(${state.images.length}/${MAX_IMAGES})`}</span>
          </div>
          <div className={styles.images}>
            {state.images.map((file, position) => (
              <Thumbnail
                key={`${position}-${file.name}`}
                file={file}
                onRemove={() => state._removeImage(position)}
              />
            ))}
            {state.images.length < MAX_IMAGES && (
              <button
                type="button"
                className={styles.add}
                aria-label={t('add_screenshot')}
                onClick={() => void state._pickImage()}
                data-testid="complaint-add-image"
              >
                <AddPhotoIcon />
              </button>
            )}
          </div>
        </section>
        <p className={styles.displayId}>{`ID: ${displayId}`}</p>
      </div>
      {!state.keyboardShown && (
        <div className={styles.submitBar} style={{ paddingBottom: inset > 0 ? inset + 12 : 28 }}>
          <button
            type="button"
            className={state.canSubmit ? `${styles.submit} ${styles.active}` : styles.submit}
            disabled={!state.canSubmit}
            onClick={() => void state._submitComplaint()}
          >
            {state.submitting ? <ProgressCircle size={20} stroke={3} color="#FFFFFF" /> : t('submit')}
          </button>
        </div>
      )}
      {state.snackBar !== undefined && (
        <div className={styles.snackBar} role="status" data-testid="snack-bar">
          {state.snackBar}
        </div>
      )}
    </div>
  );
}
