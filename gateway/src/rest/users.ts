// GET /rest/v1/users: the caller's own row only, and only the columns the client reads.
// PATCH /rest/v1/users: the caller's own row only, and only its nickname.

import type { FastifyInstance } from 'fastify';
import { assertCallerIs, requireAnon } from '../auth/guards';
import { isOwnDeletedAccount } from '../functions/delete_account';
import type { GatewayContext } from '../context';
import { refillEnergyIfDue } from '../comic/energy';
import { findUserByUid, UserStatus, type UserRow } from '../db/users';
import { fail, GatewayError } from '../errors';
import { checkNickname } from '../moderation/nickname';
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

const WRITABLE_COLUMNS: readonly string[] = ['nickname'];
const PATCH_BODY_LIMIT = 1024;

function columnValue(row: UserRow, column: UserColumn): unknown {
  return column === 'is_active' ? row.is_active === 1 : row[column];
}

export function registerUsersTable(app: FastifyInstance, ctx: GatewayContext): void {
  app.get('/rest/v1/users', { onRequest: requireAnon(ctx) }, async (req) => {
    const query = parseRestQuery(req.query, { columns: USER_COLUMNS, filterable: ['uid'] });
    const uid = query.filters.get('uid');
    if (uid === undefined)
      throw fail(400, 'MISSING_PARAMS', { message: 'a uid=eq.<uid> filter is required' });
    try {
      await assertCallerIs(ctx, req, uid);
    } catch (error) {
      // A deleted account's token is refused everywhere but here, where it reads its emptied row.
      if (!(
        error instanceof GatewayError &&
        error.statusCode === 401 &&
        (await isOwnDeletedAccount(ctx, req, uid))
      ))
        throw error;
    }

    // The row as of today: the daily energy top-up is applied on the first read of the day.
    const row = query.limit === 0 ? undefined : await refillEnergyIfDue(ctx.db, uid, ctx.now());
    if (!row) return [];
    return [
      Object.fromEntries(query.columns.map((column) => [column, columnValue(row, column as UserColumn)])),
    ];
  });

  // The nickname is held to its rules (length, word list) here, whatever the client checked before.
  app.patch(
    '/rest/v1/users',
    { onRequest: requireAnon(ctx), bodyLimit: PATCH_BODY_LIMIT },
    async (req, reply) => {
      const query = parseRestQuery(req.query, { columns: USER_COLUMNS, filterable: ['uid'] });
      const uid = query.filters.get('uid');
      if (uid === undefined)
        throw fail(400, 'MISSING_PARAMS', { message: 'a uid=eq.<uid> filter is required' });
      await assertCallerIs(ctx, req, uid);

      const body: unknown = req.body;
      if (body === null || typeof body !== 'object' || Array.isArray(body)) throw fail(400, 'INVALID_JSON');
      const refused = Object.keys(body).filter((key) => !WRITABLE_COLUMNS.includes(key));
      if (refused.length > 0)
        throw fail(403, 'COLUMN_NOT_WRITABLE', { message: `not writable: ${refused.join(', ')}` });
      const nickname = (body as Record<string, unknown>).nickname;
      if (nickname === undefined) throw fail(400, 'MISSING_PARAMS', { message: 'nothing to write' });
      if (typeof nickname !== 'string') throw fail(400, 'INVALID_PARAMS', { message: 'nickname is a text' });
      const checked = checkNickname(nickname);
      if (!checked.ok)
        throw fail(checked.status, checked.code, checked.label ? { label: checked.label } : {});

      const row = await findUserByUid(ctx.db, uid);
      if (!row) throw fail(404, 'USER_NOT_FOUND');
      if (row.status !== UserStatus.active) throw fail(403, 'ACCOUNT_INACTIVE');
      await ctx.db.run('UPDATE users SET nickname = ? WHERE uid = ?', [checked.nickname, uid]);

      if (!/\breturn=representation\b/.test(String(req.headers.prefer ?? ''))) return reply.code(204).send();
      const updated = (await findUserByUid(ctx.db, uid)) as UserRow;
      return [
        Object.fromEntries(
          query.columns.map((column) => [column, columnValue(updated, column as UserColumn)]),
        ),
      ];
    },
  );
}
