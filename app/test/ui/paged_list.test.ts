// @vitest-environment node
// The list machinery on its own: which pages it asks for, from the cache or the source, and what it
// holds after each step.
import { describe, expect, it } from 'vitest';
import type { Page } from '../../src/models/page';
import { PagedList, type PageOutcome } from '../../src/ui/paged_list';

/** Three pages of two items (a1 a2, b1 b2, c1 c2); a cached first page when one is given. */
function list(options: { cached?: Page<string>; failPage?: number } = {}) {
  // The three arrays record in call order what the list asked its source for, which pages it
  // reported as shown, and why loads failed.
  const fetched: number[] = [];
  const shown: [number, boolean][] = [];
  const failures: string[] = [];
  // This host applies a change at once, so the list's fields are up to date as soon as setState()
  // returns. Tests clear mounted to play a list that has left the screen.
  const host = { mounted: true, setState: (change?: () => void) => change?.() };
  const paged = new PagedList<string>(host, {
    fetchPage: (page): Promise<PageOutcome<string>> => {
      fetched.push(page);
      // The page number is recorded before the failure, so a failed request still counts in
      // fetched.
      if (page === options.failPage) return Promise.resolve({ ok: false, error: new Error('offline') });
      // Page 1 gives a, page 2 b and page 3 c. A request past the end would give z items, which
      // would stand out in the expected text.
      const letter = 'abc'[page - 1] ?? 'z';
      return Promise.resolve({ ok: true, value: { items: [`${letter}1`, `${letter}2`], hasMore: page < 3 } });
    },
    ...(options.cached ? { cachedFirstPage: () => Promise.resolve(options.cached) } : {}),
    // The flag tells a page taken from the cache from one that was fetched, such as [1, true]
    // against [1, false].
    pageShown: (_items, page, fromCache) => shown.push([page, fromCache]),
    loadFailed: (reason) => failures.push(reason),
  });
  const state = () => ({
    items: paged.items.join(' '),
    page: paged.page,
    hasMore: paged.hasMore,
    failed: paged.failed,
    fetched,
    shown,
  });
  return { paged, host, state, failures };
}

/**
 * Runs until a page answers hasMore false, here page 3. It must not be used with failPage: a
 * failed load leaves hasMore true, so the loop would not end.
 */
const loadAll = async (paged: PagedList<string>) => {
  await paged.load();
  while (paged.hasMore) await paged.load();
};

/**
 * The cases call loadMore() without awaiting it, so this lets timer turns pass until the list says
 * it is no longer loading.
 */
const settled = async (paged: PagedList<string>) => {
  while (paged.isLoading) await new Promise((resolve) => setTimeout(resolve, 0));
};

describe('PagedList', () => {
  it.each<[string, Parameters<typeof list>[0], (paged: PagedList<string>) => Promise<void>, object]>([
    [
      'a first load fetches page 1',
      {},
      (p) => p.load(),
      { items: 'a1 a2', page: 2, hasMore: true, fetched: [1], shown: [[1, false]] },
    ],
    [
      'a cached first page stands for page 1',
      { cached: { items: ['x1'], hasMore: true } },
      (p) => p.load(),
      { items: 'x1', page: 2, hasMore: true, fetched: [], shown: [[1, true]] },
    ],
    [
      'an empty cached first page still fetches page 1',
      { cached: { items: [], hasMore: true } },
      (p) => p.load(),
      { items: 'a1 a2', page: 2, hasMore: true, fetched: [1], shown: [[1, false]] },
    ],
    [
      'loading more goes on after the cached page',
      { cached: { items: ['x1'], hasMore: true } },
      async (p) => {
        await p.load();
        // The cached page stood for page 1, so the first request to the source is for page 2.
        p.loadMore();
        await settled(p);
      },
      { items: 'x1 b1 b2', page: 3, fetched: [2] },
    ],
    [
      'the last page ends the list; loading more then asks for nothing',
      {},
      async (p) => {
        await loadAll(p);
        p.loadMore();
        await settled(p);
      },
      { items: 'a1 a2 b1 b2 c1 c2', page: 4, hasMore: false, fetched: [1, 2, 3] },
    ],
    [
      'a refresh starts again from page 1 of the source, not the cache',
      { cached: { items: ['x1'], hasMore: true } },
      async (p) => {
        // The first load takes x1 from the cache and the second fetches page 2. The refresh then
        // fetches page 1 and replaces all the items, which gives fetched [2, 1].
        await p.load();
        await p.load();
        await p.refresh();
      },
      { items: 'a1 a2', page: 2, hasMore: true, fetched: [2, 1] },
    ],
    [
      'a failed page is asked for again by the next load',
      { failPage: 2 },
      async (p) => {
        await p.load();
        // Page 2 fails: the two items of page 1 stay, page remains at 2 and hasMore remains true,
        // so the place in the list is not lost.
        await p.load();
      },
      { items: 'a1 a2', page: 2, hasMore: true, failed: true, fetched: [1, 2] },
    ],
    [
      'end empties the list and loads nothing more',
      {},
      async (p) => {
        await p.load();
        p.end();
        // After end() hasMore is false, so this makes no request and fetched stays at [1].
        p.loadMore();
        await settled(p);
      },
      { items: '', hasMore: false, fetched: [1] },
    ],
    [
      'a restart while a page loads drops that page and asks for page 1 at once',
      {},
      async (p) => {
        await p.load();
        // Left unawaited on purpose, so that the restart comes while page 2 is on its way.
        // Awaiting it afterwards gives the late answer its chance to arrive: page 2 is in fetched
        // but must not be in shown.
        const running = p.load();
        await p.restart();
        await running;
      },
      {
        items: 'a1 a2',
        page: 2,
        hasMore: true,
        fetched: [1, 2, 1],
        shown: [
          [1, false],
          [1, false],
        ],
      },
    ],
    [
      'two loads at once make one request',
      {},
      (p) => Promise.all([p.load(), p.load()]).then(() => undefined),
      { items: 'a1 a2', page: 2, fetched: [1] },
    ],
  ])('%s', async (_name, options, steps, expected) => {
    const { paged, state } = list(options);
    await steps(paged);
    // A partial match, so each case names only the fields it is about.
    expect(state()).toMatchObject(expected);
  });

  it('tells why a load failed, and a list no longer shown asks for nothing', async () => {
    const { paged, host, state, failures } = list({ failPage: 1 });
    await paged.load();
    expect(failures).toEqual(['offline']);
    // The one request in fetched is the failed one from before; the load after this line adds
    // none.
    host.mounted = false;
    await paged.load();
    expect(state().fetched).toEqual([1]);
  });
});
