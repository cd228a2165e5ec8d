// The calls of a work's detail screen: its record, whether the user keeps it, and keeping or dropping it.

import type { JsonObject } from '../models/json';
import type { ContentType } from '@velmora/contract';
import { ApiClient } from './api_client';
import { fail, ok, type ApiResult, answered200 } from './api_error';

const DETAIL_TIMEOUT_MS = 10_000;

/** The favourite query of one work; every value is encoded, so an id can never add a filter. */
export function favoriteQueryPath(userId: string, contentId: string, contentType: string): string {
  const eq = (value: string) => `eq.${encodeURIComponent(value)}`;
  return (
    `/rest/v1/user_favorites?user_id=${eq(userId)}&content_id=${eq(contentId)}` +
    `&content_type=${eq(contentType)}&select=id`
  );
}

export class ContentDetailService {
  constructor(private readonly api: () => ApiClient = () => ApiClient.instance) {}

  /** The work's record; an empty `data` is no record at all. */
  async fetchDetail(contentId: string, contentType: string): Promise<ApiResult<JsonObject | undefined>> {
    const result = await this.api().call(
      'content-detail',
      { id: contentId, type: contentType as ContentType },
      { auth: 'anon+user', apikey: true, timeoutMs: DETAIL_TIMEOUT_MS },
    );
    if (!result.ok) return result;
    const data = result.value.data;
    if (data === undefined || data === null) return ok(undefined);
    if (typeof data !== 'object' || Array.isArray(data)) return fail('malformed', '"data" is not an object');
    return ok(data);
  }

  async isFavorite(userId: string, contentId: string, contentType: string): Promise<ApiResult<boolean>> {
    const result = await this.api().read('user_favorites', favoriteQueryPath(userId, contentId, contentType));
    return result.ok ? ok(result.value.length > 0) : result;
  }

  /** Only the status counts here: any 200 answer means the change was kept. */
  async setFavorite(
    userId: string,
    contentId: string,
    contentType: string,
    favorite: boolean,
  ): Promise<ApiResult<void>> {
    const result = await this.api().call(
      'content-favorite',
      {
        content_id: contentId,
        content_type: contentType as ContentType,
        user_id: userId,
        action: favorite ? 'add' : 'remove',
      },
      { auth: 'anon+user' },
    );
    return result.ok || answered200(result.error) ? ok(undefined) : result;
  }
}
