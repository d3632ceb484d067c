// Writes community rows exactly as given, past every check of the API (moderation, the body writer,
// lengths): for the demo data and for tests that need content no client could send, such as bodies and
// nicknames holding markup. Never called by a route.
import { transaction, type Db } from '../db/database';
import type { PostStatus } from './posts';
import { pictureKeyOf } from './uploads';

export interface DirectUser {
  phone: string;
  nickname?: string | null;
  gender?: 'male' | 'female' | 'unknown' | null;
  university?: string | null;
}

/** Creates a user (or updates the one with that phone) with the given profile; answers the id. */
export async function insertUserDirectly(db: Db, user: DirectUser, now = new Date()): Promise<number> {
  const at = now.toISOString();
  const row = await db
    .insertInto('users')
    .values({
      phone: user.phone,
      nickname: user.nickname ?? null,
      gender: user.gender ?? null,
      university: user.university ?? null,
      welcome_nickname_skipped: 1,
      welcome_state: 'skipped',
      created_at: at,
      updated_at: at,
    })
    .onConflict((oc) =>
      oc.column('phone').doUpdateSet((eb) => ({
        nickname: eb.ref('excluded.nickname'),
        gender: eb.ref('excluded.gender'),
        university: eb.ref('excluded.university'),
        updated_at: eb.ref('excluded.updated_at'),
      })),
    )
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Sets a user's nickname as given. */
export async function setNicknameDirectly(db: Db, userId: number, nickname: string): Promise<void> {
  await db.updateTable('users').set({ nickname }).where('id', '=', userId).execute();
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

/** Inserts a post as given, with its pictures, in a transaction of its own; answers its id. */
export async function insertPostDirectly(db: Db, post: DirectPost): Promise<number> {
  const at = (post.createdAt ?? new Date()).toISOString();
  return await transaction(db, async (trx) => {
    const { id } = await trx
      .insertInto('posts')
      .values({
        author_id: post.authorId,
        title: post.title,
        content_html: post.contentHtml,
        cover_url: post.coverUrl ?? '',
        status: post.status ?? 'approved',
        reject_reason: post.rejectReason ?? '',
        treehole_pinned: post.pinned ? 1 : 0,
        treehole_carousel: post.carousel ? 1 : 0,
        created_at: at,
        updated_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const images = (post.imageUrls ?? []).map((url, i) => ({
      post_id: id,
      position: i,
      url: pictureKeyOf(url),
    }));
    if (images.length) await trx.insertInto('post_images').values(images).execute();
    return id;
  });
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
export async function insertCommentDirectly(db: Db, comment: DirectComment): Promise<number> {
  const { id } = await db
    .insertInto('comments')
    .values({
      post_id: comment.postId,
      parent_id: comment.parentId ?? null,
      author_id: comment.authorId,
      content: comment.content,
      like_count: comment.likeCount ?? 0,
      created_at: (comment.createdAt ?? new Date()).toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}
