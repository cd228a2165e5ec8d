// A catalog entry as the content functions return it, read once where a reply or the cache hands it
// over. The entry as it came is kept beside the fields, since that is what the content cache stores.

import { isJsonObject, type JsonObject } from './json';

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

function text(json: JsonObject, key: string): string {
  const value = json[key];
  return typeof value === 'string' ? value : '';
}

/** Reads one entry; an id that is there but not a text makes the entry malformed. */
export function readContentItem(json: JsonObject): ContentItem {
  const id = json.id;
  if (id !== undefined && id !== null && typeof id !== 'string') throw new TypeError('"id" is not a text');
  return {
    id: id ?? '',
    name: text(json, 'name'),
    description: text(json, 'description'),
    coverUrl: text(json, 'cover_url'),
    type: text(json, 'type'),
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

/** The kind tag's Chinese and English texts. */
export function kindTagTexts(type: string): readonly [zh: string, en: string] {
  if (type === ContentType.rulebook) return ['规则书', 'Rulebook'];
  if (type === ContentType.uiPack) return ['美化包', 'Skinpack'];
  return ['作品', 'Story'];
}

/**
 * The "data" of a reply (or a cached list) read as entries, each from a fresh copy: absent is an empty
 * list; a value that is not a list, or an entry that is not an object, makes the whole of it malformed.
 */
export function contentItemsFrom(data: unknown): ContentItem[] {
  if (data === undefined || data === null) return [];
  if (!Array.isArray(data)) throw new TypeError('"data" is not a list');
  return data.map((entry) => {
    if (!isJsonObject(entry)) throw new TypeError('an entry of "data" is not an object');
    return readContentItem({ ...entry });
  });
}

/** The entries as the content cache keeps them: as they came. */
export function contentItemsJson(items: readonly ContentItem[]): JsonObject[] {
  return items.map((item) => item.json);
}

/** A card's identity in a grid: its id, or its position when it has none. */
export function contentItemKey(item: ContentItem, index: number): string {
  return item.id === '' ? `#${index}` : item.id;
}
