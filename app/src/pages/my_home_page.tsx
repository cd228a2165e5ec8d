/*
 * Draws the app's shell, three pages above a tab bar, from one state object that also runs the
 * checks made at start. When it starts, that object takes the root back gesture, verifies the
 * cached user, listens for app links and runs the pending-link check. Tab taps and back gestures
 * are timed with the injected clock, and a matching link asks for confirmation before a detail
 * page opens. The chosen index picks both the highlighted tab and the visible page. Work resuming
 * after an await checks that the screen is still mounted before it touches it.
 */
import { useState, type ReactNode } from 'react';
import { CacheManager } from '../cache/cache_manager';
import type { AuthCache } from '../cache/auth_cache';
import { CachedUser } from '../models/cached_user';
import { PurchasesManager } from '../managers/purchases';
import { AuthService, UserVerifyStatus } from '../services/auth_service';
import { PageState, usePageState } from '../ui/page_state';
import { TabShownContext } from '../ui/tab_visibility';
import { t, type MessageKey } from '../ui/i18n';
import { showPageToast } from '../ui/overlay';
import { exitApp } from '../platform/exit_app';
import { useBottomInset } from '../platform/window_metrics';
import { ProgressCircle } from '../ui/progress_circle';
import { showConfirmDialog } from '../ui/dialogs';
import { debugLog } from '../utils/debug_log';
import { AppLinkInbox, _checkPendingDeepLink } from '../deep_links';
import { HomePage } from './home_page';
import { LazyDetailPage } from './lazy_pages';
import { MePage } from './me_page';
import { MessagePage } from './message_page';
import styles from './my_home_page.module.css';

/** The first tab's handle for the shell's double tap. */
export interface HomeTabHandle {
  /**
   * The first tab's icon stays a progress circle until this promise resolves.
   */
  forceRefresh(): Promise<void>;
}

/**
 * What the shell's state needs from outside. The first five are required; each optional one has a
 * default at the place where it is used.
 */
export interface MyHomeDeps {
  verifyUser: typeof AuthService.verifyUser;
  authCache: () => AuthCache;
  toast: (message: string) => void;
  exitApp: () => void;
  now: () => number;
  /** Links from outside; the platform's by default. */
  appLinkInbox?: () => AppLinkInbox;
  /**
   * This one, `appLinkInbox` and `confirmLink` are called as plain functions, detached from the
   * deps object, so an implementation must not rely on `this`.
   */
  checkPendingDeepLink?: () => Promise<void>;
  confirmLink?: () => Promise<boolean>;
  openDetail?: (id: string) => void;
}

const defaultDeps: MyHomeDeps = {
  // Wrapped in an arrow so that the method keeps `AuthService` as its receiver.
  verifyUser: (userId) => AuthService.verifyUser(userId),
  authCache: () => CacheManager.auth,
  toast: (message) => showPageToast(message),
  exitApp,
  now: () => Date.now(),
};

/**
 * The gap must be shorter than this: taps at 1000 and 1499 refresh, taps at 1000 and 1500 do not.
 */
const DOUBLE_TAP_MS = 500;
/**
 * This limit is inclusive: back at 1000 and again at 3000 exits, while 3001 shows the hint again
 * and opens a new window.
 */
const EXIT_WINDOW_MS = 2000;

interface TabItem {
  /** Names the tab for tests and keys. */
  name: string;
  /**
   * A message key, not text: it is translated each time the cell is drawn.
   */
  label: MessageKey;
  selectedIcon: string;
  icon: string;
}

// From the build's base address, like every other asset: a page address of its own (a link that
// opened the app at /app/detail/5) must not move them.
const ICONS = `${import.meta.env?.BASE_URL ?? '/'}assets/icons/`;

/**
 * The order is a contract: an index here must match the same index in the page list, and index 0
 * is the tab that refreshes on a double tap.
 */
const TABS: readonly TabItem[] = [
  {
    name: 'discovery',
    label: 'tab.discovery',
    selectedIcon: `${ICONS}home-black.png`,
    icon: `${ICONS}home-dark.png`,
  },
  {
    name: 'messages',
    label: 'tab.messages',
    selectedIcon: `${ICONS}message_selected.png`,
    icon: `${ICONS}message_unselected.png`,
  },
  { name: 'me', label: 'tab.me', selectedIcon: `${ICONS}Me-black.png`, icon: `${ICONS}Me-dark.png` },
];

export class _MyHomePageState extends PageState {
  /**
   * Indexes both `TABS` and the page list.
   */
  currentIndex = 0;
  lastBackAt: number | undefined;
  lastHomeTapAt: number | undefined;
  isHomeRefreshing = false;
  /** Set by the first tab's page once it can refresh itself. */
  homePage: HomeTabHandle | undefined;
  /** The last colour the home page reported (its interaction entry's backdrop); drawn nowhere here. */
  homeColor: string | undefined;

  constructor(private readonly deps: MyHomeDeps = defaultDeps) {
    super();
  }

  protected override initState(): void {
    // Without a navigator the back gesture is left alone, and the other start-up steps still run.
    const nav = this.navigatorOrUndefined();
    if (nav) {
      nav.rootBackHandler = () => this._onBackGesture();
      // Removes the handler with the page, so a later back gesture does not reach a disposed
      // state.
      this.addDisposer(() => {
        if (nav.rootBackHandler) nav.rootBackHandler = undefined;
      });
    }
    void this._validateCachedUser();
    this._initAppLinks();
    void (this.deps.checkPendingDeepLink ?? _checkPendingDeepLink)();
  }

  /**
   * The last link received, recorded before it is parsed, so a repeat of an unusable link is
   * dropped too.
   */
  lastHandledLink: string | undefined;

  /** App links reach this screen through the inbox, which kept any that came before it was shown. */
  _initAppLinks(): void {
    const inbox = (this.deps.appLinkInbox ?? (() => AppLinkInbox.instance))();
    // What `listen` returns goes straight to the disposer, which ends the subscription with the
    // page.
    this.addDisposer(inbox.listen((link) => this._handleIncomingLink(link)));
  }

  _handleIncomingLink(uri: string): void {
    debugLog(`[Main] Incoming link: ${uri}`);
    if (uri === this.lastHandledLink) return;
    this.lastHandledLink = uri;
    let segments: string[];
    try {
      // The path is split before it is decoded, so an escaped slash stays inside its segment:
      // /app/detail/a%2Fb gives the id a/b. Both the URL parser and `decodeURIComponent` throw on
      // malformed input, and such a link is dropped.
      segments = new URL(uri).pathname
        .split('/')
        .filter((segment) => segment !== '')
        .map(decodeURIComponent);
    } catch {
      return;
    }
    // Empty segments are already gone, so a doubled or trailing slash does no harm. Segments after
    // the id are ignored: /app/detail/5/x asks about 5.
    const [first, second, id] = segments;
    if (first !== 'app' || second !== 'detail' || !id || !this.mounted) return;
    void this._showGameLinkDialog(id);
  }

  async _showGameLinkDialog(id: string): Promise<void> {
    const go = await (
      this.deps.confirmLink ??
      (() =>
        showConfirmDialog({
          title: t('link_detected'),
          message: t('go_to_this_content'),
          cancelText: t('cancel'),
          confirmText: t('go'),
        }))
    )();
    // The page may have gone while the question was open, so mounted is checked again after the
    // answer.
    if (go && this.mounted) this._navigateToGame(id);
  }

  _navigateToGame(id: string): void {
    if (this.deps.openDetail) return this.deps.openDetail(id);
    // A link carries just the id, so the name and cover are passed empty.
    void this.navigator.push(() => <LazyDetailPage id={id} name="" coverUrl="" />);
  }

  _onItemTapped(index: number): void {
    // Only a tap on the first tab while it is already showing counts towards a double tap; the tap
    // that brings it back from another tab merely switches.
    if (index !== 0 || this.currentIndex !== 0) {
      this.setState(() => (this.currentIndex = index));
      return;
    }
    const now = this.deps.now();
    if (this.lastHomeTapAt !== undefined && now - this.lastHomeTapAt < DOUBLE_TAP_MS) {
      // Forgetting the time makes the next tap a new first one: taps at 0, 300 and 600 refresh
      // once, at 300, not again at 600.
      this.lastHomeTapAt = undefined;
      void this._triggerHomeRefresh();
    } else {
      this.lastHomeTapAt = now;
    }
  }

  async _triggerHomeRefresh(): Promise<void> {
    // One refresh at a time: a double tap during a running refresh is ignored.
    if (this.isHomeRefreshing) return;
    this.setState(() => (this.isHomeRefreshing = true));
    // Until the home page has handed over its handle there is nothing to wait for, and the busy
    // mark is cleared right away.
    await this.homePage?.forceRefresh();
    if (!this.mounted) return;
    this.setState(() => (this.isHomeRefreshing = false));
  }

  /** Two back gestures within 2 seconds leave the app. */
  _onBackGesture(): void {
    const now = this.deps.now();
    if (this.lastBackAt !== undefined && now - this.lastBackAt <= EXIT_WINDOW_MS) {
      this.deps.exitApp();
      return;
    }
    this.lastBackAt = now;
    this.deps.toast(t('press_again_to_exit'));
  }

  /**
   * Checks the stored login against the server's answer. A confirmed account has its cached data
   * renewed, a missing, disabled or deleted one is signed out, and a network error keeps the login
   * and shows a toast.
   */
  async _validateCachedUser(): Promise<void> {
    const cache = this.deps.authCache();
    const cached = cache.isLoggedIn ? cache.user : undefined;
    if (!cached) return;
    const result = await this.deps.verifyUser(cached.userId);
    if (!this.mounted) return;
    switch (result.status) {
      case UserVerifyStatus.valid: {
        if (!result.row) return;
        try {
          await cache.saveUser(
            CachedUser.fromRow(result.row, {
              userId: cached.userId,
              displayId: cached.displayId,
              phone: cached.phone,
            }),
          );
        } catch {
          // A row of the wrong shape leaves the cached user as it was.
        }
        // Reads the user from the cache again, after the save, so purchases start only if someone
        // is still logged in. This runs even when the save failed.
        if (cache.user?.userId) await PurchasesManager.instance.initialize();
        return;
      }
      case UserVerifyStatus.notFound:
        return this._signOut(t('user_not_found_please_login_again'));
      case UserVerifyStatus.disabled:
        return this._signOut(t('account_has_been_disabled'));
      case UserVerifyStatus.deleted:
        return this._signOut(t('account_has_been_deleted'));
      case UserVerifyStatus.networkError:
        this.deps.toast(t('network_not_connected'));
        return;
    }
  }

  private async _signOut(message: string): Promise<void> {
    // The login is cleared before the login page opens, and `replaceAll` leaves no earlier page to
    // go back to.
    await this.deps.authCache().clear();
    if (!this.mounted) return;
    this.deps.toast(message);
    this.navigator.replaceAll('/login');
  }

  /**
   * Turns a throw from the `navigator` getter into undefined, so `initState` can run without one.
   */
  private navigatorOrUndefined() {
    try {
      return this.navigator;
    } catch {
      return undefined;
    }
  }
}

/** One cell of the bar; the whole cell is the button, the space under the label included. */
function TabBarItem({
  item,
  height,
  labelSpace,
  selected,
  busy,
  onTap,
}: {
  item: TabItem;
  height: number;
  labelSpace: number;
  selected: boolean;
  busy: boolean;
  onTap: () => void;
}) {
  const label = t(item.label);
  return (
    <button
      type="button"
      role="tab"
      aria-selected={selected}
      className={styles.item}
      style={{ height, paddingBottom: labelSpace }}
      onClick={onTap}
      data-testid={`tab-${item.name}`}
    >
      <span className={styles.icon}>
        {busy ? (
          <ProgressCircle size={20} stroke={3} color="#FF9500" />
        ) : (
          <img
            src={selected ? item.selectedIcon : item.icon}
            alt=""
            width={32}
            height={32}
            draggable={false}
          />
        )}
      </span>
      <span className={selected ? `${styles.label} ${styles.selected}` : styles.label}>{label}</span>
    </button>
  );
}

export function MyHomePage({ deps, pages }: { deps?: MyHomeDeps; pages?: readonly ReactNode[] } = {}) {
  const state = usePageState(() => new _MyHomePageState(deps));
  const inset = useBottomInset();
  // With an inset of 34 the row is 52 high and the bar 86.5; with none the row is 62 and the bar
  // 62.5. An inset of exactly 6 still gets the tall row.
  const compact = inset > 6;
  const rowHeight = compact ? 52 : 62;
  const labelSpace = compact ? 4 : 14;
  // The three pages are made once and kept alive while another tab is shown.
  const [tabPages] = useState<readonly ReactNode[]>(
    () =>
      pages ?? [
        <HomePage
          key="home"
          onReady={(handle) => (state.homePage = handle)}
          onColorChanged={(color) => (state.homeColor = color)}
        />,
        <MessagePage key="messages" />,
        <MePage key="me" />,
      ],
  );
  // A tab costs nothing until it is first shown: its page is made then, and kept from then on.
  const [opened, setOpened] = useState<ReadonlySet<number>>(() => new Set([state.currentIndex]));
  // Setting state while rendering makes React run this component again before its children, and
  // the `has` check stops the loop. A new set is needed because React compares by identity. After
  // opening on tab 0 and tapping tab 2 it holds 0 and 2, and tab 1 stays empty.
  if (!opened.has(state.currentIndex)) setOpened(new Set([...opened, state.currentIndex]));

  return (
    <div className={styles.shell}>
      <main className={styles.pages}>
        {tabPages.map((page, index) => {
          // Reaches the page through `TabShownContext`, so a page kept alive can tell whether it
          // is in view.
          const shown = index === state.currentIndex;
          // A hidden tab stays laid out, only not drawn: its scroll offset and measured grid survive.
          return (
            <section
              key={index}
              className={shown ? styles.tabPage : `${styles.tabPage} ${styles.offstage}`}
              inert={!shown}
              aria-hidden={!shown || undefined}
              data-testid={`tab-page-${index}`}
            >
              {(shown || opened.has(index)) && (
                <TabShownContext.Provider value={shown}>{page}</TabShownContext.Provider>
              )}
            </section>
          );
        })}
      </main>
      <nav
        className={styles.bar}
        role="tablist"
        style={{ height: rowHeight + inset + 0.5, paddingBottom: inset }}
        aria-label={t('main')}
      >
        {TABS.map((item, index) => (
          <TabBarItem
            key={item.name}
            item={item}
            height={rowHeight}
            labelSpace={labelSpace}
            selected={index === state.currentIndex}
            busy={index === 0 && state.isHomeRefreshing}
            onTap={() => state._onItemTapped(index)}
          />
        ))}
      </nav>
    </div>
  );
}
