// The catalog's paged calls: the home feed, a user's favourites and the search, each answered as a
// page of read entries or one error.

import { contentItemsFrom, type ContentItem } from '../models/content_item';
import type { Page } from '../models/page';
import { ApiClient, type Reply } from './api_client';
import { readReply, type ApiResult } from './api_error';

/** The gateway client's own header set: the key as Bearer and "apikey", and the user when signed in. */
const CLIENT = { auth: 'anon+user', apikey: true } as const;

export const FEED_PAGE_SIZE = 15;
export const FEED_TIMEOUT_MS = 10_000;
export const FAVORITES_PAGE_SIZE = 15;
export const USER_CONTENT_TIMEOUT_MS = 10_000;
export const SEARCH_PAGE_SIZE = 20;
export const SEARCH_TIMEOUT_MS = 15_000;

/** A reply's "data" and "hasMore" as a page; entries that cannot be read make the reply malformed. */
export function contentPage(
  result: ApiResult<Reply<'content-feed' | 'user-content' | 'content-search'>>,
): ApiResult<Page<ContentItem>> {
  return readReply(result, (reply) => ({
    items: contentItemsFrom(reply.data),
    hasMore: reply.hasMore === true,
  }));
}

export class CatalogService {
  private static _instance: CatalogService | undefined;

  static get instance(): CatalogService {
    CatalogService._instance ??= new CatalogService();
    return CatalogService._instance;
  }

  constructor(private readonly api: () => ApiClient = () => ApiClient.instance) {}

  /** A page of the games feed; `category` is the sub tab's Chinese label, absent for all. */
  async feedPage(page: number, category?: string): Promise<ApiResult<Page<ContentItem>>> {
    const body = {
      page,
      pageSize: FEED_PAGE_SIZE,
      contentType: 'text_game' as const,
      ...(category === undefined ? {} : { category }),
    };
    return contentPage(
      await this.api().call('content-feed', body, { ...CLIENT, timeoutMs: FEED_TIMEOUT_MS }),
    );
  }

  async favoritesPage(userId: string, page: number): Promise<ApiResult<Page<ContentItem>>> {
    const body = { user_id: userId, tab: 'favorites' as const, page, pageSize: FAVORITES_PAGE_SIZE };
    return contentPage(
      await this.api().call('user-content', body, { ...CLIENT, timeoutMs: USER_CONTENT_TIMEOUT_MS }),
    );
  }

  /** The next batch of a search, paging by exclusion: `excludeIds` are the ids shown so far, in order. */
  async searchBatch(query: string, excludeIds: readonly string[]): Promise<ApiResult<Page<ContentItem>>> {
    const body = { query, pageSize: SEARCH_PAGE_SIZE, excludeIds: [...excludeIds] };
    return contentPage(
      await this.api().call('content-search', body, { ...CLIENT, timeoutMs: SEARCH_TIMEOUT_MS }),
    );
  }
}
