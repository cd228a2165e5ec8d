// Replies in the client's language: the seeded catalog, messages, banners, covers and notice pages
// carry Chinese and English forms, and Accept-Language picks one, Chinese when nothing is said.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { languageOf } from '../src/language';
import { startTestGateway, type TestGateway } from '../src/testing';
import { call } from './helpers';

/**
 * Covers ideographs, full-width forms and CJK punctuation. A single match is enough, so the
 * negative checks are the strict ones: one full-width comma left in an English text fails them.
 */
const CJK = /[\u3400-\u9fff\uff00-\uffef\u3000-\u303f]/;

let gw: TestGateway;
beforeAll(async () => {
  gw = await startTestGateway();
});
afterAll(() => gw.close());

type Json = Record<string, unknown>;

describe('languageOf', () => {
  // The highest weight wins and a missing q counts as 1: "en-GB;q=0.4, zh-CN;q=0.8" gives zh
  // because 0.8 beats 0.4. A language that is neither Chinese nor English reads as en, while a
  // wildcard, an empty header or an unparsable one falls back to zh. With q=0 a language is ruled
  // out, so "zh;q=0, en" gives en.
  it.each([
    [undefined, 'zh'],
    ['', 'zh'],
    ['zh-CN', 'zh'],
    ['zh-Hant-TW,zh;q=0.9', 'zh'],
    ['*', 'zh'],
    ['en-US', 'en'],
    ['en-US,en;q=0.9', 'en'],
    ['fr-FR', 'en'],
    ['en-GB;q=0.4, zh-CN;q=0.8', 'zh'],
    ['zh-CN;q=0.2, de;q=0.7', 'en'],
    ['zh;q=0, en', 'en'],
    ['not a language!, ;;', 'zh'],
    [['en-US', 'zh;q=0.1'], 'en'],
    // Of equal weights, the first listed.
    ['en-US, zh-CN', 'en'],
    ['zh-CN, en-US', 'zh'],
    ['en;q=0.8, zh;q=0.8', 'en'],
  ])('reads %j as %s', (header, lang) => {
    // The cast is needed because the table mixes undefined, strings and an array, the form a
    // repeated header can take.
    expect(languageOf(header as string | string[] | undefined)).toBe(lang);
  });
});

const ZH_CLIENTS: Record<string, string>[] = [{}, { 'Accept-Language': 'zh-CN,zh;q=0.9' }];
/**
 * The second client does list Chinese, but fr-FR carries the implied weight 1 against 0.5, and
 * French is served in English.
 */
const EN_CLIENTS: Record<string, string>[] = [
  { 'Accept-Language': 'en-US,en;q=0.9' },
  { 'Accept-Language': 'fr-FR, zh-CN;q=0.5' },
];

/**
 * A refused request has no data, so the result is then undefined despite its type, and the calling
 * test fails at its first use.
 */
async function feed(headers: Record<string, string>): Promise<Json[]> {
  const reply = await call(gw, 'content-feed', { page: 1, pageSize: 50 }, { headers });
  return reply.body.data as Json[];
}

describe('the demo catalog', () => {
  it('reads as a Chinese catalog: every work has a Chinese name and description fitting its kind', async () => {
    const works = await feed({});
    // Equal to the page size feed asks for, so this proves a full page, not the size of the whole
    // catalog.
    expect(works.length).toBe(50);
    for (const work of works) {
      expect(String(work.name)).toMatch(CJK);
      expect(String(work.description)).toMatch(CJK);
      if (work.type === 'rulebook') expect(String(work.name)).toMatch(/规则|设定/);
      if (work.type === 'ui_pack') expect(String(work.name)).toMatch(/美化|皮肤|界面/);
    }
  });

  it.each(EN_CLIENTS)('answers %j in English, the same works in the same order', async (headers) => {
    const [chinese, english] = [await feed({}), await feed(headers)];
    // Compares the ids as ordered lists, so a sort that depended on the translated name would fail
    // here.
    expect(english.map((w) => w.id)).toEqual(chinese.map((w) => w.id));
    for (const work of english) {
      expect(String(work.name)).not.toMatch(CJK);
      expect(String(work.description)).not.toMatch(CJK);
      expect(work.description).not.toBe('');
      // The category stays the filter's Chinese value; the cover is the English drawing.
      expect(String(work.category)).toMatch(CJK);
      // The language is part of the cover's address: the English one ends in ?lang=en, while the
      // Chinese one in the next test must end right after .webp.
      expect(String(work.cover_url)).toMatch(/\.[0-9a-f]{20}\.webp\?lang=en$/);
    }
  });

  it.each(ZH_CLIENTS)('answers %j in Chinese', async (headers) => {
    for (const work of await feed(headers)) {
      expect(String(work.name)).toMatch(CJK);
      expect(String(work.cover_url)).toMatch(/\.[0-9a-f]{20}\.webp$/);
    }
  });

  it('finds a work by either name and answers it in the caller’s language', async () => {
    const english = { 'Accept-Language': 'en-US' };
    // The same work is searched for by its English and by its Chinese name. The second search
    // sends no language and is answered in Chinese, so only the ids can be compared.
    const byEnglish = await call(
      gw,
      'content-search',
      { query: 'Detective', excludeIds: [] },
      { headers: english },
    );
    const hits = byEnglish.body.data as Json[];
    // Without this, two empty results would count as equal sets below.
    expect(hits.length).toBeGreaterThan(0);
    expect(String(hits[0]?.name)).toContain('Detective');
    const byChinese = await call(gw, 'content-search', { query: '侦探社', excludeIds: [] });
    // Sets, because the two queries may rank the same works differently.
    expect(new Set((byChinese.body.data as Json[]).map((w) => w.id))).toEqual(new Set(hits.map((w) => w.id)));
  });

  it('gives the detail and its references in the caller’s language', async () => {
    const works = await feed({});
    const game = works.find((w) => w.type === 'text_game');
    const en = await call(gw, 'content-detail', { id: game?.id }, { headers: { 'Accept-Language': 'en' } });
    const zh = await call(gw, 'content-detail', { id: game?.id });
    const [enData, zhData] = [en.body.data as Json, zh.body.data as Json];
    expect(String(enData.name)).not.toMatch(CJK);
    expect(String(zhData.name)).toMatch(CJK);
    for (const key of ['rulebook_snapshot', 'ui_pack_snapshot']) {
      // A game need not refer to a rulebook or a UI pack, so a snapshot that is absent is skipped.
      const snapshot = enData[key] as Json | undefined;
      if (snapshot) expect(`${String(snapshot.name)} ${String(snapshot.description)}`).not.toMatch(CJK);
    }
  });

  it('draws covers with the name and the category tag in the asked language', async () => {
    // Taken from the Chinese feed, but its category is the same in both languages, so it can be
    // looked for in the Chinese drawing.
    const [work] = await feed({});
    const zhSvg = await (await fetch(`${gw.baseUrl}/covers/${String(work?.id)}.svg`)).text();
    const enSvg = await (await fetch(`${gw.baseUrl}/covers/${String(work?.id)}.svg?lang=en`)).text();
    // Reads only what stands between text tags, so Chinese characters elsewhere in the SVG, such
    // as in an attribute, do not affect the checks.
    const texts = (svg: string) =>
      [...svg.matchAll(/<text[^>]*>([^<]*)<\/text>/g)].map((m) => m[1]).join(' ');
    expect(texts(zhSvg)).toMatch(CJK);
    expect(texts(zhSvg)).toContain(String(work?.category));
    expect(texts(enSvg)).not.toMatch(CJK);
    // The English tag is a translation made for the drawing, since the feed's category stays
    // Chinese; one of these words has to appear.
    expect(texts(enSvg)).toMatch(/Featured|Quiz|Simulator|Otome|Fun/);
  });
});

describe('official messages and banners', () => {
  // With the g flag, match returns the full links as a plain list, or null when there are none,
  // hence the ?? [] below.
  const LINK = /https?:\/\/[^\s]+/gi;

  it.each([
    ['English', { 'Accept-Language': 'en-US' }, false],
    ['Chinese', {}, true],
  ] as const)('come in %s, with links to notice pages in that language', async (_name, headers, chinese) => {
    const messages = (await call(gw, 'home-data', { action: 'messages', pageSize: 50 }, { headers })).body
      .data as Json[];
    const banners = (await call(gw, 'home-data', { action: 'banners' }, { headers })).body.data as Json[];
    expect(messages.length).toBeGreaterThan(3);
    expect(banners.length).toBeGreaterThan(0);
    // A missing field becomes the text "undefined", which fails the Chinese run but would pass the
    // English one.
    const texts = [
      ...messages.flatMap((m) => [m.title, m.summary, m.content]),
      ...banners.map((b) => b.title),
    ].map(String);
    for (const text of texts) {
      if (chinese) expect(text).toMatch(CJK);
      else expect(text).not.toMatch(CJK);
    }
    const links = messages.flatMap((m) => String(m.content).match(LINK) ?? []);
    // Keeps the loop below from passing without having opened a page.
    expect(links.length).toBeGreaterThan(0);
    for (const link of links) {
      const page = await (await fetch(link)).text();
      // The style block is cut out first so that only the page's own text decides its language.
      // The pattern is greedy and removes everything from the first opening tag to the last
      // closing one.
      const body = page.replace(/<style>[\s\S]*<\/style>/, '');
      if (chinese) expect(body).toMatch(CJK);
      else expect(body).not.toMatch(CJK);
    }
  });
});

describe('refusals the app shows as they come', () => {
  // The error code stays the same in both languages; only message is translated, so code that
  // branches on error is unaffected by the header.
  it.each([
    [{ 'Accept-Language': 'en-US' }, 'Please log in first'],
    [{}, '请先登录'],
  ] as const)('are worded for %j', async (headers, message) => {
    // Sends a user_id but no user token: naming a user in the body does not count as being logged
    // in, hence 401.
    const reply = await call(
      gw,
      'alipay-create',
      { product_id: 'com.dranvek.qorvia.monthly', user_id: 'someone' },
      { headers },
    );
    expect(reply.status).toBe(401);
    expect(reply.body).toMatchObject({ success: false, error: 'UNAUTHORIZED', message });
  });
});

describe('kept replies', () => {
  it('never give an English caller the Chinese page kept a moment ago, nor the other way round', async () => {
    const english = { 'Accept-Language': 'en-US' };
    const works = await feed({});
    const id = works.find((w) => w.type === 'text_game')?.id;
    for (const [name, body] of [
      ['content-feed', { page: 1, pageSize: 10 }],
      ['content-search', { query: 'Rules', excludeIds: [] }],
      ['content-detail', { id }],
    ] as const) {
      // The order matters. The English call directly after the Chinese one would expose a reply
      // kept without regard to language, and the third call would expose the English reply having
      // replaced the Chinese one.
      const zh1 = await call(gw, name, body);
      const en1 = await call(gw, name, body, { headers: english });
      const zh2 = await call(gw, name, body);
      expect(JSON.stringify(zh1.body)).toMatch(CJK);
      // Looks only inside name and description, since category stays Chinese in an English reply.
      // [^"]* keeps the match within one string value.
      expect(JSON.stringify(en1.body.data)).not.toMatch(/"(name|description)":"[^"]*[\u4e00-\u9fff]/);
      expect(zh2.body).toEqual(zh1.body);
      expect(en1.headers.get('vary') ?? '').toMatch(/accept-language/i);
      // With a shared tag, a client holding the Chinese page could be told that it is still
      // current when it asks for English. Two missing tags fail as well, since null equals null.
      expect(en1.headers.get('etag')).not.toBe(zh1.headers.get('etag'));
    }
  });
});
