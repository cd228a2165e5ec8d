// The catalog functions ("content-feed", "content-search") and the cover pictures.

import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Database } from '../db/connection';
import { catalogQueries } from '../functions/content_detail';
import { defineFunction, replyText } from '../functions/registry';
import { functions, MAX_EXCLUDE_IDS, MAX_SEARCH_ID_LENGTH } from '@velmora/contract';
import { fail } from '../errors';
import { requestLanguage } from '../language';
import { rasterDigest, CoverRasters } from './cover_raster';
import { renderCoverSvg } from './covers';
import { pageCache } from './page_cache';
import { CatalogQueries, contentItemFromRow, coverInput, normalisePublicBaseUrl } from './queries';

export const FEED_PAGE_SIZE = 15;
export const SEARCH_PAGE_SIZE = 20;
export { MAX_EXCLUDE_IDS, MAX_PAGE, MAX_PAGE_SIZE, MAX_QUERY_LENGTH } from '@velmora/contract';
// Room for the longest list of the longest ids (each quoted, with its comma) and the rest of the body.
const SEARCH_BODY_LIMIT = MAX_EXCLUDE_IDS * (MAX_SEARCH_ID_LENGTH + 3) + 8 * 1024;
export const contentFeed = defineFunction({
  name: 'content-feed',
  auth: 'anon',
  // The feed has always answered every bad input with one code.
  inputRefusal: 'INVALID_PARAMS',
  body: functions['content-feed'].body,
  response: functions['content-feed'].reply,
  async handle(ctx, body, req, reply) {
    const trimmed = body.category?.trim();
    const query = {
      page: body.page ?? 1,
      pageSize: body.pageSize ?? FEED_PAGE_SIZE,
      type: body.contentType,
      // "全部" is the label of the unfiltered tab; treat it, like an empty value, as no filter.
      category: trimmed && trimmed !== '全部' ? trimmed : undefined,
    };
    // The reply is written in the caller's language, so the language is part of what it is kept under.
    const lang = requestLanguage(req);
    const key = JSON.stringify([
      'feed',
      lang,
      query.page,
      query.pageSize,
      query.type ?? null,
      query.category ?? null,
    ]);
    return pageCache(ctx).serve(key, req, reply, async () => {
      const { rows, hasMore } = await catalogQueries(ctx).feedPage(query);
      const urls = { publicBaseUrl: normalisePublicBaseUrl(ctx.config.publicBaseUrl), lang };
      const page = { success: true, data: rows.map((row) => contentItemFromRow(row, urls)), hasMore };
      return replyText(ctx, 'content-feed', reply, page);
    });
  },
});

export const contentSearch = defineFunction({
  name: 'content-search',
  auth: 'anon',
  inputRefusal: 'INVALID_PARAMS',
  bodyLimit: SEARCH_BODY_LIMIT,
  body: functions['content-search'].body,
  response: functions['content-search'].reply,
  async handle(ctx, body, req, reply) {
    const query = body.query.trim();
    if (!query) throw fail(400, 'INVALID_PARAMS');
    const excludeIds = body.excludeIds ?? [];
    const pageSize = body.pageSize ?? SEARCH_PAGE_SIZE;
    const lang = requestLanguage(req);
    const results = async () => {
      const { rows, hasMore } = await catalogQueries(ctx).search({ query, pageSize, excludeIds });
      const urls = { publicBaseUrl: normalisePublicBaseUrl(ctx.config.publicBaseUrl), lang };
      return {
        success: true,
        data: rows.map((row) => contentItemFromRow(row, urls)),
        hasMore: hasMore && excludeIds.length + rows.length < MAX_EXCLUDE_IDS,
      };
    };
    // The first page of a search is the same for everyone; later pages depend on what the caller holds.
    if (excludeIds.length > 0) return results();
    const key = JSON.stringify(['search', lang, query, pageSize]);
    return pageCache(ctx).serve(key, req, reply, async () =>
      replyText(ctx, 'content-search', reply, await results()),
    );
  },
});

const COVER_FILE =
  /^([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})(?:\.svg|\.([0-9a-f]{20})\.webp)$/;
const FOR_GOOD = 'public, max-age=31536000, immutable';

export function registerCoverRoutes(app: FastifyInstance, deps: { db: Database; dataDir?: string }): void {
  const queries = new CatalogQueries(deps.db);
  const rasters = new CoverRasters(deps.dataDir ? path.join(deps.dataDir, 'covers') : undefined);
  app.get<{ Params: { file: string }; Querystring: { lang?: string } }>(
    '/covers/:file',
    async (request, reply) => {
      reply.header('Access-Control-Allow-Origin', '*');
      const match = COVER_FILE.exec(request.params.file);
      const row = match ? await queries.visibleRow(match[1]!) : undefined;
      if (!match || !row) {
        return reply
          .code(404)
          .header('Cache-Control', 'no-store')
          .send({ success: false, error: 'NOT_FOUND' });
      }
      const svg = renderCoverSvg(coverInput(row, request.query.lang === 'en' ? 'en' : 'zh'));
      reply.header('X-Content-Type-Options', 'nosniff');
      const asked = match[2];
      if (asked === undefined) {
        // A cover depends only on the work's id and title, so it never changes under its address.
        return reply
          .header('Content-Type', 'image/svg+xml; charset=utf-8')
          .header('Cache-Control', FOR_GOOD)
          .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
          .send(svg);
      }
      const digest = rasterDigest(svg);
      // An address named by an older drawing (the work renamed since) gets the cover as it is now,
      // but only for this once: the address no longer names it.
      return reply
        .header('Content-Type', 'image/webp')
        .header('Cache-Control', asked === digest ? FOR_GOOD : 'no-cache')
        .send(await rasters.webp(svg, digest));
    },
  );
}
