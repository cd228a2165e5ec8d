// GET /rest/v1/users: the caller's own row only, and only the columns the client reads.

import type { FastifyInstance } from 'fastify';
import { assertCallerIs, requireAnon } from '../auth/guards';
import type { GatewayContext } from '../context';
import { findUserByUid, type UserRow } from '../db/users';
import { fail } from '../errors';
import { parseRestQuery } from './query';

const USER_COLUMNS = [
  'uid',
  'display_id',
  'phone',
  'nickname',
  'avatar_url',
  'status',
  'is_active',
  'vip_expires_at',
  'energy',
] as const;

type UserColumn = (typeof USER_COLUMNS)[number];

function columnValue(row: UserRow, column: UserColumn): unknown {
  return column === 'is_active' ? row.is_active === 1 : row[column];
}

export function registerUsersTable(app: FastifyInstance, ctx: GatewayContext): void {
  app.get('/rest/v1/users', { onRequest: requireAnon(ctx) }, async (req) => {
    const query = parseRestQuery(req.query, { columns: USER_COLUMNS, filterable: ['uid'] });
    const uid = query.filters.get('uid');
    if (uid === undefined)
      throw fail(400, 'MISSING_PARAMS', { message: 'a uid=eq.<uid> filter is required' });
    await assertCallerIs(ctx, req, uid);

    const row = query.limit === 0 ? undefined : findUserByUid(ctx.db, uid);
    if (!row) return [];
    return [
      Object.fromEntries(query.columns.map((column) => [column, columnValue(row, column as UserColumn)])),
    ];
  });
}
