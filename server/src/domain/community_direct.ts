// Writes community rows exactly as given, past every check of the API (moderation, the body writer,
// lengths): for the demo data and for tests that need content no client could send, such as bodies and
// nicknames holding markup. Never called by a route.
import type { SqliteDb as Db } from '../db/database';
import type { PostStatus } from './posts';
import { pictureKeyOf } from './uploads';

export interface DirectUser {
  phone: string;
  nickname?: string | null;
  gender?: 'male' | 'female' | 'unknown' | null;
  university?: string | null;
}

/** Creates a user (or updates the one with that phone) with the given profile; answers the id. */
export function insertUserDirectly(db: Db, user: DirectUser, now = new Date()): number {
  const at = now.toISOString();
  const row = db
    .prepare<[string, string | null, string | null, string | null, string, string], { id: number }>(
      `INSERT INTO users (phone, nickname, gender, university, welcome_nickname_skipped, welcome_state, created_at, updated_at)
       VALUES (?, ?, ?, ?, 1, 'skipped', ?, ?)
       ON CONFLICT (phone) DO UPDATE SET nickname = excluded.nickname, gender = excluded.gender,
         university = excluded.university, updated_at = excluded.updated_at
       RETURNING id`,
    )
    .get(user.phone, user.nickname ?? null, user.gender ?? null, user.university ?? null, at, at);
  return row!.id;
}

/** Sets a user's nickname as given. */
export function setNicknameDirectly(db: Db, userId: number, nickname: string): void {
  db.prepare('UPDATE users SET nickname = ? WHERE id = ?').run(nickname, userId);
}

export interface DirectPost {
  authorId: number;
  title: string;
  contentHtml: string;
  coverUrl?: string;
  status?: PostStatus;
  rejectReason?: string;
  pinned?: boolean;
  carousel?: boolean;
  /** Picture URLs of the body, for the clean-up when the post is deleted. */
  imageUrls?: readonly string[];
  createdAt?: Date;
}

/** Inserts a post as given; answers its id. */
export function insertPostDirectly(db: Db, post: DirectPost): number {
  const at = (post.createdAt ?? new Date()).toISOString();
  return db.transaction(() => {
    const row = db
      .prepare<unknown[], { id: number }>(
        `INSERT INTO posts (author_id, title, content_html, cover_url, status, reject_reason,
           treehole_pinned, treehole_carousel, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      )
      .get(
        post.authorId,
        post.title,
        post.contentHtml,
        post.coverUrl ?? '',
        post.status ?? 'approved',
        post.rejectReason ?? '',
        post.pinned ? 1 : 0,
        post.carousel ? 1 : 0,
        at,
        at,
      )!;
    const image = db.prepare('INSERT INTO post_images (post_id, position, url) VALUES (?, ?, ?)');
    (post.imageUrls ?? []).forEach((url, i) => image.run(row.id, i, pictureKeyOf(url)));
    return row.id;
  })();
}

export interface DirectComment {
  postId: number;
  authorId: number;
  content: string;
  parentId?: number | null;
  likeCount?: number;
  createdAt?: Date;
}

/** Inserts a comment as given (the schema counts it on its post); answers its id. */
export function insertCommentDirectly(db: Db, comment: DirectComment): number {
  return db.transaction(() => {
    const row = db
      .prepare<unknown[], { id: number }>(
        `INSERT INTO comments (post_id, parent_id, author_id, content, like_count, created_at)
         VALUES (?, ?, ?, ?, ?, ?) RETURNING id`,
      )
      .get(
        comment.postId,
        comment.parentId ?? null,
        comment.authorId,
        comment.content,
        comment.likeCount ?? 0,
        (comment.createdAt ?? new Date()).toISOString(),
      )!;
    return row.id;
  })();
}
