// A catalog entry as the content functions return it. The whole object is kept (and cached) as it
// came; the catalog pages read only a few of its keys.

import { isJsonObject, type JsonObject } from './json';

export type ContentItem = JsonObject;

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

function text(item: ContentItem, key: string): string {
  const value = item[key];
  return typeof value === 'string' ? value : '';
}

/** The work's id; absent reads as the empty text, anything but a text is a malformed entry. */
export function contentId(item: ContentItem): string {
  const value = item.id;
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new TypeError('"id" is not a text');
  return value;
}

export const contentName = (item: ContentItem): string => text(item, 'name');
export const contentDescription = (item: ContentItem): string => text(item, 'description');
export const contentCoverUrl = (item: ContentItem): string => text(item, 'cover_url');
export const contentTypeOf = (item: ContentItem): string => text(item, 'type');

export function detailArgs(item: ContentItem): DetailArgs {
  return { id: contentId(item), name: contentName(item), coverUrl: contentCoverUrl(item) };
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
 * The "data" of a reply as fresh copies of its entries: absent is an empty list; a value that is not a
 * list, or an entry that is not an object, makes the whole reply malformed.
 */
export function contentItemsFrom(data: unknown): ContentItem[] {
  if (data === undefined || data === null) return [];
  if (!Array.isArray(data)) throw new TypeError('"data" is not a list');
  return data.map((entry) => {
    if (!isJsonObject(entry)) throw new TypeError('an entry of "data" is not an object');
    return { ...entry };
  });
}
