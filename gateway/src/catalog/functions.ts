// The catalog functions ("content-feed", "content-search") and the cover pictures.

import type { Db } from '../db/connection';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { renderCoverSvg } from './covers';
import {
  CatalogQueries,
  CONTENT_TYPES,
  contentItemFromRow,
  normalisePublicBaseUrl,
  type ContentType,
  type UrlOptions,
} from './queries';

export interface CatalogDeps {
  db: Db;
  // Throws (with a 4xx statusCode) when the request does not carry the anonymous key.
  requireAnon: (request: FastifyRequest) => void | Promise<void>;
  // See UrlOptions: without it, cover_url stays a path on this gateway.
  publicBaseUrl?: string;
}

export const FEED_PAGE_SIZE = 15;
export const SEARCH_PAGE_SIZE = 20;
export const MAX_PAGE_SIZE = 50;
export const MAX_PAGE = 10_000;
export const MAX_QUERY_LENGTH = 100;
// The client sends every id it already shows; beyond this many, paging ends (hasMore false).
export const MAX_EXCLUDE_IDS = 2000;

const feedBodySchema = {
  type: 'object',
  properties: {
    page: { type: 'integer', minimum: 1, maximum: MAX_PAGE },
    pageSize: { type: 'integer', minimum: 1, maximum: MAX_PAGE_SIZE },
    contentType: { type: 'string', enum: [...CONTENT_TYPES] },
    category: { type: 'string', maxLength: 32 },
  },
} as const;

const searchBodySchema = {
  type: 'object',
  required: ['query'],
  properties: {
    query: { type: 'string', maxLength: MAX_QUERY_LENGTH },
    pageSize: { type: 'integer', minimum: 1, maximum: MAX_PAGE_SIZE },
    excludeIds: {
      type: 'array',
      maxItems: MAX_EXCLUDE_IDS,
      items: { type: 'string', maxLength: 64 },
    },
  },
} as const;

interface FeedBody {
  page?: number;
  pageSize?: number;
  contentType?: ContentType;
  category?: string;
}

interface SearchBody {
  query: string;
  pageSize?: number;
  excludeIds?: string[];
}

const INVALID_PARAMS = { success: false, error: 'INVALID_PARAMS' } as const;

// Malformed JSON, a wrong content type, an oversized body or a body failing its schema are the
// caller's fault: answer our own JSON shape. Anything else (an auth refusal included) goes on to the
// gateway's own error handler.
function badInputHandler(error: FastifyError, _request: FastifyRequest, reply: FastifyReply) {
  const status = error.statusCode ?? 500;
  if (error.validation || (error.code?.startsWith('FST_ERR_CTP_') && status >= 400 && status < 500)) {
    return reply.code(status >= 400 && status < 500 ? status : 400).send(INVALID_PARAMS);
  }
  throw error;
}

export function registerCatalogFunctions(app: FastifyInstance, deps: CatalogDeps): void {
  const queries = new CatalogQueries(deps.db);
  const urls: UrlOptions = { publicBaseUrl: normalisePublicBaseUrl(deps.publicBaseUrl) };
  const onRequest = async (request: FastifyRequest) => {
    await deps.requireAnon(request);
  };

  app.post<{ Body: FeedBody }>(
    '/functions/v1/content-feed',
    { schema: { body: feedBodySchema }, onRequest, errorHandler: badInputHandler },
    async (request) => {
      const body = request.body;
      const category = body.category?.trim();
      const { rows, hasMore } = await queries.feedPage({
        page: body.page ?? 1,
        pageSize: body.pageSize ?? FEED_PAGE_SIZE,
        type: body.contentType,
        // "全部" is the label of the unfiltered tab; treat it, like an empty value, as no filter.
        category: category && category !== '全部' ? category : undefined,
      });
      return { success: true, data: rows.map((row) => contentItemFromRow(row, urls)), hasMore };
    },
  );

  app.post<{ Body: SearchBody }>(
    '/functions/v1/content-search',
    { schema: { body: searchBodySchema }, onRequest, errorHandler: badInputHandler },
    async (request, reply) => {
      const query = request.body.query.trim();
      if (!query) return reply.code(400).send(INVALID_PARAMS);
      const excludeIds = request.body.excludeIds ?? [];
      const { rows, hasMore } = await queries.search({
        query,
        pageSize: request.body.pageSize ?? SEARCH_PAGE_SIZE,
        excludeIds,
      });
      return {
        success: true,
        data: rows.map((row) => contentItemFromRow(row, urls)),
        hasMore: hasMore && excludeIds.length + rows.length < MAX_EXCLUDE_IDS,
      };
    },
  );
}

const COVER_FILE = /^([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\.svg$/;

export function registerCoverRoutes(app: FastifyInstance, deps: { db: Db }): void {
  const queries = new CatalogQueries(deps.db);
  app.get<{ Params: { file: string } }>('/covers/:file', async (request, reply) => {
    reply.header('Access-Control-Allow-Origin', '*');
    const id = COVER_FILE.exec(request.params.file)?.[1];
    const row = id ? await queries.visibleRow(id) : undefined;
    if (!row) {
      return reply.code(404).header('Cache-Control', 'no-store').send({ success: false, error: 'NOT_FOUND' });
    }
    // A cover depends only on the work's id and title, so it never changes under its address.
    return reply
      .header('Content-Type', 'image/svg+xml; charset=utf-8')
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
      .send(renderCoverSvg(row));
  });
}
