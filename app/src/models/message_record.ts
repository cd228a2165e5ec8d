// One official message as "home-data" lists it, read once when the page arrives. Missing or
// non-text fields read as the empty text; the list never refuses a message for them.

import { textOrEmpty, type JsonObject } from './json';

export interface MessageRecord {
  /** The empty text when the record has none. */
  readonly id: string;
  readonly title: string;
  readonly summary: string;
  readonly content: string;
  /** As the gateway wrote it (ISO 8601); the list and the detail format it. */
  readonly createdAt: string;
  readonly imageUrl?: string;
}

export function readMessageRecord(json: JsonObject): MessageRecord {
  const record: MessageRecord = {
    id: textOrEmpty(json, 'id'),
    title: textOrEmpty(json, 'title'),
    summary: textOrEmpty(json, 'summary'),
    content: textOrEmpty(json, 'content'),
    createdAt: textOrEmpty(json, 'created_at'),
  };
  return typeof json.image_url === 'string' ? { ...record, imageUrl: json.image_url } : record;
}
