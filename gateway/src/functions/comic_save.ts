// "comic-save": save, load and delete of the caller's comic (x-user-token names the caller). The
// panel travels as Base64 in a save and is stored as a file; a load answers its address as
// "image_url". A save without a picture keeps the one stored before.

import { assertCallerIs } from '../auth/guards';
import { takeWriteRate } from '../quotas';
import { sniffImage } from '../ai/png';
import { deleteComicSave, findComicSave, upsertComicSave } from '../comic/saves';
import { comicServices, imageUrl } from '../comic/services';
import { findUserByUid } from '../db/users';
import { fail } from '../errors';
import { defineFunction } from './registry';
import { functions } from '@velmora/contract';

/** Largest panel accepted: a detailed 1920 x 2743 PNG with room to spare. */
export const MAX_IMAGE_BYTES = 16 * 1024 * 1024;
// The panel in Base64 (4/3 of its size) plus the conversation.
export const COMIC_SAVE_BODY_LIMIT = 24 * 1024 * 1024;

const DATA_URL = /^data:image\/(?:png|jpeg|jpg|webp);base64,/;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function decodeImage(text: string): { bytes: Buffer; type: NonNullable<ReturnType<typeof sniffImage>> } {
  const payload = text.replace(DATA_URL, '');
  if (payload.length % 4 !== 0 || !BASE64.test(payload)) throw fail(400, 'INVALID_IMAGE');
  const bytes = Buffer.from(payload, 'base64');
  if (bytes.length > MAX_IMAGE_BYTES) throw fail(413, 'IMAGE_TOO_LARGE', { max_bytes: MAX_IMAGE_BYTES });
  // The bytes decide what is stored, whatever the label said: only pictures are served back.
  const type = sniffImage(bytes);
  if (!type) throw fail(400, 'INVALID_IMAGE');
  return { bytes, type };
}

export const comicSave = defineFunction({
  name: 'comic-save',
  auth: 'anon',
  bodyLimit: COMIC_SAVE_BODY_LIMIT,
  body: functions['comic-save'].body,
  response: functions['comic-save'].reply,
  async handle(ctx, body, req) {
    await assertCallerIs(ctx, req, body.user_id, body.action === 'load' ? 'read' : 'write');
    const storyId = body.story_id ?? 'default';
    const services = comicServices(ctx);

    if (body.action === 'load') {
      const row = await findComicSave(ctx.db, body.user_id, storyId);
      if (!row) return { success: true, exists: false };
      return {
        success: true,
        exists: true,
        session: {
          story_id: row.story_id,
          initial_setting: row.initial_setting,
          messages: JSON.parse(row.messages) as unknown,
          current_image_index: row.current_image_index,
          messages_since_last_image: row.messages_since_last_image,
          updated_at: row.updated_at,
        },
        image_url: row.image_file ? imageUrl(services, req, row.image_file) : null,
      };
    }

    const quota = ctx.config.limits.comicSaves;
    await takeWriteRate(ctx.db, 'comic-saves', body.user_id, quota, ctx.now());
    if (body.action === 'delete') {
      const file = await deleteComicSave(ctx.db, body.user_id, storyId);
      if (file) await services.images.remove(file);
      return { success: true };
    }

    if (body.messages === undefined) throw fail(400, 'MISSING_PARAMS');
    if (!(await findUserByUid(ctx.db, body.user_id))) throw fail(404, 'USER_NOT_FOUND');
    const image = body.image_base64 === undefined ? undefined : decodeImage(body.image_base64);
    const file = image ? await services.images.save('s', image.bytes, image.type) : undefined;
    let replaced: string | undefined;
    try {
      replaced = await upsertComicSave(
        ctx.db,
        {
          user_id: body.user_id,
          story_id: storyId,
          initial_setting: body.initial_setting ?? '',
          messages: JSON.stringify(
            body.messages.map((m) => ({ role: m.role, content: m.content, timestamp: m.timestamp })),
          ),
          current_image_index: body.current_image_index ?? 0,
          messages_since_last_image: body.messages_since_last_image ?? 0,
          updated_at: new Date(ctx.now()).toISOString(),
        },
        file,
        { imageBytes: image?.bytes.length, quota },
      );
    } catch (error) {
      if (file) await services.images.remove(file);
      throw error;
    }
    if (replaced) await services.images.remove(replaced);
    return { success: true, story_id: storyId };
  },
});
