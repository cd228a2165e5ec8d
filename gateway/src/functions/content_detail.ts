// "content-detail": the full record of one public work. An unknown, hidden or private work answers
// {"success": false, "error": "Not found"} with status 200, which the client tells apart from a failure.

import { CatalogQueries, normalisePublicBaseUrl, type UrlOptions } from '../catalog/queries';
import type { FastifyRequest } from 'fastify';
import type { GatewayContext } from '../context';
import { requestLanguage } from '../language';
import { gamesBaseUrl } from '../games/server';
import { pageCache } from '../catalog/page_cache';
import { defineFunction, replyText } from './registry';
import { functions } from '@velmora/contract';

export { MAX_CONTENT_ID_LENGTH } from '@velmora/contract';

const queriesByDb = new WeakMap<GatewayContext['db'], CatalogQueries>();

/** The catalog queries over this gateway's database, prepared once. */
export function catalogQueries(ctx: GatewayContext): CatalogQueries {
  let queries = queriesByDb.get(ctx.db);
  if (!queries) {
    queries = new CatalogQueries(ctx.db);
    queriesByDb.set(ctx.db, queries);
  }
  return queries;
}

/** Addresses as this gateway writes them, and the reply's language when a request is given. */
export function urlOptions(ctx: GatewayContext, req?: Pick<FastifyRequest, 'headers'>): UrlOptions {
  return {
    publicBaseUrl: normalisePublicBaseUrl(ctx.config.publicBaseUrl),
    gamesBaseUrl: gamesBaseUrl(ctx),
    lang: req ? requestLanguage(req) : 'zh',
  };
}

export const contentDetail = defineFunction({
  name: 'content-detail',
  auth: 'anon',
  body: functions['content-detail'].body,
  response: functions['content-detail'].reply,
  async handle(ctx, body, req, reply) {
    const options = urlOptions(ctx, req);
    // Kept per language: an English caller never gets the Chinese record.
    return pageCache(ctx).serve(JSON.stringify(['detail', options.lang, body.id]), req, reply, async () => {
      const record = await catalogQueries(ctx).detail(body.id, options);
      const answer = record ? { success: true, data: record } : { success: false, error: 'Not found' };
      return replyText(ctx, 'content-detail', reply, answer);
    });
  },
});
