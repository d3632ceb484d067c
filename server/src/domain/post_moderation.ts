// What a moderator does with posts (the admin command): review pending posts, take posts down, and choose
// the pinned and featured (carousel) posts of the tree hole.
import type { SqliteDb as Db } from '../db/database';
import { trimUnicode } from './post_body';
import { sqlitePostCore as postCore, type PostCoreRow } from './posts';

export interface PendingPost {
  id: number;
  title: string;
  author_nickname: string | null;
  created_at: string;
  content_html: string;
}

export function pendingPosts(db: Db): PendingPost[] {
  return db
    .prepare<[], PendingPost>(
      `SELECT p.id, p.title, u.nickname AS author_nickname, p.created_at, p.content_html
       FROM posts p JOIN users u ON u.id = p.author_id
       WHERE p.status = 'pending' ORDER BY p.created_at, p.id`,
    )
    .all();
}

export type ModerationResult = { ok: true; post: PostCoreRow } | { ok: false; message: string };

function existing(db: Db, id: number): PostCoreRow | string {
  return postCore(db, id) ?? `post ${id} does not exist`;
}

/** Publishes a pending (or rejected) post. */
export function approvePost(db: Db, id: number, now: Date): ModerationResult {
  const post = existing(db, id);
  if (typeof post === 'string') return { ok: false, message: post };
  db.prepare(
    `UPDATE posts SET status = 'approved', reject_reason = '', ai_review_summary = '', updated_at = ? WHERE id = ?`,
  ).run(now.toISOString(), id);
  return { ok: true, post: postCore(db, id)! };
}

/**
 * Refuses a pending post (reject) or removes a published one (take down), with the reason its author
 * reads. Open reports of the post count as handled.
 */
export function refusePost(
  db: Db,
  id: number,
  reason: string,
  kind: 'reject' | 'take-down',
  now: Date,
): ModerationResult {
  const text = trimUnicode(reason);
  if (!text) return { ok: false, message: 'a reason is required (the author reads it)' };
  return db.transaction((): ModerationResult => {
    const post = existing(db, id);
    if (typeof post === 'string') return { ok: false, message: post };
    if (kind === 'reject' && post.status === 'approved')
      return { ok: false, message: `post ${id} is published: use take-down` };
    if (kind === 'take-down' && post.status !== 'approved')
      return { ok: false, message: `post ${id} is ${post.status}, not published: use reject` };
    const at = now.toISOString();
    // No review summary: the reason is a moderator's, so an edit sends the post back to a moderator.
    db.prepare(
      `UPDATE posts SET status = 'rejected', reject_reason = ?, ai_review_summary = '', updated_at = ? WHERE id = ?`,
    ).run(text, at, id);
    db.prepare('UPDATE post_reports SET resolved_at = ? WHERE post_id = ? AND resolved_at IS NULL').run(
      at,
      id,
    );
    return { ok: true, post: postCore(db, id)! };
  })();
}

/** Pins a post to the top of the tree hole or puts it in the carousel (published posts only), or undoes it. */
export function setTreeHoleFlag(
  db: Db,
  id: number,
  flag: 'pinned' | 'carousel',
  on: boolean,
): ModerationResult {
  const post = existing(db, id);
  if (typeof post === 'string') return { ok: false, message: post };
  if (on && post.status !== 'approved')
    return { ok: false, message: `post ${id} is ${post.status}: only published posts are shown` };
  const column = flag === 'pinned' ? 'treehole_pinned' : 'treehole_carousel';
  // The column name is one of the two above; the values are bound.
  db.prepare(`UPDATE posts SET ${column} = ? WHERE id = ?`).run(on ? 1 : 0, id);
  return { ok: true, post: postCore(db, id)! };
}
