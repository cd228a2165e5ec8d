// The records several functions answer, as reply schemas: what is named here is what is sent.

import { AnyObject, Nullable, Type, type Static } from './schema';

/** The user as sign-in and refresh replies carry it. */
export const PublicUserReply = Type.Object({
  uid: Type.String(),
  display_id: Type.Integer(),
  phone: Type.String(),
  nickname: Nullable(Type.String()),
  avatar_url: Nullable(Type.String()),
  is_active: Type.Boolean(),
  vip_expires_at: Nullable(Type.String()),
});

const contentItemProperties = {
  id: Type.String(),
  type: Type.String(),
  name: Type.String(),
  description: Type.String(),
  cover_url: Type.String(),
  category: Type.String(),
  user_id: Nullable(Type.String()),
  user_name: Type.String(),
  version: Type.String(),
  display_id: Type.Integer(),
  collect_count: Type.Integer(),
  created_at: Type.String(),
  updated_at: Type.String(),
};

/** One card of the feed, the search and the caller's lists. */
export const ContentItemReply = Type.Object(contentItemProperties);

const Snapshot = Type.Object({ name: Type.String(), cover_url: Type.String(), description: Type.String() });

/** The full record of one work. */
export const ContentDetailReply = Type.Object({
  ...contentItemProperties,
  website_url: Nullable(Type.String()),
  rulebook_id: Type.Optional(Type.String()),
  rulebook_snapshot: Type.Optional(Snapshot),
  ui_pack_id: Type.Optional(Type.String()),
  ui_pack_snapshot: Type.Optional(Snapshot),
});

export const OrderReply = Type.Object({
  id: Type.String(),
  order_no: Type.String(),
  product_id: Type.String(),
  channel: Type.String(),
  status: Type.String(),
  is_active: Type.Boolean(),
  created_at: Nullable(Type.String()),
  paid_at: Nullable(Type.String()),
  expires_at: Nullable(Type.String()),
  // A number here; a store behind a REST layer may give a numeric column as its text.
  amount: Type.Union([Type.Number(), Type.String()]),
  currency: Type.String(),
});

/** An official message or a banner: "home-data" answers one kind or the other by action. */
export const HomeEntryReply = Type.Object({
  id: Type.String(),
  title: Type.String(),
  summary: Type.Optional(Type.String()),
  content: Type.Optional(Type.String()),
  image_url: Nullable(Type.String()),
  link_url: Type.Optional(Type.String()),
  sort_order: Type.Optional(Type.Integer()),
  created_at: Type.Optional(Type.String()),
});

export const GameSaveReply = Type.Object({
  id: Type.String(),
  game_id: Type.String(),
  slot_index: Type.Integer(),
  local_storage_data: AnyObject,
  cookie_data: AnyObject,
  last_played_at: Type.String(),
  created_at: Type.String(),
});

export type ContentItem = Static<typeof ContentItemReply>;
export type ContentDetail = Static<typeof ContentDetailReply>;
export type Order = Static<typeof OrderReply>;
export type HomeEntry = Static<typeof HomeEntryReply>;
export type GameSave = Static<typeof GameSaveReply>;
