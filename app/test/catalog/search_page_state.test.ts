// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { Box } from '../../src/cache/box_store';
import {
  DetailKind,
  readContentItem,
  searchDetailKind,
  type ContentItem,
} from '../../src/models/content_item';
import {
  HISTORY_KEY,
  SEARCH_QUERY_MAX_LENGTH,
  _SearchPageState,
  type SearchDeps,
} from '../../src/pages/search_page';
import {
  captureLog,
  FAKE_TIMERS,
  settle,
  slowProxy,
  startStub,
  until,
  type LogCapture,
  type StubServer,
} from '../services/helpers';
import { setLocale } from '../../src/ui/i18n';
import { startTestGateway, type TestGateway } from '../services/test_gateway';
import { catalogWorld, type CatalogWorld } from './catalog_harness';

/**
 * Exercises the search page's state without rendering it: searching, paging, late and failed
 * replies, the stored history and the keyboard focus. The `search` helper builds a state on a
 * catalog that records its calls, with plain callbacks in place of the dialog and navigation.
 * Tests then call the state's methods as the page would and compare the requests sent, the results
 * held and the history box. Most searches go to a real test gateway; replies it would not give
 * come from a stub.
 */
let gw: TestGateway;
let log: LogCapture;
const states: _SearchPageState[] = [];

beforeAll(async () => {
  gw = await startTestGateway();
});
afterAll(() => gw.close());
afterEach(() => {
  // splice(0) empties the list while handing over its states, so no state is disposed again after
  // a later test. Real timers come back here even when a test fails halfway.
  states.splice(0).forEach((s) => s.dispose());
  log?.restore();
  vi.useRealTimers();
});

/**
 * What a test holds after `search`: the state under test, the world that records its calls, and
 * the traces left by the page's callbacks. `opened`, `closed` and `confirm.asked` are written by
 * those callbacks, while `confirm.answer` is set by the test to choose the dialog's reply.
 */
interface Search {
  state: _SearchPageState;
  world: CatalogWorld;
  opened: ContentItem[];
  closed: number;
  confirm: { answer: boolean; asked: number };
}

async function search(options: { baseUrl?: string; history?: string[] } = {}): Promise<Search> {
  log = captureLog();
  const world = await catalogWorld(options.baseUrl ?? gw.baseUrl, gw.anonKey);
  // The history has to be in the box before start(), which loads it.
  if (options.history) await (await Box.open('search_history')).put(HISTORY_KEY, options.history);
  // The cast covers the missing `state`: the callbacks below close over `s`, and the state can be
  // built only once they exist.
  const s = { world, opened: [], closed: 0, confirm: { answer: true, asked: 0 } } as unknown as Search;
  const deps: SearchDeps = {
    catalog: () => world.catalog,
    openHistoryBox: () => Box.open('search_history'),
    confirmClearHistory: async () => {
      // The answer is read when the dialog is asked for, so a test can still change it after
      // `search` has returned.
      s.confirm.asked++;
      return s.confirm.answer;
    },
    openDetail: (item) => s.opened.push(item),
    close: () => s.closed++,
  };
  s.state = new _SearchPageState(deps);
  states.push(s.state);
  s.state.start();
  // Loading is asynchronous, and a test acting earlier would see an empty history. A seeded
  // history must have at least one entry, or this wait cannot succeed.
  if (options.history) await until(() => s.state.history.length > 0, 'history');
  return s;
}

const searchBodies = (s: Search) =>
  s.world.calls.filter((c) => c.name === 'content-search').map((c) => c.body);
/**
 * Reads the box itself, since the state's own list may be ahead of what has been written.
 */
const storedHistory = async () => (await Box.open('search_history')).get(HISTORY_KEY);

describe('searching', () => {
  it('sends the word without its spaces, puts it first in the history and stores it; again, nothing moves', async () => {
    // An English word from an English client: the works come back under their English names.
    setLocale('en-US');
    onTestFinished(() => setLocale('zh-CN'));
    const s = await search({ history: ['older'] });
    s.state.onTextChanged('  Detective  ');
    await s.state._performSearch();
    // The spaces are gone from the query, and a first batch excludes nothing.
    expect(searchBodies(s)).toEqual([{ query: 'Detective', pageSize: 20, excludeIds: [] }]);
    expect(s.world.calls[0]!.timeoutMs).toBe(15_000);
    expect(s.state.results.items.length).toBeGreaterThan(0);
    expect(
      s.state.results.items.every((r) => `${String(r.name)} ${String(r.description)}`.includes('Detective')),
    ).toBe(true);
    expect(s.state.history).toEqual(['Detective', 'older']);
    // The history is written in the background; wait for the write rather than race it.
    const stored = JSON.stringify(['Detective', 'older']);
    await until(async () => JSON.stringify(await storedHistory()) === stored, 'the stored history');

    // Both words are in the history already, so searching them again must leave two entries, not
    // four.
    s.state.onTextChanged('older');
    await s.state._performSearch();
    s.state.onTextChanged('Detective');
    await s.state._performSearch();
    expect(s.state.history).toEqual(['Detective', 'older']);
  });

  // Lengths count code points, not UTF-16 units. In the last case 99 characters and two emoji make
  // 101 code points; the cut keeps one emoji whole, giving 100 code points in 101 units. Cutting
  // by units would split that emoji's surrogate pair.
  it.each([
    ['a typed word of 100 characters', 'Detective'.repeat(12).slice(0, 100), 100],
    ['a pasted text of 150 characters', '侦探'.repeat(75), 100],
    ['a history entry longer than the field', `${'x'.repeat(120)}`, 100],
    ['100 characters and emoji beyond', `${'雨'.repeat(99)}😀😀`, 100],
  ])('%s: the field keeps what the gateway searches, and the search answers', async (name, text, kept) => {
    const s = await search(name.includes('history') ? { history: [text] } : {});
    // The history case enters its text through a tap, not by typing, so the limit is checked on
    // both ways into the field.
    if (name.includes('history')) s.state.onHistoryTap(text);
    else s.state.onTextChanged(text);
    expect([...s.state.text]).toHaveLength(kept);
    expect(s.state.text).toBe([...text].slice(0, SEARCH_QUERY_MAX_LENGTH).join(''));
    await s.state._performSearch();
    expect(s.state.results.failed).toBe(false);
    expect(searchBodies(s)).toHaveLength(1);
  });

  it('pages by exclusion: the next request names the 20 ids shown, in order, and brings new ones', async () => {
    const s = await search();
    s.state.onTextChanged('a');
    await s.state._performSearch();
    expect(s.state.results.items).toHaveLength(20);
    expect(s.state.results.hasMore).toBe(true);
    const firstIds = s.state.results.items.map((r) => r.id);

    // The list now stands 200 short of its end, near enough for the next batch to load without a
    // further call.
    s.state.scrollController.update({ offset: 800, maxExtent: 1000, viewport: 600 });
    // This relies on isLoading being set by the time update() returns; otherwise the wait could
    // end before the second request was made.
    await until(() => !s.state.results.isLoading);
    expect(searchBodies(s)[1]).toEqual({ query: 'a', pageSize: 20, excludeIds: firstIds });
    const ids = s.state.results.items.map((r) => r.id);
    // The new batch is appended: the first 20 keep their places, and no id appears twice.
    expect(ids.slice(0, 20)).toEqual(firstIds);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('finds Chinese text in names and descriptions', async () => {
    const s = await search();
    s.state.onTextChanged('侦探');
    await s.state._performSearch();
    expect(s.state.results.failed).toBe(false);
    expect(s.state.results.items.length).toBeGreaterThan(0);
    for (const r of s.state.results.items)
      expect(`${String(r.name)}${String(r.description)}`).toContain('侦探');
  });

  it('on a slow network, "恋爱" then "咖啡馆" 200 ms later: the results are the cafe\'s, and stay so', async () => {
    // The proxy picks the delay by the request's body, so only the first word's reply is held
    // back, and the second search overtakes it.
    const proxy = await slowProxy(gw.baseUrl, (body) => (body.includes('恋爱') ? 1500 : 0));
    onTestFinished(() => proxy.close());
    const s = await search({ baseUrl: proxy.baseUrl });
    // Fake timers start after the setup, which runs on real time.
    vi.useFakeTimers(FAKE_TIMERS);
    s.state.onTextChanged('恋爱');
    const love = s.state._performSearch();
    // The first request must have reached the proxy before the clock moves, or the order of the
    // two would not be certain.
    await until(() => proxy.received.length === 1, 'the 恋爱 request');
    await vi.advanceTimersByTimeAsync(200);
    s.state.onTextChanged('咖啡馆');
    await s.state._performSearch();
    const cafe = s.state.results.items.map((r) => r.json);
    expect(cafe.length).toBeGreaterThan(0);
    expect(cafe.every((r) => `${String(r.name)}${String(r.description)}`.includes('咖啡馆'))).toBe(true);

    // With the 200 ms from before, 1700 ms have now passed, beyond the 1500 ms delay. The
    // overtaken search must still complete without throwing.
    await vi.advanceTimersByTimeAsync(1500);
    await love;
    await until(() => proxy.answered.length === 2, 'the late 恋爱 reply');
    // Gives the late reply time to be processed; comparing sooner could pass before it had a
    // chance to overwrite anything.
    await settle();
    expect(s.state.results.items.map((r) => r.json)).toEqual(cafe);
    expect(s.state.results.isLoading).toBe(false);
    expect(searchBodies(s).map((b) => b.query)).toEqual(['恋爱', '咖啡馆']);
    expect(s.state.history).toEqual(['咖啡馆', '恋爱']);
  });

  it('text typed after a search does not change what the next batch asks for', async () => {
    const s = await search();
    s.state.onTextChanged('a');
    await s.state._performSearch();
    // The field changes but no search is run, so the next batch still belongs to "a". Taking the
    // query from the field here would mix two searches in one list.
    s.state.onTextChanged('Detective');
    s.state.scrollController.update({ offset: 800, maxExtent: 1000, viewport: 600 });
    await until(() => !s.state.results.isLoading);
    expect(searchBodies(s).map((b) => b.query)).toEqual(['a', 'a']);
  });

  it('an empty field searches nothing, and its action closes the page', async () => {
    const s = await search();
    // Blanks count as empty after trimming. The search then returns without a request and without
    // setting hasSearched, and the action closes the page.
    s.state.onTextChanged('   ');
    await s.state._performSearch();
    s.state.onActionTap();
    expect([searchBodies(s).length, s.closed, s.state.hasSearched]).toEqual([0, 1, false]);
  });
});

describe('replies the gateway never gives', () => {
  let stub: StubServer;
  // The stub reads this variable at each request, so a test can change the reply between two
  // searches; 'hang' stands for no reply.
  let answer: 'hang' | { status: number; body: string };
  beforeAll(async () => {
    stub = await startStub(() => answer);
  });
  afterAll(() => stub.close());

  it('a reply with no results and no "hasMore": nothing found, nothing failed, no more pages', async () => {
    answer = { status: 200, body: '{"success":true,"data":[]}' };
    const s = await search({ baseUrl: stub.baseUrl });
    s.state.onTextChanged('nothing');
    await s.state._performSearch();
    // A missing "hasMore" counts as false, and an empty list is a valid result, not a failure.
    expect([
      s.state.results.items,
      s.state.results.isLoading,
      s.state.results.failed,
      s.state.results.hasMore,
    ]).toEqual([[], false, false, false]);
  });

  // The first two replies have status 200, so success depends on the body too: an id must be a
  // string and "success" must not be false.
  it.each([
    ['an id that is not a text', { status: 200, body: '{"success":true,"data":[{"id":7}]}' }],
    ['"success" false', { status: 200, body: '{"success":false}' }],
    ['a 503', { status: 503, body: '' }],
  ])('%s is a failure that keeps what is shown', async (_c, reply) => {
    answer = reply;
    const s = await search({ baseUrl: stub.baseUrl });
    s.state.onTextChanged('x');
    await s.state._performSearch();
    expect([s.state.results.items, s.state.results.failed, s.state.results.isLoading]).toEqual([
      [],
      true,
      false,
    ]);
  });

  it('a timed-out first request is a failure; retrying sends the query again', async () => {
    answer = 'hang';
    const s = await search({ baseUrl: stub.baseUrl });
    vi.useFakeTimers(FAKE_TIMERS);
    s.state.onTextChanged('slow');
    const first = s.state._performSearch();
    // The request has to be on its way before the clock jumps by the 15 seconds that the catalog
    // call allows.
    await until(() => stub.requests.some((r) => r.body.includes('"slow"')), 'request sent');
    vi.advanceTimersByTime(15_000);
    await first;
    expect(s.state.results.failed).toBe(true);

    answer = { status: 200, body: '{"success":true,"data":[{"id":"w1","name":"Slow"}],"hasMore":false}' };
    // The text is unchanged, yet the query goes out again: a failed search does not block
    // repeating it, and its success clears `failed`.
    await s.state._performSearch();
    expect(searchBodies(s)).toHaveLength(2);
    expect([s.state.results.items.length, s.state.results.failed]).toEqual([1, false]);
  });
});

describe('history and focus', () => {
  const twelve = Array.from({ length: 12 }, (_, i) => `word${i}`);

  it('a history tag fills the field without searching; removing one keeps the rest stored', async () => {
    const s = await search({ history: twelve });
    // A tap only fills the field, hence no request; the search needs its own call.
    s.state.onHistoryTap('word3');
    expect([s.state.text, s.state.trimmedText !== '', searchBodies(s).length]).toEqual(['word3', true, 0]);
    s.state._removeHistoryItem('word0');
    await settle();
    // Removal is written in the background, which is why the test settles first. The other eleven
    // words remain in their order.
    expect(await storedHistory()).toEqual(twelve.slice(1));
  });

  it.each([
    [true, []],
    [false, twelve],
  ])('the clear-history dialog answered %s leaves %j', async (confirmed, left) => {
    const s = await search({ history: twelve });
    // Both answers ask once. After a yes the box holds an empty list rather than no entry, and
    // after a no it still holds all twelve words.
    s.confirm.answer = confirmed;
    await s.state._clearAllHistory();
    await settle();
    expect(s.confirm.asked).toBe(1);
    expect(s.state.history).toEqual(left);
    expect(await storedHistory()).toEqual(left);
  });

  it('a stored history that is not a list is ignored: the page works with none', async () => {
    const s = await search();
    await (await Box.open('search_history')).put(HISTORY_KEY, 'not a list');
    // The bad value was stored after start(), so loading is run again by hand. It must be dropped
    // silently, leaving no log line.
    await s.state._loadSearchHistory();
    expect(s.state.history).toEqual([]);
    expect(log.lines).toEqual([]);
  });

  it('hiding the keyboard takes the focus from the field', async () => {
    const s = await search();
    const blur = vi.fn();
    s.state.focus.attach({ blur } as unknown as HTMLElement);
    // There is no DOM here, so the focus is set by hand on an object that has just a blur method.
    // That object fires no events, so hasFocus must be cleared by the code itself.
    s.state.focus.hasFocus = true;
    s.state._onMetricsChanged(300);
    expect(blur).not.toHaveBeenCalled();
    // The drop from 300 to 0 is what counts as the keyboard closing; the 300 before it must leave
    // the focus alone.
    s.state._onMetricsChanged(0);
    expect([blur.mock.calls.length, s.state.focus.hasFocus]).toEqual([1, false]);
  });

  it.each([
    ['ui_pack', DetailKind.uiPack],
    ['text_game', DetailKind.game],
    ['rulebook', DetailKind.rulebook],
    ['', DetailKind.rulebook],
  ])('a result of type "%s" opens the %s page; one without an id opens nothing', async (type, kind) => {
    expect(searchDetailKind(type)).toBe(kind);
    const s = await search();
    // The item without an id goes first, so the single entry in `opened` shows that it was skipped
    // and that the next one still opens.
    s.state._openResult(readContentItem({ name: 'no id', type }));
    s.state._openResult(readContentItem({ id: 'x', type }));
    expect(s.opened.map((item) => item.json)).toEqual([{ id: 'x', type }]);
  });
});
