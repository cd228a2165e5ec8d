// "submit-complaint": a multipart form of three text fields (user_id, content_id, description), then
// up to four pictures named image_0 to image_3 in that order. The fields come first so that the
// caller is checked before a single picture byte is written. Anything else is refused with its own
// error code, and a refused report stores nothing.

import { refuseNul } from '../security/nul';
import type { MultipartFile, MultipartValue } from '@fastify/multipart';
import { randomUUID } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { assertCallerIs } from '../auth/guards';
import type { Db } from '../db/connection';
import { checkQuota, takeWriteRate } from '../quotas';
import { ComplaintImageStore, type StagedImage } from '../complaints/image_store';
import type { GatewayContext } from '../context';
import { fail, GatewayError } from '../errors';
import { MAX_CONTENT_ID_LENGTH } from './content_detail';
import { defineFunction } from './registry';
import { functions } from '@velmora/contract';

export const MAX_COMPLAINT_IMAGES = 4;
export const MAX_COMPLAINT_IMAGE_BYTES = 10 * 1024 * 1024;
import { MAX_DESCRIPTION_CHARS } from '@velmora/contract';
export { MAX_DESCRIPTION_CHARS };

const FIELDS = ['user_id', 'content_id', 'description'] as const;
type FieldName = (typeof FIELDS)[number];

const LIMITS = {
  fields: FIELDS.length,
  files: MAX_COMPLAINT_IMAGES,
  // Above fields + files, so that the more telling of those two limits answers first.
  parts: 2 * (FIELDS.length + MAX_COMPLAINT_IMAGES),
  fileSize: MAX_COMPLAINT_IMAGE_BYTES,
  // 500 characters of up to 4 bytes each, with room to spare; more is cut and then refused.
  fieldSize: 4096,
  fieldNameSize: 64,
  headerPairs: 20,
};

const invalid = (message: string) => fail(400, 'INVALID_PARAMS', { message });

function isFieldName(name: string): name is FieldName {
  return (FIELDS as readonly string[]).includes(name);
}

/** The plugin's own refusals (limits, broken bodies) as our error codes. */
function multipartRefusal(error: unknown): GatewayError | undefined {
  if (error instanceof GatewayError) return undefined;
  const code = (error as { code?: unknown })?.code;
  switch (code) {
    case 'FST_REQ_FILE_TOO_LARGE':
      return fail(413, 'IMAGE_TOO_LARGE', { maxBytes: MAX_COMPLAINT_IMAGE_BYTES });
    case 'FST_FILES_LIMIT':
      return fail(413, 'TOO_MANY_IMAGES', { maxImages: MAX_COMPLAINT_IMAGES });
    case 'FST_FIELDS_LIMIT':
    case 'FST_PARTS_LIMIT':
      return invalid('only user_id, content_id, description and image_0 to image_3 are accepted');
    case 'FST_PROTO_VIOLATION':
    case 'FST_INVALID_JSON_FIELD_ERROR':
      return invalid('malformed form');
  }
  if (error instanceof Error && /multipart|part terminated|unexpected end/i.test(error.message)) {
    return invalid('malformed form');
  }
  return undefined;
}

interface Report {
  userId: string;
  contentId: string;
  description: string;
}

function textField(part: MultipartValue): string {
  if (part.valueTruncated || typeof part.value !== 'string') {
    throw part.fieldname === 'description'
      ? fail(400, 'DESCRIPTION_TOO_LONG', { maxChars: MAX_DESCRIPTION_CHARS })
      : invalid(`"${part.fieldname}" is too long`);
  }
  return part.value;
}

async function readReport(
  ctx: GatewayContext,
  req: FastifyRequest,
  store: ComplaintImageStore,
  staged: StagedImage[],
): Promise<Report> {
  const fields = new Map<FieldName, string>();
  let report: Report | undefined;

  // Runs once all three fields are in: the caller and the work are checked before any file is kept.
  const checkFields = async (): Promise<Report> => {
    if (report) return report;
    const missing = FIELDS.filter((name) => !fields.has(name));
    if (missing.length > 0) throw fail(400, 'MISSING_PARAMS', { message: `missing ${missing.join(', ')}` });
    const userId = fields.get('user_id') ?? '';
    const contentId = fields.get('content_id') ?? '';
    const description = (fields.get('description') ?? '').trim();
    if (!userId || !contentId || contentId.length > MAX_CONTENT_ID_LENGTH)
      throw invalid('user_id and content_id must be non-empty ids');
    if (!description) throw fail(400, 'MISSING_PARAMS', { message: 'the description is empty' });
    if ([...description].length > MAX_DESCRIPTION_CHARS)
      throw fail(400, 'DESCRIPTION_TOO_LONG', { maxChars: MAX_DESCRIPTION_CHARS });
    await assertCallerIs(ctx, req, userId);
    if (!(await ctx.db.get('SELECT 1 AS one FROM content WHERE id = ?', [contentId])))
      throw fail(404, 'CONTENT_NOT_FOUND');
    // Before any picture is read: an account past its rate or its count uploads nothing.
    const quota = ctx.config.limits.complaints;
    await takeWriteRate(ctx.db, 'complaints', userId, quota, ctx.now());
    checkQuota('complaints', quota, await complaintsHeld(ctx.db, userId), { count: 1, bytes: 0 });
    report = { userId, contentId, description };
    return report;
  };

  for await (const part of req.parts({ limits: LIMITS })) {
    if (part.type === 'field') {
      if (!isFieldName(part.fieldname)) throw invalid(`unknown field "${part.fieldname}"`);
      if (fields.has(part.fieldname)) throw invalid(`"${part.fieldname}" given more than once`);
      if (staged.length > 0) throw invalid('the text fields come before the images');
      fields.set(part.fieldname, refuseNul(textField(part)));
      continue;
    }
    const file: MultipartFile = part;
    const expected = `image_${staged.length}`;
    if (file.fieldname !== expected) {
      file.file.resume();
      throw invalid(`expected the file part "${expected}", got "${file.fieldname}"`);
    }
    try {
      if (fields.size < FIELDS.length) throw invalid('the text fields come before the images');
      await checkFields();
    } catch (error) {
      file.file.resume();
      throw error;
    }
    const image = await store.stage(file.file);
    staged.push(image);
    if (file.file.truncated) throw multipartRefusal({ code: 'FST_REQ_FILE_TOO_LARGE' }) as GatewayError;
    if (!image.kind) throw fail(415, 'NOT_AN_IMAGE', { part: file.fieldname });
    if (image.size === 0) throw fail(415, 'NOT_AN_IMAGE', { part: file.fieldname });
  }
  return checkFields();
}

const INSERT =
  'INSERT INTO complaints (id, user_id, content_id, description, images, created_at, bytes) VALUES (?, ?, ?, ?, ?, ?, ?)';

async function complaintsHeld(db: Db, userId: string): Promise<{ count: number; bytes: number }> {
  const row = await db.get<{ n: number; bytes: number | null }>(
    'SELECT COUNT(*) AS n, SUM(bytes) AS bytes FROM complaints WHERE user_id = ?',
    [userId],
  );
  return { count: row?.n ?? 0, bytes: Number(row?.bytes ?? 0) };
}

const storesByConfig = new WeakMap<GatewayContext['config'], ComplaintImageStore>();

function imageStore(ctx: GatewayContext): ComplaintImageStore {
  let store = storesByConfig.get(ctx.config);
  if (!store) {
    store = ComplaintImageStore.forGateway(ctx.config);
    storesByConfig.set(ctx.config, store);
  }
  return store;
}

export const submitComplaint = defineFunction({
  name: 'submit-complaint',
  auth: 'anon',
  multipart: { limits: LIMITS, throwFileSizeLimit: true },
  // The text fields of the form; the pictures follow them as image_0 to image_3.
  body: functions['submit-complaint'].body,
  response: functions['submit-complaint'].reply,
  async handle(ctx, _body, req) {
    if (!req.isMultipart()) throw fail(415, 'UNSUPPORTED_MEDIA_TYPE', { message: 'send a multipart form' });
    const store = imageStore(ctx);
    const staged: StagedImage[] = [];
    let report: Report;
    try {
      report = await readReport(ctx, req, store, staged);
    } catch (error) {
      await store.discard(staged);
      throw multipartRefusal(error) ?? error;
    }
    let names: string[] = [];
    const quota = ctx.config.limits.complaints;
    const bytes = Buffer.byteLength(report.description) + staged.reduce((sum, image) => sum + image.size, 0);
    try {
      checkQuota('complaints', quota, await complaintsHeld(ctx.db, report.userId), { count: 1, bytes });
      names = await store.commit(staged);
      const id = randomUUID();
      // Checked again with the write, so reports racing each other cannot pass the quota together.
      await ctx.db.transaction(async (tx) => {
        checkQuota('complaints', quota, await complaintsHeld(tx, report.userId), { count: 1, bytes });
        await tx.run(INSERT, [
          id,
          report.userId,
          report.contentId,
          report.description,
          JSON.stringify(names),
          new Date(ctx.now()).toISOString(),
          bytes,
        ]);
      });
      return { success: true, id };
    } catch (error) {
      await store.discard(staged);
      await store.remove(names);
      throw error;
    }
  },
});
