// The message tab's calls to "home-data": a page of official messages, and the banners.

import { jsonObjectsFrom, type JsonObject } from '../models/json';
import { readMessageRecord, type MessageRecord } from '../models/message_record';
import type { Page } from '../models/page';
import { ApiClient } from './api_client';
import { readReply, type ApiResult } from './api_error';

/**
 * Makes two kinds of request to one gateway function, told apart by the action field, and passes
 * each result to readReply with a function that shapes the reply. Nothing is kept between calls:
 * the caller supplies the page number and uses hasMore to decide whether to ask for another.
 */
export const MESSAGES_PAGE_SIZE = 15;
export const HOME_DATA_TIMEOUT_MS = 10_000;

export class MessageService {
  private static _instance: MessageService | undefined;

  static get instance(): MessageService {
    MessageService._instance ??= new MessageService();
    return MessageService._instance;
  }

  constructor(private readonly api: () => ApiClient = () => ApiClient.instance) {}

  /**
   * The page number is sent as given, with no range check, and the page size is fixed at 15.
   */
  async messagesPage(page: number): Promise<ApiResult<Page<MessageRecord>>> {
    const result = await this.api().call(
      'home-data',
      { action: 'messages', page, pageSize: MESSAGES_PAGE_SIZE },
      { auth: 'anon+user', apikey: true, timeoutMs: HOME_DATA_TIMEOUT_MS },
    );
    return readReply(result, (reply) => ({
      items: jsonObjectsFrom(reply.data).map(readMessageRecord),
      hasMore: reply.hasMore === true,
    }));
  }

  /** The banners as they came: the content cache keeps and compares them in that form. */
  async banners(): Promise<ApiResult<JsonObject[]>> {
    const result = await this.api().call(
      'home-data',
      { action: 'banners' },
      { auth: 'anon+user', apikey: true, timeoutMs: HOME_DATA_TIMEOUT_MS },
    );
    return readReply(result, (reply) => jsonObjectsFrom(reply.data));
  }
}
