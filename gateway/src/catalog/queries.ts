// Typed catalog queries over the `content` table. Only works whose visibility is 'public' are ever
// read here; hidden and private works stay in the table but are never served.

import type { Database, Db } from '../db/connection';
import type { ContentDetail, ContentItem } from '@velmora/contract';
import { localized, type Lang } from '../language';
import { rasterDigest } from './cover_raster';
import { renderCoverSvg, type CoverInput } from './covers';
import { searchIndex } from './search';

import { CONTENT_TYPES, type ContentType } from '@velmora/contract';
export { CONTENT_TYPES, type ContentType };

export const CATEGORIES = ['精选', '小测验', '模拟器', '女性向', '趣味'] as const;

/** The categories' English names, as the client's home tabs write them. */
export const CATEGORY_EN: Readonly<Record<string, string>> = {
  精选: 'Featured',
  小测验: 'Quiz',
  模拟器: 'Simulator',
  女性向: 'Otome',
  趣味: 'Fun',
};

export interface ContentRow {
  id: string;
  type: ContentType;
  name: string;
  description: string;
  /** English forms; empty when the work has only its own language. */
  name_en: string;
  description_en: string;
  cover_url: string;
  category: string;
  user_id: string | null;
  author: string;
  version: string;
  display_id: number;
  website_url: string | null;
  references: string;
  collect_count: number;
  visibility: 'public' | 'private' | 'hidden';
  created_at: string;
  updated_at: string;
}

export type JsonObject = { [key: string]: unknown };

export interface UrlOptions {
  // Base of this gateway as the client reaches it ("https://host:port"). When set, cover and game
  // addresses are answered as full URLs; otherwise they stay paths on this gateway.
  publicBaseUrl?: string;
  /** Origin of the web games (a second listener); game addresses are built on it when set. */
  gamesBaseUrl?: string;
  /** The reply's language (Chinese when not given). */
  lang?: Lang;
}

// Checks the setting once; a base with a path, query or trailing slash would make broken addresses.
export function normalisePublicBaseUrl(value: string | undefined): string | undefined {
  if (value === undefined || value === '') return undefined;
  const url = new URL(value);
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.search || url.hash || url.username) {
    throw new Error('publicBaseUrl must be a plain http(s) origin');
  }
  return url.origin + url.pathname.replace(/\/+$/, '');
}

export function absoluteUrl(path: string | null, options: UrlOptions): string {
  if (!path) return '';
  if (!options.publicBaseUrl || !path.startsWith('/')) return path;
  return options.publicBaseUrl + path;
}

// The entry shown on a card of the feed, the search results and the favourites.
export function contentItemFromRow(row: ContentRow, options: UrlOptions = {}): ContentItem {
  const lang = options.lang ?? 'zh';
  return {
    id: row.id,
    type: row.type,
    name: localized(lang, row.name, row.name_en),
    description: localized(lang, row.description, row.description_en),
    cover_url: coverUrl(row, options),
    category: row.category,
    user_id: row.user_id,
    user_name: row.author,
    version: row.version,
    display_id: row.display_id,
    collect_count: row.collect_count,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

/** What a cover shows: the work's name and its category's tag, in the asked language. */
export function coverInput(row: CoverRow, lang: Lang): CoverInput {
  return {
    id: row.id,
    type: row.type,
    name: localized(lang, row.name, row.name_en),
    category: lang === 'en' ? (CATEGORY_EN[row.category] ?? row.category) : row.category,
  };
}

type CoverRow = Pick<ContentRow, 'id' | 'type' | 'name' | 'name_en' | 'category' | 'cover_url'>;

/** A cover the gateway draws itself, by the address the work keeps. */
export const GATEWAY_COVER =
  /^\/covers\/([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\.svg$/;

// The digest of each drawn cover, by what it shows: a page of cards does not draw its covers again.
const digests = new Map<string, string>();
const MAX_DIGESTS = 20_000;

/** The digest of the SVG cover drawn for a work in a language. */
export function coverDigest(input: CoverInput): string {
  const key = JSON.stringify([input.id, input.type, input.name, input.category]);
  let digest = digests.get(key);
  if (!digest) {
    digest = rasterDigest(renderCoverSvg(input));
    if (digests.size >= MAX_DIGESTS) digests.clear();
    digests.set(key, digest);
  }
  return digest;
}

/**
 * The cover's address. A cover the gateway draws is answered as its raster at card size, named by
 * its content (so it may be cached for good); an English reply asks for the cover drawn with the
 * English texts.
 */
export function coverUrl(row: CoverRow, options: UrlOptions): string {
  if (!GATEWAY_COVER.test(row.cover_url)) return absoluteUrl(row.cover_url, options);
  const lang: Lang = options.lang === 'en' && row.name_en ? 'en' : 'zh';
  const digest = coverDigest(coverInput(row, lang));
  const query = lang === 'en' ? '?lang=en' : '';
  return absoluteUrl(`/covers/${row.id}.${digest}.webp${query}`, options);
}

interface References {
  rulebook_id?: string;
  ui_pack_id?: string;
}

function parseReferences(text: string): References {
  try {
    const value: unknown = JSON.parse(text);
    if (!value || typeof value !== 'object' || Array.isArray(value)) return {};
    const refs = value as Record<string, unknown>;
    return {
      rulebook_id: typeof refs.rulebook_id === 'string' ? refs.rulebook_id : undefined,
      ui_pack_id: typeof refs.ui_pack_id === 'string' ? refs.ui_pack_id : undefined,
    };
  } catch {
    return {};
  }
}

const COLUMNS =
  'c.id, c.type, c.name, c.description, c.name_en, c.description_en, c.cover_url, c.category, c.user_id, c.author, c.version, ' +
  'c.display_id, c.website_url, c."references", c.collect_count, c.visibility, c.created_at, c.updated_at';

export interface FeedQuery {
  page: number;
  pageSize: number;
  type?: ContentType;
  category?: string;
}

export interface SearchQuery {
  query: string;
  pageSize: number;
  excludeIds: readonly string[];
}

const FEED_ORDER = 'ORDER BY c.created_at DESC, c.id DESC LIMIT @limit OFFSET @offset';

// The rows of some works, whichever of them are still public. The list drives the join, so each id
// is one look-up by key (as an IN list, SQLite scanned every public work instead).
function rowsByIdSql(db: Db): string {
  const listed =
    db.dialect === 'postgres'
      ? 'jsonb_array_elements_text(CAST(@ids AS jsonb)) AS listed (id) JOIN content c ON c.id = listed.id'
      : 'json_each(@ids) AS listed CROSS JOIN content c ON c.id = listed.value';
  return `SELECT ${COLUMNS} FROM ${listed} WHERE c.visibility = 'public'`;
}

// The ids of the works whose description holds the query: the most collected first, the id keeping
// the order total. SQLite answers three characters or more from its trigram table, PostgreSQL from
// trigram indexes on the lower-cased columns; shorter ones scan.
function descriptionSql(db: Db) {
  const order = "AND c.visibility = 'public' ORDER BY c.collect_count DESC, c.id";
  if (db.dialect === 'postgres') {
    // Both languages in one expression, the one its trigram index is made on.
    const any =
      "SELECT c.id FROM content c WHERE lower(c.description || E'\\n' || c.description_en) LIKE @pattern ESCAPE '\\' " +
      order;
    return { indexed: any, scan: any };
  }
  return {
    indexed: `SELECT c.id FROM content_fts f JOIN content c ON c.id = f.content_id WHERE content_fts MATCH @match ${order}`,
    scan:
      'SELECT c.id FROM content c WHERE (instr(lower(c.description), lower(@needle)) > 0 ' +
      `OR instr(lower(c.description_en), lower(@needle)) > 0) ${order}`,
  };
}

function likePattern(text: string): string {
  return `%${text.toLowerCase().replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;
}

export class CatalogQueries {
  private readonly rowsById: string;
  private readonly descriptions: { indexed: string; scan: string };

  constructor(private readonly db: Database) {
    this.rowsById = rowsByIdSql(db);
    this.descriptions = descriptionSql(db);
  }

  // One page, newest first; asks for one row more than the page to know whether another follows.
  async feedPage(query: FeedQuery): Promise<{ rows: ContentRow[]; hasMore: boolean }> {
    const where =
      (query.type ? ' AND c.type = @type' : '') +
      (query.category !== undefined ? ' AND c.category = @category' : '');
    const rows = await this.db.all<ContentRow>(
      `SELECT ${COLUMNS} FROM content c WHERE c.visibility = 'public'${where} ${FEED_ORDER}`,
      {
        type: query.type,
        category: query.category,
        limit: query.pageSize + 1,
        offset: (query.page - 1) * query.pageSize,
      },
    );
    const hasMore = rows.length > query.pageSize;
    return { rows: hasMore ? rows.slice(0, query.pageSize) : rows, hasMore };
  }

  // Name matches ranked by the search index, then description matches; asks for one more than the
  // page to know whether another follows.
  async search(query: SearchQuery): Promise<{ rows: ContentRow[]; hasMore: boolean }> {
    const ranked = await searchIndex(this.db).search(query.query, query.excludeIds, (text) =>
      this.describedBy(text),
    );
    const hasMore = ranked.length > query.pageSize;
    const page = ranked.slice(0, query.pageSize);
    if (page.length === 0) return { rows: [], hasMore: false };
    const found = await this.db.all<ContentRow>(this.rowsById, { ids: JSON.stringify(page) });
    const byId = new Map(found.map((row) => [row.id, row]));
    // A work hidden since the index was read is left out, never served.
    const rows = page.map((id) => byId.get(id)).filter((row): row is ContentRow => row !== undefined);
    return { rows, hasMore };
  }

  private async describedBy(text: string): Promise<string[]> {
    // A trigram index cannot answer one- and two-character queries; at catalog sizes a scan is quick.
    const indexed = [...text].length >= 3;
    const rows = await this.db.all<{ id: string }>(
      indexed ? this.descriptions.indexed : this.descriptions.scan,
      {
        needle: text,
        match: `{description description_en} : "${text.replaceAll('"', '""')}"`,
        pattern: likePattern(text),
      },
    );
    return rows.map((row) => row.id);
  }

  visibleRow(id: string): Promise<ContentRow | undefined> {
    return this.db.get<ContentRow>(
      `SELECT ${COLUMNS} FROM content c WHERE c.id = ? AND c.visibility = 'public'`,
      [id],
    );
  }

  // The full record of one visible work, with the rulebook and UI pack it uses resolved into
  // snapshots (only when those are visible too). Absent when the work is unknown or not public.
  async detail(id: string, options: UrlOptions = {}): Promise<ContentDetail | undefined> {
    const row = await this.visibleRow(id);
    if (!row) return undefined;
    const record: ContentDetail = {
      ...contentItemFromRow(row, options),
      website_url: row.website_url
        ? absoluteUrl(row.website_url, { publicBaseUrl: options.gamesBaseUrl ?? options.publicBaseUrl })
        : null,
    };
    const refs = parseReferences(row.references);
    const snapshot = async (refId: string | undefined) => {
      const ref = refId ? await this.visibleRow(refId) : undefined;
      return ref
        ? {
            name: localized(options.lang ?? 'zh', ref.name, ref.name_en),
            cover_url: coverUrl(ref, options),
            description: localized(options.lang ?? 'zh', ref.description, ref.description_en),
          }
        : undefined;
    };
    const rulebook = await snapshot(refs.rulebook_id);
    if (rulebook && refs.rulebook_id) {
      record.rulebook_id = refs.rulebook_id;
      record.rulebook_snapshot = rulebook;
    }
    const uiPack = await snapshot(refs.ui_pack_id);
    if (uiPack && refs.ui_pack_id) {
      record.ui_pack_id = refs.ui_pack_id;
      record.ui_pack_snapshot = uiPack;
    }
    return record;
  }
}
