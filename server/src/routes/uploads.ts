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
  SERVED_NAME_PATTERN,
  type PictureKind,
  uploadTooLarge,
  type SaveResult,
  type UploadPurpose,
} from '../domain/uploads';
import { pictureOwnerOnly } from '../domain/reward_claims';

/** Largest post picture accepted. */
export const POST_PICTURE_MAX_BYTES = 10 * 1024 * 1024;

export const UPLOAD_NOT_MULTIPART = '请以 multipart/form-data 上传图片（字段 file）';
export const UPLOAD_NO_FILE = '没有收到图片文件（字段 file）';

/** Reads the one `file` part of a multipart request (at most `maxBytes`); refusals are HttpErrors. */
export async function readUploadedFile(request: FastifyRequest, maxBytes: number): Promise<Buffer> {
  if (!request.isMultipart()) throw new HttpError(400, UPLOAD_NOT_MULTIPART);
  try {
    const part = await request.file({ limits: { fileSize: maxBytes, files: 1 } });
    if (!part || part.fieldname !== 'file') throw new HttpError(400, UPLOAD_NO_FILE);
    return await part.toBuffer();
  } catch (e) {
    if (e instanceof HttpError) throw e;
    const code = (e as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new HttpError(413, uploadTooLarge(maxBytes));
    if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT')
      throw new HttpError(413, '一次只能上传一张图片');
    throw new HttpError(400, '图片上传不完整，请重试');
  }
}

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
  const bytes = await readUploadedFile(request, opts.maxBytes);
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
      if (!SERVED_NAME_PATTERN.test(name)) throw new HttpError(404, '图片不存在');
      const found = storedPicture(ctx.uploadDir, name);
      if (!found) throw new HttpError(404, '图片不存在');
      // A payout QR code shows how to pay someone: only its owner (by token) sees it, and nothing keeps a
      // copy on the way; to anyone else it does not exist. The operator's command reads the folder itself.
      const restricted = await pictureOwnerOnly(ctx.db, name);
      if (restricted) {
        const viewer = await ctx.authUserId(request).catch(() => null);
        if (viewer === null || viewer !== restricted.ownerId) throw new HttpError(404, '图片不存在');
      }
      return reply
        .headers({
          'content-type': found.kind.mime,
          'content-length': String(found.size),
          'x-content-type-options': 'nosniff',
          // Names are random and never reused, so a public picture never changes under its URL.
          'cache-control': restricted ? 'no-store' : 'public, max-age=31536000, immutable',
        })
        .send(createReadStream(found.path));
    },
  );
}

function fileSize(path: string): number | undefined {
  try {
    const st = statSync(path);
    return st.isFile() ? st.size : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The file a served name stands for. A cover variant that is missing (pictures uploaded before covers were
 * made) stands for its picture itself, so a cover URL always shows something.
 */
function storedPicture(
  dir: string,
  name: string,
): { path: string; size: number; kind: PictureKind } | undefined {
  const candidates = name.endsWith('-s.webp')
    ? [name, ...[...PICTURE_KINDS_BY_EXT.keys()].map((ext) => `${name.slice(0, 32)}.${ext}`)]
    : [name];
  for (const candidate of candidates) {
    const path = join(dir, candidate);
    const size = fileSize(path);
    const kind = PICTURE_KINDS_BY_EXT.get(candidate.slice(candidate.lastIndexOf('.') + 1));
    if (size !== undefined && kind) return { path, size, kind };
  }
  return undefined;
}
