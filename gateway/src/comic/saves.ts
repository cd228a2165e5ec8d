// Typed queries over comic_saves.

import type { Db } from '../db/connection';
import type { Quota } from '../limits';
import { checkQuota } from '../quotas';

export interface ComicSaveRow {
  user_id: string;
  story_id: string;
  initial_setting: string;
  messages: string;
  current_image_index: number;
  messages_since_last_image: number;
  image_file: string | null;
  updated_at: string;
  /** The bytes the save takes: its texts and its picture. */
  bytes: number;
}

export function findComicSave(db: Db, userId: string, storyId: string): Promise<ComicSaveRow | undefined> {
  return db.get<ComicSaveRow>('SELECT * FROM comic_saves WHERE user_id = ? AND story_id = ?', [
    userId,
    storyId,
  ]);
}

/**
 * Writes the save. With imageFile the stored picture is replaced; without it the one already there
 * stays. Answers the name of a picture that is no longer referenced, for the caller to remove.
 */
export function upsertComicSave(
  db: Db,
  save: Omit<ComicSaveRow, 'image_file' | 'bytes'>,
  imageFile: string | undefined,
  limits: { imageBytes?: number; quota?: Quota } = {},
): Promise<string | undefined> {
  return db.transaction(async (tx) => {
    const before = await findComicSave(tx, save.user_id, save.story_id);
    const textBytes = (row: { initial_setting: string; messages: string }) =>
      Buffer.byteLength(row.initial_setting) + Buffer.byteLength(row.messages);
    // Without a new picture the save keeps its old one, and that picture's bytes.
    const pictureBytes =
      imageFile !== undefined
        ? (limits.imageBytes ?? 0)
        : before
          ? Math.max(0, before.bytes - textBytes(before))
          : 0;
    const bytes = textBytes(save) + pictureBytes;
    if (limits.quota) {
      const held = await tx.get<{ n: number; bytes: number | null }>(
        'SELECT COUNT(*) AS n, SUM(bytes) AS bytes FROM comic_saves WHERE user_id = ? AND story_id <> ?',
        [save.user_id, save.story_id],
      );
      checkQuota(
        'comic-saves',
        limits.quota,
        { count: held?.n ?? 0, bytes: Number(held?.bytes ?? 0) },
        { count: before ? 0 : 1, bytes },
      );
    }
    await tx.run(
      `INSERT INTO comic_saves (user_id, story_id, initial_setting, messages, current_image_index,
         messages_since_last_image, image_file, updated_at, bytes)
       VALUES (@user_id, @story_id, @initial_setting, @messages, @current_image_index,
         @messages_since_last_image, @image_file, @updated_at, @bytes)
       ON CONFLICT (user_id, story_id) DO UPDATE SET
         initial_setting = excluded.initial_setting,
         messages = excluded.messages,
         current_image_index = excluded.current_image_index,
         messages_since_last_image = excluded.messages_since_last_image,
         image_file = COALESCE(excluded.image_file, comic_saves.image_file),
         updated_at = excluded.updated_at,
         bytes = excluded.bytes`,
      { ...save, image_file: imageFile ?? null, bytes },
    );
    const old = before?.image_file ?? undefined;
    return imageFile !== undefined && old !== imageFile ? old : undefined;
  });
}

/** Deletes the save; answers the name of its picture, if it had one. */
export function deleteComicSave(db: Db, userId: string, storyId: string): Promise<string | undefined> {
  return db.transaction(async (tx) => {
    const before = await findComicSave(tx, userId, storyId);
    if (!before) return undefined;
    await tx.run('DELETE FROM comic_saves WHERE user_id = ? AND story_id = ?', [userId, storyId]);
    return before.image_file ?? undefined;
  });
}
