// What readers do with an approved post: like it or its comments, comment and reply, report, share. Each
// action is one transaction that starts by taking the row it acts on (the post, or the comment for a
// comment like) with a write, so actions on one row run one after another on either engine, also across
// several server processes. The unique keys decide whether a like exists, the counters move with the rows
// in the same statement (triggers of the schema), and the author's notification is written with it. Many
// requests at once therefore never lose or double a count, a like or a notification.
import { transaction, type Db, type Trx } from '../db/database';
import { HttpError } from '../errors';
import { commentById, commentCore, type CommentJson } from './comments';
import { CONTEXT_SNIPPET_MAX, recordInteraction } from './interaction_notifications';
import { commentRefusedDetail, findRefusedContent, maskInsults, stripDirectionControls } from './moderation';
import { plainExcerpt, trimUnicode } from './post_body';
import { POST_NOT_FOUND, postSnippet } from './post_writes';
import type { PostCoreRow } from './posts';

export const COMMENT_MAX = 500;
export const REPORT_REASONS = ['内容违规', '骚扰/辱骂', '垃圾广告', '其他原因'] as const;
export const REPORT_REASON_MAX = 100;
export const COMMENT_NOT_FOUND = '评论不存在或已删除';

export interface ActionEnv {
  db: Db;
  now: Date;
  timeZone: string;
}

/**
 * Takes the approved post for the rest of the transaction: an update that changes nothing holds the row's
 * lock on PostgreSQL until commit and the database's write lock on SQLite, so the checks and writes that
 * follow see every earlier action on the post. Nobody acts on a post under review or taken down (404 as
 * if absent).
 */
async function takeApprovedPost(trx: Trx, postId: number): Promise<PostCoreRow> {
  const post = await trx
    .updateTable('posts')
    .set((eb) => ({ status: eb.ref('status') }))
    .where('id', '=', postId)
    .where('status', '=', 'approved')
    .returningAll()
    .executeTakeFirst();
  if (!post) throw new HttpError(404, POST_NOT_FOUND);
  return post as PostCoreRow;
}

export async function togglePostLike(env: ActionEnv, postId: number, userId: number) {
  return await transaction(env.db, async (trx) => {
    const post = await takeApprovedPost(trx, postId);
    const added = !!(await trx
      .insertInto('post_likes')
      .values({ post_id: postId, user_id: userId, created_at: env.now.toISOString() })
      .onConflict((oc) => oc.columns(['post_id', 'user_id']).doNothing())
      .returning('post_id')
      .executeTakeFirst());
    if (added) {
      await recordInteraction(trx, {
        kind: 'post_like',
        recipientId: post.author_id,
        actorId: userId,
        postId,
        contextSnippet: postSnippet(post, CONTEXT_SNIPPET_MAX),
        now: env.now,
        timeZone: env.timeZone,
      });
    } else {
      await trx
        .deleteFrom('post_likes')
        .where('post_id', '=', postId)
        .where('user_id', '=', userId)
        .execute();
    }
    const { like_count } = await trx
      .selectFrom('posts')
      .select('like_count')
      .where('id', '=', postId)
      .executeTakeFirstOrThrow();
    return { liked: added, like_count };
  });
}

export async function toggleCommentLike(env: ActionEnv, postId: number, commentId: number, userId: number) {
  return await transaction(env.db, async (trx) => {
    // The comment's row is the one taken (first, so that on SQLite the transaction writes from its start):
    // likes of different comments need not wait for each other.
    const comment = await trx
      .updateTable('comments')
      .set((eb) => ({ content: eb.ref('content') }))
      .where('id', '=', commentId)
      .where('post_id', '=', postId)
      .returning('id')
      .executeTakeFirst();
    const post = await trx.selectFrom('posts').select('status').where('id', '=', postId).executeTakeFirst();
    if (post?.status !== 'approved') throw new HttpError(404, POST_NOT_FOUND);
    if (!comment) throw new HttpError(404, COMMENT_NOT_FOUND);
    const added = !!(await trx
      .insertInto('comment_likes')
      .values({ comment_id: commentId, user_id: userId, created_at: env.now.toISOString() })
      .onConflict((oc) => oc.columns(['comment_id', 'user_id']).doNothing())
      .returning('comment_id')
      .executeTakeFirst());
    if (!added)
      await trx
        .deleteFrom('comment_likes')
        .where('comment_id', '=', commentId)
        .where('user_id', '=', userId)
        .execute();
    const { like_count } = await trx
      .selectFrom('comments')
      .select('like_count')
      .where('id', '=', commentId)
      .executeTakeFirstOrThrow();
    return { liked: added, like_count };
  });
}

/** Checks a comment's text: 1–500 characters, nothing unpublishable; insults are masked. Throws 400. */
export function checkCommentText(raw: unknown): string {
  if (typeof raw !== 'string') throw new HttpError(400, '请输入评论内容');
  const text = trimUnicode(stripDirectionControls(raw).replace(/\r\n?/g, '\n'));
  if (!text) throw new HttpError(400, '请输入评论内容');
  if ([...text].length > COMMENT_MAX) throw new HttpError(400, `评论不能超过 ${COMMENT_MAX} 个字`);
  if (/(?!\n)\p{Cc}/u.test(text)) throw new HttpError(400, '评论包含不可见字符');
  const refusal = findRefusedContent(text);
  if (refusal) throw new HttpError(400, commentRefusedDetail(refusal));
  return maskInsults(text).text;
}

export async function addComment(
  env: ActionEnv,
  postId: number,
  userId: number,
  content: string,
  parentId: number | null,
): Promise<CommentJson> {
  return await transaction(env.db, async (trx) => {
    const post = await takeApprovedPost(trx, postId);
    const parent = parentId === null ? undefined : await commentCore(trx, parentId);
    if (parentId !== null && (!parent || parent.post_id !== postId))
      throw new HttpError(400, '要回复的评论不存在或不属于这条动态');
    const { id: commentId } = await trx
      .insertInto('comments')
      .values({
        post_id: postId,
        parent_id: parentId,
        author_id: userId,
        content,
        created_at: env.now.toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // A top-level comment answers the post's author; a reply answers the author of the comment.
    await recordInteraction(trx, {
      kind: 'post_comment_reply',
      recipientId: parent ? parent.author_id : post.author_id,
      actorId: userId,
      postId,
      commentId,
      replyKind: parent ? 'comment' : 'post',
      body: content,
      contextSnippet: parent
        ? plainExcerpt(parent.content, CONTEXT_SNIPPET_MAX)
        : postSnippet(post, CONTEXT_SNIPPET_MAX),
      now: env.now,
      timeZone: env.timeZone,
    });
    // Read back before commit: once the post's deletion (waiting on the post's row) commits, the comment
    // would be gone and the answer empty.
    return (await commentById(trx, commentId, userId))!;
  });
}

/** A report reason: one of the four offered, or a short text of the reporter's own. Throws 400. */
export function checkReportReason(raw: unknown): string {
  const reason = typeof raw === 'string' ? trimUnicode(stripDirectionControls(raw)) : '';
  if (!reason) throw new HttpError(400, '请选择举报理由');
  if ((REPORT_REASONS as readonly string[]).includes(reason)) return reason;
  if ([...reason].length > REPORT_REASON_MAX)
    throw new HttpError(400, `举报理由不能超过 ${REPORT_REASON_MAX} 个字`);
  if (/\p{Cc}/u.test(reason.replace(/\n/g, ' '))) throw new HttpError(400, '举报理由包含不可见字符');
  return reason;
}

/** Files a report; a user has at most one open report per post, so a repeated one changes nothing. */
export async function reportPost(env: ActionEnv, postId: number, userId: number, reason: string) {
  return await transaction(env.db, async (trx) => {
    await takeApprovedPost(trx, postId);
    const filed = await trx
      .insertInto('post_reports')
      .values({ post_id: postId, user_id: userId, reason, created_at: env.now.toISOString() })
      .onConflict((oc) => oc.columns(['post_id', 'user_id']).where('resolved_at', 'is', null).doNothing())
      .returning('id')
      .executeTakeFirst();
    return { ok: true, already_reported: !filed };
  });
}

export async function sharePost(env: ActionEnv, postId: number, userId: number) {
  return await transaction(env.db, async (trx) => {
    const post = await takeApprovedPost(trx, postId);
    await trx
      .insertInto('post_shares')
      .values({ post_id: postId, user_id: userId, created_at: env.now.toISOString() })
      .execute();
    await recordInteraction(trx, {
      kind: 'post_share',
      recipientId: post.author_id,
      actorId: userId,
      postId,
      contextSnippet: postSnippet(post, CONTEXT_SNIPPET_MAX),
      now: env.now,
      timeZone: env.timeZone,
    });
    const { share_count } = await trx
      .selectFrom('posts')
      .select('share_count')
      .where('id', '=', postId)
      .executeTakeFirstOrThrow();
    return { share_count, shared_by_me: true };
  });
}
