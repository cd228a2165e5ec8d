// The second tab, in two categories: "官方消息", the official messages paged from "home-data", and
// "会员订阅", the user's membership orders from the order service. A pull-down reloads the list and
// refreshes the banners, which the page keeps in step with the content cache.
//
// Past 500 lines as one screen: two paged lists under one pull-down and one banner strip, each drawn
// with its own rows and its empty, failed and loading states; nothing here is drawn anywhere else.

import { useEffect, useState, type ReactNode } from 'react';
import { ContentCache } from '../cache/content_cache';
import { creatorFormAddress } from '../config';
import { tryParseIsoDateTime } from '../models/iso_date_time';
import type { JsonObject } from '../models/json';
import type { MessageRecord } from '../models/message_record';
import { vipTypeName, type OrderRecord } from '../models/order_record';
import { errorText } from '../platform/http';
import { MessageService } from '../services/message_service';
import { ORDERS_PAGE_SIZE, OrderService } from '../services/order_service';
import { webWebViewOpener, type WebViewOpener } from '../services/web_view_opener';
import { ApiGuard } from '../ui/api_guard';
import { showConfirmDialog } from '../ui/dialogs';
import { formatListDay } from '../ui/dates';
import { t, type MessageKey } from '../ui/i18n';
import { showPageToast } from '../ui/overlay';
import { PageState, usePageState } from '../ui/page_state';
import { PagedList } from '../ui/paged_list';
import type { Subscribable } from '../utils/broadcast';
import { debugLog } from '../utils/debug_log';
import { EmptyStateType, EmptyStateWidget } from '../widgets/empty_state_widget';
import { ProgressCircle } from '../ui/progress_circle';
import { PullToRefresh } from '../widgets/pull_to_refresh';
import { ScrollController } from '../widgets/staggered_grid';
import { LazyMessageDetailPage, LazySearchPage, LazyVipOrderDetailPage } from './lazy_pages';
import type { MessageDetailArgs } from './message_detail_page';
import { orderStatusColor, PremiumIcon } from './order_look';
import styles from './message_page.module.css';

/**
 * A function, so the title is translated when the form opens and follows a change of locale.
 */
const creatorFormTitle = (): string => t('become_a_creator');

/** The category labels' keys: the official messages, then the orders. */
export const MESSAGE_CATEGORIES: readonly MessageKey[] = [
  'messages.category.official',
  'messages.category.orders',
];

/**
 * What the page needs from outside. The services and the cache are given as functions, so they are
 * looked up at each use.
 */
export interface MessageDeps {
  /**
   * Narrowed to the calls made here, which keeps a substitute small.
   */
  messages: () => Pick<MessageService, 'messagesPage' | 'banners'>;
  cache: () => ContentCache;
  orders: () => Pick<OrderService, 'getOrders' | 'deleteAllOrders'>;
  webView: WebViewOpener;
  /**
   * May give an empty string, in which case the create button does nothing.
   */
  creatorFormUrl: () => string;
  toast: (message: string) => void;
  /** Answers true when the user confirmed that all orders go. */
  confirmClearOrders: () => Promise<boolean>;
  openSearch: () => void;
  /**
   * Takes just the fields the detail page draws, not the whole record.
   */
  openMessage: (args: MessageDetailArgs) => void;
  openOrder: (order: OrderRecord) => void;
  /**
   * Read at each formatting of a list date, so "today" follows the clock.
   */
  now: () => Date;
  /** Told when an order was made or paid in the app (a purchase). */
  ordersChanged: Subscribable<void>;
}

/**
 * Opens a page from code that has no route of its own at hand. While no navigator is mounted the
 * optional chain makes this a no-op.
 */
function push(build: () => ReactNode): void {
  void ApiGuard.navigatorKey.current?.push(build);
}

export const defaultMessageDeps: MessageDeps = {
  messages: () => MessageService.instance,
  cache: () => ContentCache.instance,
  orders: () => OrderService.instance,
  webView: webWebViewOpener,
  creatorFormUrl: () => creatorFormAddress(),
  toast: (message) => showPageToast(message),
  // The texts are translated inside the function, at the time the dialog opens.
  confirmClearOrders: () =>
    showConfirmDialog({
      title: t('clear_order_history'),
      message: t('clear_all_order_records_the_data'),
      cancelText: t('cancel'),
      confirmText: t('delete'),
      tone: 'danger',
    }),
  openSearch: () => push(() => <LazySearchPage />),
  openMessage: (args) => push(() => <LazyMessageDetailPage {...args} />),
  openOrder: (order) => push(() => <LazyVipOrderDetailPage order={order} />),
  now: () => new Date(),
  ordersChanged: OrderService.ordersChanged,
};

/**
 * Pads to two digits: 3 becomes "03", 12 stays "12".
 */
const two = (n: number) => String(n).padStart(2, '0');

/** A list row's date ("今天 09:05" / "Today 09:05", "3月3日" / "Mar 3", ...); the raw text when unreadable. */
export function formatListDate(text: string | undefined, now: Date = new Date()): string {
  // An absent or empty date gives an empty cell rather than an attempt to parse it.
  if (!text) return '';
  const date = tryParseIsoDateTime(text);
  return date === undefined ? text : formatListDay(date, now);
}

/** An expiry in a list row: the local date as 2025-03-07. */
export function formatExpiryDate(date: Date): string {
  // getMonth() counts from 0, so March is 2 and needs the + 1. The local getters are used on
  // purpose: toISOString() would give the UTC day, which can be a day off near midnight.
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/**
 * Holds two independent paged lists and the index of the one on screen. The lists are given this
 * state as their owner; the views read items, loading and failure straight from them.
 */
export class _MessagePageState extends PageState {
  readonly scrollController = new ScrollController();
  /**
   * 0 is the official messages and 1 the orders, matching MESSAGE_CATEGORIES. The tests for 1
   * throughout this class and the views depend on that order.
   */
  selectedCategory = 0;
  readonly categories = MESSAGE_CATEGORIES;
  banners: JsonObject[] = [];
  /**
   * this.deps is used only inside the callbacks, which run after construction. The field
   * initialisers themselves must not read it, because the constructor may not have assigned it
   * yet.
   */
  readonly messages = new PagedList<MessageRecord>(this, {
    fetchPage: (page) => this.deps.messages().messagesPage(page),
    loadFailed: (reason) => debugLog(`[MessagePage] Failed to load messages: ${reason}`),
  });
  readonly orders = new PagedList<OrderRecord>(this, {
    fetchPage: async (page) => {
      // A failed read comes back as an empty list (it ends the list); only a throw fails the load.
      const records = await this.deps.orders().getOrders(page);
      // The service gives no "has more" answer, so a full page is taken to mean that more may
      // follow and a shorter one ends the list. When the total is an exact multiple of the page
      // size, one further request comes back empty and ends it then.
      return { ok: true, value: { items: records, hasMore: records.length >= ORDERS_PAGE_SIZE } };
    },
    loadFailed: (reason) => debugLog(`[MessagePage] Failed to load orders: ${reason}`),
  });
  /** Set when an order was made or paid since the orders were last loaded from page 1. */
  ordersStale = false;

  constructor(private readonly deps: MessageDeps = defaultMessageDeps) {
    super();
  }

  protected override initState(): void {
    // The three disposers tie both subscriptions and the scroll controller to the life of the
    // page, so no callback reaches a disposed state.
    this.addDisposer(this.deps.ordersChanged.subscribe(() => this._onOrdersChanged()));
    this.addDisposer(this.scrollController.addListener(() => this._onScroll()));
    this.addDisposer(() => this.scrollController.dispose());
    // Started together with the first load and not awaited: cached banners need not wait for the
    // network, and neither task depends on the other.
    void this._initFromCache();
    void this._loadData();
  }

  /**
   * Lets the scroll handler treat both lists alike.
   */
  get _shownList(): PagedList<MessageRecord> | PagedList<OrderRecord> {
    return this.selectedCategory === 1 ? this.orders : this.messages;
  }

  async _initFromCache(): Promise<void> {
    const cached = await this.deps.cache().getBanners();
    // With nothing cached the banners keep their present value. The mounted check is needed
    // because the page can close during the cache read.
    if (cached && cached.length > 0 && this.mounted) this.setState(() => (this.banners = cached));
  }

  /** The shown category's next page, or its page 1 afresh; a running messages load holds off both. */
  async _loadData(refresh = false): Promise<void> {
    if (this.messages.isLoading) return;
    // Empties the messages even when the orders are the ones shown. Nothing is lost by it, since
    // going back to the messages loads them afresh anyway.
    if (refresh) this.messages.clear();
    if (this.selectedCategory === 1) {
      await this._loadOrders(refresh);
      return;
    }
    // Serves both cases: after the clear above it begins again, otherwise it continues with the
    // next page.
    await this.messages.load();
  }

  /** An order was made or paid: the orders shown are behind, and come again when next shown. */
  _onOrdersChanged(): void {
    // Set before the visibility test, so a change that arrives while the tab is hidden or the
    // messages are shown is remembered. The reload then comes from didShowTab or from the category
    // tap.
    this.ordersStale = true;
    if (this.tabShown && this.selectedCategory === 1) void this._loadOrders(true);
  }

  protected override didShowTab(): void {
    // Catches up on a change that came while the tab was hidden. With the messages in front it
    // does nothing, as a tap on the orders category reloads them in any case.
    if (this.ordersStale && this.selectedCategory === 1) void this._loadOrders(true);
  }

  async _loadOrders(refresh = false): Promise<void> {
    // Leaves before ordersStale is touched. A change reported during a running load thus keeps its
    // mark, and the orders are loaded again when the tab is next shown.
    if (this.orders.isLoading) return;
    if (refresh) {
      // Cleared before the request, not after it: an order made while the refresh runs sets the
      // mark again, and clearing it afterwards would lose that news.
      this.ordersStale = false;
      await this.orders.refresh();
    } else {
      await this.orders.load();
    }
  }

  /**
   * Switching always starts the new category from page 1; rows from an earlier visit are not kept.
   */
  _onCategoryTap(index: number): void {
    // A tap on the category already shown is ignored, so it does not reload the list.
    if (index === this.selectedCategory) return;
    // Has to come before _loadData, which decides by selectedCategory what to load.
    this.setState(() => (this.selectedCategory = index));
    // firstLoad makes the view show the full loading state for the emptied list instead of a bare
    // footer.
    this.messages.clear({ firstLoad: true });
    this.orders.clear({ firstLoad: true });
    void this._loadData(true);
  }

  _onScroll(): void {
    // A hidden tab's list loads nothing on its own.
    if (!this.tabShown) return;
    // Passes the current scroll metrics on; the list itself judges whether the end is near enough
    // to load more.
    this._shownList.loadMoreNear(this.scrollController.metrics);
  }

  /**
   * The pull-down stays busy until this promise settles. With cached banners the first step is
   * short, because their network refresh is not awaited; without them it waits for the banner
   * request before the list reloads.
   */
  async _onRefresh(): Promise<void> {
    await this._loadBanners();
    await this._loadData(true);
  }

  /**
   * Cache first: cached banners are taken at once and checked against the server in the
   * background. The direct request below runs only when the cache holds none.
   */
  async _loadBanners(): Promise<void> {
    const cached = await this.deps.cache().getBanners();
    if (cached && cached.length > 0) {
      debugLog(`[MessagePage] Using cached banners: ${cached.length} items`);
      if (this.mounted) this.setState(() => (this.banners = cached));
      // Deliberately not awaited, so the list reload in _onRefresh does not wait for a banner
      // request.
      void this._silentRefreshBanners();
      return;
    }
    const result = await this.deps.messages().banners();
    // A failure is only logged and the banners stay as they are; the pull-down still goes on to
    // reload the list.
    if (!result.ok) {
      debugLog(`[MessagePage] Failed to load banners: ${result.error.message}`);
      return;
    }
    // A page that closed during the request neither shows the banners nor writes them to the
    // cache.
    if (!this.mounted) return;
    this.setState(() => (this.banners = result.value));
    await this.deps.cache().saveBanners(result.value);
  }

  /**
   * Compares fresh banners with the cached ones and redraws only on a difference, so an unchanged
   * answer causes no needless update.
   */
  async _silentRefreshBanners(): Promise<void> {
    const result = await this.deps.messages().banners();
    if (!result.ok) {
      debugLog(`[MessagePage] Banner silent refresh error: ${result.error.message}`);
      return;
    }
    // The cache makes the comparison and is brought up to date before the mounted check, so a
    // later visit benefits even if this page has closed.
    const changed = await this.deps.cache().updateBannersIfChanged(result.value);
    if (changed && this.mounted) {
      this.setState(() => (this.banners = result.value));
      debugLog('[MessagePage] Banner updated with new content');
    } else {
      debugLog('[MessagePage] Banner silent refresh completed (no change)');
    }
  }

  /**
   * Opens the creator form in the web view, whatever the name suggests; no dialog is shown.
   */
  async _showCreateDialog(): Promise<void> {
    const url = this.deps.creatorFormUrl();
    if (!url) return;
    // The address is prepared before it is opened: name lookup first, then the warm-up, both for
    // the same URL that open() receives.
    this.deps.webView.prefetchDns(url);
    this.deps.webView.warmUp(url);
    await this.deps.webView.open(url, creatorFormTitle());
  }

  /**
   * One button with two meanings: clear the orders when they are shown, search otherwise.
   * MessagePage picks its icon and label by the same test, so the two must change together.
   */
  _onRightButton(): void {
    if (this.selectedCategory === 1) void this._showClearOrdersDialog();
    else this.deps.openSearch();
  }

  async _showClearOrdersDialog(): Promise<void> {
    // Judged by the rows held in this list. With none there is nothing to confirm, and a toast
    // takes the dialog's place.
    if (this.orders.isEmpty) {
      this._showToast(t('no_orders_to_clear'));
      return;
    }
    // A declined dialog ends here, with nothing sent and nothing changed.
    if (await this.deps.confirmClearOrders()) await this._deleteAllOrders();
  }

  /**
   * Runs after the user has confirmed. The request goes out even if the page closed meanwhile; the
   * toasts and the list change are what depend on mounted.
   */
  async _deleteAllOrders(): Promise<void> {
    if (this.mounted) this._showToast(t('deleting'));
    try {
      // Two kinds of failure are told apart: an answer of false asks the user to try again, while
      // a thrown error is logged and gets a shorter text. In both the rows stay in place.
      const deleted = await this.deps.orders().deleteAllOrders();
      if (!this.mounted) return;
      if (deleted) {
        // Nothing is left on the server either, so there is no next page to ask for.
        this.orders.end();
        this._showToast(t('cleared'));
      } else {
        this._showToast(t('delete_failed_please_try_again'));
      }
    } catch (error) {
      debugLog(`[MessagePage] Delete orders error: ${errorText(error)}`);
      if (this.mounted) this._showToast(t('delete_failed'));
    }
  }

  _showToast(message: string): void {
    this.deps.toast(message);
  }

  _formatDate(text: string | undefined): string {
    // Passes the injected clock, so the choice between "today" and a plain date can be fixed in a
    // test.
    return formatListDate(text, this.deps.now());
  }

  _formatDateTime(date: Date): string {
    return formatExpiryDate(date);
  }

  _getOrderStatusColor(status: string): string {
    return orderStatusColor(status);
  }

  _openMessage(message: MessageRecord): void {
    // Copies four fields, because openMessage spreads its argument into the detail page's props
    // and the rest of the record is not wanted there.
    const { title, content, createdAt, imageUrl } = message;
    this.deps.openMessage({ title, content, createdAt, imageUrl });
  }

  _openOrder(order: OrderRecord): void {
    this.deps.openOrder(order);
  }
}

// ---- Views ----

const ICONS = `${import.meta.env?.BASE_URL ?? '/'}assets/icons/`;

export function MegaphoneIcon({ size = 20, color = '#FFFFFF' }: { size?: number; color?: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path
        fill={color}
        d="M18 11v2h4v-2h-4zm-2 6.61c.96.71 2.21 1.65 3.2 2.39.4-.53.8-1.07 1.2-1.6-.99-.74-2.24-1.68-3.2-2.4-.4.54-.8 1.08-1.2 1.61zM20.4 5.6c-.4-.53-.8-1.07-1.2-1.6-.99.74-2.24 1.68-3.2 2.4.4.53.8 1.07 1.2 1.6.96-.72 2.21-1.65 3.2-2.4zM4 9c-1.1 0-2 .9-2 2v2c0 1.1.9 2 2 2h1v4h2v-4h1l5 3V6L8 9H4zm11.5 3c0-1.33-.58-2.53-1.5-3.35v6.69c.92-.81 1.5-2.01 1.5-3.34z"
      />
    </svg>
  );
}

/**
 * Decorative and hidden from screen readers; the button around it carries the "clear orders"
 * label.
 */
export function CleaningIcon({ size = 24 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path
        fill="#000"
        d="M16 11h-1V3c0-1.1-.9-2-2-2h-2c-1.1 0-2 .9-2 2v8H8c-2.76 0-5 2.24-5 5v7h18v-7c0-2.76-2.24-5-5-5zm3 10h-2v-3c0-.55-.45-1-1-1s-1 .45-1 1v3h-2v-3c0-.55-.45-1-1-1s-1 .45-1 1v3H9v-3c0-.55-.45-1-1-1s-1 .45-1 1v3H5v-5c0-1.65 1.35-3 3-3h8c1.65 0 3 1.35 3 3v5z"
      />
    </svg>
  );
}

export function MessagePage({ deps }: { deps?: MessageDeps } = {}) {
  const state = usePageState(() => new _MessagePageState(deps));
  // Kept in state with setScroller as the ref callback, not in a useRef: the element exists only
  // after the first draw, and setting it must redraw so that PullToRefresh and the effect below
  // receive it.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const ordersShown = state.selectedCategory === 1;

  // Hands the scrolling element to the controller, whose listener drives the loading of further
  // pages. The first run can pass null; it runs again once the element is known.
  useEffect(() => {
    state.scrollController.attach(scroller);
  }, [state, scroller]);

  return (
    <div className={styles.page}>
      <header className={styles.topBar}>
        <button
          type="button"
          className={styles.squareButton}
          aria-label={t('create_2')}
          onClick={() => void state._showCreateDialog()}
        >
          <img src={`${ICONS}create.png`} alt="" width={24} height={24} draggable={false} />
        </button>
        <div className={styles.categories} role="tablist">
          {state.categories.map((label, index) => (
            <button
              key={t(label)}
              type="button"
              role="tab"
              aria-selected={index === state.selectedCategory}
              className={
                index === state.selectedCategory ? `${styles.category} ${styles.selected}` : styles.category
              }
              onClick={() => state._onCategoryTap(index)}
            >
              {t(label)}
            </button>
          ))}
        </div>
        <button
          type="button"
          className={styles.squareButton}
          aria-label={ordersShown ? t('clear_orders') : t('search')}
          onClick={() => state._onRightButton()}
          data-testid="message-right-button"
        >
          {ordersShown ? (
            <CleaningIcon />
          ) : (
            <img src={`${ICONS}me.png`} alt="" width={24} height={24} draggable={false} />
          )}
        </button>
      </header>

      <div ref={setScroller} className={styles.body} data-testid="message-scroller">
        <PullToRefresh scroller={scroller} onRefresh={() => state._onRefresh()}>
          {ordersShown ? <OrdersList state={state} /> : <MessagesList state={state} />}
        </PullToRefresh>
      </div>
    </div>
  );
}

function Centred({ children }: { children: ReactNode }) {
  return <div className={styles.centred}>{children}</div>;
}

/**
 * Loading is tested first, so while a page is on its way the footer says so whatever hasMore
 * holds. The "no more" text needs both to be false.
 */
function ListFooter({ loading, hasMore }: { loading: boolean; hasMore: boolean }) {
  return (
    <footer className={styles.footer} data-testid="message-footer">
      {loading ? (
        <span className={styles.footerLoading}>
          <ProgressCircle size={14} stroke={2} />
          {t('loading_2')}
        </span>
      ) : hasMore ? (
        <span className={styles.footerMore}>{t('pull_up_to_load_more')}</span>
      ) : (
        <span className={styles.footerEnd}>{t('no_more')}</span>
      )}
    </footer>
  );
}

function LoadingState() {
  return (
    <Centred>
      <ProgressCircle size={32} />
      <span className={styles.loadingText}>{t('loading_2')}</span>
    </Centred>
  );
}

/**
 * Chooses between loading, failed, empty and filled. The first three apply only while there are no
 * rows, so a later page that fails leaves the rows already loaded on screen.
 */
function MessagesList({ state }: { state: _MessagePageState }) {
  const { messages } = state;
  if (messages.isEmpty) {
    // isStarted covers the draw before initState has begun the first load: isLoading is still
    // false then, and without this test "no messages" would flash up.
    if ((messages.isLoading || !state.isStarted) && messages.firstLoad) return <LoadingState />;
    // The retry button goes through _loadData(true), the same way as a pull-down, but without the
    // banners.
    if (messages.failed) {
      return (
        <Centred>
          <EmptyStateWidget
            type={EmptyStateType.networkError}
            onAction={() => void state._loadData(true)}
            showButton
          />
        </Centred>
      );
    }
    // An empty list that is loading again, but not for the first time, passes this test by and is
    // drawn below as a lone footer with the loading text.
    if (!messages.isLoading) {
      return (
        <Centred>
          <EmptyStateWidget type={EmptyStateType.noContent} message={t('no_messages')} showButton={false} />
        </Centred>
      );
    }
  }
  // Rows are keyed by message id. Messages with an empty id would collide, so those use their
  // position, such as "#3".
  return (
    <div className={styles.list}>
      {messages.items.map((message, index) => (
        <button
          key={message.id === '' ? `#${index}` : message.id}
          type="button"
          className={styles.row}
          onClick={() => state._openMessage(message)}
          data-testid="message-row"
        >
          <span className={styles.rowIcon} style={{ background: '#FF9500' }}>
            <MegaphoneIcon />
          </span>
          <span className={styles.rowBody}>
            <span className={styles.rowTop}>
              <span className={styles.rowTitle}>{message.title}</span>
              <span className={styles.rowDate}>{state._formatDate(message.createdAt)}</span>
            </span>
            <span className={styles.rowSummary}>{message.summary}</span>
          </span>
        </button>
      ))}
      <ListFooter loading={messages.isLoading} hasMore={messages.hasMore} />
    </div>
  );
}

/**
 * The same choice of states as MessagesList, for the orders. There is no isStarted test, since the
 * page opens on the messages and the orders appear only after a category tap, which starts their
 * load.
 */
function OrdersList({ state }: { state: _MessagePageState }) {
  const { orders } = state;
  if (orders.isEmpty) {
    if (orders.isLoading && orders.firstLoad) return <LoadingState />;
    // The retry calls _loadOrders directly, so it is not held off by a messages load that is still
    // running.
    if (orders.failed) {
      return (
        <Centred>
          <EmptyStateWidget
            type={EmptyStateType.networkError}
            onAction={() => void state._loadOrders(true)}
            showButton
          />
        </Centred>
      );
    }
    if (!orders.isLoading) {
      return (
        <Centred>
          <EmptyStateWidget type={EmptyStateType.noContent} message={t('no_orders')} showButton={false} />
        </Centred>
      );
    }
  }
  // The row key joins order number and position, so it stays unique even if two rows carry the
  // same number. createdAt is a Date here and is turned into ISO text because _formatDate takes a
  // string; the day shown is still the local one. The icon's colour follows isPaid, the expiry's
  // follows isActive, and an order without an expiry has no such line.
  return (
    <div className={styles.list}>
      {orders.items.map((order, index) => (
        <button
          key={`${order.orderNo}#${index}`}
          type="button"
          className={styles.row}
          onClick={() => state._openOrder(order)}
          data-testid="order-row"
        >
          <span className={styles.rowIcon} style={{ background: order.isPaid ? '#FF9500' : '#999999' }}>
            <PremiumIcon size={22} />
          </span>
          <span className={styles.rowBody}>
            <span className={styles.rowTop}>
              <span className={styles.rowTitle}>{vipTypeName(order.vipType)}</span>
              <span
                className={styles.statusChip}
                style={{ background: state._getOrderStatusColor(order.status) }}
                data-testid="order-status"
              >
                {order.statusLabel}
              </span>
            </span>
            <span className={styles.orderLine}>
              <span className={styles.orderNo}>
                {t('order_no')}
                {order.orderNo}
              </span>
              <span className={styles.rowDate}>{state._formatDate(order.createdAt.toISOString())}</span>
            </span>
            {order.expiresAt && (
              <span className={styles.expiry} style={{ color: order.isActive ? '#FF9500' : '#999999' }}>
                {t('expires')}
                {state._formatDateTime(order.expiresAt)}
              </span>
            )}
          </span>
        </button>
      ))}
      <ListFooter loading={orders.isLoading} hasMore={orders.hasMore} />
    </div>
  );
}
