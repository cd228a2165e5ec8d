// A catalog entry as the content functions return it, read once where a reply or the cache hands it
// over. The entry as it came is kept beside the fields, since that is what the content cache stores.

import type { MessageKey } from '../ui/i18n';
import { jsonObjectsFrom, textOrEmpty, type JsonObject } from './json';

export interface ContentItem {
  /** The work's id; the empty text when the entry has none. */
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly coverUrl: string;
  readonly type: string;
  /** The entry as the gateway gave it. */
  readonly json: JsonObject;
}

export const ContentType = {
  textGame: 'text_game',
  rulebook: 'rulebook',
  uiPack: 'ui_pack',
} as const;

/** Which detail page a card opens. */
export enum DetailKind {
  game = 'game',
  rulebook = 'rulebook',
  uiPack = 'uiPack',
}

/** What a detail page is given when a card opens it. */
export interface DetailArgs {
  id: string;
  name: string;
  coverUrl: string;
}

/** Reads one entry; an id that is there but not a text makes the entry malformed. */
export function readContentItem(json: JsonObject): ContentItem {
  const id = json.id;
  if (id !== undefined && id !== null && typeof id !== 'string') throw new TypeError('"id" is not a text');
  return {
    id: id ?? '',
    name: textOrEmpty(json, 'name'),
    description: textOrEmpty(json, 'description'),
    coverUrl: textOrEmpty(json, 'cover_url'),
    type: textOrEmpty(json, 'type'),
    json,
  };
}

export function detailArgs(item: ContentItem): DetailArgs {
  return { id: item.id, name: item.name, coverUrl: item.coverUrl };
}

/** The home feed and the Me page: anything that is not a rulebook or a UI pack is a game. */
export function feedDetailKind(type: string): DetailKind {
  if (type === ContentType.rulebook) return DetailKind.rulebook;
  if (type === ContentType.uiPack) return DetailKind.uiPack;
  return DetailKind.game;
}

/** The search results: only "text_game" is a game; anything unknown opens as a rulebook. */
export function searchDetailKind(type: string): DetailKind {
  if (type === ContentType.uiPack) return DetailKind.uiPack;
  if (type === ContentType.textGame) return DetailKind.game;
  return DetailKind.rulebook;
}

/** The kind tag's text. */
export function kindTagKey(type: string): MessageKey {
  if (type === ContentType.rulebook) return 'kind.rulebook';
  if (type === ContentType.uiPack) return 'kind.ui_pack';
  return 'kind.work';
}

/** The "data" of a reply (or a cached list) read as entries; see jsonObjectsFrom for what is malformed. */
export function contentItemsFrom(data: unknown): ContentItem[] {
  return jsonObjectsFrom(data).map(readContentItem);
}

/** A list the content cache kept, read; nothing when there is none, or it cannot be read any more. */
export function cachedContentItems(stored: readonly JsonObject[] | undefined): ContentItem[] | undefined {
  if (!stored || stored.length === 0) return undefined;
  try {
    return contentItemsFrom(stored);
  } catch {
    // A list kept by an older build that this one cannot read is as good as none: the gateway's comes.
    return undefined;
  }
}

/** The entries as the content cache keeps them: as they came. */
export function contentItemsJson(items: readonly ContentItem[]): JsonObject[] {
  return items.map((item) => item.json);
}

/** A card's identity in a grid: its id, or its position when it has none. */
export function contentItemKey(item: ContentItem, index: number): string {
  return item.id === '' ? `#${index}` : item.id;
}
