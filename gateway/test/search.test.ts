// "content-search" as people type: characters, pinyin (full, initials, mixed), typos, ranked, paged by
// exclusion. Real gateways on a real store (SQLite here, PostgreSQL under `npm run test:postgres`).

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { ContentRow } from '../src/catalog/queries';
import { type IndexRow, nameRankings, SearchIndex } from '../src/catalog/search';
import { fillNameKeys, nameKeys } from '../src/catalog/search_keys';
import { openDatabase } from '../src/db/connection';
import { startTestGateway, type TestGateway } from '../src/testing';
import { call } from './helpers';

type Item = { id: string; name: string; type: string };
/**
 * Only the fields these tests read; hasMore is what tells searchAll whether to ask again.
 */
type Page = { success: boolean; data: Item[]; hasMore: boolean };

/**
 * Fails on any status but 200 before the cast, so callers can read the body as a page without
 * checking it themselves.
 */
async function search(gw: TestGateway, query: string, excludeIds: string[] = [], pageSize = 20) {
  const { status, body } = await call(gw, 'content-search', { query, pageSize, excludeIds });
  expect(status).toBe(200);
  return body as unknown as Page;
}

/** Every result of a query, page by page, each request excluding what came before. */
async function searchAll(gw: TestGateway, query: string, pageSize: number): Promise<string[]> {
  // There is no cursor: the ids gathered so far are the request's position. A page of 20 followed
  // by one of 5 sends 0, then 20 excluded ids.
  const ids: string[] = [];
  // Ends only on hasMore false. A gateway that kept saying true with an empty page would be sent
  // the same request again, and the test would run into its timeout.
  for (let more = true; more;) {
    const page = await search(gw, query, ids, pageSize);
    ids.push(...page.data.map((item) => item.id));
    more = page.hasMore;
  }
  return ids;
}

describe('name keys', () => {
  // Each key is the Chinese half, a bar, then the English half, and the bar stays when there is no
  // English name. Punctuation goes, a digit is a token of its own (di 2 ji gives d2j), and
  // full-width letters fold into one lowercase token, so ＡＢＣ 冒险 gives "abc mao xian" and the
  // initials amx.
  it.each([
    ['北境往事', 'Northland Bygone Days', 'bei jing wang shi|northland bygone days', 'bjws|nbd'],
    // Polyphonic characters take the reading of the word they stand in.
    ['重庆森林', '', 'chong qing sen lin|', 'cqsl|'],
    ['银行大亨', '', 'yin hang da heng|', 'yhdh|'],
    ['长安十二时辰', '', 'chang an shi er shi chen|', 'casesc|'],
    ['音乐之声', '', 'yin yue zhi sheng|', 'yyzs|'],
    [
      '子夜奇妙夜（第2季）',
      'Midnight Wonder Night: Season 2',
      'zi ye qi miao ye di 2 ji|midnight wonder night season 2',
      'zyqmyd2j|mwns2',
    ],
    ['ＡＢＣ 冒险', '', 'abc mao xian|', 'amx|'],
  ])('%s reads as its pinyin', (name, nameEn, pinyin, initials) => {
    expect(nameKeys(name, nameEn)).toEqual({ name_pinyin: pinyin, name_initials: initials });
  });
});

describe('matching and ranking on the seeded catalog', () => {
  let gw: TestGateway;
  let rows: ContentRow[];
  // Looks among public rows only, so a hidden work of the same name cannot stand in. It reads
  // rows, which beforeAll fills, so it can be called inside tests but not while the case tables
  // are built; those hold names instead of ids.
  const named = (name: string) => rows.find((row) => row.name === name && row.visibility === 'public');

  beforeAll(async () => {
    gw = await startTestGateway();
    rows = await gw.db.all<ContentRow>('SELECT * FROM content');
    // The works the cases name are in the demo catalog, and public.
    for (const name of ['北境往事', '子夜奇妙夜']) expect(named(name)).toBeDefined();
  });
  afterAll(() => gw.close());

  // The homophone case works through sound: 京 and 境 are both "jing", so 北京往事 has the same pinyin
  // as 北境往事. The pinyin typo is one dropped letter, "shi" typed as "si".
  it.each([
    ['characters', '北境往事', '北境往事'],
    ['characters with a homophone mistyped', '北京往事', '北境往事'],
    ['full pinyin', 'beijingwangshi', '北境往事'],
    ['initials', 'bjws', '北境往事'],
    ['initials in capitals', 'BJWS', '北境往事'],
    ['a mix of syllables and initials', 'bei jing ws', '北境往事'],
    ['a mix run together', 'beijingws', '北境往事'],
    ['initials then syllables', 'bjwangshi', '北境往事'],
    ['one typo in the pinyin', 'beijingwangsi', '北境往事'],
    ['English, any case', 'northland BYGONE days', '北境往事'],
    ['English with a typo', 'Midnigt Wonder', '子夜奇妙夜'],
    ['English with a typo in every word', 'Midnigt Wondr Nigth', '子夜奇妙夜'],
  ])('%s: "%s" finds %s first', async (_label, query, first) => {
    const page = await search(gw, query);
    // Both sides may be undefined, and two undefined values would compare equal. The check in
    // beforeAll that the named works exist is what makes an empty result fail here.
    expect(page.data[0]?.id).toBe(named(first)?.id);
  });

  it('finds every work whose English name has a long word typed with two typos', async () => {
    // The expected works come from the table through a regular expression, not through the search,
    // so the two answers are independent.
    const expected = rows
      .filter((row) => row.visibility === 'public' && /personality/i.test(row.name_en))
      .map((row) => row.id);
    expect(expected.length).toBeGreaterThan(1);
    // "Persnalitty" is two edits from "personality": the o is dropped and a t is doubled. All
    // pages are read, since the matches may not fit on one.
    const ids = await searchAll(gw, 'Persnalitty', 20);
    expect(new Set(ids)).toEqual(new Set(expected));
  });

  // The middle query begins with a real name and then runs on past it, so a good start alone must
  // not count as a match.
  it.each([['xqzvkw'], ['北境往事往事往事'], ['zzzz qqqq']])('finds nothing for "%s"', async (query) => {
    expect(await search(gw, query)).toEqual({ success: true, data: [], hasMore: false });
  });

  it('ranks the exact name, then names that start with the query, hold it, then descriptions', async () => {
    // Pages of 7 make the order hold across requests as well as within one page.
    const ids = await searchAll(gw, '往事', 7);
    const names = ids.map((id) => rows.find((row) => row.id === id)?.name ?? '');
    expect(names[0]?.startsWith('往事') || names[0]?.includes('往事')).toBe(true);
    // One flag per result, true where the name holds the query. [true, true, false] passes, as the
    // last true (1) comes before the first false (2); [true, false, true] fails, as 2 is not below
    // 1. With no false at all, indexOf gives -1 and the check passes by its first half.
    const inName = names.map((name) => name.includes('往事'));
    // Name matches form one run at the front.
    expect(inName.indexOf(false) === -1 || inName.lastIndexOf(true) < inName.indexOf(false)).toBe(true);
  });

  it('never finds a hidden or private work, by characters or by pinyin', async () => {
    const unseen = rows.filter((row) => row.visibility !== 'public');
    // Without an unseen work the loop below would check nothing and still pass.
    expect(unseen.length).toBeGreaterThan(0);
    for (const row of unseen.slice(0, 6)) {
      // The keys are worked out here from the names, so each query is one that would find the work
      // if it were public: its characters, its full pinyin and its initials.
      const keys = nameKeys(row.name, row.name_en);
      for (const query of [
        row.name,
        keys.name_pinyin.split('|')[0] ?? '',
        keys.name_initials.split('|')[0] ?? '',
      ]) {
        // Reads to the last page, because a leaked work could rank below the first one.
        const ids = await searchAll(gw, query, 50);
        expect(ids).not.toContain(row.id);
      }
    }
  });
});

describe('tiers', () => {
  let gw: TestGateway;
  // Popularity rises as the tiers fall, so only the tier can put them in this order.
  const works = [
    ['exact', 'Xingtu', 10],
    ['prefix', 'Xingtu Atlas', 20],
    ['in the name', 'The Xingtu Files', 30],
    ['pinyin', '星图', 40],
    ['typo', 'Xintu Road', 50],
    ['description', 'Old Maps', 60],
  ] as const;

  beforeAll(async () => {
    // An empty catalog, so the six works are the whole table and exact result lists and counts can
    // be compared.
    gw = await startTestGateway({ catalogSize: 0 });
    for (const [i, [label, name, collected]] of works.entries()) {
      // Written as another writer would, without the name keys: the search reads them on its own,
      // and the start-up fill makes them.
      await gw.db.run(
        `INSERT INTO content (id, type, name, description, category, display_id, collect_count, created_at, updated_at)
         VALUES (?, 'text_game', ?, ?, '趣味', ?, ?, '2025-01-01T00:00:00.000Z', '2025-01-01T00:00:00.000Z')`,
        [
          `00000000-0000-4000-8000-00000000000${i}`,
          name,
          label === 'description' ? 'A chart of the xingtu stars.' : 'Nothing to see.',
          900000 + i,
          collected,
        ],
      );
    }
  });
  afterAll(() => gw.close());

  it('orders exact, prefix, in the name, pinyin, typo, description, whatever the popularity', async () => {
    // All six fit in the default page of 20, so one request shows the whole order.
    const page = await search(gw, 'xingtu');
    expect(page.data.map((item) => item.name)).toEqual(works.map(([, name]) => name));
  });

  it('fills the name keys of works written without them, once', async () => {
    // Six on the first call also shows that the search in the test before wrote no keys back to
    // the rows. The second call finds nothing left to fill and returns 0.
    expect(await fillNameKeys(gw.db)).toBe(works.length);
    expect(await fillNameKeys(gw.db)).toBe(0);
    const row = await gw.db.get<{ name_pinyin: string; name_initials: string }>(
      "SELECT name_pinyin, name_initials FROM content WHERE name = '星图'",
    );
    expect(row).toEqual({ name_pinyin: 'xing tu|', name_initials: 'xt|' });
    expect((await search(gw, 'xt')).data[0]?.name).toBe('星图');
  });

  it("sees another process's new work once its snapshot is a second old", async () => {
    let clock = 0;
    // The index takes its time from this variable, so the snapshot ages only when the test says
    // so.
    const index = new SearchIndex(gw.db, () => clock);
    // A second connection to the same database: the write below does not pass through gw.db, so
    // the index can learn of it only from the store.
    const other = await openDatabase(gw.config);
    // The description lookup answers with nothing, which leaves name matches alone in the result.
    const find = () => index.search('xing tu', [], () => Promise.resolve([]));
    try {
      const before = await find();
      expect(before.length).toBeGreaterThan(0);
      const id = '00000000-0000-4000-8000-0000000000aa';
      await other.run(
        `INSERT INTO content (id, type, name, category, display_id, created_at, updated_at)
         VALUES (?, 'rulebook', '星途', '趣味', 900100, '2025-02-01T00:00:00.000Z', '2025-02-01T00:00:00.000Z')`,
        [id],
      );
      // Within the second the snapshot stands; after it, the store is checked and read again.
      expect(await find()).toEqual(before);
      // One millisecond past the second for which the snapshot stands.
      clock = 1001;
      // Polled, since a search may still answer from the old snapshot while the new one is being
      // read.
      await expect.poll(find).toContain(id);
    } finally {
      // Runs on failure too. Left in place, 星途 would match "xingtu" by pinyin and add a seventh id
      // to the next test's list of six.
      await other.run("DELETE FROM content WHERE name = '星途'");
      await other.close();
    }
  });
  it('ranks a query asked by many at once a single time, and again after a failed try', async () => {
    // A new index, so nothing ranked by the earlier tests can answer in place of describedBy.
    const index = new SearchIndex(gw.db);
    let asked = 0;
    let fail = true;
    const describedBy = async () => {
      // Counted before the wait, so each ranking that starts is seen, even one that fails.
      asked++;
      // Answered later, as a store across the network does: the other requests come in meanwhile.
      await new Promise((resolve) => setTimeout(resolve, 20));
      if (fail) throw new Error('store gone');
      return ['00000000-0000-4000-8000-000000000005'];
    };
    // Starts twelve searches without waiting between them; allSettled keeps all twelve outcomes,
    // where Promise.all would give only the first rejection.
    const many = () =>
      Promise.allSettled(Array.from({ length: 12 }, () => index.search('xingtu', [], describedBy)));
    const failed = await many();
    // One lookup, twelve rejections: those who wait on a shared ranking share its failure as well.
    expect([asked, failed.every((r) => r.status === 'rejected')]).toEqual([1, true]);
    fail = false;
    const answered = await many();
    const ids = works.map((_, i) => `00000000-0000-4000-8000-00000000000${i}`);
    // Two in total, so the failure was not remembered and the second dozen again shared one
    // lookup.
    expect(asked).toBe(2);
    expect(answered).toEqual(answered.map(() => ({ status: 'fulfilled', value: ids })));
  });
});

describe('paging through ranked results', () => {
  let gw: TestGateway;
  beforeAll(async () => {
    // 2,600 works, so that a query as broad as "a" can match more than the 2,000 ids a request may
    // exclude.
    gw = await startTestGateway({ catalogSize: 2600 });
  }, 120_000);
  afterAll(() => gw.close());

  it('gives the same ranked order in pages of any size, with no work twice, up to 2,000 excluded ids', async () => {
    const [bySmall, byLarge] = [await searchAll(gw, 'a', 23), await searchAll(gw, 'a', 50)];
    // More works match than the exclusion list can hold: paging ends at its limit.
    expect(byLarge.length).toBe(2000);
    expect(new Set(byLarge).size).toBe(2000);
    // Forty pages of 50 land on 2,000 exactly, but 23 does not divide it: 86 pages give 1,978 and
    // the 87th passes 1,990. Comparing the first 1,990 keeps clear of the end, where the page size
    // could matter.
    expect(bySmall.slice(0, 1990)).toEqual(byLarge.slice(0, 1990));
    const firstPage = await search(gw, 'a', [], 50);
    expect(firstPage.data.map((item) => item.id)).toEqual(byLarge.slice(0, 50));
  }, 120_000);

  it('pages a pinyin query through every match in its ranked order', async () => {
    const ids = await searchAll(gw, 'bj', 20);
    // More than 40 matches means at least three pages of 20, so the exclusion list has grown more
    // than once.
    expect(ids.length).toBeGreaterThan(40);
    expect(new Set(ids).size).toBe(ids.length);
    const single = await searchAll(gw, 'bj', 50);
    expect(single).toEqual(ids);
  }, 60_000);
});

describe('the name index', () => {
  let rows: IndexRow[];
  beforeAll(async () => {
    const gw = await startTestGateway({ catalogSize: 2600 });
    rows = await gw.db.all<IndexRow>(
      "SELECT id, name, name_en, name_pinyin, collect_count FROM content WHERE visibility = 'public'",
    );
    // Only the rows are needed from here on: both rankings work on them in memory.
    await gw.close();
  }, 120_000);

  /** Queries made from every 40th work's names, as people type them, right and wrong. */
  function queriesOf(row: IndexRow): [kind: string, query: string][] {
    // A null key gives two empty halves through the defaults, so every query below is still a
    // string.
    const [zh = '', en = ''] = (row.name_pinyin ?? '').split('|');
    // Splitting an empty string gives one empty token, which the filter takes out.
    const tokens = zh.split(' ').filter(Boolean);
    const full = tokens.join('');
    const initials = tokens.map((token) => token[0]).join('');
    // Leaves out one character: drop('beijing', 3) is "beiing". Past the end it changes nothing.
    const drop = (text: string, at: number) => text.slice(0, at) + text.slice(at + 1);
    // Exchanges two neighbours: swap('abcd', 1) is "acbd".
    const swap = (text: string, at: number) =>
      text.slice(0, at) + (text[at + 1] ?? '') + text[at] + text.slice(at + 2);
    const words = row.name_en.split(' ');
    // For "bei jing wang shi", mixed is "bei jws", run together is "bjingwangshi", a run inside is
    // "jingwang" and two typos is "bejinwgangshi". Names are spread into code points so no
    // character is cut in half. A name without some piece gives an empty query, which stays in:
    // the two rankings must agree on that too.
    return [
      ['characters', row.name],
      ['characters, the start', [...row.name].slice(0, 2).join('')],
      ['characters, inside', [...row.name].slice(1, 3).join('')],
      ['one character', [...row.name].at(-1) ?? ''],
      ['full pinyin', full],
      ['full pinyin, spaced', zh],
      ['initials', initials],
      ['initials, the start', initials.slice(0, 2)],
      ['mixed', `${tokens[0] ?? ''} ${initials.slice(1)}`],
      ['mixed, run together', `${initials[0] ?? ''}${tokens.slice(1).join('')}`],
      ['a run inside', tokens.slice(1, 3).join('')],
      ['pinyin, one typo', drop(full, 3)],
      ['pinyin, two typos', swap(drop(full, 2), 5)],
      ['pinyin, cut short', full.slice(0, 5)],
      ['English', row.name_en],
      ['English, one typo in a word', words.map((word, i) => (i === 0 ? drop(word, 2) : word)).join(' ')],
      ['English, a typo in every word', words.map((word) => drop(word, 1)).join(' ')],
      ['English, two typos', swap(drop(en.replaceAll(' ', ''), 4), 8)],
      ['English, words in another order', [...words].reverse().join(' ')],
      ['English, the last word half typed', words.join(' ').slice(0, -2)],
    ];
  }

  it('ranks every query as a visit of every name does', () => {
    // Two rankings over the same rows. everyName visits each name and serves as the reference;
    // indexed must return the same ids in the same order.
    const { indexed, everyName } = nameRankings(rows);
    const cases: [string, string][] = [
      ...rows.filter((_, i) => i % 40 === 0).flatMap(queriesOf),
      ...[
        '北京往事',
        '北境往事往事往事',
        'bjws',
        'bei jing ws',
        'beijingwangsi',
        'Midnigt Wondr Nigth',
        'Persnalitty',
        'star sea',
        'Neon Interfce',
        'b',
        '北',
        '2',
        "xi'an",
        'ABC 冒险',
      ].map((query): [string, string] => ['by hand', query]),
      ...['xqzvkw', 'zzzz qqqq', '龘龘'].map((query): [string, string] => ['nothing', query]),
    ];
    let found = 0;
    for (const [kind, query] of cases) {
      const expected = everyName(query);
      if (expected.length > 0) found++;
      // Kind and query are in the compared objects so that a failure prints which case differed.
      expect({ kind, query, ids: indexed(query) }).toEqual({ kind, query, ids: expected });
    }
    // Most of the table finds something: the two agree on more than nothing.
    expect(found).toBeGreaterThan(cases.length * 0.8);
  }, 120_000);
});
