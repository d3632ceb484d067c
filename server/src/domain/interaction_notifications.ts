// Interaction notifications for the message centre: someone else liked, shared or answered a user's post or
// comment. Written inside the transaction of the action itself, so the two never disagree; a user's own
// actions record nothing.
import type { SqliteDb as Db } from '../db/database';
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

export function recordInteraction(db: Db, n: Interaction): void {
  if (n.recipientId === n.actorId) return;
  // A like is a state: liking again after taking it back does not notify twice. A share is an event, but
  // repeated shares fold into the one still unread.
  if (n.kind !== 'post_comment_reply') {
    const onlyUnread = n.kind === 'post_share' ? 'AND read_at IS NULL' : '';
    const seen = db
      .prepare<[number, number, string, number], { id: number }>(
        `SELECT id FROM notifications WHERE user_id = ? AND actor_id = ? AND kind = ? AND post_id = ? ${onlyUnread} LIMIT 1`,
      )
      .get(n.recipientId, n.actorId, n.kind, n.postId);
    if (seen) return;
  }
  db.prepare(
    `INSERT INTO notifications (user_id, kind, actor_id, post_id, comment_id, reply_kind, body, context_snippet, day, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    n.recipientId,
    n.kind,
    n.actorId,
    n.postId,
    n.commentId ?? null,
    n.replyKind ?? null,
    n.body ?? '',
    n.contextSnippet,
    localDayKey(n.now, n.timeZone),
    n.now.toISOString(),
  );
}
