// Tree-hole posts: the one post record every route answers, and the queries that read posts.
import type { Db, SqliteDb } from '../db/database';

export type PostStatus = 'pending' | 'approved' | 'rejected';

/** The stored row of a post. */
export interface PostCoreRow {
  id: number;
  author_id: number;
  title: string;
  content_html: string;
  cover_url: string;
  status: PostStatus;
  reject_reason: string;
  ai_review_summary: string;
  sensitive_words_masked: number;
  treehole_pinned: number;
  treehole_carousel: number;
  like_count: number;
  comment_count: number;
  share_count: number;
  created_at: string;
  updated_at: string;
}

/** The row with what the record shows about its author and the viewer. */
export interface PostRow extends PostCoreRow {
  author_nickname: string | null;
  author_gender: string | null;
  author_university: string | null;
  badge_name: string | null;
  liked_by_me: number;
  shared_by_me: number;
}

export type PostJson = ReturnType<typeof postJson>;

// One select for every list and lookup, so every route answers the same record. The viewer is a bound
// parameter (0, which no user has, for a reader without a token).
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

const NEWEST_FIRST = 'ORDER BY p.created_at DESC, p.id DESC';

/** The post record of the REST contract. */
export function postJson(row: PostRow) {
  return {
    id: row.id,
    title: row.title,
    content_html: row.content_html,
    cover_url: row.cover_url,
    status: row.status,
    reject_reason: row.reject_reason,
    ai_review_summary: row.ai_review_summary,
    sensitive_words_masked: row.sensitive_words_masked === 1,
    like_count: row.like_count,
    comment_count: row.comment_count,
    share_count: row.share_count,
    liked_by_me: row.liked_by_me === 1,
    shared_by_me: row.shared_by_me === 1,
    author_nickname: row.author_nickname ?? '',
    author_gender: row.author_gender ?? 'unknown',
    author_university: row.author_university ?? '',
    university: row.author_university ?? '',
    badge_name: row.badge_name ?? '',
    treehole_pinned: row.treehole_pinned === 1,
    treehole_carousel: row.treehole_carousel === 1,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

const viewerParam = (viewerId: number | null) => ({ viewer: viewerId ?? 0 });

export interface TreeHoleFeed {
  pinned: PostJson[];
  carousel: PostJson[];
  items: PostJson[];
}

/** Approved posts only: pinned, featured, and the rest newest first (a pinned or featured post is not repeated). */
export function treeHoleFeed(db: SqliteDb, viewerId: number | null, itemsCap: number): TreeHoleFeed {
  const v = viewerParam(viewerId);
  const pinned = db
    .prepare<[typeof v], PostRow>(
      `${POST_SELECT} WHERE p.treehole_pinned = 1 AND p.status = 'approved' ${NEWEST_FIRST}`,
    )
    .all(v);
  const carousel = db
    .prepare<[typeof v], PostRow>(
      `${POST_SELECT} WHERE p.treehole_carousel = 1 AND p.status = 'approved' ${NEWEST_FIRST}`,
    )
    .all(v);
  const items = db
    .prepare<[typeof v & { cap: number }], PostRow>(
      `${POST_SELECT} WHERE p.status = 'approved' AND p.treehole_pinned = 0 AND p.treehole_carousel = 0
       ${NEWEST_FIRST} LIMIT @cap`,
    )
    .all({ ...v, cap: itemsCap });
  return { pinned: pinned.map(postJson), carousel: carousel.map(postJson), items: items.map(postJson) };
}

/** Every approved post, newest first (the plain list the app falls back on). */
export function approvedPosts(db: SqliteDb, viewerId: number | null, cap: number): PostJson[] {
  return db
    .prepare<[{ viewer: number; cap: number }], PostRow>(
      `${POST_SELECT} WHERE p.status = 'approved' ${NEWEST_FIRST} LIMIT @cap`,
    )
    .all({ ...viewerParam(viewerId), cap })
    .map(postJson);
}

/** Every post of the author in every state, newest first. */
export function postsOfAuthor(db: SqliteDb, authorId: number): PostJson[] {
  return db
    .prepare<[{ viewer: number; author: number }], PostRow>(
      `${POST_SELECT} WHERE p.author_id = @author ${NEWEST_FIRST}`,
    )
    .all({ viewer: authorId, author: authorId })
    .map(postJson);
}

/** The post record's row, with what it shows about its author and about the viewer (0 for nobody). */
export async function postRow(db: Db, postId: number, viewerId: number | null): Promise<PostRow | undefined> {
  const viewer = viewerId ?? 0;
  const row = await db
    .selectFrom('posts as p')
    .innerJoin('users as u', 'u.id', 'p.author_id')
    .selectAll('p')
    .select((eb) => [
      'u.nickname as author_nickname',
      'u.gender as author_gender',
      'u.university as author_university',
      eb
        .selectFrom('user_badges as ub')
        .innerJoin('badge_tiers as t', 't.id', 'ub.tier_id')
        .select('t.name')
        .whereRef('ub.user_id', '=', 'p.author_id')
        .orderBy('ub.got_at', 'desc')
        .orderBy('t.days', 'desc')
        .orderBy('ub.id', 'desc')
        .limit(1)
        .as('badge_name'),
      // 0/1 on both engines (an EXISTS alone is a boolean on PostgreSQL).
      eb
        .case()
        .when(
          eb.exists(
            eb
              .selectFrom('post_likes as l')
              .select('l.post_id')
              .whereRef('l.post_id', '=', 'p.id')
              .where('l.user_id', '=', viewer),
          ),
        )
        .then(1)
        .else(0)
        .end()
        .as('liked_by_me'),
      eb
        .case()
        .when(
          eb.exists(
            eb
              .selectFrom('post_shares as s')
              .select('s.post_id')
              .whereRef('s.post_id', '=', 'p.id')
              .where('s.user_id', '=', viewer),
          ),
        )
        .then(1)
        .else(0)
        .end()
        .as('shared_by_me'),
    ])
    .where('p.id', '=', postId)
    .executeTakeFirst();
  return row as PostRow | undefined;
}

export async function postCore(db: Db, postId: number): Promise<PostCoreRow | undefined> {
  const row = await db.selectFrom('posts').selectAll().where('id', '=', postId).executeTakeFirst();
  return row as PostCoreRow | undefined;
}

/** postCore on the SQLite connection, for the code that has not moved onto the query builder yet. */
export function sqlitePostCore(db: SqliteDb, postId: number): PostCoreRow | undefined {
  return db.prepare<[number], PostCoreRow>('SELECT * FROM posts WHERE id = ?').get(postId);
}

/** Whether the viewer may see the post: approved posts are public, the others only their author's. */
export function canSee(post: Pick<PostCoreRow, 'status' | 'author_id'>, viewerId: number | null): boolean {
  return post.status === 'approved' || (viewerId !== null && post.author_id === viewerId);
}

/** The post as the viewer may see it, or undefined (a post the viewer may not see does not exist for them). */
export async function visiblePost(
  db: Db,
  postId: number,
  viewerId: number | null,
): Promise<PostRow | undefined> {
  const row = await postRow(db, postId, viewerId);
  return row && canSee(row, viewerId) ? row : undefined;
}
