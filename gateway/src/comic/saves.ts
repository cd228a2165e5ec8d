// Typed queries over comic_saves.

import type { Db } from '../db/connection';

export interface ComicSaveRow {
  user_id: string;
  story_id: string;
  initial_setting: string;
  messages: string;
  current_image_index: number;
  messages_since_last_image: number;
  image_file: string | null;
  updated_at: string;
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
  save: Omit<ComicSaveRow, 'image_file'>,
  imageFile: string | undefined,
): Promise<string | undefined> {
  return db.transaction(async (tx) => {
    const before = await findComicSave(tx, save.user_id, save.story_id);
    await tx.run(
      `INSERT INTO comic_saves (user_id, story_id, initial_setting, messages, current_image_index,
         messages_since_last_image, image_file, updated_at)
       VALUES (@user_id, @story_id, @initial_setting, @messages, @current_image_index,
         @messages_since_last_image, @image_file, @updated_at)
       ON CONFLICT (user_id, story_id) DO UPDATE SET
         initial_setting = excluded.initial_setting,
         messages = excluded.messages,
         current_image_index = excluded.current_image_index,
         messages_since_last_image = excluded.messages_since_last_image,
         image_file = COALESCE(excluded.image_file, comic_saves.image_file),
         updated_at = excluded.updated_at`,
      { ...save, image_file: imageFile ?? null },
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
