// What wire.json holds, made from the schemas; a test checks the committed file against it.

import { functions, RefusalReply, type FunctionName } from './functions';
import { FavoriteRows, UserRows } from './rest';

export function wireSchemas() {
  const replies = Object.fromEntries(
    (Object.keys(functions) as FunctionName[]).map((name) => [name, functions[name].reply]),
  );
  // JSON text drops TypeBox's own symbol keys, leaving the plain schema.
  return JSON.parse(
    JSON.stringify({
      replies,
      refusal: RefusalReply,
      rows: { users: UserRows, user_favorites: FavoriteRows },
    }),
  ) as {
    replies: Record<FunctionName, unknown>;
    refusal: unknown;
    rows: Record<'users' | 'user_favorites', unknown>;
  };
}

export function wireText(): string {
  return `${JSON.stringify(wireSchemas(), null, 2)}\n`;
}
