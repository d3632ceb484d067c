// Interaction notifications for the message centre: someone else liked, shared or answered a user's post or
// comment. Written inside the transaction of the action itself, so the two never disagree; a user's own
// actions record nothing.
import type { Db } from '../db/database';
import { localDayKey } from '../time';

export type InteractionKind = 'post_like' | 'post_share' | 'post_comment_reply';

export interface Interaction {
  kind: InteractionKind;
  recipientId: number;
  actorId: number;
  postId: number;
  /** The reply comment, for replies. */
  commentId?: number;
  /** For replies: 'post' when the reply answers the post itself, 'comment' when it answers a comment. */
  replyKind?: 'post' | 'comment';
  /** For replies: the reply text. */
  body?: string;
  /** The quoted source: the post's title or excerpt, or the comment answered. */
  contextSnippet: string;
  now: Date;
  timeZone: string;
}

/** Quotes stay short: the message centre shows two lines of them. */
export const CONTEXT_SNIPPET_MAX = 60;

export async function recordInteraction(db: Db, n: Interaction): Promise<void> {
  if (n.recipientId === n.actorId) return;
  // A like is a state: liking again after taking it back does not notify twice. A share is an event, but
  // repeated shares fold into the one still unread.
  if (n.kind !== 'post_comment_reply') {
    let seen = db
      .selectFrom('notifications')
      .select('id')
      .where('user_id', '=', n.recipientId)
      .where('actor_id', '=', n.actorId)
      .where('kind', '=', n.kind)
      .where('post_id', '=', n.postId);
    if (n.kind === 'post_share') seen = seen.where('read_at', 'is', null);
    if (await seen.limit(1).executeTakeFirst()) return;
  }
  await db
    .insertInto('notifications')
    .values({
      user_id: n.recipientId,
      kind: n.kind,
      actor_id: n.actorId,
      post_id: n.postId,
      comment_id: n.commentId ?? null,
      reply_kind: n.replyKind ?? null,
      body: n.body ?? '',
      context_snippet: n.contextSnippet,
      day: localDayKey(n.now, n.timeZone),
      created_at: n.now.toISOString(),
    })
    .execute();
}
