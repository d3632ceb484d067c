// What a moderator does with posts (the admin command): review pending posts, take posts down, and choose
// the pinned and featured (carousel) posts of the tree hole. Every change is an update that checks the state
// it changes, so a moderator racing an author's edit (or another moderator) never acts on a stale status.
// Each runs in a transaction of its own: pass the database, not an open transaction.
import { transaction, type Db } from '../db/database';
import { trimUnicode } from './post_body';
import { postCore, type PostCoreRow } from './posts';

export interface PendingPost {
  id: number;
  title: string;
  author_nickname: string | null;
  created_at: string;
  content_html: string;
}

export async function pendingPosts(db: Db): Promise<PendingPost[]> {
  return await db
    .selectFrom('posts as p')
    .innerJoin('users as u', 'u.id', 'p.author_id')
    .select(['p.id', 'p.title', 'u.nickname as author_nickname', 'p.created_at', 'p.content_html'])
    .where('p.status', '=', 'pending')
    .orderBy('p.created_at')
    .orderBy('p.id')
    .execute();
}

export type ModerationResult = { ok: true; post: PostCoreRow } | { ok: false; message: string };

const missing = (id: number): ModerationResult => ({ ok: false, message: `post ${id} does not exist` });

/** Publishes a pending (or rejected) post. */
export async function approvePost(db: Db, id: number, now: Date): Promise<ModerationResult> {
  return await transaction(db, async (trx) => {
    const done = await trx
      .updateTable('posts')
      .set({ status: 'approved', reject_reason: '', ai_review_summary: '', updated_at: now.toISOString() })
      .where('id', '=', id)
      .executeTakeFirst();
    if (Number(done.numUpdatedRows) === 0) return missing(id);
    return { ok: true, post: (await postCore(trx, id))! };
  });
}

/**
 * Refuses a pending post (reject) or removes a published one (take down), with the reason its author
 * reads. Open reports of the post count as handled.
 */
export async function refusePost(
  db: Db,
  id: number,
  reason: string,
  kind: 'reject' | 'take-down',
  now: Date,
): Promise<ModerationResult> {
  const text = trimUnicode(reason);
  if (!text) return { ok: false, message: 'a reason is required (the author reads it)' };
  return await transaction(db, async (trx): Promise<ModerationResult> => {
    const post = await postCore(trx, id);
    if (!post) return missing(id);
    if (kind === 'reject' && post.status === 'approved')
      return { ok: false, message: `post ${id} is published: use take-down` };
    if (kind === 'take-down' && post.status !== 'approved')
      return { ok: false, message: `post ${id} is ${post.status}, not published: use reject` };
    const at = now.toISOString();
    // No review summary: the reason is a moderator's, so an edit sends the post back to a moderator.
    const done = await trx
      .updateTable('posts')
      .set({ status: 'rejected', reject_reason: text, ai_review_summary: '', updated_at: at })
      .where('id', '=', id)
      .where('status', '=', post.status)
      .executeTakeFirst();
    if (Number(done.numUpdatedRows) === 0)
      return { ok: false, message: `post ${id} changed meanwhile: look at it again` };
    await trx
      .updateTable('post_reports')
      .set({ resolved_at: at })
      .where('post_id', '=', id)
      .where('resolved_at', 'is', null)
      .execute();
    return { ok: true, post: (await postCore(trx, id))! };
  });
}

/** Pins a post to the top of the tree hole or puts it in the carousel (published posts only), or undoes it. */
export async function setTreeHoleFlag(
  db: Db,
  id: number,
  flag: 'pinned' | 'carousel',
  on: boolean,
): Promise<ModerationResult> {
  return await transaction(db, async (trx): Promise<ModerationResult> => {
    const value = on ? 1 : 0;
    let update = trx
      .updateTable('posts')
      .set(flag === 'pinned' ? { treehole_pinned: value } : { treehole_carousel: value })
      .where('id', '=', id);
    // Only published posts are shown; taking a flag off works in every state.
    if (on) update = update.where('status', '=', 'approved');
    const done = await update.executeTakeFirst();
    const post = await postCore(trx, id);
    if (!post) return missing(id);
    if (Number(done.numUpdatedRows) === 0)
      return { ok: false, message: `post ${id} is ${post.status}: only published posts are shown` };
    return { ok: true, post };
  });
}
