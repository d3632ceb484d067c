// What a moderator does with posts (the admin command): review pending posts, take posts down, and choose
// the pinned and featured (carousel) posts of the tree hole. Every change is an update that checks the state
// it changes, so a moderator racing an author's edit (or another moderator) never acts on a stale status.
// Each runs in a transaction of its own: pass the database, not an open transaction.
import { transaction, type Db } from '../db/database';
import { trimUnicode } from './post_body';
import { lockPost, picturesOfPost, releasePictures } from './post_writes';
import { postCore, type PostCoreRow } from './posts';

export interface PendingPost {
  id: number;
  title: string;
  author_nickname: string | null;
  created_at: string;
  content_html: string;
  /** An edit of a published post: the published version stays on the feed until this is approved. */
  edit: boolean;
}

/** Posts waiting for review and edits of published posts waiting for it, oldest first. */
export async function pendingPosts(db: Db): Promise<PendingPost[]> {
  const posts = await db
    .selectFrom('posts as p')
    .innerJoin('users as u', 'u.id', 'p.author_id')
    .select(['p.id', 'p.title', 'u.nickname as author_nickname', 'p.created_at', 'p.content_html'])
    .where('p.status', '=', 'pending')
    .execute();
  const edits = await db
    .selectFrom('post_revisions as r')
    .innerJoin('posts as p', 'p.id', 'r.post_id')
    .innerJoin('users as u', 'u.id', 'p.author_id')
    .select([
      'p.id',
      'r.title',
      'u.nickname as author_nickname',
      'r.updated_at as created_at',
      'r.content_html',
    ])
    .execute();
  return [...posts.map((p) => ({ ...p, edit: false })), ...edits.map((p) => ({ ...p, edit: true }))].sort(
    (a, b) => a.created_at.localeCompare(b.created_at) || a.id - b.id,
  );
}

/**
 * What a command did: the post as it left it and, when pictures were let go, the files to remove from the
 * uploads folder now that it has committed.
 */
export type ModerationResult =
  { ok: true; post: PostCoreRow; files?: string[] } | { ok: false; message: string };

const missing = (id: number): ModerationResult => ({ ok: false, message: `post ${id} does not exist` });

/** Publishes a pending (or rejected) post; for a post with a waiting edit, the edit replaces it. */
export async function approvePost(db: Db, id: number, now: Date): Promise<ModerationResult> {
  return await transaction(db, async (trx) => {
    await lockPost(trx, id);
    const revision = await trx
      .selectFrom('post_revisions')
      .selectAll()
      .where('post_id', '=', id)
      .executeTakeFirst();
    if (revision) {
      const post = (await postCore(trx, id))!;
      const shownBefore = await picturesOfPost(trx, id);
      await trx
        .updateTable('posts')
        .set({
          title: revision.title,
          content_html: revision.content_html,
          cover_url: revision.cover_url,
          sensitive_words_masked: revision.sensitive_words_masked,
          status: 'approved',
          reject_reason: '',
          ai_review_summary: '',
          updated_at: now.toISOString(),
        })
        .where('id', '=', id)
        .execute();
      const pictures = await trx
        .selectFrom('post_revision_images')
        .select(['position', 'url'])
        .where('post_id', '=', id)
        .orderBy('position')
        .execute();
      await trx.deleteFrom('post_images').where('post_id', '=', id).execute();
      if (pictures.length)
        await trx
          .insertInto('post_images')
          .values(pictures.map((p) => ({ post_id: id, position: p.position, url: p.url })))
          .execute();
      await trx.deleteFrom('post_revisions').where('post_id', '=', id).execute();
      const shownAfter = new Set(await picturesOfPost(trx, id));
      const gone = shownBefore.filter((k) => !shownAfter.has(k));
      const files = await releasePictures(trx, post.author_id, gone);
      return { ok: true, post: (await postCore(trx, id))!, files };
    }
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
 * reads. Open reports of the post count as handled. Rejecting a post with a waiting edit refuses the edit:
 * the edit goes and the post stays as it was (a take-down leaves the edit waiting).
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
    await lockPost(trx, id);
    const post = await postCore(trx, id);
    if (!post) return missing(id);
    if (kind === 'reject') {
      const shownBefore = await picturesOfPost(trx, id);
      const edit = await trx.deleteFrom('post_revisions').where('post_id', '=', id).executeTakeFirst();
      if (Number(edit.numDeletedRows) > 0) {
        const shownAfter = new Set(await picturesOfPost(trx, id));
        const gone = shownBefore.filter((k) => !shownAfter.has(k));
        return { ok: true, post, files: await releasePictures(trx, post.author_id, gone) };
      }
    }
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
