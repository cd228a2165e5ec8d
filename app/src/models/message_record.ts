// One official message as "home-data" lists it, read once when the page arrives. Missing or
// non-text fields read as the empty text; the list never refuses a message for them.

import { isJsonObject, type JsonObject } from './json';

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

function text(json: JsonObject, key: string): string {
  const value = json[key];
  return typeof value === 'string' ? value : '';
}

export function readMessageRecord(json: JsonObject): MessageRecord {
  const record: MessageRecord = {
    id: text(json, 'id'),
    title: text(json, 'title'),
    summary: text(json, 'summary'),
    content: text(json, 'content'),
    createdAt: text(json, 'created_at'),
  };
  return typeof json.image_url === 'string' ? { ...record, imageUrl: json.image_url } : record;
}

/**
 * The "data" of a reply as fresh objects; absent is empty, anything but a list of objects is malformed.
 * Banners are kept in this raw form (the content cache compares and stores them as they came).
 */
export function recordsFrom(data: unknown): JsonObject[] {
  if (data === undefined || data === null) return [];
  if (!Array.isArray(data)) throw new TypeError('"data" is not a list');
  return data.map((entry) => {
    if (!isJsonObject(entry)) throw new TypeError('an entry of "data" is not an object');
    return { ...entry };
  });
}
