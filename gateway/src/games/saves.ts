// Queries of the game_saves table. Every read and write names the owner, so a save id alone never
// reaches another user's row.

import { randomUUID } from 'node:crypto';
import type { Db } from '../db/connection';
import type { Quota } from '../limits';
import { checkQuota } from '../quotas';
import type { GameSave } from '@velmora/contract';

/**
 * Slots are numbered from 1 to this value, separately for each pair of user and game.
 */
export const MAX_SLOTS = 5;

/**
 * Both data columns hold JSON text, which recordOf parses before a row leaves this module.
 */
interface SaveRow {
  id: string;
  user_id: string;
  game_id: string;
  slot_index: number;
  local_storage_data: string;
  cookie_data: string;
  last_played_at: string;
  created_at: string;
}

export type SaveRecord = GameSave;

/**
 * Valid JSON that is not a plain object, such as "null" or "[1]", becomes {}, so callers can rely
 * on a keyed object. Malformed text makes JSON.parse throw.
 */
function parseObject(text: string): Record<string, unknown> {
  const value: unknown = JSON.parse(text);
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/**
 * Leaves user_id out of the result, so the owner is not part of what callers receive.
 */
function recordOf(row: SaveRow): SaveRecord {
  return {
    id: row.id,
    game_id: row.game_id,
    slot_index: row.slot_index,
    local_storage_data: parseObject(row.local_storage_data),
    cookie_data: parseObject(row.cookie_data),
    last_played_at: row.last_played_at,
    created_at: row.created_at,
  };
}

export async function listSaves(db: Db, userId: string, gameId: string): Promise<SaveRecord[]> {
  const rows = await db.all<SaveRow>(
    'SELECT * FROM game_saves WHERE user_id = ? AND game_id = ? ORDER BY slot_index',
    [userId, gameId],
  );
  return rows.map(recordOf);
}

/**
 * "full" means that the slots of one game are taken; the account-wide quota is checked separately
 * through checkQuota.
 */
export type CreateResult = { save: SaveRecord } | { full: true };

/** The account's saves other than one, and their bytes, for the quota. */
async function heldByUser(
  tx: Db,
  userId: string,
  exceptId: string,
): Promise<{ count: number; bytes: number }> {
  // The count and sum span every game of the user, unlike the slots. SUM over no rows gives NULL,
  // which becomes 0 here.
  const row = await tx.get<{ n: number; bytes: number | null }>(
    `SELECT COUNT(*) AS n, SUM(OCTET_LENGTH(local_storage_data) + OCTET_LENGTH(cookie_data)) AS bytes
     FROM game_saves WHERE user_id = ? AND id <> ?`,
    [userId, exceptId],
  );
  return { count: row?.n ?? 0, bytes: Number(row?.bytes ?? 0) };
}

/** Takes the lowest free slot; counting and inserting happen in one write transaction. */
export function createSave(
  db: Db,
  userId: string,
  gameId: string,
  localStorage: Record<string, unknown>,
  now: string,
  quota?: Quota,
): Promise<CreateResult> {
  return db.transaction(async (tx): Promise<CreateResult> => {
    const taken = await tx.all<{ slot_index: number }>(
      'SELECT slot_index FROM game_saves WHERE user_id = ? AND game_id = ?',
      [userId, gameId],
    );
    const used = new Set(taken.map((row) => row.slot_index));
    // Gaps are filled first: with slots 1, 2 and 4 taken the loop stops at 3. With 1 to 5 taken it
    // reaches 6, past MAX_SLOTS, and nothing is inserted.
    let slot = 1;
    while (used.has(slot)) slot++;
    if (slot > MAX_SLOTS) return { full: true };
    const data = JSON.stringify(localStorage);
    // The extra 2 bytes are the '{}' stored as cookie_data below. Sizes are bytes, not characters:
    // {"a":"é"} has 9 characters but counts as 10 + 2 = 12.
    if (quota)
      checkQuota('game-saves', quota, await heldByUser(tx, userId, ''), {
        count: 1,
        bytes: Buffer.byteLength(data) + 2,
      });
    const row: SaveRow = {
      id: randomUUID(),
      user_id: userId,
      game_id: gameId,
      slot_index: slot,
      local_storage_data: data,
      cookie_data: '{}',
      last_played_at: now,
      created_at: now,
    };
    await tx.run(
      'INSERT INTO game_saves (id, user_id, game_id, slot_index, local_storage_data, cookie_data, ' +
        'last_played_at, created_at) VALUES (@id, @user_id, @game_id, @slot_index, ' +
        '@local_storage_data, @cookie_data, @last_played_at, @created_at)',
      { ...row },
    );
    // Built from the inserted row rather than the argument, so the caller sees the data as it went
    // through JSON.
    return { save: recordOf(row) };
  });
}

/** Writes the given parts and marks the save played now; false when the caller owns no such save. */
export function updateSave(
  db: Db,
  userId: string,
  saveId: string,
  parts: { localStorage?: Record<string, unknown>; cookies?: Record<string, unknown> },
  now: string,
  quota?: Quota,
): Promise<boolean> {
  // Passing tx on keeps the size lookup, the quota check and the update in the same transaction.
  return db.transaction((tx) => updateSaveIn(tx, userId, saveId, parts, now, quota));
}

async function updateSaveIn(
  db: Db,
  userId: string,
  saveId: string,
  parts: { localStorage?: Record<string, unknown>; cookies?: Record<string, unknown> },
  now: string,
  quota: Quota | undefined,
): Promise<boolean> {
  if (quota) {
    const current = await db.get<{ ls: number; ck: number }>(
      `SELECT OCTET_LENGTH(local_storage_data) AS ls, OCTET_LENGTH(cookie_data) AS ck
       FROM game_saves WHERE id = ? AND user_id = ?`,
      [saveId, userId],
    );
    if (!current) return false;
    // The size the save will have afterwards: a part not given keeps its stored size. With 100
    // bytes of storage and 20 of cookies, new storage of 150 bytes gives 170.
    const bytes =
      (parts.localStorage === undefined
        ? current.ls
        : Buffer.byteLength(JSON.stringify(parts.localStorage))) +
      (parts.cookies === undefined ? current.ck : Buffer.byteLength(JSON.stringify(parts.cookies)));
    // This save's old size is excluded from the held total, so it isn't counted twice; count is 0
    // because no row is added.
    checkQuota('game-saves', quota, await heldByUser(db, userId, saveId), { count: 0, bytes });
  }
  // A null parameter makes COALESCE keep the stored column, while an empty object is written as
  // '{}' and so clears it. With neither part given, only last_played_at moves.
  const result = await db.run(
    'UPDATE game_saves SET ' +
      'local_storage_data = COALESCE(@local_storage_data, local_storage_data), ' +
      'cookie_data = COALESCE(@cookie_data, cookie_data), last_played_at = @now ' +
      'WHERE id = @id AND user_id = @user_id',
    {
      id: saveId,
      user_id: userId,
      now,
      local_storage_data: parts.localStorage === undefined ? null : JSON.stringify(parts.localStorage),
      cookie_data: parts.cookies === undefined ? null : JSON.stringify(parts.cookies),
    },
  );
  return result.changes > 0;
}

/**
 * False when no row matches both id and owner, as on a repeated delete. The freed slot becomes
 * available to createSave again.
 */
export async function deleteSave(db: Db, userId: string, saveId: string): Promise<boolean> {
  return (await db.run('DELETE FROM game_saves WHERE id = ? AND user_id = ?', [saveId, userId])).changes > 0;
}
