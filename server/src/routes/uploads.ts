// The uploads folder, served at /uploads/<name>, and the post picture upload (POST /posts/upload-cover).
import { createReadStream, statSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import { countWrite } from '../domain/write_limits';
import { HttpError } from '../errors';
import {
  PICTURE_KINDS_BY_EXT,
  savePictureUpload,
  STORED_NAME_PATTERN,
  uploadTooLarge,
  type SaveResult,
  type UploadPurpose,
} from '../domain/uploads';

/** Largest post picture accepted. */
export const POST_PICTURE_MAX_BYTES = 10 * 1024 * 1024;

export const UPLOAD_NOT_MULTIPART = '请以 multipart/form-data 上传图片（字段 file）';
export const UPLOAD_NO_FILE = '没有收到图片文件（字段 file）';

/**
 * Reads the one `file` part of a multipart request (at most `maxBytes`) and saves it as a picture upload.
 * Every refusal is an HttpError with a Chinese detail; nothing is written then.
 */
export async function receivePictureUpload(
  ctx: AppContext,
  request: FastifyRequest,
  opts: { userId: number; purpose: UploadPurpose; maxBytes: number },
): Promise<Extract<SaveResult, { ok: true }>> {
  if (!request.isMultipart()) throw new HttpError(400, UPLOAD_NOT_MULTIPART);
  // Counted before the file is read: a client over its limit costs no upload.
  await countWrite(ctx.db, ctx.writeLimits, opts.userId, 'upload', ctx.clock());
  let bytes: Buffer;
  try {
    const part = await request.file({ limits: { fileSize: opts.maxBytes, files: 1 } });
    if (!part || part.fieldname !== 'file') throw new HttpError(400, UPLOAD_NO_FILE);
    bytes = await part.toBuffer();
  } catch (e) {
    if (e instanceof HttpError) throw e;
    const code = (e as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new HttpError(413, uploadTooLarge(opts.maxBytes));
    if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT')
      throw new HttpError(413, '一次只能上传一张图片');
    throw new HttpError(400, '图片上传不完整，请重试');
  }
  const saved = await savePictureUpload(ctx.db, ctx.uploadDir, {
    userId: opts.userId,
    purpose: opts.purpose,
    bytes,
    maxBytes: opts.maxBytes,
    now: ctx.clock(),
    bytesPerDay: ctx.uploadBytesPerDay,
  });
  if (!saved.ok) throw new HttpError(saved.status, saved.detail);
  return saved;
}

export function registerUploadRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post('/posts/upload-cover', async (request) => {
    const userId = await ctx.authUserId(request);
    const saved = await receivePictureUpload(ctx, request, {
      userId,
      purpose: 'post_image',
      maxBytes: POST_PICTURE_MAX_BYTES,
    });
    return { url: saved.url, file_name: saved.fileName };
  });

  // Only names of the form the upload gives out are served, so no path can leave the folder.
  app.get<{ Params: { name: string } }>(
    '/uploads/:name',
    { config: { public: true } },
    async (request, reply) => {
      const { name } = request.params;
      if (!STORED_NAME_PATTERN.test(name)) throw new HttpError(404, '图片不存在');
      const kind = PICTURE_KINDS_BY_EXT.get(name.slice(name.lastIndexOf('.') + 1));
      const path = join(ctx.uploadDir, name);
      let size: number;
      try {
        const st = statSync(path);
        if (!st.isFile()) throw new Error('not a file');
        size = st.size;
      } catch {
        throw new HttpError(404, '图片不存在');
      }
      // Names are random and never reused, so a picture never changes under its URL.
      return reply
        .headers({
          'content-type': kind!.mime,
          'content-length': String(size),
          'x-content-type-options': 'nosniff',
          'cache-control': 'public, max-age=31536000, immutable',
        })
        .send(createReadStream(path));
    },
  );
}
