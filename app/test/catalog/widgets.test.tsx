/*
 * Renders the catalog's widgets and its search page into a test DOM and checks what a user would
 * see, tap or send. Most of the widget tests need only props, while the web view tests watch the
 * calls that reach the native service or its plugin. The search test runs against a gateway
 * started once for its group, with the page mounted through a real navigator. Locale, mocks,
 * timers and the navigator key are shared state, so hooks around each test set or reset them.
 */
import { NativeWebViewService } from '../../src/services/native_webview_service';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { readContentItem } from '../../src/models/content_item';
import type { JsonObject } from '../../src/models/json';
import { HISTORY_KEY, SearchPage, defaultSearchDeps } from '../../src/pages/search_page';
import { webWebViewOpener } from '../../src/services/web_view_opener';
import { nativeWebViewPlugin, setNativeWebViewPlugin } from '../../src/platform/native_webview/plugin';
import { Box } from '../../src/cache/box_store';
import { CacheManager } from '../../src/cache/cache_manager';
import { ApiGuard } from '../../src/ui/api_guard';
import { setLocale } from '../../src/ui/i18n';
import { AppNavigator } from '../../src/ui/navigator';
import { NavigatorView } from '../../src/ui/navigator_view';
import { CachedCoverImage } from '../../src/widgets/cached_cover_image';
import { DetailSkeleton } from '../../src/widgets/detail_skeleton';
import { EmptyStateType, EmptyStateWidget } from '../../src/widgets/empty_state_widget';
import { GameItemCard, type GameItemCardVariant } from '../../src/widgets/game_item_card';
import { freshBoxStore } from '../services/helpers';
import { startTestGateway, type TestGateway } from '../services/test_gateway';
import { catalogWorld, type CatalogWorld } from './catalog_harness';

// Some tests switch to en-US, and the locale outlives a render, so each test starts again from
// zh-CN.
beforeEach(() => setLocale('zh-CN'));
// Unmounting comes first, while the test's mocks and timers are still in place. The navigator key
// is shared by the whole module graph and would otherwise keep pointing at the search test's
// navigator.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  ApiGuard.navigatorKey.current = null;
});

describe('GameItemCard', () => {
  it('without a cover shows the grey placeholder in a 9:16 box and downloads nothing', () => {
    // The spy has no replacement body, so it only records; the assertion at the end proves that a
    // card without a cover makes no request.
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    render(
      <GameItemCard
        item={readContentItem({ id: '1', name: 'No cover', description: 'Plain' })}
        onTap={() => {}}
      />,
    );
    const cover = screen.getByTestId('cover');
    expect(cover.dataset.state).toBe('empty');
    expect(cover.querySelector('img')).toBeNull();
    expect(screen.getByText('No cover')).toBeTruthy();
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  // Columns are the raw item, the card variant, the locale and the expected tag, where null means
  // no tag element at all. The same ui_pack is tagged on a search card but not on a home card, and
  // an item without a type reads as a story.
  it.each<[JsonObject, GameItemCardVariant, string, string | null]>([
    [{ id: '1', type: 'ui_pack' }, 'search', 'zh-CN', '美化包'],
    [{ id: '1', type: 'ui_pack' }, 'search', 'en-US', 'Skinpack'],
    [{ id: '1', type: 'ui_pack' }, 'home', 'zh-CN', null],
    [{ id: '1', type: 'rulebook' }, 'me', 'en-US', 'Rulebook'],
    [{ id: '1', type: 'text_game' }, 'me', 'zh-CN', '作品'],
    [{ id: '1' }, 'search', 'en-US', 'Story'],
  ])('%o as the %s card in %s carries the tag %s', (item, variant, locale, tag) => {
    setLocale(locale);
    render(<GameItemCard item={readContentItem(item)} variant={variant} onTap={() => {}} />);
    // A card without a tag gives null here rather than throwing, so one assertion serves both
    // kinds of row.
    const found = screen.queryByTestId('type-tag');
    expect(found?.textContent ?? null).toBe(tag);
  });

  it('turns orange at the tap, calls back at once and turns white again 100 ms later', () => {
    // The fake clock has to be in place before the click, because the click is what schedules the
    // return to white.
    vi.useFakeTimers();
    const onTap = vi.fn();
    render(<GameItemCard item={readContentItem({ id: '1', name: 'N' })} onTap={onTap} />);
    const card = screen.getByTestId('game-card');
    fireEvent.click(card);
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(card.dataset.pressed).toBe('true');
    // Stops 1 ms short of the limit: at 99 ms the card must still be pressed, and the next single
    // millisecond completes the 100. Wrapping the advance in act lets React apply the state change
    // before the assertion.
    act(() => void vi.advanceTimersByTime(99));
    expect(card.dataset.pressed).toBe('true');
    act(() => void vi.advanceTimersByTime(1));
    expect(card.dataset.pressed).toBeUndefined();
  });
});

describe('CachedCoverImage', () => {
  it('shows the error look for an address it must not fetch', async () => {
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    render(<CachedCoverImage url="javascript:alert(1)" />);
    expect(await screen.findByTestId('cover-error')).toBeTruthy();
    expect(fetchSpy).not.toHaveBeenCalled();
  });
});

describe('EmptyStateWidget', () => {
  it('noContent with its own message and no action: the larger picture, the message, no button', () => {
    // showButton is set but no onAction is given, and that must not produce a button that does
    // nothing.
    render(<EmptyStateWidget type={EmptyStateType.noContent} message="暂无搜索结果" showButton />);
    const picture = screen.getByTestId('empty-state').querySelector('img')!;
    expect(picture.getAttribute('src')).toMatch(/assets\/icons\/empty_state\.svg$/);
    expect(picture.style.width).toBe('99.968px');
    expect(screen.getByText('暂无搜索结果')).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
  });

  // These rows leave showButton out, so passing onAction is enough to get the button. Each type
  // brings its own default message and label in the chosen locale.
  it.each([
    [EmptyStateType.networkError, 'zh-CN', '网络异常，点击重试', '重试'],
    [EmptyStateType.notFound, 'en-US', 'Content not found', 'Go Back'],
    [EmptyStateType.noContent, 'en-US', 'No content', 'Create'],
  ])('%s in %s says "%s" and its button "%s" runs the action', (type, locale, message, button) => {
    setLocale(locale);
    const onAction = vi.fn();
    render(<EmptyStateWidget type={type} onAction={onAction} />);
    expect(screen.getByText(message)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: button }));
    expect(onAction).toHaveBeenCalledTimes(1);
  });
});

describe('DetailSkeleton', () => {
  it.each([
    [true, 1, 1, 2],
    [false, 0, 0, 1],
  ])('for a game (%s): tab strips %i, extra blocks %i, bottom buttons %i', (isGame, tabs, extra, buttons) => {
    const { container } = render(<DetailSkeleton isGame={isGame} />);
    expect(screen.queryAllByTestId('skeleton-tabs')).toHaveLength(tabs);
    expect(screen.queryAllByTestId('skeleton-extra')).toHaveLength(extra);
    // The bottom bar is found by position, as the last child of the skeleton's root, which must be
    // a div. Adding another div after it would make this count the wrong element.
    const bar = container.querySelector('[data-testid="detail-skeleton"] > div:last-child')!;
    expect(bar.children).toHaveLength(buttons);
  });
});

describe('the creator form', () => {
  it.each([
    ['https://forms.example.test/apply', true],
    ['http://127.0.0.1:9/form', true],
    ['javascript:alert(1)', false],
    ['file:///etc/hosts', false],
  ])('%s opens in the web view layer: %s', async (url, opens) => {
    // The opener goes through this shared instance, so replacing the method here catches the call
    // before any native code runs.
    const open = vi
      .spyOn(NativeWebViewService.instance, 'openWebView')
      .mockImplementation(async () => undefined);
    await webWebViewOpener.open(url, '创作者入驻');
    // Comparing the whole call list covers both outcomes: one call for an http or https address,
    // an empty list for the other schemes. The argument order flips on the way, from open(url,
    // title) to openWebView(title, url).
    expect(open.mock.calls).toEqual(opens ? [['创作者入驻', url]] : []);
    open.mockRestore();
  });
});

describe('the web view opener of the home, message and message detail pages', () => {
  it('asks the native web view service to prefetch the DNS and warm up a connection, then opens', async () => {
    freshBoxStore();
    await CacheManager.init();
    const asked: string[] = [];
    const plugin = nativeWebViewPlugin();
    // Spreading the current plugin keeps its other methods working; just the three calls under
    // test are replaced by ones that write to a common list, which makes their order visible.
    setNativeWebViewPlugin({
      ...plugin,
      prefetchDns: async ({ url }) => void asked.push(`dns ${url}`),
      warmupConnection: async ({ url }) => void asked.push(`warm ${url}`),
      openWebView: async (args) => void asked.push(`open ${args.url} ${args.title}`),
    });
    try {
      const url = 'https://forms.example.test/apply';
      webWebViewOpener.prefetchDns(url);
      webWebViewOpener.warmUp(url);
      await webWebViewOpener.open(url, '创作者入驻');
      expect(asked).toEqual([`dns ${url}`, `warm ${url}`, `open ${url} 创作者入驻`]);
    } finally {
      setNativeWebViewPlugin(plugin);
    }
  });
});

describe('SearchPage', () => {
  let gw: TestGateway;
  let world: CatalogWorld;
  beforeAll(async () => {
    // The DOM's fetch keeps to the same-origin rule: the gateway lets this page's origin in.
    gw = await startTestGateway({ corsOrigins: [location.origin] });
  });
  afterAll(() => gw.close());

  async function show(history: string[]) {
    world = await catalogWorld(gw.baseUrl, gw.anonKey);
    // The history must be in the box before the page mounts, since the page shows what it finds
    // there.
    await (await Box.open('search_history')).put(HISTORY_KEY, history);
    const navigator = new AppNavigator({ '/search': () => null }, '/search', null);
    ApiGuard.navigatorKey.current = navigator;
    let closed = 0;
    // The real dependencies are kept except for the catalog, which comes from the test world so
    // that its requests can be inspected in world.calls.
    const deps = { ...defaultSearchDeps(() => closed++), catalog: () => world.catalog };
    // An empty route goes down first and the search page is pushed over it, so the page has
    // something beneath it as it would in the app.
    navigator.replaceAll('/search');
    void navigator.push(() => <SearchPage deps={deps} />);
    render(<NavigatorView navigator={navigator} />);
    return { closed: () => closed };
  }

  it('shows the first 8 of 12 history entries; a search with no results says so without a button', async () => {
    // Entries run from 词0 to 词11; the page must show 词0 to 词7 in stored order.
    const history = Array.from({ length: 12 }, (_, i) => `词${i}`);
    await show(history);
    expect(await screen.findByText('搜索历史')).toBeTruthy();
    expect(screen.getAllByTestId('history-tag').map((t) => t.textContent)).toEqual(history.slice(0, 8));
    expect(screen.getByRole('button', { name: '取消' })).toBeTruthy();

    fireEvent.click(within(screen.getAllByTestId('history-tag')[0]!).getByText('词0'));
    expect((screen.getByPlaceholderText('输入关键词搜索内容') as HTMLInputElement).value).toBe('词0');
    // The blanks around the word are deliberate: the request must carry the trimmed "zzqxv".
    fireEvent.input(screen.getByPlaceholderText('输入关键词搜索内容'), { target: { value: ' zzqxv ' } });
    fireEvent.click(screen.getByRole('button', { name: '搜索' }));
    expect(await screen.findByText('暂无搜索结果')).toBeTruthy();
    // An empty result is not an error, so no retry is offered.
    expect(screen.queryByRole('button', { name: '重试' })).toBeNull();
    // One entry means that tapping the history tag and typing sent nothing by themselves; only the
    // search button did.
    expect(world.calls.map((c) => c.body.query)).toEqual(['zzqxv']);
  });
});
