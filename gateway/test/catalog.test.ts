/*
 * Checks the two catalog functions and the cover routes in process, through Fastify's inject,
 * against a seeded test database. One store, one app and one copy of the content table are made
 * before the tests and shared by them. Expected answers are worked out from that copy with plain
 * filters and sorts, then compared with what the routes return. The paging helpers keep asking
 * until a reply says there is no more. Tests that need a data folder or a public base address
 * build their own app on the same store, and the test that inserts a row deletes it again.
 */
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { contentFeed, contentSearch, registerCoverRoutes } from '../src/catalog/functions';
import { CATEGORIES, CatalogQueries, coverUrl, type ContentRow } from '../src/catalog/queries';
import { seedCatalog } from '../src/catalog/seed';
import type { GatewayContext } from '../src/context';
import type { Database } from '../src/db/connection';
import { registerFunctions } from '../src/functions/registry';
import { openTestDatabase } from '../src/testing';

const ANON = { 'x-test-anon': 'anon-key-for-tests' };

/**
 * The guard refuses by throwing, with the 401 carried in the error's statusCode property. It
 * returns nothing when the header matches, which lets the call go on.
 */
function requireAnon(request: FastifyRequest) {
  if (request.headers['x-test-anon'] !== ANON['x-test-anon']) {
    throw Object.assign(new Error('missing anonymous key'), { statusCode: 401 });
  }
}

/** The catalog functions alone on an app, guarded by the header above, with the store and base URL. */
function registerCatalogFunctions(
  on: FastifyInstance,
  deps: { db: Database; requireAnon: typeof requireAnon; publicBaseUrl?: string },
): void {
  // The cast hides that only the store and the base URL are filled in. A catalog function that
  // starts to read another part of the context finds undefined here, although the types still
  // pass.
  const ctx = { db: deps.db, config: { publicBaseUrl: deps.publicBaseUrl } } as unknown as GatewayContext;
  registerFunctions(on, ctx, [contentFeed, contentSearch], { guards: { anon: deps.requireAnon } });
}

let store: Awaited<ReturnType<typeof openTestDatabase>>;
let db: Database;
let app: FastifyInstance;
/**
 * The tests' reference for what the store holds, read once after seeding. A row that a test
 * inserts later is not in it.
 */
let rows: ContentRow[];

beforeAll(async () => {
  store = await openTestDatabase();
  db = store.db;
  await seedCatalog(db);
  rows = (await db.all('SELECT * FROM content')) as ContentRow[];
  // The gateway validates without type coercion; so does this instance.
  app = Fastify({ ajv: { customOptions: { coerceTypes: false } } });
  // Both sets of routes have to be added before ready(), because Fastify takes no new routes once
  // it has started.
  registerCatalogFunctions(app, { db, requireAnon });
  registerCoverRoutes(app, { db });
  await app.ready();
});

afterAll(async () => {
  // The app closes before its store, so no route is left running on a closed database.
  await app.close();
  await store.close();
});

type Item = Record<string, unknown> & { id: string };
type Reply = { success: boolean; data: Item[]; hasMore?: boolean; error?: string };

/**
 * Sends the body as JSON with the key the guard wants. The cast only satisfies inject's types;
 * what the body may hold is left to the route's own validation.
 */
async function call(name: string, payload: unknown): Promise<{ status: number; body: Reply }> {
  const res = await app.inject({
    method: 'POST',
    url: `/functions/v1/${name}`,
    headers: ANON,
    payload: payload as object,
  });
  return { status: res.statusCode, body: res.json() as Reply };
}

/**
 * Walks the feed by page number from 1 and returns the ids in the order served, together with the
 * raw replies. The body is spread first, so the loop's own page wins over one in the body.
 */
async function feedAll(body: Record<string, unknown>): Promise<{ ids: string[]; pages: Reply[] }> {
  const pages: Reply[] = [];
  // The empty list lets the first request through; after that the last reply's hasMore decides,
  // and a reply without it ends the loop.
  for (let page = 1; pages.length === 0 || pages[pages.length - 1]?.hasMore; page++) {
    const { status, body: reply } = await call('content-feed', { ...body, page });
    // Checked inside the loop, so a failed request stops the walk with a clear status instead of
    // an error about missing data.
    expect(status).toBe(200);
    pages.push(reply);
  }
  return { ids: pages.flatMap((p) => p.data.map((item) => item.id)), pages };
}

/**
 * Walks the search without page numbers: each request lists the ids found so far in excludeIds,
 * and the next batch comes from what is left. An undefined pageSize drops out of the JSON, so the
 * function's own default applies.
 */
async function searchAll(query: string, pageSize?: number): Promise<{ ids: string[]; requests: number }> {
  const ids: string[] = [];
  let requests = 0;
  for (let more = true; more;) {
    const { status, body } = await call('content-search', { query, pageSize, excludeIds: [...ids] });
    expect(status).toBe(200);
    requests++;
    ids.push(...body.data.map((item) => item.id));
    more = body.hasMore === true;
  }
  return { ids, requests };
}

const visible = (row: ContentRow) => row.visibility === 'public';
/**
 * The filter returns a new array on each call, so callers can sort it in place without changing
 * the order of rows.
 */
const visibleGames = () => rows.filter((row) => visible(row) && row.type === 'text_game');
/**
 * Timestamps are compared as text, which follows time for ISO strings of one format. Equal times
 * fall back to the id, also descending, so the order has no ties and page borders are fixed.
 */
const newestFirst = (a: ContentRow, b: ContentRow) =>
  b.created_at.localeCompare(a.created_at) || b.id.localeCompare(a.id);

describe('seed', () => {
  it('fills the catalog once, the same way every time', async () => {
    expect(rows.length).toBe(120);
    // A second run on a filled store reports 0, the number of works it added.
    expect(await seedCatalog(db)).toBe(0);
    const other = await openTestDatabase();
    await seedCatalog(other.db);
    // Ids are part of the comparison, so two separate stores must agree on them and not just on
    // the texts. Ordering by display_id makes the two lists comparable row by row.
    const listing = 'SELECT id, name, description FROM content ORDER BY display_id';
    expect(await other.db.all(listing)).toEqual(await db.all(listing));
    await other.close();
    for (const type of ['text_game', 'rulebook', 'ui_pack']) {
      expect(rows.some((row) => visible(row) && row.type === type)).toBe(true);
    }
    // The category test further down needs a visible game in each category; without one it would
    // compare two empty lists and pass.
    for (const category of CATEGORIES) {
      expect(visibleGames().some((row) => row.category === category)).toBe(true);
    }
    // The tests on unseen works pick theirs from the seed, so it has to hold some.
    expect(rows.some((row) => row.visibility === 'hidden')).toBe(true);
  });
});

describe('content-feed', () => {
  it('answers a page of cards with the keys the client reads, newest first', async () => {
    const { status, body } = await call('content-feed', { page: 1, pageSize: 15, contentType: 'text_game' });
    expect(status).toBe(200);
    expect(body.success).toBe(true);
    expect(body.hasMore).toBe(true);
    // Compares ordered lists, so a right set of works in the wrong order fails too.
    expect(body.data.map((item) => item.id)).toEqual(
      visibleGames()
        .sort(newestFirst)
        .slice(0, 15)
        .map((row) => row.id),
    );
    for (const item of body.data) {
      expect(item).toMatchObject({ type: 'text_game' });
      // No public base is set on this app, so the address is a bare path: the work's id, 20 hex
      // digits, then the extension.
      expect(item.cover_url).toMatch(new RegExp(`^/covers/${item.id}\\.[0-9a-f]{20}\\.webp$`));
      for (const key of ['id', 'name', 'description', 'user_name', 'version', 'category']) {
        expect(typeof item[key]).toBe('string');
      }
      expect(Number.isInteger(item.display_id) && Number.isInteger(item.collect_count)).toBe(true);
    }
  });

  it('pages to the end without repeats, and never serves hidden or private works', async () => {
    const { ids, pages } = await feedAll({ pageSize: 15, contentType: 'text_game' });
    expect(new Set(ids).size).toBe(ids.length);
    // Together with the check for repeats this means that each visible game is served exactly
    // once, and nothing else is.
    expect(new Set(ids)).toEqual(new Set(visibleGames().map((row) => row.id)));
    // The last page must know that it is the last. 31 games at 15 a page take 3 pages, but 30 take
    // exactly 2, so a full final page may not announce an empty one after it.
    expect(pages.length).toBe(Math.ceil(ids.length / 15));
    expect(pages.at(-1)?.hasMore).toBe(false);
    // This request leaves pageSize out and relies on the default of 15, the size used for the walk
    // above. That makes pages.length + 1 the first page past the end, which is an empty success
    // and not an error.
    const after = await call('content-feed', { page: pages.length + 1, contentType: 'text_game' });
    expect(after.body).toEqual({ success: true, data: [], hasMore: false });
  });

  it.each(CATEGORIES.map((category) => [category]))('filters by the category %s', async (category) => {
    // At 7 a page, a category with more than 7 games crosses a page border, so the filter and the
    // order are checked over several requests as well.
    const { ids } = await feedAll({ pageSize: 7, contentType: 'text_game', category });
    const expected = visibleGames().filter((row) => row.category === category);
    expect(ids).toEqual(expected.sort(newestFirst).map((row) => row.id));
  });

  it('uses 15 a page and every kind of work when the body leaves them out', async () => {
    const { body } = await call('content-feed', {});
    expect(body.data.length).toBe(15);
    // The category 全部 stands for no filter, and no contentType is sent either, so the walk must
    // reach visible works of every type.
    const { ids } = await feedAll({ category: '全部' });
    expect(ids.length).toBe(rows.filter(visible).length);
  });
});

describe('content-search', () => {
  // The reference search: trim, lower-case, then look for the query as a substring of the four
  // text fields. Joining them with a line break keeps a match from running from the end of one
  // field into the start of the next. JavaScript's trim also removes the ideographic space U+3000.
  const matches = (query: string) => {
    const needle = query.trim().toLowerCase();
    return rows
      .filter(
        (row) =>
          visible(row) &&
          [row.name, row.description, row.name_en, row.description_en]
            .join('\n')
            .toLowerCase()
            .includes(needle),
      )
      .map((row) => row.id);
  };
  // Finds a visible work whose name is at least five Chinese characters and nothing else. Five are
  // enough for slice(1, 4) to give three characters from inside the title, with neither the first
  // nor the last among them.
  const chineseName = () =>
    rows.find((row) => visible(row) && /^[\u4e00-\u9fff]{5,}$/.test(row.name))?.name ?? '';

  // The queries are functions because this table is built while the tests are being collected,
  // before beforeAll has filled rows.
  it.each([
    ['a one-character Chinese query', () => '的', undefined],
    ['a Chinese substring of a title', () => chineseName().slice(1, 4), undefined],
    ['a two-character Chinese substring', () => chineseName().slice(2, 4), undefined],
    ['a Chinese phrase with spaces around it', () => ' \u3000如有版权  ', 4],
    ['an English word in another case with spaces around it', () => '  THE ', 7],
  ])('finds every visible match of %s, batch by batch by exclusion', async (_label, query, pageSize) => {
    const q = query();
    const expected = matches(q);
    // With no expected match, the comparisons below would hold for a search that finds nothing.
    expect(expected.length).toBeGreaterThan(0);
    const { ids, requests } = await searchAll(q, pageSize);
    expect(new Set(ids).size).toBe(ids.length);
    expect(new Set(ids)).toEqual(new Set(expected));
    // The number of requests is exact: 9 matches at 4 a batch take 3, and without a pageSize the
    // default batch is 20. An extra, empty batch at the end would fail here.
    expect(requests).toBe(Math.max(1, Math.ceil(expected.length / (pageSize ?? 20))));
  });

  it('ranks title matches before description matches', async () => {
    const { body } = await call('content-search', { query: '的', pageSize: 50, excludeIds: [] });
    // Turns the ranked reply into a row of flags, true where the title holds the character, so the
    // order can be checked by position alone.
    const inName = body.data.map((item) => String(item.name).includes('的'));
    expect(inName[0]).toBe(true);
    // The page has to hold both kinds. Without a description match indexOf gives -1, and the
    // comparison below would say nothing about ranking.
    expect(inName.indexOf(false)).toBeGreaterThan(-1);
    // The last title match must come before the first other match: true, true, false gives 1 < 2
    // and passes, while true, false, true gives 2 < 1 and fails.
    expect(inName.lastIndexOf(true)).toBeLessThan(inName.indexOf(false));
  });

  it('never finds hidden or private works, not even by their exact title', async () => {
    const unseen = rows.filter((row) => !visible(row));
    expect(unseen.length).toBeGreaterThan(0);
    for (const row of unseen) {
      // A visible work may match the same title, so the result need not be empty; only the unseen
      // work's own id must be missing from it.
      const { ids } = await searchAll(row.name);
      expect(ids).not.toContain(row.id);
    }
  });

  it('ends paging when the exclusion list reaches its limit', async () => {
    // The unknown ids exclude nothing, so a full batch still comes back. The 1990 sent and the 20
    // returned would make 2010 for the next request, and a list of 2001 is already refused as bad
    // input. So hasMore is false even if more works match.
    const { body } = await call('content-search', {
      query: '的',
      pageSize: 20,
      excludeIds: Array.from({ length: 1990 }, (_, i) => `unknown-${i}`),
    });
    expect(body.data.length).toBe(20);
    expect(body.hasMore).toBe(false);
  });
});

describe('bad input', () => {
  // Most cases sit one step past a limit: page 0, a pageSize of 51, a category of 33 characters, a
  // query of 101, 2001 excluded ids, an id of 65. The page '2' fails because this app does not
  // coerce strings to numbers, and the query of blanks is empty once trimmed.
  it.each([
    ['content-feed', { page: 0 }],
    ['content-feed', { page: 1.5 }],
    ['content-feed', { page: '2' }],
    ['content-feed', { pageSize: 51 }],
    ['content-feed', { contentType: 'video' }],
    ['content-feed', { category: 'x'.repeat(33) }],
    ['content-feed', [1, 2]],
    ['content-feed', '{"page": '],
    ['content-search', {}],
    ['content-search', { query: 5 }],
    ['content-search', { query: ' \t\u3000 ' }],
    ['content-search', { query: 'x'.repeat(101) }],
    ['content-search', { query: 'x', excludeIds: [{ id: 'a' }] }],
    ['content-search', { query: 'x', excludeIds: Array.from({ length: 2001 }, (_, i) => `id-${i}`) }],
    ['content-search', { query: 'x', excludeIds: ['y'.repeat(65)] }],
    ['content-search', '{"query": "x",'],
  ])('%s with %j answers 400 INVALID_PARAMS', async (name, payload) => {
    // String payloads are broken JSON and go out as they are; the others are serialized here. The
    // content type is set by hand because inject adds the JSON type only for payloads given as
    // objects.
    const res = await app.inject({
      method: 'POST',
      url: `/functions/v1/${name}`,
      headers: { ...ANON, 'content-type': 'application/json' },
      payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ success: false, error: 'INVALID_PARAMS' });
  });

  it('refuses a caller without the anonymous key before reading the body', async () => {
    // Page 0 would be a 400 by itself, so the 401 shows that the guard runs before validation.
    const res = await app.inject({ method: 'POST', url: '/functions/v1/content-feed', payload: { page: 0 } });
    expect(res.statusCode).toBe(401);
  });
});

describe('covers', () => {
  it('serves a 9:16 SVG per visible work, cacheable for good and open to every origin', async () => {
    const row = rows.find(visible);
    const url = `/covers/${row?.id}.svg`;
    // Two requests, one after the other, for the comparison at the end: the same work must be
    // drawn identically each time, which an address cached as immutable depends on.
    const [first, second] = [await app.inject({ url }), await app.inject({ url })];
    expect(first.statusCode).toBe(200);
    expect(first.headers).toMatchObject({
      'content-type': 'image/svg+xml; charset=utf-8',
      'cache-control': 'public, max-age=31536000, immutable',
      'access-control-allow-origin': '*',
    });
    // 540 by 960 is 9:16.
    expect(first.body).toMatch(/^<svg [^>]*width="540" height="960"/);
    expect(second.body).toBe(first.body);
  });

  it('draws a title as text, never as markup', async () => {
    const id = '00000000-0000-4000-8000-00000000abcd';
    // Written straight into the store with markup in its title. This work is not in rows, so the
    // cover route has to read it from the database.
    await db.run(
      `INSERT INTO content (id, type, name, category, display_id, created_at, updated_at)
       VALUES (?, 'text_game', ?, '趣味', 999999, '2020-01-01T00:00:00.000Z', '2020-01-01T00:00:00.000Z')`,
      [id, '<script>alert(1)</script> & "Tom\'s"'],
    );
    const res = await app.inject({ url: `/covers/${id}.svg` });
    // Removed before the first expectation, so a failing check cannot leave the extra work behind
    // for the other tests.
    await db.run('DELETE FROM content WHERE id = ?', [id]);
    expect(res.statusCode).toBe(200);
    expect(res.body).not.toContain('<script');
    // The title must still be there, with < and > as numeric character references, so dropping it
    // altogether would not pass.
    expect(res.body).toContain('&#60;script&#62;');
  });

  it('answers the cards a WebP at card size under an address named by its drawing, kept beside its SVG', async () => {
    // The shared app has no data folder, so this test registers the cover routes on an app of its
    // own with a fresh temporary one.
    const folder = mkdtempSync(path.join(tmpdir(), 'velmora-covers-'));
    const own = Fastify();
    registerCoverRoutes(own, { db, dataDir: folder });
    try {
      const row = rows.find(visible)!;
      const url = coverUrl(row, {});
      const [first, again] = [await own.inject({ url }), await own.inject({ url })];
      expect(first.statusCode).toBe(200);
      expect(first.headers).toMatchObject({
        'content-type': 'image/webp',
        'cache-control': 'public, max-age=31536000, immutable',
      });
      const meta = await sharp(first.rawPayload).metadata();
      // The card size keeps the drawing's shape: 608 × 9 / 16 = 342.
      expect([meta.format, meta.width, meta.height]).toEqual(['webp', 342, 608]);
      expect(again.rawPayload.equals(first.rawPayload)).toBe(true);
      // The digest is cut from the address and then expected as the name of both files on disk,
      // which ties the address to what is kept.
      const digest = /\.([0-9a-f]{20})\.webp$/.exec(url)![1]!;
      // Exactly one SVG and one WebP, although the cover was asked for twice. The sort is there
      // because the listing's order is not fixed.
      expect(readdirSync(path.join(folder, 'covers')).sort()).toEqual([`${digest}.svg`, `${digest}.webp`]);
      const svg = (await own.inject({ url: `/covers/${row.id}.svg` })).body;
      expect(readFileSync(path.join(folder, 'covers', `${digest}.svg`), 'utf8')).toBe(svg);
    } finally {
      // Runs after a failed check as well: the app closes first, then its folder is deleted.
      await own.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it("names a renamed work's cover anew; the old name still answers, the current picture, not for good", async () => {
    const row = rows.find(visible)!;
    const before = coverUrl(row, {});
    const renamed = { ...row, name: `${row.name} (2)` };
    // The address changes with the name, while the copy in the next check keeps the old address.
    // So it depends on the row's contents and not on which object is passed.
    expect(coverUrl(renamed, {})).not.toBe(before);
    expect(coverUrl({ ...row }, {})).toBe(before);
    // Keeps the id and swaps the digest for 20 zeros: an address of the right form that is not the
    // current one.
    const stale = before.replace(/\.([0-9a-f]{20})\.webp$/, `.${'0'.repeat(20)}.webp`);
    const res = await app.inject({ url: stale });
    expect(res.statusCode).toBe(200);
    // The address does not match the picture it returns, so a cache must ask again before reusing
    // it. An immutable reply would pin this picture to the wrong name for a year.
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.rawPayload.equals((await app.inject({ url: before })).rawPayload)).toBe(true);
  });

  it('leaves an address the gateway does not draw as it is', () => {
    const row = { ...rows.find(visible)!, cover_url: 'https://cdn.example/c/1.png' };
    expect(coverUrl(row, {})).toBe('https://cdn.example/c/1.png');
  });

  // A function for the same reason as the addresses below: rows is still unset when the table of
  // cases is built.
  const hidden = () => rows.find((row) => !visible(row))?.id;
  it.each([
    ['an unknown id', () => '/covers/00000000-0000-4000-8000-000000000000.svg'],
    ['a hidden work', () => `/covers/${hidden()}.svg`],
    ['another extension', () => `/covers/${rows[0]?.id}.png`],
    ['an id in capitals', () => `/covers/${rows[0]?.id.toUpperCase()}.svg`],
    ['a path in the id', () => '/covers/..%2F..%2Fetc%2Fpasswd.svg'],
    ['no extension', () => `/covers/${rows[0]?.id}`],
    ['a WebP without its digest', () => `/covers/${rows[0]?.id}.webp`],
    ['a digest of another length', () => `/covers/${rows[0]?.id}.abc.webp`],
  ])('answers 404 JSON for %s', async (_label, url) => {
    const res = await app.inject({ url: url() });
    expect(res.statusCode).toBe(404);
    // Refusals carry the open origin header too; without it a browser would keep a page on another
    // origin from reading the JSON error.
    expect(res.headers['access-control-allow-origin']).toBe('*');
    expect(res.json()).toEqual({ success: false, error: 'NOT_FOUND' });
  });
});

describe('addresses', () => {
  it('gives full cover addresses when the public base is set', async () => {
    const other = Fastify();
    // The base ends in a slash and the expected address has a single one before covers, so the two
    // parts must be joined without doubling it.
    registerCatalogFunctions(other, { db, requireAnon, publicBaseUrl: 'https://gw.example:8443/' });
    const res = await other.inject({
      method: 'POST',
      url: '/functions/v1/content-feed',
      headers: ANON,
      payload: { pageSize: 3 },
    });
    await other.close();
    for (const item of (res.json() as Reply).data) {
      expect(item.cover_url).toMatch(
        new RegExp(`^https://gw\\.example:8443/covers/${item.id}\\.[0-9a-f]{20}\\.webp$`),
      );
    }
  });

  it('resolves the rulebook and UI pack a game uses into snapshots of visible works', async () => {
    const queries = new CatalogQueries(db);
    const details = await Promise.all(
      visibleGames().map(async (row) => ((await queries.detail(row.id)) ?? {}) as Record<string, unknown>),
    );
    // The loop below skips games without a snapshot, so at least one of each kind has to exist for
    // it to check anything.
    expect(details.some((d) => d.rulebook_snapshot) && details.some((d) => d.ui_pack_snapshot)).toBe(true);
    for (const detail of details) {
      // The game's address comes from its display_id: 12 gives /games/game-12/index.html.
      expect(detail.website_url).toBe(`/games/game-${String(detail.display_id)}/index.html`);
      for (const kind of ['rulebook', 'ui_pack']) {
        // The kind names both keys, rulebook_id with rulebook_snapshot and ui_pack_id with
        // ui_pack_snapshot, and the id is looked up in the reference rows.
        const ref = rows.find((row) => row.id === detail[`${kind}_id`]);
        if (!detail[`${kind}_snapshot`]) continue;
        // A snapshot may only come from a work that exists, is visible and has the type its key
        // promises.
        expect(ref && visible(ref) && ref.type === kind).toBe(true);
        expect(detail[`${kind}_snapshot`]).toEqual({
          name: ref?.name,
          cover_url: ref && coverUrl(ref, {}),
          description: ref?.description,
        });
      }
    }
    // The detail of a work that is not visible is undefined, the same as if there were none.
    expect(await queries.detail(rows.find((row) => !visible(row))?.id ?? '')).toBeUndefined();
  });
});
