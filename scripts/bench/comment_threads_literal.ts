// The thread grouping exactly as first described: for every comment, walk up its parents one by one.
// Kept only as the reference the fast form in the app is measured and property-tested against.
import {
  _commentId,
  _commentParentId,
  type CommentRecord,
} from '../../app/src/screens/post_detail/comment_record';
import {
  _sortRepliesForThread,
  type CommentThreadGroup,
} from '../../app/src/screens/post_detail/comment_threads';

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
    return { root, rootId, replies: _sortRepliesForThread(replies, ownNewReplies) };
  });
}
