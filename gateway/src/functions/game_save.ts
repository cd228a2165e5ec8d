// "game-save": the caller's cloud save slots of one web game (list, create, update, delete). The
// x-user-token must belong to "user_id"; a save id of somebody else's answers SAVE_NOT_FOUND.

import { assertCallerIs } from '../auth/guards';
import { takeWriteRate } from '../quotas';
import { fail } from '../errors';
import { createSave, deleteSave, listSaves, updateSave } from '../games/saves';
import { catalogQueries } from './content_detail';
import { defineFunction } from './registry';
import { functions } from '@velmora/contract';

// A page's local storage may hold up to about 5 MB of text; with cookies and JSON quoting, 8 MiB.
export const GAME_SAVE_BODY_LIMIT = 8 * 1024 * 1024;

export const gameSave = defineFunction({
  name: 'game-save',
  auth: 'anon',
  bodyLimit: GAME_SAVE_BODY_LIMIT,
  body: functions['game-save'].body,
  response: functions['game-save'].reply,
  async handle(ctx, body, req) {
    await assertCallerIs(ctx, req, body.user_id, body.action === 'list' ? 'read' : 'write');
    const now = new Date(ctx.now()).toISOString();
    const quota = ctx.config.limits.gameSaves;
    if (body.action !== 'list') await takeWriteRate(ctx.db, 'game-saves', body.user_id, quota, ctx.now());

    if (body.action === 'list' || body.action === 'create') {
      if (body.game_id === undefined) throw fail(400, 'MISSING_PARAMS');
      if (body.action === 'list')
        return { success: true, data: await listSaves(ctx.db, body.user_id, body.game_id) };
      const game = await catalogQueries(ctx).visibleRow(body.game_id);
      if (!game || game.type !== 'text_game') throw fail(404, 'GAME_NOT_FOUND');
      const created = await createSave(
        ctx.db,
        body.user_id,
        body.game_id,
        body.local_storage_data ?? {},
        now,
        quota,
      );
      if ('full' in created) throw fail(409, 'SLOTS_FULL');
      return { success: true, data: created.save };
    }

    if (body.save_id === undefined) throw fail(400, 'MISSING_PARAMS');
    const done =
      body.action === 'update'
        ? await updateSave(
            ctx.db,
            body.user_id,
            body.save_id,
            { localStorage: body.local_storage_data, cookies: body.cookie_data },
            now,
            quota,
          )
        : await deleteSave(ctx.db, body.user_id, body.save_id);
    if (!done) throw fail(404, 'SAVE_NOT_FOUND');
    return { success: true };
  },
});
