// Publishing, editing and deleting posts. Every body is read into blocks and written again by the server,
// so what is stored is always the dialect; every title and body goes through the word check, and the review
// decides the status in the same answer.
import { transaction, type Db } from '../db/database';
import { HttpError } from '../errors';
import { findRefusedContent, maskInsults, postRejectionSummary, stripDirectionControls } from './moderation';
import {
  acceptablePictureUrl,
  parseBodyBlocks,
  plainExcerpt,
  trimUnicode,
  writeBodyBlocks,
  type BodyBlock,
} from './post_body';
import {
  canSee,
  postCore,
  postForViewer,
  postRow,
  type PostCoreRow,
  type PostJson,
  postJson,
  type PostStatus,
} from './posts';
import { pictureKeyOf, uploadFileNameOf, UPLOADS_URL_PREFIX } from './uploads';

export const TITLE_MAX = 60;
export const BODY_MAX = 20_000;
export const PICTURES_MAX = 30;
export const POST_NOT_FOUND = '动态不存在或已删除';

const length = (s: string) => [...s].length;

export interface CheckedPost {
  title: string;
  contentHtml: string;
  coverUrl: string;
  /** Picture URLs of the body in order, as kept for the clean-up (uploads as /uploads/<name>). */
  pictureKeys: string[];
  masked: boolean;
  /** Why review refuses it, when it does. */
  rejection?: string;
}

/**
 * Where a post's pictures may come from. Every viewer's browser loads them, sending its address and the
 * page it is on, so only the backend's own uploads are accepted: `/uploads/<name>`, or the same path as an
 * absolute URL on the host the client reached this backend at (clients make upload URLs absolute with
 * their base URL); plus any URL on an origin the operator allows (a CDN in front of the uploads).
 */
export interface PictureSources {
  /** The Host header of the request: absolute upload URLs must name it. */
  ownHost: string | undefined;
  /** Origins (`https://cdn.example.com`) whose URLs are accepted as they are. */
  allowedOrigins: readonly string[];
}

export const PICTURE_NOT_OURS = '图片地址无效：只能使用本站上传的图片';

export function isAcceptedPictureUrl(url: string, sources: PictureSources): boolean {
  if (url.startsWith('/')) return url === `${UPLOADS_URL_PREFIX}${uploadFileNameOf(url) ?? '-'}`;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (sources.allowedOrigins.includes(parsed.origin)) return true;
  const name = uploadFileNameOf(url);
  let ownHost: string | undefined;
  try {
    // the Host header spelled as the URL parser spells a host (lower case, no default port)
    ownHost = sources.ownHost ? new URL(`${parsed.protocol}//${sources.ownHost}`).host : undefined;
  } catch {
    ownHost = undefined;
  }
  return (
    !!name &&
    ownHost !== undefined &&
    parsed.host === ownHost &&
    parsed.pathname === `${UPLOADS_URL_PREFIX}${name}` &&
    !parsed.search &&
    !parsed.hash &&
    !parsed.username &&
    !parsed.password
  );
}

/** Checks a title and body as a client sent them and makes the stored form. Throws 400 with the reason. */
export function checkPost(rawTitle: unknown, rawBody: unknown, sources: PictureSources): CheckedPost {
  if (typeof rawTitle !== 'string') throw new HttpError(400, '请填写标题');
  if (typeof rawBody !== 'string') throw new HttpError(400, '请填写正文');
  // A title is one line; the body keeps its line feeds but no other control characters. Neither keeps a
  // direction override or embedding.
  const title = trimUnicode(stripDirectionControls(rawTitle).replace(/[\r\n\t]+/g, ' '));
  if (!title) throw new HttpError(400, '请填写标题');
  if (length(title) > TITLE_MAX) throw new HttpError(400, `标题不能超过 ${TITLE_MAX} 个字`);
  if (/\p{Cc}/u.test(title)) throw new HttpError(400, '标题包含不可见字符');
  const body = stripDirectionControls(rawBody).replace(/\r\n?/g, '\n');
  if (/(?![\n\t])\p{Cc}/u.test(body)) throw new HttpError(400, '正文包含不可见字符');

  const blocks: BodyBlock[] = [];
  let masked = false;
  for (const b of parseBodyBlocks(body)) {
    if (b.kind === 'image') {
      const src = acceptablePictureUrl(b.src);
      if (!src || !isAcceptedPictureUrl(src, sources)) throw new HttpError(400, PICTURE_NOT_OURS);
      blocks.push({ kind: 'image', src });
    } else {
      const m = maskInsults(b.text);
      masked ||= m.masked;
      blocks.push({ kind: 'text', text: m.text });
    }
  }
  const pictures = blocks.flatMap((b) => (b.kind === 'image' ? [b.src] : []));
  if (!blocks.length) throw new HttpError(400, '正文不能为空');
  if (pictures.length > PICTURES_MAX) throw new HttpError(400, `一条动态最多 ${PICTURES_MAX} 张图片`);
  const contentHtml = writeBodyBlocks(blocks);
  if (length(contentHtml) > BODY_MAX)
    throw new HttpError(400, `正文过长，请删减后再发布（最多 ${BODY_MAX} 字）`);

  const maskedTitle = maskInsults(title);
  masked ||= maskedTitle.masked;
  const refusal = findRefusedContent(title, ...blocks.flatMap((b) => (b.kind === 'text' ? [b.text] : [])));
  return {
    title: maskedTitle.text,
    contentHtml,
    // The list cover is the body's first picture.
    coverUrl: pictures[0] ?? '',
    pictureKeys: pictures.map(pictureKeyOf),
    masked,
    rejection: refusal && postRejectionSummary(refusal),
  };
}

/** The status a checked post gets: refused by review, else published or held by the review setting. */
function reviewedStatus(
  checked: CheckedPost,
  mode: 'auto' | 'manual',
  before?: PostCoreRow,
): { status: PostStatus; summary: string } {
  if (checked.rejection) return { status: 'rejected', summary: checked.rejection };
  // A post a moderator took down is not put back by editing it: a moderator looks at it again.
  const takenDown = before?.status === 'rejected' && !before.ai_review_summary;
  return { status: mode === 'auto' && !takenDown ? 'approved' : 'pending', summary: '' };
}

async function replacePictures(db: Db, postId: number, keys: readonly string[]): Promise<void> {
  await db.deleteFrom('post_images').where('post_id', '=', postId).execute();
  if (!keys.length) return;
  await db
    .insertInto('post_images')
    .values(keys.map((url, position) => ({ post_id: postId, position, url })))
    .execute();
}

/** The stored columns of a checked post with the status review gave it. */
function postColumns(checked: CheckedPost, review: { status: PostStatus; summary: string }, at: string) {
  return {
    title: checked.title,
    content_html: checked.contentHtml,
    cover_url: checked.coverUrl,
    status: review.status,
    reject_reason: review.summary,
    ai_review_summary: review.summary,
    sensitive_words_masked: checked.masked ? 1 : 0,
    updated_at: at,
  };
}

export async function createPost(
  db: Db,
  authorId: number,
  checked: CheckedPost,
  mode: 'auto' | 'manual',
  now: Date,
): Promise<PostJson> {
  const at = now.toISOString();
  // Read back inside the transaction that wrote: a delete that commits right after cannot leave the answer
  // without its record.
  return await transaction(db, async (trx) => {
    const { id } = await trx
      .insertInto('posts')
      .values({
        author_id: authorId,
        created_at: at,
        ...postColumns(checked, reviewedStatus(checked, mode), at),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await replacePictures(trx, id, checked.pictureKeys);
    return postJson((await postRow(trx, id, authorId))!);
  });
}

/** The post the user may change: 404 when they cannot see it, 403 when it is someone else's. */
export async function ownPost(
  db: Db,
  postId: number,
  userId: number,
  action: '修改' | '删除',
): Promise<PostCoreRow> {
  const post = await postCore(db, postId);
  if (!post || !canSee(post, userId)) throw new HttpError(404, POST_NOT_FOUND);
  if (post.author_id !== userId) throw new HttpError(403, `只能${action}自己的动态`);
  return post;
}

/** The answer to an edit, and the files to remove from the uploads folder once it has committed. */
export interface EditResult {
  post: PostJson;
  files: string[];
}

/**
 * Saves an edit. What the edit does depends on the review and on the post:
 * - refused by review: nothing is stored (the post stays exactly as it was, on the feed if it was there);
 *   the answer carries the refused text, masked where it was, with status rejected and the reason;
 * - a published post whose edit waits for a moderator: the edit is kept apart (one per post, a further
 *   edit replaces it), and the published version stays on the feed with its comments meanwhile;
 * - otherwise the edit replaces the post.
 * Pictures that neither the post nor its waiting edit shows any more are let go (see releasePictures).
 */
export async function updatePost(
  db: Db,
  postId: number,
  userId: number,
  checked: CheckedPost,
  mode: 'auto' | 'manual',
  now: Date,
): Promise<EditResult> {
  const at = now.toISOString();
  const outcome = await transaction(db, async (trx) => {
    // The post's row is taken first, so an edit and a moderator's decision on it come one after the other.
    await lockPost(trx, postId);
    const before = await ownPost(trx, postId, userId, '修改');
    const review = reviewedStatus(checked, mode, before);
    // Read back before commit: a delete waiting behind this edit cannot turn the answer into a failure.
    if (review.status === 'rejected') {
      return { refusal: review.summary, files: [], row: (await postRow(trx, postId, userId))!, post: null };
    }
    const shownBefore = await picturesOfPost(trx, postId);
    if (before.status === 'approved' && review.status === 'pending') {
      await trx
        .insertInto('post_revisions')
        .values({
          post_id: postId,
          title: checked.title,
          content_html: checked.contentHtml,
          cover_url: checked.coverUrl,
          sensitive_words_masked: checked.masked ? 1 : 0,
          updated_at: at,
        })
        .onConflict((oc) =>
          oc.column('post_id').doUpdateSet((eb) => ({
            title: eb.ref('excluded.title'),
            content_html: eb.ref('excluded.content_html'),
            cover_url: eb.ref('excluded.cover_url'),
            sensitive_words_masked: eb.ref('excluded.sensitive_words_masked'),
            updated_at: eb.ref('excluded.updated_at'),
          })),
        )
        .execute();
      await replaceRevisionPictures(trx, postId, checked.pictureKeys);
    } else {
      const updated = await trx
        .updateTable('posts')
        .set(postColumns(checked, review, at))
        .where('id', '=', postId)
        .executeTakeFirst();
      // Deleted while this edit waited for it.
      if (Number(updated.numUpdatedRows) === 0) throw new HttpError(404, POST_NOT_FOUND);
      // This text replaces whatever edit was waiting too (its pictures go with it).
      await trx.deleteFrom('post_revisions').where('post_id', '=', postId).execute();
      await replacePictures(trx, postId, checked.pictureKeys);
    }
    const shownAfter = new Set(await picturesOfPost(trx, postId));
    const files = await releasePictures(
      trx,
      userId,
      shownBefore.filter((k) => !shownAfter.has(k)),
    );
    const row = (await postRow(trx, postId, userId))!;
    return {
      refusal: undefined,
      files,
      row,
      post: (await postForViewer(trx, postId, userId)) ?? postJson(row),
    };
  });
  const { row } = outcome;
  if (outcome.refusal === undefined) return { post: outcome.post!, files: outcome.files };
  // What the author sent, as review saw it, without having been stored.
  const refused: PostJson = {
    ...postJson(row),
    title: checked.title,
    content_html: checked.contentHtml,
    cover_url: checked.coverUrl,
    sensitive_words_masked: checked.masked,
    status: 'rejected',
    reject_reason: outcome.refusal,
    ai_review_summary: outcome.refusal,
  };
  return { post: refused, files: [] };
}

/** Takes the post's row for the rest of the transaction (PostgreSQL; SQLite runs one writer at a time). */
export async function lockPost(trx: Db, postId: number): Promise<void> {
  await trx
    .updateTable('posts')
    .set((eb) => ({ id: eb.ref('id') }))
    .where('id', '=', postId)
    .execute();
}

async function replaceRevisionPictures(db: Db, postId: number, keys: readonly string[]): Promise<void> {
  await db.deleteFrom('post_revision_images').where('post_id', '=', postId).execute();
  if (!keys.length) return;
  await db
    .insertInto('post_revision_images')
    .values(keys.map((url, position) => ({ post_id: postId, position, url })))
    .execute();
}

/** Every picture key the post shows, published or in its waiting edit, each once, in key order. */
export async function picturesOfPost(db: Db, postId: number): Promise<string[]> {
  const rows = await db
    .selectFrom('post_images')
    .select('url')
    .where('post_id', '=', postId)
    .union(db.selectFrom('post_revision_images').select('url').where('post_id', '=', postId))
    .execute();
  return rows.map((r) => r.url).sort();
}

/** Whether any post or waiting edit shows the picture. */
export async function pictureShown(db: Db, key: string): Promise<boolean> {
  const shown = await db
    .selectFrom('post_images')
    .select('post_id')
    .where('url', '=', key)
    .union(db.selectFrom('post_revision_images').select('post_id').where('url', '=', key))
    .limit(1)
    .executeTakeFirst();
  return !!shown;
}

/**
 * Lets go of pictures a post no longer shows: the user's own uploads that no post (nor waiting edit) shows
 * any more lose their row, and their file names are answered, to be removed from the folder once the
 * transaction has committed. Only the user's own uploads: a post that merely shows someone else's picture
 * cannot remove it. The upload's row is taken before looking whether another post still shows the picture,
 * so of two posts sharing it let go at once, the one that looks last sees both gone and removes it. (Taken
 * in the order of their keys, so two such transactions never wait for each other.)
 */
export async function releasePictures(trx: Db, userId: number, keys: readonly string[]): Promise<string[]> {
  const files: string[] = [];
  for (const key of [...new Set(keys)].sort()) {
    const name = uploadFileNameOf(key);
    if (!name) continue;
    const upload = await trx
      .updateTable('uploads')
      .set((eb) => ({ file_name: eb.ref('file_name') }))
      .where('file_name', '=', name)
      .where('user_id', '=', userId)
      .where('purpose', '=', 'post_image')
      .returning('id')
      .executeTakeFirst();
    if (!upload || (await pictureShown(trx, key))) continue;
    await trx.deleteFrom('uploads').where('id', '=', upload.id).execute();
    files.push(name);
  }
  return files;
}

/**
 * Deletes the author's post with its comments, likes, shares, reports, notifications, waiting edit and the
 * uploaded pictures no other post shows, in one transaction. Answers the file names to remove from the
 * folder once the transaction has committed.
 */
export async function deletePost(db: Db, postId: number, userId: number): Promise<string[]> {
  return await transaction(db, async (trx) => {
    await ownPost(trx, postId, userId, '删除');
    const keys = await picturesOfPost(trx, postId);
    await trx.deleteFrom('notifications').where('post_id', '=', postId).execute();
    // Comments, their likes, the post's likes, shares, reports, picture rows and its waiting edit go by
    // their foreign keys.
    const deleted = await trx.deleteFrom('posts').where('id', '=', postId).executeTakeFirst();
    // Deleted at the same time by another request: that one answers for it.
    if (Number(deleted.numDeletedRows) === 0) throw new HttpError(404, POST_NOT_FOUND);
    return await releasePictures(trx, userId, keys);
  });
}

/** The quote a notification about the post shows: its title, or the start of its text. */
export function postSnippet(post: Pick<PostCoreRow, 'title' | 'content_html'>, max: number): string {
  const title = trimUnicode(post.title);
  if (title) return plainExcerpt(title, max);
  const text = parseBodyBlocks(post.content_html)
    .flatMap((b) => (b.kind === 'text' ? [b.text] : []))
    .join(' ');
  return plainExcerpt(text, max);
}
