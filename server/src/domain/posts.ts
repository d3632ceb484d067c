// Tree-hole posts: the one post record every route answers, and the queries that read posts.
import { expressionBuilder, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely';
import { prepared, unchangedMark, type Db } from '../db/database';
import type { Tables } from '../db/schema';
import { coverUrlOf } from './uploads';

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
  mine: number;
}

export type PostJson = ReturnType<typeof postJson>;

/** The name of the author's latest badge. */
function latestBadge(eb: ExpressionBuilder<Tables & { p: Tables['posts'] }, 'p'>) {
  return eb
    .selectFrom('user_badges as ub')
    .innerJoin('badge_tiers as t', 't.id', 'ub.tier_id')
    .select('t.name')
    .whereRef('ub.user_id', '=', 'p.author_id')
    .orderBy('ub.got_at', 'desc')
    .orderBy('t.days', 'desc')
    .orderBy('ub.id', 'desc')
    .limit(1);
}

// One select for every list and lookup, so every route answers the same record. The viewer is a bound
// parameter (0, which no user has, for a reader without a token); the viewer flags are 0/1 on both engines.
function postSelect(db: Db, viewerId: number | null) {
  const viewer = viewerId ?? 0;
  return db
    .selectFrom('posts as p')
    .innerJoin('users as u', 'u.id', 'p.author_id')
    .selectAll('p')
    .select((eb) => [
      'u.nickname as author_nickname',
      'u.gender as author_gender',
      'u.university as author_university',
      latestBadge(eb).as('badge_name'),
      flag(
        eb.exists(
          eb
            .selectFrom('post_likes as l')
            .select('l.post_id')
            .whereRef('l.post_id', '=', 'p.id')
            .where('l.user_id', '=', viewer),
        ),
      ).as('liked_by_me'),
      flag(
        eb.exists(
          eb
            .selectFrom('post_shares as s')
            .select('s.post_id')
            .whereRef('s.post_id', '=', 'p.id')
            .where('s.user_id', '=', viewer),
        ),
      ).as('shared_by_me'),
      flag(eb('p.author_id', '=', viewer)).as('mine'),
    ])
    .orderBy('p.created_at', 'desc')
    .orderBy('p.id', 'desc')
    .$castTo<PostRow>();
}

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
    // The viewer wrote it: the app offers edit and delete instead of a report.
    is_mine: row.mine === 1,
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

/**
 * The feed's record: what a row of the tree hole (and its pinned list and carousel) draws, plus the counts
 * and flags that cost nothing to send. The body and the review texts stay with the post's own record (the
 * detail screen reads it), as do the viewer's like and share flags, which the rows do not show.
 */
export interface FeedRow {
  id: number;
  title: string;
  cover_url: string;
  like_count: number;
  comment_count: number;
  share_count: number;
  treehole_pinned: number;
  treehole_carousel: number;
  created_at: string;
  author_nickname: string | null;
  author_gender: string | null;
  author_university: string | null;
  badge_name: string | null;
}

export type FeedJson = ReturnType<typeof feedJson>;

function feedSelect(db: Db) {
  return db
    .selectFrom('posts as p')
    .innerJoin('users as u', 'u.id', 'p.author_id')
    .select((eb) => [
      'p.id',
      'p.title',
      'p.cover_url',
      'p.like_count',
      'p.comment_count',
      'p.share_count',
      'p.treehole_pinned',
      'p.treehole_carousel',
      'p.created_at',
      'u.nickname as author_nickname',
      'u.gender as author_gender',
      'u.university as author_university',
      latestBadge(eb).as('badge_name'),
    ])
    .where('p.status', '=', 'approved')
    .orderBy('p.created_at', 'desc')
    .orderBy('p.id', 'desc')
    .$castTo<FeedRow>();
}

export function feedJson(row: FeedRow) {
  return {
    id: row.id,
    title: row.title,
    cover_url: row.cover_url,
    like_count: row.like_count,
    comment_count: row.comment_count,
    share_count: row.share_count,
    author_nickname: row.author_nickname ?? '',
    author_gender: row.author_gender ?? 'unknown',
    author_university: row.author_university ?? '',
    university: row.author_university ?? '',
    badge_name: row.badge_name ?? '',
    treehole_pinned: row.treehole_pinned === 1,
    treehole_carousel: row.treehole_carousel === 1,
    created_at: row.created_at,
  };
}

/** A condition as the 0/1 flag both engines answer alike (PostgreSQL would answer a boolean). */
export function flag(condition: Expression<SqlBool>) {
  const eb = expressionBuilder<Tables>();
  return eb.case().when(condition).then(1).else(0).end();
}

export interface TreeHoleFeed {
  pinned: FeedJson[];
  carousel: FeedJson[];
  items: FeedJson[];
}

/** Approved posts only: pinned, featured, and the rest newest first (a pinned or featured post is not repeated). */
export async function treeHoleFeed(db: Db, itemsCap: number): Promise<TreeHoleFeed> {
  const approved = feedSelect(db);
  const [pinned, carousel, items] = await Promise.all([
    prepared(db, 'feed_pinned', approved.where('p.treehole_pinned', '=', 1)).execute(),
    prepared(db, 'feed_carousel', approved.where('p.treehole_carousel', '=', 1)).execute(),
    prepared(
      db,
      'feed_items',
      approved.where('p.treehole_pinned', '=', 0).where('p.treehole_carousel', '=', 0).limit(itemsCap),
    ).execute(),
  ]);
  return {
    pinned: pinned.map(feedJson),
    carousel: carousel.map(feedJson),
    items: items.map(listedFeedJson),
  };
}

/**
 * The tables whose rows the feed shows: posts and their authors' names and latest badges, and the likes,
 * shares and comments whose counts the posts' rows keep (by triggers, which the write counter does not see).
 */
const FEED_TABLES = ['posts', 'users', 'user_badges', 'badge_tiers', 'post_likes', 'post_shares', 'comments'];

/**
 * The feed as JSON text, kept for as long as nothing it shows has changed (on SQLite, which can tell; on
 * PostgreSQL it is read each time). It is the same for every reader and the busiest read of all: most
 * calls then cost a lookup instead of three queries and the text of 300 posts.
 */
export function keptTreeHoleFeed(db: Db, itemsCap: number): () => Promise<string> {
  let kept: { mark: string; json: Promise<string> } | undefined;
  const build = async () => JSON.stringify(await treeHoleFeed(db, itemsCap));
  return () => {
    // Taken before the queries: a write while they run moves the mark, and the next call builds again.
    const mark = unchangedMark(db, FEED_TABLES);
    if (mark === undefined) return build();
    if (kept?.mark !== mark) {
      const json = build();
      const entry = { mark, json };
      kept = entry;
      // A failed read is not kept: the next call tries again.
      json.catch(() => {
        if (kept === entry) kept = undefined;
      });
    }
    return kept.json;
  };
}

/** A post as a list shows it: its cover as the small variant (the detail shows the picture itself). */
function listedFeedJson(row: FeedRow): FeedJson {
  const json = feedJson(row);
  return { ...json, cover_url: coverUrlOf(json.cover_url) };
}

/** The approved posts, newest first, as feed records (the plain list the app falls back on). */
export async function approvedPosts(db: Db, cap: number): Promise<FeedJson[]> {
  const rows = await feedSelect(db).limit(cap).execute();
  return rows.map(listedFeedJson);
}

/** The personal page lists at most this many of the author's posts, the newest. */
export const POSTS_MINE_LIMIT = 200;

/** The author's posts in every state, newest first, at most `limit`, each as its author sees it. */
export async function postsOfAuthor(db: Db, authorId: number, limit = POSTS_MINE_LIMIT): Promise<PostJson[]> {
  const rows = await prepared(
    db,
    'posts_of_author',
    postSelect(db, authorId).where('p.author_id', '=', authorId).limit(limit),
  ).execute();
  const revisions = await revisionsOf(
    db,
    rows.map((r) => r.id),
  );
  return rows.map((r) => withRevision(postJson(r), revisions.get(r.id)));
}

export interface RevisionRow {
  post_id: number;
  title: string;
  content_html: string;
  cover_url: string;
  sensitive_words_masked: number;
  updated_at: string;
}

/** The edits waiting for a moderator among these posts, by post id. */
export async function revisionsOf(db: Db, postIds: readonly number[]): Promise<Map<number, RevisionRow>> {
  const out = new Map<number, RevisionRow>();
  // In slices, well within both engines' limits on bound parameters.
  for (let i = 0; i < postIds.length; i += 500) {
    const rows = await db
      .selectFrom('post_revisions')
      .selectAll()
      .where('post_id', 'in', postIds.slice(i, i + 500))
      .execute();
    for (const r of rows) out.set(r.post_id, r);
  }
  return out;
}

/**
 * The post as its author sees it: an edit that waits for a moderator shows instead of the published text,
 * as pending, so that the author reads and edits what they wrote last. Everyone else reads the published
 * version, with its likes and comments, until the edit is approved.
 */
export function withRevision(post: PostJson, revision: RevisionRow | undefined): PostJson {
  if (!revision) return post;
  return {
    ...post,
    title: revision.title,
    content_html: revision.content_html,
    cover_url: revision.cover_url,
    sensitive_words_masked: revision.sensitive_words_masked === 1,
    status: 'pending',
    reject_reason: '',
    ai_review_summary: '',
    updated_at: revision.updated_at,
  };
}

export async function postRow(db: Db, postId: number, viewerId: number | null): Promise<PostRow | undefined> {
  return await prepared(
    db,
    'post_by_id',
    postSelect(db, viewerId).where('p.id', '=', postId),
  ).executeTakeFirst();
}

export async function postCore(db: Db, postId: number): Promise<PostCoreRow | undefined> {
  const row = await db.selectFrom('posts').selectAll().where('id', '=', postId).executeTakeFirst();
  return row as PostCoreRow | undefined;
}

/** Whether the viewer may see the post: approved posts are public, the others only their author's. */
export function canSee(post: Pick<PostCoreRow, 'status' | 'author_id'>, viewerId: number | null): boolean {
  return post.status === 'approved' || (viewerId !== null && post.author_id === viewerId);
}

/** The post record the viewer reads (its author: with a waiting edit), or undefined when they may not see it. */
export async function postForViewer(
  db: Db,
  postId: number,
  viewerId: number | null,
): Promise<PostJson | undefined> {
  const row = await visiblePost(db, postId, viewerId);
  if (!row) return undefined;
  if (row.author_id !== viewerId) return postJson(row);
  return withRevision(postJson(row), (await revisionsOf(db, [postId])).get(postId));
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
