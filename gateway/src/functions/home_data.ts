// "home-data": what the message tab shows, by action: "messages", the official messages newest first
// and paged; "banners", the active banners in their order.

import { urlOptions } from './content_detail';
import { bannerJson, gatewayOrigin, listBanners, listMessages, messageJson } from '../messages/queries';
import { defineFunction, objectSchema } from './registry';

const DEFAULT_PAGE_SIZE = 15;
const MAX_PAGE_SIZE = 50;
const MAX_PAGE = 10_000;

interface Body {
  action: 'messages' | 'banners';
  page?: number;
  pageSize?: number;
}

export const homeData = defineFunction<Body>({
  name: 'home-data',
  auth: 'anon',
  body: objectSchema(
    {
      action: { type: 'string', enum: ['messages', 'banners'] },
      page: { type: 'integer', minimum: 1, maximum: MAX_PAGE },
      pageSize: { type: 'integer', minimum: 1, maximum: MAX_PAGE_SIZE },
    },
    ['action'],
  ),
  async handle(ctx, body, req) {
    const origin = gatewayOrigin(ctx, req);
    const urls = urlOptions(ctx);
    if (body.action === 'banners') {
      return { success: true, data: (await listBanners(ctx.db)).map((row) => bannerJson(row, origin, urls)) };
    }
    const pageSize = body.pageSize ?? DEFAULT_PAGE_SIZE;
    const page = body.page ?? 1;
    // One row more than the page tells whether another follows.
    const rows = await listMessages(ctx.db, pageSize + 1, (page - 1) * pageSize);
    return {
      success: true,
      data: rows.slice(0, pageSize).map((row) => messageJson(row, origin, urls)),
      hasMore: rows.length > pageSize,
    };
  },
});
