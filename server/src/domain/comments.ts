// Comments of a post: the comment record and the reading queries.
import type { Db, SqliteDb } from '../db/database';

export interface CommentCoreRow {
  id: number;
  post_id: number;
  parent_id: number | null;
  author_id: number;
  content: string;
  like_count: number;
  created_at: string;
}

interface CommentRow extends CommentCoreRow {
  author_nickname: string | null;
  author_gender: string | null;
  author_university: string | null;
  reply_to_nickname: string | null;
  liked_by_me: number;
}

export type CommentJson = ReturnType<typeof commentJson>;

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

export type CommentOrder = 'hot' | 'oldest';

const ORDERS: Record<CommentOrder, string> = {
  // most liked first, then newest
  hot: 'ORDER BY c.like_count DESC, c.created_at DESC, c.id DESC',
  oldest: 'ORDER BY c.created_at, c.id',
};

function commentJson(row: CommentRow) {
  return {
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
  };
}

/** Every comment of the post, replies included, as one flat list. */
export function commentsOfPost(
  db: SqliteDb,
  postId: number,
  viewerId: number | null,
  order: CommentOrder,
): CommentJson[] {
  return db
    .prepare<[{ viewer: number; post: number }], CommentRow>(
      `${COMMENT_SELECT} WHERE c.post_id = @post ${ORDERS[order]}`,
    )
    .all({ viewer: viewerId ?? 0, post: postId })
    .map(commentJson);
}

export async function commentById(
  db: Db,
  commentId: number,
  viewerId: number | null,
): Promise<CommentJson | undefined> {
  const row = await db
    .selectFrom('comments as c')
    .innerJoin('users as u', 'u.id', 'c.author_id')
    .leftJoin('comments as pc', 'pc.id', 'c.parent_id')
    .leftJoin('users as pu', 'pu.id', 'pc.author_id')
    .selectAll('c')
    .select((eb) => [
      'u.nickname as author_nickname',
      'u.gender as author_gender',
      'u.university as author_university',
      'pu.nickname as reply_to_nickname',
      // 0/1 on both engines (an EXISTS alone is a boolean on PostgreSQL).
      eb
        .case()
        .when(
          eb.exists(
            eb
              .selectFrom('comment_likes as l')
              .select('l.comment_id')
              .whereRef('l.comment_id', '=', 'c.id')
              .where('l.user_id', '=', viewerId ?? 0),
          ),
        )
        .then(1)
        .else(0)
        .end()
        .as('liked_by_me'),
    ])
    .where('c.id', '=', commentId)
    .executeTakeFirst();
  return row && commentJson(row as CommentRow);
}

export async function commentCore(db: Db, commentId: number): Promise<CommentCoreRow | undefined> {
  return await db.selectFrom('comments').selectAll().where('id', '=', commentId).executeTakeFirst();
}
