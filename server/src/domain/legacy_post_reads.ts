// Synchronous reads of posts and comments on the SQLite connection, for the publishing and reader-action
// code that still runs inside better-sqlite3 transactions. posts.ts, comments.ts and
// interaction_notifications.ts hold the query-builder versions; this file goes once those callers move too.
import type { SqliteDb } from '../db/database';
import type { CommentCoreRow, CommentJson } from './comments';
import type { Interaction } from './interaction_notifications';
import type { PostCoreRow, PostRow } from './posts';
import { localDayKey } from '../time';

const POST_SELECT = `
SELECT p.*,
  u.nickname AS author_nickname,
  u.gender AS author_gender,
  u.university AS author_university,
  (SELECT t.name FROM user_badges ub JOIN badge_tiers t ON t.id = ub.tier_id
     WHERE ub.user_id = p.author_id ORDER BY ub.got_at DESC, t.days DESC, ub.id DESC LIMIT 1) AS badge_name,
  EXISTS (SELECT 1 FROM post_likes l WHERE l.post_id = p.id AND l.user_id = @viewer) AS liked_by_me,
  EXISTS (SELECT 1 FROM post_shares s WHERE s.post_id = p.id AND s.user_id = @viewer) AS shared_by_me
FROM posts p JOIN users u ON u.id = p.author_id`;

export function postRow(db: SqliteDb, postId: number, viewerId: number | null): PostRow | undefined {
  return db
    .prepare<[{ viewer: number; id: number }], PostRow>(`${POST_SELECT} WHERE p.id = @id`)
    .get({ viewer: viewerId ?? 0, id: postId });
}

export function postCore(db: SqliteDb, postId: number): PostCoreRow | undefined {
  return db.prepare<[number], PostCoreRow>('SELECT * FROM posts WHERE id = ?').get(postId);
}

const COMMENT_SELECT = `
SELECT c.*,
  u.nickname AS author_nickname,
  u.gender AS author_gender,
  u.university AS author_university,
  pu.nickname AS reply_to_nickname,
  EXISTS (SELECT 1 FROM comment_likes l WHERE l.comment_id = c.id AND l.user_id = @viewer) AS liked_by_me
FROM comments c
JOIN users u ON u.id = c.author_id
LEFT JOIN comments pc ON pc.id = c.parent_id
LEFT JOIN users pu ON pu.id = pc.author_id`;

interface CommentRow extends CommentCoreRow {
  author_nickname: string | null;
  author_gender: string | null;
  author_university: string | null;
  reply_to_nickname: string | null;
  liked_by_me: number;
}

export function commentById(
  db: SqliteDb,
  commentId: number,
  viewerId: number | null,
): CommentJson | undefined {
  const row = db
    .prepare<[{ viewer: number; id: number }], CommentRow>(`${COMMENT_SELECT} WHERE c.id = @id`)
    .get({ viewer: viewerId ?? 0, id: commentId });
  return (
    row && {
      id: row.id,
      post_id: row.post_id,
      parent_id: row.parent_id,
      content: row.content,
      created_at: row.created_at,
      like_count: row.like_count,
      liked_by_me: row.liked_by_me === 1,
      author_nickname: row.author_nickname ?? '',
      author_gender: row.author_gender ?? 'unknown',
      author_university: row.author_university ?? '',
      reply_to_nickname: row.parent_id === null ? null : (row.reply_to_nickname ?? ''),
    }
  );
}

export function commentCore(db: SqliteDb, commentId: number): CommentCoreRow | undefined {
  return db.prepare<[number], CommentCoreRow>('SELECT * FROM comments WHERE id = ?').get(commentId);
}

export function recordInteraction(db: SqliteDb, n: Interaction): void {
  if (n.recipientId === n.actorId) return;
  if (n.kind !== 'post_comment_reply') {
    const onlyUnread = n.kind === 'post_share' ? 'AND read_at IS NULL' : '';
    const seen = db
      .prepare<[number, number, string, number], { id: number }>(
        `SELECT id FROM notifications WHERE user_id = ? AND actor_id = ? AND kind = ? AND post_id = ? ${onlyUnread} LIMIT 1`,
      )
      .get(n.recipientId, n.actorId, n.kind, n.postId);
    if (seen) return;
  }
  db.prepare(
    `INSERT INTO notifications (user_id, kind, actor_id, post_id, comment_id, reply_kind, body, context_snippet, day, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    n.recipientId,
    n.kind,
    n.actorId,
    n.postId,
    n.commentId ?? null,
    n.replyKind ?? null,
    n.body ?? '',
    n.contextSnippet,
    localDayKey(n.now, n.timeZone),
    n.now.toISOString(),
  );
}
