// The rows the app reads through the REST view, with the columns it asks for.

import { Nullable, Type, type Static } from './schema';

/** A `users` row; each read selects some of these columns, so every one may be missing. */
export const UserRow = Type.Object({
  uid: Type.Optional(Type.String()),
  display_id: Type.Optional(Type.Integer()),
  phone: Type.Optional(Type.String()),
  nickname: Type.Optional(Nullable(Type.String())),
  avatar_url: Type.Optional(Nullable(Type.String())),
  status: Type.Optional(Type.Integer()),
  is_active: Type.Optional(Type.Boolean()),
  vip_expires_at: Type.Optional(Nullable(Type.String())),
  energy: Type.Optional(Nullable(Type.Integer())),
});

export const UserRows = Type.Array(UserRow);

/** `user_favorites` as the detail pages ask for it: only whether a row exists. */
export const FavoriteRows = Type.Array(Type.Object({ id: Type.Optional(Type.String()) }));

export type UserRowRecord = Static<typeof UserRow>;
