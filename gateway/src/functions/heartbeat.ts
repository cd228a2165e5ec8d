// "heartbeat": the caller is still here. The last-seen time is written at most once a second per user
// and process: a burst of heartbeats costs one write, and the time stored is never more than a second
// behind the latest one answered.

import { assertCallerIs } from '../auth/guards';
import type { GatewayContext } from '../context';
import { recordSeen } from '../db/users';
import { fail } from '../errors';
import { defineFunction } from './registry';
import { functions } from '@velmora/contract';

export const SEEN_WRITE_EVERY_MS = 1000;
// Beyond this many users at once the oldest marks are dropped; a dropped user is written next time.
const MAX_MARKS = 50_000;

const writtenByDb = new WeakMap<GatewayContext['db'], Map<string, number>>();

function writtenAt(ctx: GatewayContext): Map<string, number> {
  let marks = writtenByDb.get(ctx.db);
  if (!marks) {
    marks = new Map();
    writtenByDb.set(ctx.db, marks);
  }
  return marks;
}

export const heartbeat = defineFunction({
  name: 'heartbeat',
  auth: 'anon',
  body: functions['heartbeat'].body,
  response: functions['heartbeat'].reply,
  async handle(ctx, body, req) {
    await assertCallerIs(ctx, req, body.user_id);
    const now = ctx.now();
    const marks = writtenAt(ctx);
    const last = marks.get(body.user_id);
    // Rows are never removed (a deleted account stays as a tombstone), so a user written a moment
    // ago still exists.
    if (last !== undefined && now >= last && now - last < SEEN_WRITE_EVERY_MS) return { success: true };
    if (!(await recordSeen(ctx.db, body.user_id, now))) throw fail(404, 'USER_NOT_FOUND');
    marks.delete(body.user_id);
    if (marks.size >= MAX_MARKS) marks.delete(marks.keys().next().value as string);
    marks.set(body.user_id, now);
    return { success: true };
  },
});
