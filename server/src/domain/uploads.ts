// Uploaded pictures: recognised by their bytes (never by the name or content type a client claims), decoded
// in full and encoded again by the image library, written under a random name into the one uploads folder,
// and recorded with their owner and purpose in `uploads`. What is stored is only ever the library's own
// encoding of the pixels: a file that does not decode is refused, and whatever else an upload carried (EXIF
// with a phone's GPS position, bytes after the image's end, a script made to look like a picture) is gone.
// A post picture also gets a small WebP beside it for the feed's covers.
import sharp from 'sharp';
import { randomBytes } from 'node:crypto';
import { mkdirSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Db } from '../db/database';

export type UploadPurpose = 'post_image' | 'reward_qr';

export interface PictureKind {
  readonly mime: string;
  readonly ext: string;
}

const JPEG: PictureKind = { mime: 'image/jpeg', ext: 'jpg' };
const PNG: PictureKind = { mime: 'image/png', ext: 'png' };
const WEBP: PictureKind = { mime: 'image/webp', ext: 'webp' };
const GIF: PictureKind = { mime: 'image/gif', ext: 'gif' };

/** Content types by the extension of a stored name (stored names always end in one of these). */
export const PICTURE_KINDS_BY_EXT: ReadonlyMap<string, PictureKind> = new Map(
  [JPEG, PNG, WEBP, GIF].map((k) => [k.ext, k]),
);

/** The URL path under which the uploads folder is served. */
export const UPLOADS_URL_PREFIX = '/uploads/';

/** The names an upload gives out: 32 hex digits and one of our extensions. */
export const STORED_NAME_PATTERN = /^[0-9a-f]{32}\.(jpg|png|webp|gif)$/;
/** The only names the uploads route serves: an upload's, or the cover variant of one (`<hex>-s.webp`). */
export const SERVED_NAME_PATTERN = /^[0-9a-f]{32}(\.(jpg|png|webp|gif)|-s\.webp)$/;

/** The name of the small variant kept beside a stored picture. */
export function coverNameOf(fileName: string): string {
  return `${fileName.slice(0, 32)}-s.webp`;
}

/** Most pixels (width × height × frames) a picture may declare; a 50-megapixel phone photo still fits. */
export const MAX_PICTURE_PIXELS = 50_000_000;
/** The long side of a stored picture at most: larger ones are scaled down. */
export const MAX_LONG_SIDE = 2560;
/** The cover variant covers this box (three times the feed's 108 × 81), scaled down only. */
export const COVER_BOX = { width: 324, height: 243 } as const;

const startsWith = (bytes: Buffer, prefix: readonly number[], at = 0) =>
  bytes.length >= at + prefix.length && prefix.every((b, i) => bytes[at + i] === b);
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

/** The picture format the bytes are in, by their signature, or undefined when they are no picture we take. */
export function sniffPicture(bytes: Buffer): PictureKind | undefined {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return JPEG;
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return PNG;
  if (startsWith(bytes, ascii('GIF87a')) || startsWith(bytes, ascii('GIF89a'))) return GIF;
  if (startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8) && bytes.length >= 16)
    return WEBP;
  return undefined;
}

/** Bytes of pictures, as stored, one account may upload in a day. */
export const DEFAULT_UPLOAD_BYTES_PER_DAY = 100 * 1024 * 1024;

export const UPLOAD_EMPTY = '图片内容为空，请重新选择';
export const UPLOAD_NOT_PICTURE = '只能上传 JPEG、PNG、WebP 或 GIF 格式的图片';
export const UPLOAD_BROKEN = '图片已损坏或不完整，无法读取，请换一张';
export const UPLOAD_TOO_MANY_PIXELS = '图片尺寸过大，请缩小后再上传';
export const UPLOAD_QUOTA_USED = '今天上传的图片太多了，请明天再试';
export const uploadTooLarge = (maxBytes: number) =>
  `图片不能超过 ${Math.floor(maxBytes / (1024 * 1024))} MB，请压缩后再上传`;

export type SaveResult =
  { ok: true; url: string; fileName: string } | { ok: false; status: 400 | 413 | 429; detail: string };

/** Bytes the user's uploads still on file take, of those made in the 24 hours before `now`. */
export async function bytesUploadedSince(db: Db, userId: number, since: Date): Promise<number> {
  const row = await db
    .selectFrom('uploads')
    .select((eb) => eb.fn.sum<number | string | null>('byte_size').as('n'))
    .where('user_id', '=', userId)
    .where('created_at', '>', since.toISOString())
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

export interface Encoded {
  picture: Buffer;
  /** The cover variant (post pictures only). */
  cover?: Buffer;
}

/**
 * Decodes the picture and encodes it again in its own format, turned upright by its EXIF orientation, its
 * long side at most MAX_LONG_SIDE, without any metadata; with `cover`, also the small WebP variant (the first
 * frame of an animation). Answers a refusal when the bytes do not decode or declare too many pixels.
 */
export async function reencodePicture(
  bytes: Buffer,
  kind: PictureKind,
  opts: { cover: boolean },
): Promise<Encoded | { refused: string }> {
  const animated = kind === GIF || kind === WEBP;
  // failOn 'warning': a truncated or damaged file is refused rather than stored with grey where data was.
  const open = (pages: boolean) =>
    sharp(bytes, { limitInputPixels: MAX_PICTURE_PIXELS, failOn: 'warning', animated: pages });
  // The header only: a picture declaring 30000 × 30000 pixels is refused before any of them is decoded.
  let failure = UPLOAD_BROKEN;
  const meta = await open(animated)
    .metadata()
    .catch((e: unknown) => {
      if (/pixel limit/i.test(String((e as Error)?.message))) failure = UPLOAD_TOO_MANY_PIXELS;
      return undefined;
    });
  if (!meta) return { refused: failure };
  const frames = meta.pages ?? 1;
  const height = meta.pageHeight ?? meta.height;
  if (!meta.width || !height) return { refused: UPLOAD_BROKEN };
  if (meta.width * height * frames > MAX_PICTURE_PIXELS) return { refused: UPLOAD_TOO_MANY_PIXELS };
  try {
    const scaled = open(animated)
      .rotate()
      .resize({ width: MAX_LONG_SIDE, height: MAX_LONG_SIDE, fit: 'inside', withoutEnlargement: true });
    const picture = await (
      kind === JPEG
        ? scaled.jpeg({ quality: 85, mozjpeg: true })
        : kind === PNG
          ? scaled.png({ compressionLevel: 9 })
          : kind === WEBP
            ? scaled.webp({ quality: 85 })
            : scaled.gif()
    ).toBuffer();
    if (!opts.cover) return { picture };
    const cover = await sharp(picture, { failOn: 'warning' })
      .resize({ ...COVER_BOX, fit: 'outside', withoutEnlargement: true })
      .webp({ quality: 80 })
      .toBuffer();
    return { picture, cover };
  } catch {
    return { refused: UPLOAD_BROKEN };
  }
}

/**
 * Checks the bytes, decodes and encodes them again, writes the result under a new random name and records
 * the upload. Nothing is written on refusal.
 */
export async function savePictureUpload(
  db: Db,
  uploadDir: string,
  opts: {
    userId: number;
    purpose: UploadPurpose;
    bytes: Buffer;
    maxBytes: number;
    now: Date;
    /** Bytes the user may store in 24 hours, this upload included. */
    bytesPerDay: number;
  },
): Promise<SaveResult> {
  const { bytes } = opts;
  if (bytes.length === 0) return { ok: false, status: 400, detail: UPLOAD_EMPTY };
  if (bytes.length > opts.maxBytes) return { ok: false, status: 413, detail: uploadTooLarge(opts.maxBytes) };
  const kind = sniffPicture(bytes);
  if (!kind) return { ok: false, status: 400, detail: UPLOAD_NOT_PICTURE };
  const encoded = await reencodePicture(bytes, kind, { cover: opts.purpose === 'post_image' });
  if ('refused' in encoded) return { ok: false, status: 400, detail: encoded.refused };
  const stored = encoded.picture;

  const since = new Date(opts.now.getTime() - 86_400_000);
  if ((await bytesUploadedSince(db, opts.userId, since)) + stored.length > opts.bytesPerDay)
    return { ok: false, status: 429, detail: UPLOAD_QUOTA_USED };

  mkdirSync(uploadDir, { recursive: true });
  const fileName = `${randomBytes(16).toString('hex')}.${kind.ext}`;
  const path = join(uploadDir, fileName);
  // 'wx': never overwrite, even in the unthinkable case of a repeated random name.
  writeFileSync(path, stored, { flag: 'wx' });
  const coverPath = join(uploadDir, coverNameOf(fileName));
  try {
    if (encoded.cover) writeFileSync(coverPath, encoded.cover, { flag: 'wx' });
    await db
      .insertInto('uploads')
      .values({
        user_id: opts.userId,
        purpose: opts.purpose,
        file_name: fileName,
        mime_type: kind.mime,
        byte_size: stored.length + (encoded.cover?.length ?? 0),
        created_at: opts.now.toISOString(),
      })
      .execute();
  } catch (e) {
    removeUploadFiles(uploadDir, [fileName]);
    throw e;
  }
  return { ok: true, url: `${UPLOADS_URL_PREFIX}${fileName}`, fileName };
}

/**
 * The stored file name a picture URL points at, when it names a file of the uploads folder: a backend path
 * `/uploads/<name>`, or an absolute http(s) URL with that path (clients make upload URLs absolute with the
 * base URL they talk to, which the server cannot know). Undefined for anything else.
 */
export function uploadFileNameOf(url: string): string | undefined {
  let path = url.trim();
  if (/^https?:\/\//i.test(path)) {
    try {
      path = new URL(path).pathname;
    } catch {
      return undefined;
    }
  }
  if (!path.startsWith(UPLOADS_URL_PREFIX)) return undefined;
  const name = path.slice(UPLOADS_URL_PREFIX.length);
  return STORED_NAME_PATTERN.test(name) ? name : undefined;
}

/**
 * How a post's picture is kept for the clean-up: a file of the uploads folder as its path `/uploads/<name>`
 * (whatever address the client reached the backend at), anything else as it is.
 */
export function pictureKeyOf(url: string): string {
  const name = uploadFileNameOf(url);
  return name ? `${UPLOADS_URL_PREFIX}${name}` : url;
}

/** True when the URL names a file this user uploaded for this purpose. */
export async function isOwnUpload(
  db: Db,
  userId: number,
  url: string,
  purpose: UploadPurpose,
): Promise<boolean> {
  const name = uploadFileNameOf(url);
  if (!name) return false;
  const row = await db
    .selectFrom('uploads')
    .select('id')
    .where('file_name', '=', name)
    .where('user_id', '=', userId)
    .where('purpose', '=', purpose)
    .executeTakeFirst();
  return !!row;
}

/**
 * The stored names of every file the user uploaded (post pictures and payout QR codes): for removing them
 * from the folder once the account's deletion has committed (the rows lose their owner with the account).
 */
export async function uploadFileNamesOfUser(db: Db, userId: number): Promise<string[]> {
  const rows = await db
    .selectFrom('uploads')
    .select('file_name')
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();
  return rows.map((r) => r.file_name);
}

/**
 * Removes files from the uploads folder, each with its cover variant (after the transaction that dropped
 * their rows has committed).
 */
export function removeUploadFiles(uploadDir: string, fileNames: readonly string[]): void {
  for (const name of fileNames) {
    if (!STORED_NAME_PATTERN.test(name)) continue;
    for (const file of [name, coverNameOf(name)]) {
      try {
        unlinkSync(join(uploadDir, file));
      } catch {
        // already gone, or never had a variant: nothing to do
      }
    }
  }
}

/**
 * The URL of a picture's cover variant, when the URL names an upload (the same origin, if any, and path
 * form); any other URL as it is.
 */
export function coverUrlOf(url: string): string {
  const name = uploadFileNameOf(url);
  if (!name) return url;
  const at = url.lastIndexOf(name);
  return `${url.slice(0, at)}${coverNameOf(name)}${url.slice(at + name.length)}`;
}
