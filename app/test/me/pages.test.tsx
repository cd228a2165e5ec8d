// The Me tab and the pushed pages as drawn: the profile header, the nickname field's limit, the links
// of a message, and the order detail's rows and colours.
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CacheManager } from '../../src/cache/cache_manager';
import { ContentCache } from '../../src/cache/content_cache';
import { setConfig } from '../../src/config';
import { CachedUser } from '../../src/models/cached_user';
import { OrderRecord } from '../../src/models/order_record';
import type { WebViewOpener } from '../../src/services/web_view_opener';
import { MePage, defaultMeDeps, type MeDeps } from '../../src/pages/me_page';
import {
  MessageDetailPage,
  buildTextSpansWithLinks,
  formatFullDate,
} from '../../src/pages/message_detail_page';
import { VipOrderDetailPage } from '../../src/pages/vip_order_detail_page';
import { UserSyncService } from '../../src/services/user_sync_service';
import { ApiGuard } from '../../src/ui/api_guard';
import { setLocale } from '../../src/ui/i18n';
import { inLocale } from '../locale';
import { AppNavigator } from '../../src/ui/navigator';
import { NavigatorView } from '../../src/ui/navigator_view';
import { FakeConnectivity } from '../services/fakes';
import { captureLog, freshBoxStore, type LogCapture } from '../services/helpers';
import { startTestGateway, type TestGateway } from '../services/test_gateway';

/**
 * The gateway and its database live for the whole file, so rows written by one test are still
 * there for the next.
 */
let gw: TestGateway;
let log: LogCapture;
beforeAll(async () => {
  // The DOM's fetch keeps to the same-origin rule: the gateway lets this page's origin in.
  gw = await startTestGateway({ corsOrigins: [location.origin], smsIpLimitPerHour: 10_000 });
});
afterAll(() => gw.close());

// The box store is replaced first and the cache manager starts last, so the caches are set up on
// this test's empty store and not on what an earlier test saved.
beforeEach(async () => {
  log = captureLog();
  setLocale('zh-CN');
  freshBoxStore();
  setConfig({ gatewayUrl: gw.baseUrl, anonKey: gw.anonKey });
  await CacheManager.init();
});

// Restoring the mocks matters here because two tests spy on the global fetch; without it the spy
// would stay in place for the tests after them.
afterEach(() => {
  cleanup();
  log.restore();
  ApiGuard.navigatorKey.current = null;
  vi.restoreAllMocks();
});

/**
 * The navigator on screen is also put under the app-wide key, so code that navigates through the
 * key moves the same pages the test looks at. The '/login' route draws nothing and is there so
 * that a push to it finds a route.
 */
function mount(root: () => React.ReactNode): AppNavigator {
  const navigator = new AppNavigator({ '/': root, '/login': () => null }, '/', null);
  ApiGuard.navigatorKey.current = navigator;
  render(<NavigatorView navigator={navigator} />);
  return navigator;
}

/**
 * The sync service is built once, outside the closure, so the page gets the same one however often
 * it asks, while the content cache is new on each call. The fake connectivity keeps the sync off
 * the machine's real network state.
 */
function meDeps(): MeDeps {
  const sync = new UserSyncService(() => CacheManager.auth, undefined, new FakeConnectivity());
  return { ...defaultMeDeps, cache: () => new ContentCache(), userSync: () => sync, toast: () => {} };
}

describe('MePage', () => {
  it('without a user shows "未设置昵称", ID 0 and the no-favourites state, and asks nothing', async () => {
    // The spy still calls through to the real fetch. It is set before the mount so that requests
    // started by the first draw are counted too.
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    mount(() => <MePage deps={meDeps()} />);
    expect(screen.getByTestId('me-nickname').textContent).toBe('未设置昵称');
    expect(screen.getByTestId('me-display-id').textContent).toBe('ID: 0');
    // Waiting for the empty state lets the favourites load finish before the fetch check below;
    // checked straight after the mount, a late request would go unseen.
    expect(await screen.findByText('没有收藏内容')).toBeTruthy();
    expect(screen.queryByTestId('vip-badge')).toBeNull();
    expect(screen.getByText('我的收藏')).toBeTruthy();
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it('shows the badge for a member, and the nickname field keeps 6 of 7 characters', async () => {
    const { user, accessToken } = await gw.login('13100000001');
    const expires = new Date(Date.now() + 86_400_000).toISOString();
    // The gateway's row gets the same expiry and nickname as the cached user saved next, so the
    // two agree if the page reloads the user while the test runs.
    await gw.db.run('UPDATE users SET is_active = 1, vip_expires_at = ?, nickname = ? WHERE uid = ?', [
      expires,
      'Mia',
      String(user.uid),
    ]);
    // This has to be saved before the mount, because the nickname and the badge are checked right
    // after the first draw, without waiting.
    await CacheManager.auth.saveUser(
      CachedUser.fromRow({
        ...(user as Record<string, never>),
        nickname: 'Mia',
        is_active: true,
        vip_expires_at: expires,
      }),
    );
    await CacheManager.auth.saveAccessToken(accessToken);
    mount(() => <MePage deps={meDeps()} />);
    expect(screen.getByTestId('me-nickname').textContent).toBe('Mia');
    expect(screen.getByTestId('vip-badge')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: /编辑信息/ }));
    const sheet = await screen.findByTestId('nickname-sheet');
    const field = within(sheet).getByRole('textbox') as HTMLInputElement;
    expect(field.value).toBe('Mia');
    // Setting a value from code is not held back by a maxlength attribute, so the cut from seven
    // characters to six must come from the field's own input handling.
    fireEvent.input(field, { target: { value: '一二三四五六七' } });
    expect(field.value).toBe('一二三四五六');
    // The page's own loads end before the test does.
    expect(await screen.findByText('没有收藏内容')).toBeTruthy();
  });
});

describe('MessageDetailPage', () => {
  it.each([
    ['see https://a.example/x, then', ['see ', 'https://a.example/x,', ' then']],
    ['https://a.example at the start', ['https://a.example', ' at the start']],
    ['at the end http://b.example', ['at the end ', 'http://b.example']],
    ['HTTPS://C.EXAMPLE/Y is a link too', ['HTTPS://C.EXAMPLE/Y', ' is a link too']],
    ['no links here', ['no links here']],
    ['', []],
  ])('splits %j into runs %j', (content, texts) => {
    const runs = buildTextSpansWithLinks(content);
    expect(runs.map((run) => run.text)).toEqual(texts);
    // The address is the text exactly as written, with upper case kept. For texts without a link
    // the filtered list is empty and this check holds by itself.
    expect(runs.filter((run) => run.url !== undefined).every((run) => run.url === run.text)).toBe(true);
  });

  it('shows 8:00 UTC on 5 March 2024 as the local day in both forms, and an unreadable date as given', () => {
    const text = '2024-03-05T08:00:00Z';
    // The expected day is read from the local getters because it depends on the machine's zone:
    // nine hours behind UTC, this moment is 23:00 on 4 March. The month can be written out below,
    // since it is March in all zones.
    const local = new Date(text);
    const inBoth = (given: string) => [formatFullDate(given), inLocale('en-US', () => formatFullDate(given))];
    expect(inBoth(text)).toEqual([
      `${local.getFullYear()}年${local.getMonth() + 1}月${local.getDate()}日`,
      `March ${local.getDate()}, ${local.getFullYear()}`,
    ]);
    // JavaScript's own Date can read several of these, such as '2024/03/05' and the GMT form, so a
    // formatter that leaned on it would turn them into dates instead of giving them back.
    for (const given of ['someday', '', '1', 'March 7', '2024/03/05', 'Tue, 05 Mar 2024 08:00:00 GMT']) {
      expect(inBoth(given)).toEqual([given, given]);
    }
  });

  it('opens a tapped link in the web view titled "详情"; without a picture it shows the bell and loads none', () => {
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    const opened: string[] = [];
    // The three methods write to one array, so a single comparison checks the order of the calls
    // as well as their arguments.
    const webView: WebViewOpener = {
      prefetchDns: (url) => opened.push(`dns ${url}`),
      warmUp: (url) => opened.push(`warm ${url}`),
      open: async (url, title) => void opened.push(`open ${url} ${title}`),
    };
    mount(() => (
      <MessageDetailPage
        title="公告"
        content="详见 https://a.example/notice 谢谢"
        createdAt="2024-03-05T08:00:00Z"
        webView={webView}
      />
    ));
    expect(screen.getByRole('heading', { name: '消息详情' })).toBeTruthy();
    fireEvent.click(screen.getByRole('link', { name: 'https://a.example/notice' }));
    expect(opened).toEqual([
      'dns https://a.example/notice',
      'warm https://a.example/notice',
      'open https://a.example/notice 详情',
    ]);
    expect(document.querySelector('[data-testid="cover"]')).toBeNull();
    expect(fetchSpy).not.toHaveBeenCalled();
  });
});

describe('VipOrderDetailPage', () => {
  it('shows an unknown status as its own text on grey, and an active expiry in orange', () => {
    const order = OrderRecord.fromJson({
      order_no: 'VM42',
      product_id: 'com.dranvek.qorvia.quarter',
      status: 'chargeback',
      is_active: true,
      created_at: '2025-03-07T01:05:00Z',
      expires_at: '2025-06-07T15:59:59Z',
      amount: 32,
    });
    mount(() => <VipOrderDetailPage order={order} />);
    const chip = screen.getByTestId('order-detail-status');
    expect(chip.textContent).toBe('chargeback');
    // A DOM may keep the colour as written or turn it into rgb; hexadecimal 66 is 102, so both
    // forms name the same grey.
    expect(chip.style.background.toLowerCase()).toMatch(/#666666|rgb\(102, 102, 102\)/);
    expect(screen.getAllByText('季度会员').length).toBeGreaterThan(0);
    expect(screen.getByText('¥32.00')).toBeTruthy();
    const rows = within(screen.getByTestId('order-info'))
      .getAllByRole('term')
      .map((term) => term.textContent);
    // Comparing the whole list fixes the order of the rows and also fails if a further row
    // appears.
    expect(rows).toEqual(['订单号', '会员类型', '订单金额', '创建时间', '到期时间']);
    // The expiry is drawn in local time: 15:59 UTC on 7 June is still the 7th at UTC+8 (23:59) but
    // already the 8th at UTC+9 (00:59), so the pattern takes either day and any clock time.
    const expiry = screen.getByText(/^2025-06-0[78] \d\d:\d\d$/);
    expect(expiry.className).toMatch(/accent/);
  });
});
