// Comments of a post: the comment record and the reading queries.
import { prepared, type Db } from '../db/database';
import { flag } from './posts';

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

function commentSelect(db: Db, viewerId: number | null) {
  const viewer = viewerId ?? 0;
  return db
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
      flag(
        eb.exists(
          eb
            .selectFrom('comment_likes as l')
            .select('l.comment_id')
            .whereRef('l.comment_id', '=', 'c.id')
            .where('l.user_id', '=', viewer),
        ),
      ).as('liked_by_me'),
    ])
    .$castTo<CommentRow>();
}

export type CommentOrder = 'hot' | 'oldest';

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
export async function commentsOfPost(
  db: Db,
  postId: number,
  viewerId: number | null,
  order: CommentOrder,
): Promise<CommentJson[]> {
  const all = commentSelect(db, viewerId).where('c.post_id', '=', postId);
  const sorted =
    order === 'hot'
      ? // most liked first, then newest
        all.orderBy('c.like_count', 'desc').orderBy('c.created_at', 'desc').orderBy('c.id', 'desc')
      : all.orderBy('c.created_at').orderBy('c.id');
  // Two fixed texts, one per order.
  return (await prepared(db, `comments_of_post_${order}`, sorted).execute()).map(commentJson);
}

export async function commentById(
  db: Db,
  commentId: number,
  viewerId: number | null,
): Promise<CommentJson | undefined> {
  const row = await commentSelect(db, viewerId).where('c.id', '=', commentId).executeTakeFirst();
  return row && commentJson(row);
}

export async function commentCore(db: Db, commentId: number): Promise<CommentCoreRow | undefined> {
  return await db.selectFrom('comments').selectAll().where('id', '=', commentId).executeTakeFirst();
}
