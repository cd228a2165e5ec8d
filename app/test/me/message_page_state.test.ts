// @vitest-environment node
// The message tab without a DOM: messages from "home-data", orders from the order service, the
// banners kept in step with the cache, clearing the orders, and the dates of the list rows.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { JsonObject } from '../../src/models/json';
import type { OrderRecord } from '../../src/models/order_record';
import type { WebViewOpener } from '../../src/services/web_view_opener';
import type { MessageDetailArgs } from '../../src/pages/message_detail_page';
import {
  _MessagePageState,
  formatExpiryDate,
  formatListDate,
  type MessageDeps,
} from '../../src/pages/message_page';
import { MessageService } from '../../src/services/message_service';
import { OrderService } from '../../src/services/order_service';
import { setLocale } from '../../src/ui/i18n';
import { Broadcast } from '../../src/utils/broadcast';
import { captureLog, settle, startStub, until, type LogCapture } from '../services/helpers';
import { startTestGateway, type TestGateway } from '../services/test_gateway';
import { seedOrders, world, type World } from './harness';
import { inLocale } from '../locale';

let gw: TestGateway;
let log: LogCapture;
/**
 * Holds the states started by the running test, so that teardown can dispose them even when an
 * assertion fails halfway.
 */
const states: _MessagePageState[] = [];

beforeAll(async () => {
  gw = await startTestGateway({ smsIpLimitPerHour: 10_000 });
});
afterAll(() => gw.close());
// Expected texts are Chinese unless a check runs inside inLocale, so each test starts from the
// same locale.
beforeEach(() => setLocale('zh-CN'));
afterEach(() => {
  // splice(0) empties the array while handing over its elements, so a state is disposed once and
  // the next test starts with an empty list.
  states.splice(0).forEach((s) => s.dispose());
  // The date tests do not call messages(), so log is still undefined when they run on their own.
  log?.restore();
});

interface Messages {
  state: _MessagePageState;
  ordersChanged: Broadcast<void>;
  w: World;
  toasts: string[];
  confirms: boolean[];
  opened: MessageDetailArgs[];
  orders: OrderRecord[];
  web: string[];
}

/**
 * Builds a world, wires the state's dependencies to recorders on h, and starts the state. It
 * returns while the first messages page is still loading: a test that needs loaded lists must
 * first await until(idle(h)).
 */
async function messages(
  options: { baseUrl?: string; confirm?: boolean; creatorFormUrl?: string; banners?: JsonObject[] } = {},
): Promise<Messages> {
  log = captureLog();
  const w = await world(gw, { baseUrl: options.baseUrl });
  // Has to come before start(), so that the state finds these banners in the cache.
  if (options.banners) await w.cache.saveBanners(options.banners);
  // The cast covers the missing state field: the dependencies below write into h, and the state
  // can only be built once they exist. h.state is filled in before h is returned.
  const h = {
    w,
    toasts: [],
    confirms: [],
    opened: [],
    orders: [],
    web: [],
    ordersChanged: new Broadcast<void>(),
  } as unknown as Messages;
  const opener: WebViewOpener = {
    prefetchDns: (url) => h.web.push(`dns ${url}`),
    warmUp: (url) => h.web.push(`warm ${url}`),
    // void drops the new length that push returns, so the promise resolves to undefined.
    open: async (url, title) => void h.web.push(`open ${url} ${title}`),
  };
  const deps: MessageDeps = {
    messages: () => new MessageService(() => w.recorder),
    cache: () => w.cache,
    orders: () =>
      new OrderService(
        () => w.recorder,
        () => w.auth,
      ),
    webView: opener,
    creatorFormUrl: () => options.creatorFormUrl ?? '',
    toast: (message) => h.toasts.push(message),
    confirmClearOrders: async () => {
      // Records that the question was asked, not how it was answered: the entry is true even when
      // options.confirm is false.
      h.confirms.push(true);
      return options.confirm ?? true;
    },
    openSearch: () => {},
    openMessage: (args) => h.opened.push(args),
    openOrder: (order) => h.orders.push(order),
    now: () => new Date(),
    ordersChanged: h.ordersChanged,
  };
  h.state = new _MessagePageState(deps);
  // Registered before start(), so a start that throws still leaves the state to be disposed.
  states.push(h.state);
  h.state.start();
  return h;
}

/**
 * Returns a predicate for until to poll. It is also true before any load has begun, so it is only
 * useful after a call that sets isLoading synchronously. Banner requests are not covered; a test
 * that depends on one has to wait for something else.
 */
const idle = (h: Messages) => () => !h.state.messages.isLoading && !h.state.orders.isLoading;
/**
 * Message pages and banners share the name "home-data" and differ in body.action, so both kinds
 * appear here in call order.
 */
const homeData = (h: Messages) => h.w.calls.filter((c) => c.name === 'home-data').map((c) => c.body);

describe('official messages', () => {
  it('loads the first page, and a tap opens the detail with its texts', async () => {
    const h = await messages();
    expect(h.state.messages.isLoading).toBe(true);
    await until(idle(h), 'messages');
    expect(h.state.messages.items.length).toBeGreaterThan(0);
    // page is the next page to ask for: the request below carried page 1, and its answer moved the
    // counter to 2.
    expect([h.state.messages.hasMore, h.state.messages.firstLoad, h.state.messages.page]).toEqual([
      false,
      false,
      2,
    ]);
    // Comparing the whole list also shows that starting with an empty banner cache sends no banner
    // request.
    expect(homeData(h)).toEqual([{ action: 'messages', page: 1, pageSize: 15 }]);
    expect(h.w.calls[0]!.timeoutMs).toBe(10_000);

    const withoutPicture = h.state.messages.items.find((m) => m.imageUrl === undefined)!;
    h.state._openMessage(withoutPicture);
    // toEqual ignores keys whose value is undefined, so this passes whether imageUrl is passed as
    // undefined or left out.
    expect(h.opened[0]).toEqual({
      title: withoutPicture.title,
      content: withoutPicture.content,
      createdAt: withoutPicture.createdAt,
      imageUrl: undefined,
    });
  });

  it('a failed first page shows the network error; with no messages "暂无消息" is the state', async () => {
    // The HTTP status is 200, so the failure has to be read from success: false. The body gives no
    // reason, which is why the log line ends in "Unknown error".
    const stub = await startStub(() => ({ status: 200, body: '{"success":false}' }));
    try {
      const h = await messages({ baseUrl: stub.baseUrl });
      await until(idle(h));
      expect([h.state.messages.items.length, h.state.messages.failed]).toEqual([0, true]);
      expect(log.lines).toContain('[MessagePage] Failed to load messages: Unknown error');
    } finally {
      await stub.close();
    }
  });

  it('switching to orders while messages load changes the category but starts no order load', async () => {
    const page = { success: true, data: [{ title: 'late' }], hasMore: false };
    const stub = await startStub(() => ({ status: 200, body: JSON.stringify(page) }));
    try {
      const h = await messages({ baseUrl: stub.baseUrl });
      // The first page is on its way: the messages load has started and not yet been answered.
      expect(h.state.messages.isLoading).toBe(true);
      h.state._onCategoryTap(1);
      expect([h.state.selectedCategory, h.state.messages.items, h.state.orders.items]).toEqual([1, [], []]);
      await until(idle(h));
      // Leaves time for an order request that was merely postponed to show up before its absence
      // is asserted.
      await settle();
      // Takes every recorded call, not just "home-data", so an order request under another name
      // would break the comparison.
      const names = h.w.calls.map((c) => `${c.name}:${String(c.body.action)}`);
      expect(names).toEqual(['home-data:messages']);
      // The answer arrives after the switch and still lands in the messages list.
      expect(h.state.messages.items.map((m) => m.title)).toEqual(['late']);
    } finally {
      await stub.close();
    }
  });
});

describe('orders', () => {
  // The order of steps matters. A tap while messages load starts no order load, so the first wait
  // comes before it; the tap fetches the orders, so they must be seeded by then.
  async function ordersShown(count: number, confirm = true): Promise<Messages> {
    const h = await messages({ confirm });
    await until(idle(h));
    if (count > 0) await seedOrders(gw, h.w.uid, count);
    h.state._onCategoryTap(1);
    await until(idle(h));
    return h;
  }

  // A page holds 15 orders. A full page leaves open whether more follow, so 15 keeps hasMore true,
  // while 14 proves the end. The third column only feeds the test title.
  it.each([
    [15, true, '上拉加载更多'],
    [14, false, '- 没有更多了 -'],
  ])('a reply of %i orders leaves has-more %s (footer "%s")', async (count, hasMore) => {
    const h = await ordersShown(count);
    expect(h.state.orders.items).toHaveLength(count);
    expect(h.state.orders.hasMore).toBe(hasMore);
    expect(h.state.orders.firstLoad).toBe(false);
  });

  it('an order made while the orders are shown is listed at once, without a pull', async () => {
    const h = await ordersShown(1);
    // Months count from zero in Date.UTC, so 5 is June.
    await seedOrders(gw, h.w.uid, 1, { status: 'pending', start: Date.UTC(2025, 5, 1) });
    h.ordersChanged.emit();
    await until(idle(h));
    expect(h.state.orders.items).toHaveLength(2);
    // The reload has to clear the stale mark, or showing the tab again would fetch the same orders
    // a second time.
    expect(h.state.ordersStale).toBe(false);
  });

  it('an order made while the tab is hidden is listed when it is shown again, not before', async () => {
    const h = await ordersShown(1);
    h.state.setTabShown(false);
    await seedOrders(gw, h.w.uid, 1, { status: 'pending', start: Date.UTC(2025, 5, 1) });
    const before = h.w.calls.length;
    h.ordersChanged.emit();
    await settle();
    expect(h.w.calls.length).toBe(before);
    expect(h.state.orders.items).toHaveLength(1);

    h.state.setTabShown(true);
    await until(idle(h));
    expect(h.state.orders.items).toHaveLength(2);
    // The reload starts over at page 1 instead of continuing with page 2, since a new order
    // belongs to the list from its start.
    expect(h.w.calls.slice(before).map((c) => c.body.page)).toEqual([1]);
    // Shown again with nothing new: the list stays as it was, with no request.
    h.state.setTabShown(false);
    h.state.setTabShown(true);
    await settle();
    // The one extra call is the reload above; the second hide and show added none because the
    // stale mark was already used up.
    expect(h.w.calls.length).toBe(before + 1);
  });

  it('an order made while the messages are shown waits for the orders category', async () => {
    const h = await messages();
    await until(idle(h));
    await seedOrders(gw, h.w.uid, 1);
    h.ordersChanged.emit();
    // Hiding and showing the tab would reload stale orders if they were the selected category;
    // with messages selected it must not.
    h.state.setTabShown(false);
    h.state.setTabShown(true);
    await settle();
    expect(h.w.calls.filter((c) => c.name === 'user-orders')).toEqual([]);
    h.state._onCategoryTap(1);
    await until(idle(h));
    expect(h.state.orders.items).toHaveLength(1);
  });

  it('with no orders, the right button only toasts "暂无订单数据"', async () => {
    const h = await ordersShown(0);
    h.state._onRightButton();
    await settle(10);
    expect(h.toasts).toEqual(['暂无订单数据']);
    // The empty list is noticed before the dialog, so no confirmation is asked for.
    expect(h.confirms).toEqual([]);
  });

  it('"确认删除" empties the list with "已清空"; the next load finds none', async () => {
    const h = await ordersShown(2);
    await h.state._showClearOrdersDialog();
    expect(h.confirms).toEqual([true]);
    // The first toast appears before the deletion is answered, the second after it succeeded.
    expect(h.toasts).toEqual(['正在删除...', '已清空']);
    expect(h.state.orders.items).toEqual([]);
    // Passing true reloads from the first page. An empty result here shows that the gateway
    // deleted the orders, not just that the local list was cleared.
    await h.state._loadOrders(true);
    expect(h.state.orders.items).toEqual([]);
  });

  it('a cancelled dialog deletes nothing', async () => {
    const h = await ordersShown(1, false);
    await h.state._showClearOrdersDialog();
    expect(h.state.orders.items).toHaveLength(1);
    expect(h.w.calls.some((c) => c.body.action === 'delete_all')).toBe(false);
  });
});

describe('a hidden tab', () => {
  it.each([0, 1])(
    'in category %i loads no next page from a scroll report; shown again it does',
    async (category) => {
      const h = await messages();
      await until(idle(h));
      if (category === 1) {
        // Fifteen orders fill the first page, so hasMore stays true and a scroll report could load
        // page 2.
        await seedOrders(gw, h.w.uid, 15);
        h.state._onCategoryTap(1);
        await until(idle(h));
      } else {
        // One more page to load: the seeded messages fit in one.
        h.state.messages.hasMore = true;
      }
      const before = h.w.calls.length;
      h.state.setTabShown(false);
      // With offset and extent both 0 nothing is left below, so this report counts as having
      // reached the end. The same report loads a page once the tab is shown, so only the hidden
      // tab holds it back here.
      h.state.scrollController.update({ offset: 0, maxExtent: 0, viewport: 0 });
      await settle();
      expect(h.w.calls.length).toBe(before);
      expect([h.state.messages.isLoading, h.state.orders.isLoading]).toEqual([false, false]);

      h.state.setTabShown(true);
      h.state.scrollController.update({ offset: 0, maxExtent: 0, viewport: 0 });
      await until(idle(h));
      // Exactly one more call: the hidden report was dropped, not queued for later.
      expect(h.w.calls.length).toBe(before + 1);
      const last = h.w.calls.at(-1)!;
      expect([last.name, last.body.page]).toEqual(category === 0 ? ['home-data', 2] : ['user-orders', 2]);
    },
  );
});

describe('banners and the pull-down', () => {
  it('with an empty cache, one banner request whose answer is stored', async () => {
    const h = await messages();
    await until(idle(h));
    await h.state._onRefresh();
    expect(homeData(h).filter((b) => b.action === 'banners')).toEqual([{ action: 'banners' }]);
    expect(h.state.banners.length).toBeGreaterThan(0);
    expect(await h.w.cache.getBanners()).toEqual(h.state.banners);
    // The pull-down also reloads the messages from page 1, and that request is the last one sent.
    expect(homeData(h).at(-1)).toEqual({ action: 'messages', page: 1, pageSize: 15 });
  });

  it('with cached banners, they show at once and one quiet request updates them when they changed', async () => {
    const h = await messages({ banners: [{ id: 'old', title: 'Old' }] });
    await until(() => h.state.banners.length === 1, 'cached banners');
    await until(idle(h));
    await h.state._onRefresh();
    // idle does not watch the quiet banner request, so the log line is the sign that its answer
    // was applied.
    await until(() => log.lines.includes('[MessagePage] Banner updated with new content'), 'quiet refresh');
    // Counts from the start of the state, so start and pull-down together may send just one.
    expect(homeData(h).filter((b) => b.action === 'banners')).toHaveLength(1);
    expect(h.state.banners.map((b) => b.id)).not.toContain('old');
    expect(await h.w.cache.getBanners()).toEqual(h.state.banners);
  });

  it('the create button opens the creator form in the web view, titled "创作者入驻"', async () => {
    const h = await messages({ creatorFormUrl: 'https://forms.example/creators' });
    await until(idle(h));
    await h.state._showCreateDialog();
    // The lookup and the warm-up must precede the opening, since they only help a page that is not
    // open yet.
    expect(h.web).toEqual([
      'dns https://forms.example/creators',
      'warm https://forms.example/creators',
      'open https://forms.example/creators 创作者入驻',
    ]);
  });
});

describe('dates', () => {
  const now = new Date(2025, 5, 15, 18, 30);

  // Rows are built from local time and then turned into ISO text, so they hold in any time zone.
  // The calendar day decides, not elapsed hours: 14 June 23:59 is under 19 hours before now, yet
  // shows its date. The year appears when it differs from now's, whether past or future. The last
  // row is well-formed, but February has no 30th, so it comes back unchanged.
  it.each([
    [new Date(2025, 5, 15, 9, 5).toISOString(), '今天 09:05', 'Today 09:05'],
    [new Date(2025, 5, 15, 0, 0).toISOString(), '今天 00:00', 'Today 00:00'],
    [new Date(2025, 2, 3, 12, 0).toISOString(), '3月3日', 'Mar 3'],
    [new Date(2025, 5, 14, 23, 59).toISOString(), '6月14日', 'Jun 14'],
    [new Date(2023, 11, 1, 8, 0).toISOString(), '2023年12月1日', 'Dec 1, 2023'],
    [new Date(2026, 11, 31, 8, 7).toISOString(), '2026年12月31日', 'Dec 31, 2026'],
    ['not a date', 'not a date', 'not a date'],
    ['', '', ''],
    // Only ISO 8601 is a date: texts a lenient reader would turn into one are shown as given.
    ['1', '1', '1'],
    ['March 7', 'March 7', 'March 7'],
    ['2025/03/07', '2025/03/07', '2025/03/07'],
    ['Sat, 07 Mar 2025 10:00:00 GMT', 'Sat, 07 Mar 2025 10:00:00 GMT', 'Sat, 07 Mar 2025 10:00:00 GMT'],
    ['2025-02-30T10:00:00Z', '2025-02-30T10:00:00Z', '2025-02-30T10:00:00Z'],
  ])('a row created at %s shows "%s" / "%s"', (text, zh, en) => {
    expect(formatListDate(text, now)).toBe(zh);
    expect(inLocale('en-US', () => formatListDate(text, now))).toBe(en);
  });

  it('writes an expiry as the local date with two-digit month and day', () => {
    // Late evening tells local from UTC formatting: at five hours behind UTC, this moment is
    // already 8 March in UTC.
    expect(formatExpiryDate(new Date(2025, 2, 7, 23, 59))).toBe('2025-03-07');
  });
});
