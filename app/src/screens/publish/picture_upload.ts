import type { ApiClient } from '../../api/client';
import type { UploadFile } from '../../platform';
import { asObject, asText } from '../../utils/json_read';
import { uploadContentType } from '../../utils/upload_content_type';

/** The largest picture the backend takes. */
export const MAX_PICTURE_BYTES = 10 * 1024 * 1024;

export type PictureProblem = 'tooLarge' | 'notPicture';

/** The picture kinds the backend stores, told by their first bytes as the backend tells them. */
function looksLikePicture(head: Uint8Array): boolean {
  const starts = (...bytes: number[]) => bytes.every((b, i) => head[i] === b);
  const ascii = (offset: number, text: string) =>
    [...text].every((ch, i) => head[offset + i] === ch.charCodeAt(0));
  return (
    starts(0xff, 0xd8, 0xff) ||
    starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a) ||
    ascii(0, 'GIF87a') ||
    ascii(0, 'GIF89a') ||
    (ascii(0, 'RIFF') && ascii(8, 'WEBP'))
  );
}

/** Why `file` would be refused by the upload, or null when it can be sent. */
export async function pictureProblem(file: UploadFile): Promise<PictureProblem | null> {
  if (file.data.size > MAX_PICTURE_BYTES) return 'tooLarge';
  const head = new Uint8Array(await file.data.slice(0, 12).arrayBuffer());
  return looksLikePicture(head) ? null : 'notPicture';
}

/** One message for the pictures left out of a batch, e.g. "1 张图片超过 10 MB，未上传". */
export function skippedPicturesMessage(problems: readonly PictureProblem[]): string | null {
  const tooLarge = problems.filter((p) => p === 'tooLarge').length;
  const notPicture = problems.filter((p) => p === 'notPicture').length;
  const parts: string[] = [];
  if (tooLarge > 0) parts.push(`${tooLarge} 张图片超过 10 MB，未上传`);
  if (notPicture > 0) parts.push(`${notPicture} 个文件不是 JPG、PNG、WebP 或 GIF 图片，未上传`);
  return parts.length > 0 ? parts.join('；') : null;
}

/** The part's file name (the last "/"-separated segment) and the type its extension names. */
export function uploadPart(file: UploadFile): UploadFile {
  const name = file.name.split('/').pop() ?? file.name;
  return { name, type: uploadContentType(name), data: file.data };
}

/** The send and receive time-outs of one picture upload. */
export const UPLOAD_TIMEOUTS = { sendMs: 90_000, receiveMs: 90_000 } as const;

/**
 * Uploads one picture and answers the URL to store in the body: a backend path is prefixed with the
 * client's base URL (one trailing "/" removed); an empty answer stays empty.
 */
export async function uploadPicture(api: ApiClient, file: UploadFile): Promise<string> {
  const body = asObject(
    await api.send({
      method: 'POST',
      path: '/posts/upload-cover',
      file: uploadPart(file),
      timeouts: { ...UPLOAD_TIMEOUTS },
    }),
  );
  const url = asText(body.url);
  return url.startsWith('/') ? api.baseUrl.replace(/\/$/, '') + url : url;
}
