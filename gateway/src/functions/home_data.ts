// "home-data": what the message tab shows, by action: "messages", the official messages newest first
// and paged; "banners", the active banners in their order.

import { urlOptions } from './content_detail';
import { bannerJson, gatewayOrigin, listBanners, listMessages, messageJson } from '../messages/queries';
import { defineFunction } from './registry';
import { functions } from '@velmora/contract';

const DEFAULT_PAGE_SIZE = 15;

export const homeData = defineFunction({
  name: 'home-data',
  auth: 'anon',
  body: functions['home-data'].body,
  response: functions['home-data'].reply,
  async handle(ctx, body, req) {
    const origin = gatewayOrigin(ctx, req);
    const urls = urlOptions(ctx, req);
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
