// What readers do with an approved post: like it or its comments, comment and reply, report, share. Each
// action is one transaction holding the write lock from its start: the unique keys decide whether a like
// exists, the counters move with the rows by SQL arithmetic (triggers of the schema), and the author's
// notification is written with it. Many requests at once (or several server processes on one file)
// therefore never lose or double a count.
import type { SqliteDb as Db } from '../db/database';
import { HttpError } from '../errors';
import { type CommentJson } from './comments';
import { CONTEXT_SNIPPET_MAX } from './interaction_notifications';
import { commentById, commentCore, postCore, recordInteraction } from './legacy_post_reads';
import { commentRefusedDetail, findRefusedContent, maskInsults } from './moderation';
import { plainExcerpt, trimUnicode } from './post_body';
import { POST_NOT_FOUND, postSnippet } from './post_writes';
import { type PostCoreRow } from './posts';

export const COMMENT_MAX = 500;
export const REPORT_REASONS = ['内容违规', '骚扰/辱骂', '垃圾广告', '其他原因'] as const;
export const REPORT_REASON_MAX = 100;
export const COMMENT_NOT_FOUND = '评论不存在或已删除';

export interface ActionEnv {
  db: Db;
  now: Date;
  timeZone: string;
}

/** The post, when it is approved: nobody acts on a post under review or taken down (404 as if absent). */
function approvedPost(db: Db, postId: number): PostCoreRow {
  const post = postCore(db, postId);
  if (!post || post.status !== 'approved') throw new HttpError(404, POST_NOT_FOUND);
  return post;
}

export function togglePostLike(env: ActionEnv, postId: number, userId: number) {
  const { db } = env;
  return db
    .transaction(() => {
      const post = approvedPost(db, postId);
      const added =
        db
          .prepare(
            'INSERT INTO post_likes (post_id, user_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
          )
          .run(postId, userId, env.now.toISOString()).changes > 0;
      if (added) {
        recordInteraction(db, {
          kind: 'post_like',
          recipientId: post.author_id,
          actorId: userId,
          postId,
          contextSnippet: postSnippet(post, CONTEXT_SNIPPET_MAX),
          now: env.now,
          timeZone: env.timeZone,
        });
      } else {
        db.prepare('DELETE FROM post_likes WHERE post_id = ? AND user_id = ?').run(postId, userId);
      }
      const { like_count } = db
        .prepare<[number], { like_count: number }>('SELECT like_count FROM posts WHERE id = ?')
        .get(postId)!;
      return { liked: added, like_count };
    })
    .immediate();
}

export function toggleCommentLike(env: ActionEnv, postId: number, commentId: number, userId: number) {
  const { db } = env;
  return db
    .transaction(() => {
      approvedPost(db, postId);
      const comment = commentCore(db, commentId);
      if (!comment || comment.post_id !== postId) throw new HttpError(404, COMMENT_NOT_FOUND);
      const added =
        db
          .prepare(
            'INSERT INTO comment_likes (comment_id, user_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
          )
          .run(commentId, userId, env.now.toISOString()).changes > 0;
      if (!added)
        db.prepare('DELETE FROM comment_likes WHERE comment_id = ? AND user_id = ?').run(commentId, userId);
      const { like_count } = db
        .prepare<[number], { like_count: number }>('SELECT like_count FROM comments WHERE id = ?')
        .get(commentId)!;
      return { liked: added, like_count };
    })
    .immediate();
}

/** Checks a comment's text: 1–500 characters, nothing unpublishable; insults are masked. Throws 400. */
export function checkCommentText(raw: unknown): string {
  if (typeof raw !== 'string') throw new HttpError(400, '请输入评论内容');
  const text = trimUnicode(raw.replace(/\r\n?/g, '\n'));
  if (!text) throw new HttpError(400, '请输入评论内容');
  if ([...text].length > COMMENT_MAX) throw new HttpError(400, `评论不能超过 ${COMMENT_MAX} 个字`);
  if (/(?!\n)\p{Cc}/u.test(text)) throw new HttpError(400, '评论包含不可见字符');
  const refusal = findRefusedContent(text);
  if (refusal) throw new HttpError(400, commentRefusedDetail(refusal));
  return maskInsults(text).text;
}

export function addComment(
  env: ActionEnv,
  postId: number,
  userId: number,
  content: string,
  parentId: number | null,
): CommentJson {
  const { db } = env;
  const id = db
    .transaction(() => {
      const post = approvedPost(db, postId);
      const parent = parentId === null ? undefined : commentCore(db, parentId);
      if (parentId !== null && (!parent || parent.post_id !== postId))
        throw new HttpError(400, '要回复的评论不存在或不属于这条动态');
      const at = env.now.toISOString();
      const commentId = db
        .prepare<unknown[], { id: number }>(
          `INSERT INTO comments (post_id, parent_id, author_id, content, created_at) VALUES (?, ?, ?, ?, ?)
           RETURNING id`,
        )
        .get(postId, parentId, userId, content, at)!.id;
      // A top-level comment answers the post's author; a reply answers the author of the comment.
      recordInteraction(db, {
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
      return commentId;
    })
    .immediate();
  return commentById(db, id, userId)!;
}

/** A report reason: one of the four offered, or a short text of the reporter's own. Throws 400. */
export function checkReportReason(raw: unknown): string {
  const reason = typeof raw === 'string' ? trimUnicode(raw) : '';
  if (!reason) throw new HttpError(400, '请选择举报理由');
  if ((REPORT_REASONS as readonly string[]).includes(reason)) return reason;
  if ([...reason].length > REPORT_REASON_MAX)
    throw new HttpError(400, `举报理由不能超过 ${REPORT_REASON_MAX} 个字`);
  if (/\p{Cc}/u.test(reason.replace(/\n/g, ' '))) throw new HttpError(400, '举报理由包含不可见字符');
  return reason;
}

/** Files a report; a user has at most one open report per post, so a repeated one changes nothing. */
export function reportPost(env: ActionEnv, postId: number, userId: number, reason: string) {
  const { db } = env;
  return db
    .transaction(() => {
      approvedPost(db, postId);
      const filed =
        db
          .prepare(
            `INSERT INTO post_reports (post_id, user_id, reason, created_at) VALUES (?, ?, ?, ?)
             ON CONFLICT (post_id, user_id) WHERE resolved_at IS NULL DO NOTHING`,
          )
          .run(postId, userId, reason, env.now.toISOString()).changes > 0;
      return { ok: true, already_reported: !filed };
    })
    .immediate();
}

export function sharePost(env: ActionEnv, postId: number, userId: number) {
  const { db } = env;
  return db
    .transaction(() => {
      const post = approvedPost(db, postId);
      db.prepare('INSERT INTO post_shares (post_id, user_id, created_at) VALUES (?, ?, ?)').run(
        postId,
        userId,
        env.now.toISOString(),
      );
      recordInteraction(db, {
        kind: 'post_share',
        recipientId: post.author_id,
        actorId: userId,
        postId,
        contextSnippet: postSnippet(post, CONTEXT_SNIPPET_MAX),
        now: env.now,
        timeZone: env.timeZone,
      });
      const { share_count } = db
        .prepare<[number], { share_count: number }>('SELECT share_count FROM posts WHERE id = ?')
        .get(postId)!;
      return { share_count, shared_by_me: true };
    })
    .immediate();
}
