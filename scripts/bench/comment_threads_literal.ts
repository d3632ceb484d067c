// The thread grouping exactly as first described: for every comment, walk up its parents one by one.
// Kept only as the reference the fast form in the app is measured and property-tested against.
import {
  _commentId,
  _commentLikeCount,
  _commentParentId,
  commentCreatedAtMs,
  type CommentRecord,
} from '../../app/src/screens/post_detail/comment_record';
import type { CommentThreadGroup } from '../../app/src/screens/post_detail/comment_threads';

interface ReplyKeys {
  readonly comment: CommentRecord;
  readonly own: boolean;
  readonly likes: number;
  readonly time: number | null;
  readonly id: number;
}

function replyKeys(comment: CommentRecord, ownNewReplies: ReadonlySet<number>): ReplyKeys {
  const id = _commentId(comment);
  return {
    comment,
    own: id !== null && ownNewReplies.has(id),
    likes: _commentLikeCount(comment),
    time: commentCreatedAtMs(comment),
    id: id ?? 0,
  };
}

/** The user's own new replies first (newest first); then more likes first, a reply with a time before one
 * without, newer, and the larger id. */
function compareKeys(a: ReplyKeys, b: ReplyKeys): number {
  if (a.own !== b.own) return a.own ? -1 : 1;
  if (a.own && a.time !== null && b.time !== null && a.time !== b.time) return b.time - a.time;
  if (a.likes !== b.likes) return b.likes - a.likes;
  if (a.time === null || b.time === null) {
    if (a.time !== b.time) return a.time === null ? 1 : -1;
  } else if (a.time !== b.time) {
    return b.time - a.time;
  }
  return b.id - a.id;
}

/** Keys read once per reply, as the app does, so the figure compares the grouping rather than parsing. */
function sortReplies(replies: readonly CommentRecord[], ownNewReplies: ReadonlySet<number>) {
  return replies
    .map((reply) => replyKeys(reply, ownNewReplies))
    .sort(compareKeys)
    .map((keys) => keys.comment);
}

export function literalCommentThreadGroups(
  comments: readonly CommentRecord[],
  frontThreadRoot: number | null,
  ownNewReplies: ReadonlySet<number>,
): CommentThreadGroup[] {
  if (comments.length === 0) return [];
  const byId = new Map<number, CommentRecord>();
  for (const c of comments) {
    const id = _commentId(c);
    if (id !== null) byId.set(id, c);
  }
  const isRoot = (c: CommentRecord) => {
    const parent = _commentParentId(c);
    return parent === null || !byId.has(parent);
  };
  const rootOf = (c: CommentRecord): CommentRecord => {
    let current = c;
    const seen = new Set<number | null>();
    for (;;) {
      const parent = _commentParentId(current);
      if (parent === null || !byId.has(parent)) return current;
      const id = _commentId(current);
      if (seen.has(id)) return current;
      seen.add(id);
      current = byId.get(parent) as CommentRecord;
    }
  };
  let roots = comments.filter(isRoot);
  if (frontThreadRoot !== null) {
    roots = [
      ...roots.filter((r) => _commentId(r) === frontThreadRoot),
      ...roots.filter((r) => _commentId(r) !== frontThreadRoot),
    ];
  }
  return roots.map((root) => {
    const rootId = _commentId(root);
    if (rootId === null) return { root, rootId, replies: [] };
    const replies = comments.filter((c) => {
      const parent = _commentParentId(c);
      return parent !== null && byId.has(parent) && _commentId(rootOf(c)) === rootId;
    });
    return { root, rootId, replies: sortReplies(replies, ownNewReplies) };
  });
}
