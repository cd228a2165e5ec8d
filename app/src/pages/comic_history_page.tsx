// The comic's whole conversation as chat bubbles. A long press on a bubble offers to copy it or to
// roll the comic back to it, which deletes every later message of the comic itself (not a copy).

import { useLayoutEffect, useRef, type KeyboardEvent, type PointerEvent } from 'react';
import { ComicReadingCache } from '../cache/comic_reading_cache';
import type { ComicMessage, ComicSession } from '../models/comic';
import { capacitorClipboardShare, type ClipboardShare } from '../platform/clipboard_share';
import { errorText } from '../platform/http';
import { ComicSaveService } from '../services/comic_save_service';
import { showConfirmDialog } from '../ui/dialogs';
import { useRoute } from '../ui/navigator_view';
import { PageState, usePageState, type TimerHandle } from '../ui/page_state';
import { debugLog } from '../utils/debug_log';
import { BackIcon, CopyIcon, RewindIcon } from '../widgets/comic/comic_icons';
import { ComicBackground, OverlayToast } from '../widgets/comic/comic_widgets';
import styles from './comic_history_page.module.css';
import { t } from '../ui/i18n';

/**
 * How long, in milliseconds, a pointer must stay down before the menu opens.
 */
export const LONG_PRESS_MS = 200;
const TOAST_MS = 2000;
// A finger that moves this far is scrolling, not pressing.
const PRESS_SLOP = 10;

/**
 * The page's outside effects, each narrowed to what the state calls, so that the state can run
 * with substitutes; the component supplies the real ones when it is given none.
 */
export interface ComicHistoryDeps {
  clipboard: Pick<ClipboardShare, 'copyText'>;
  cache: Pick<ComicReadingCache, 'saveSession'>;
  saves: Pick<ComicSaveService, 'saveToCloud'>;
  confirmRollback: (laterCount: number) => Promise<boolean>;
  /** Closes the page with its result. */
  close: (result: boolean) => void;
}

export function rollbackMessage(laterCount: number): string {
  return t('comic.history.rollback', { laterCount });
}

/**
 * Holds what the page draws and carries out the menu's two actions. The session belongs to the
 * opener and is changed in place by a rollback.
 */
export class _ComicHistoryPageState extends PageState {
  /**
   * A separate array holding the same message objects: cutting the session's list does not change
   * what is drawn until this is replaced.
   */
  _messages: ComicMessage[];
  /** The message whose menu is open. */
  menuIndex: number | undefined;
  /** Where the menu opens, in page coordinates. */
  menuPoint: { x: number; y: number } | undefined;
  toastText: string | undefined;
  private toastTimer: TimerHandle | undefined;

  constructor(
    readonly session: ComicSession,
    private readonly onRollback: () => void,
    private readonly deps: ComicHistoryDeps,
  ) {
    super();
    this._messages = [...session.messages];
  }

  /** The menu offers a rollback for every message but the last. */
  canRollbackTo(index: number): boolean {
    // With 5 messages, indexes 0 to 3 pass and 4 does not, as nothing follows it. An empty list
    // lets no index through.
    return index >= 0 && index < this._messages.length - 1;
  }

  _showMessageMenu(index: number, point: { x: number; y: number }): void {
    // An index outside the list leaves the menu as it was.
    if (index < 0 || index >= this._messages.length) return;
    this.setState(() => {
      this.menuIndex = index;
      this.menuPoint = point;
    });
  }

  _closeMenu(): void {
    // Both go together, since the page draws the menu only while an index and a point are set.
    this.setState(() => {
      this.menuIndex = undefined;
      this.menuPoint = undefined;
    });
  }

  async _copyMessage(index: number): Promise<void> {
    // Closed before the copy starts, so the menu is gone whether or not the copy succeeds.
    this._closeMenu();
    const message = this._messages[index];
    if (!message) return;
    try {
      await this.deps.clipboard.copyText(message.content);
    } catch (error) {
      debugLog(`[ComicHistoryPage] Copy failed: ${errorText(error)}`);
      return;
    }
    // The page may have closed while the copy was awaited; no toast or timer is started then.
    if (!this.mounted) return;
    // Without this, an earlier toast's timer would hide the new one early: after copies at 0 and
    // 1500 ms the text would go at 2000 instead of 3500.
    this.cancelTimer(this.toastTimer);
    this.setState(() => (this.toastText = t('copied_to_clipboard')));
    this.toastTimer = this.addTimer(TOAST_MS, () => this.setState(() => (this.toastText = undefined)));
  }

  /**
   * Nothing is changed before the user confirms. After that the order matters: cut the session,
   * redraw, tell the opener, start both saves, then close.
   */
  async _rollbackToMessage(index: number): Promise<void> {
    this._closeMenu();
    if (!this.canRollbackTo(index)) return;
    // The number of messages that would go: rolling 5 messages back to index 1 gives 5 - 1 - 1 =
    // 3.
    const later = this._messages.length - index - 1;
    const confirmed = await this.deps.confirmRollback(later);
    // The dialog is awaited, so the page may be gone by the time it is answered; the session is
    // then left untouched.
    if (confirmed !== true || !this.mounted) return;
    const session = this.session;
    // Cuts the array in place, keeping the chosen message: index 1 leaves messages 0 and 1.
    // Everyone holding this session sees the shorter list.
    session.messages.splice(index + 1);
    this.setState(() => (this._messages = [...session.messages]));
    this.onRollback();
    // Neither save is awaited, so closing the page does not wait for the device or the network.
    // Both start after the cut and so are handed the shortened session.
    void this.deps.cache.saveSession(session);
    const image = session.images.length > 0 ? session.images[session.currentImageIndex] : undefined;
    void this.deps.saves.saveToCloud(session, image);
    // True tells the opener that a rollback took place; the back button closes the page without a
    // result.
    this.deps.close(true);
  }
}

export interface ComicHistoryPageProps {
  session: ComicSession;
  onRollback: () => void;
  deps?: ComicHistoryDeps;
}

export function ComicHistoryPage({ session, onRollback, deps }: ComicHistoryPageProps) {
  const { navigator, route } = useRoute();
  const state = usePageState(
    () =>
      new _ComicHistoryPageState(
        session,
        onRollback,
        deps ?? {
          clipboard: capacitorClipboardShare,
          cache: ComicReadingCache.instance,
          saves: ComicSaveService.instance,
          confirmRollback: (laterCount) =>
            showConfirmDialog({
              title: t('confirm_rollback'),
              message: rollbackMessage(laterCount),
              cancelText: t('cancel'),
              confirmText: t('confirm'),
              navigator,
            }),
          close: (result) => navigator.popRoute(route, result),
        },
      ),
  );
  const list = useRef<HTMLDivElement>(null);
  // Runs once, before the first paint, so the page opens at the newest message with no visible
  // jump. The browser limits the value to the furthest scroll position. With no messages the list
  // is not drawn and the ref is null.
  useLayoutEffect(() => {
    const el = list.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, []);

  // An index past the end, such as 3 with 3 images, gives the background no image.
  const image =
    session.images.length > 0 && session.currentImageIndex < session.images.length
      ? session.images[session.currentImageIndex]
      : undefined;
  return (
    <div className={styles.page} data-testid="comic-history">
      <ComicBackground image={image} />
      <header className={styles.topBar}>
        <button
          type="button"
          className={styles.back}
          aria-label={t('back')}
          onClick={() => navigator.popRoute(route)}
        >
          <BackIcon size={34} />
        </button>
        <h1 className={styles.title}>{t('conversation_history')}</h1>
      </header>
      {state._messages.length === 0 ? (
        <p className={styles.empty}>{t('no_conversation_yet')}</p>
      ) : (
        <div ref={list} className={styles.list}>
          {state._messages.map((message, index) => (
            <Bubble
              key={index}
              message={message}
              highlighted={state.menuIndex === index}
              onLongPress={(point) => state._showMessageMenu(index, point)}
            />
          ))}
        </div>
      )}
      {state.menuIndex !== undefined && state.menuPoint && (
        <MessageMenu state={state} index={state.menuIndex} point={state.menuPoint} />
      )}
      <OverlayToast text={state.toastText} />
    </div>
  );
}

/**
 * Turns a held pointer or a menu key into one call with a point in page coordinates. Lifting,
 * leaving, cancelling or moving too far ends the press before it counts.
 */
function Bubble({
  message,
  highlighted,
  onLongPress,
}: {
  message: ComicMessage;
  highlighted: boolean;
  onLongPress: (point: { x: number; y: number }) => void;
}) {
  // The press under way, if there is one. It is kept in a ref because it must outlast a redraw and
  // changing it needs none.
  const press = useRef<{ timer: ReturnType<typeof setTimeout>; x: number; y: number } | undefined>(undefined);
  const cancel = () => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = undefined;
  };
  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // A new press replaces one still pending, so a bubble has at most one timer running.
    cancel();
    const { clientX: x, clientY: y } = event;
    // Measured now rather than in the timer: React clears currentTarget once the handler has
    // returned.
    const page = (
      event.currentTarget.closest('[data-testid="comic-history"]') as HTMLElement | null
    )?.getBoundingClientRect();
    press.current = {
      x,
      y,
      timer: setTimeout(() => {
        press.current = undefined;
        // Pointer positions count from the window's corner and the menu's from the page's: x 500
        // on a page starting at 300 becomes 200.
        onLongPress({ x: x - (page?.left ?? 0), y: y - (page?.top ?? 0) });
      }, LONG_PRESS_MS),
    };
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const start = press.current;
    // The distance is measured in a straight line from where the press began: 6 across and 8 down
    // is exactly 10 and still a press, while 8 and 8 is about 11.3 and ends it.
    if (start && Math.hypot(event.clientX - start.x, event.clientY - start.y) > PRESS_SLOP) cancel();
  };
  // Without a finger to hold down, the keys that open a menu open it under the bubble.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== 'Enter' && event.key !== ' ' && event.key !== 'ContextMenu') return;
    // Keeps Space from scrolling the list as well as opening the menu.
    event.preventDefault();
    const box = event.currentTarget.getBoundingClientRect();
    const page = (
      event.currentTarget.closest('[data-testid="comic-history"]') as HTMLElement | null
    )?.getBoundingClientRect();
    onLongPress({ x: box.left - (page?.left ?? 0), y: box.bottom - (page?.top ?? 0) });
  };
  // Any role other than "user" gets the other side's look.
  const mine = message.role === 'user';
  const className = [styles.bubble, mine ? styles.user : styles.other, highlighted ? styles.highlighted : '']
    .filter(Boolean)
    .join(' ');
  return (
    <div className={mine ? `${styles.row} ${styles.rowMine}` : styles.row}>
      <div
        className={className}
        role="button"
        tabIndex={0}
        aria-haspopup="menu"
        aria-expanded={highlighted}
        onKeyDown={onKeyDown}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={cancel}
        onPointerLeave={cancel}
        onPointerCancel={cancel}
        onContextMenu={(event) => event.preventDefault()}
        data-testid="history-bubble"
        data-role={message.role}
      >
        {message.content}
      </div>
    </div>
  );
}

/**
 * The width, in pixels, that the menu is taken to have when it is kept inside the window.
 */
const MENU_WIDTH = 150;

function MessageMenu({
  state,
  index,
  point,
}: {
  state: _ComicHistoryPageState;
  index: number;
  point: { x: number; y: number };
}) {
  // Keeps 8 pixels free at either side. In a window 390 wide the largest left is 390 - 150 - 8 =
  // 232, so a press at 300 opens at 232 and one at 2 opens at 8.
  const left = Math.max(
    8,
    Math.min(point.x, (typeof window === 'undefined' ? 390 : window.innerWidth) - MENU_WIDTH - 8),
  );
  return (
    <>
      {/* A tap anywhere else closes the menu; Escape does from the keyboard. */}
      <div
        className={styles.menuBarrier}
        aria-hidden="true"
        onClick={() => state._closeMenu()}
        data-testid="history-menu-barrier"
      />
      <div
        className={styles.menu}
        style={{
          left,
          top: Math.min(point.y, (typeof window === 'undefined' ? 844 : window.innerHeight) - 110),
        }}
        role="menu"
        onKeyDown={(event) => {
          if (event.key === 'Escape') state._closeMenu();
        }}
      >
        <button
          type="button"
          role="menuitem"
          className={styles.menuItem}
          onClick={() => void state._copyMessage(index)}
        >
          <CopyIcon size={18} />
          {t('copy')}
        </button>
        {state.canRollbackTo(index) && (
          <button
            type="button"
            role="menuitem"
            className={`${styles.menuItem} ${styles.menuRollback}`}
            onClick={() => void state._rollbackToMessage(index)}
          >
            <RewindIcon size={18} />
            {t('roll_back_to_here')}
          </button>
        )}
      </div>
    </>
  );
}
