import {
  _commentId,
  _commentLikeCount,
  _commentParentId,
  commentCreatedAtMs,
  type CommentRecord,
} from './comment_record';

/** A root comment and every comment below it (replies of any depth), flattened and ordered. */
export interface CommentThreadGroup {
  readonly root: CommentRecord;
  /** Null when the root has no usable id (such a thread has no replies). */
  readonly rootId: number | null;
  readonly replies: readonly CommentRecord[];
}

/** How many more replies one tap on "展开N条回复" unfolds. */
export const REPLY_CHUNK = 5;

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

/** More likes first, then a reply with a time before one without, then newer, then the larger id. */
function compareKeysByLikes(a: ReplyKeys, b: ReplyKeys): number {
  if (a.likes !== b.likes) return b.likes - a.likes;
  if (a.time === null || b.time === null) {
    if (a.time !== b.time) return a.time === null ? 1 : -1;
  } else if (a.time !== b.time) {
    return b.time - a.time;
  }
  return b.id - a.id;
}

/** The user's own new replies first (newest first), then the rest by likes. */
function compareKeys(a: ReplyKeys, b: ReplyKeys): number {
  if (a.own !== b.own) return a.own ? -1 : 1;
  if (a.own && a.time !== null && b.time !== null && a.time !== b.time) return b.time - a.time;
  return compareKeysByLikes(a, b);
}

export function _compareRepliesByLikes(a: CommentRecord, b: CommentRecord): number {
  const none = new Set<number>();
  return compareKeysByLikes(replyKeys(a, none), replyKeys(b, none));
}

/** The replies of one thread in the order they are listed; a new list, the input is left alone. */
export function _sortRepliesForThread(
  replies: readonly CommentRecord[],
  ownNewReplies: ReadonlySet<number>,
): CommentRecord[] {
  // Keys are read once per reply rather than once per comparison: the time parse dominates otherwise.
  return replies
    .map((reply) => replyKeys(reply, ownNewReplies))
    .sort(compareKeys)
    .map((keys) => keys.comment);
}

/**
 * Flat comments as two-level threads: the roots in server order (the front root's thread first), each
 * with all comments below it. A comment is a root when it answers nothing or a comment that is not
 * loaded. A reply belongs to the root its chain of parents ends at; a chain that loops ends where it
 * first comes back to a comment already passed, and such comments belong to no thread.
 *
 * The chain ends are computed once per comment by one pass over the parent links (the walk from every
 * comment separately is quadratic on deep chains), giving exactly the threads that walk would.
 */
export function _commentThreadGroups(
  comments: readonly CommentRecord[],
  frontThreadRoot: number | null,
  ownNewReplies: ReadonlySet<number>,
): CommentThreadGroup[] {
  const n = comments.length;
  if (n === 0) return [];
  const ids = comments.map(_commentId);
  const parentIds = comments.map(_commentParentId);

  // The id index: the last comment with each id stands for that id.
  const indexOf = new Map<number, number>();
  for (let i = 0; i < n; i++) if (ids[i] !== null) indexOf.set(ids[i] as number, i);

  // parentAt[i]: the position of the loaded comment that comment i answers, or -1.
  const parentAt = new Int32Array(n).fill(-1);
  for (let i = 0; i < n; i++) {
    const parent = parentIds[i];
    if (parent !== null) parentAt[i] = indexOf.get(parent) ?? -1;
  }

  // end[i] for the comments standing for their id: where the walk from i stops (the first comment with no
  // loaded parent, or the first comment it reaches twice); onCycle marks comments of a loop.
  const end = new Int32Array(n).fill(-1);
  const onCycle = new Uint8Array(n);
  const mark = new Uint8Array(n); // 0 not seen, 1 on the current path, 2 done
  const path: number[] = [];
  for (const start of indexOf.values()) {
    if (mark[start] !== 0) continue;
    let at = start;
    while (mark[at] === 0) {
      mark[at] = 1;
      path.push(at);
      const next = parentAt[at];
      if (next < 0) break;
      at = next;
    }
    let value: number;
    if (mark[at] === 1 && parentAt[at] >= 0) {
      // The path came back to itself: every comment of the loop ends at itself.
      const from = path.lastIndexOf(at);
      for (let k = from; k < path.length; k++) {
        const c = path[k];
        onCycle[c] = 1;
        end[c] = c;
        mark[c] = 2;
      }
      path.length = from;
      value = at;
    } else if (mark[at] === 1) {
      // A comment with no loaded parent ends its own walk.
      end[at] = at;
      mark[at] = 2;
      path.pop();
      value = at;
    } else {
      // Joined a finished walk: a loop is entered at the comment met; otherwise the walk ends where it did.
      value = onCycle[at] ? at : end[at];
    }
    for (let k = path.length - 1; k >= 0; k--) {
      end[path[k]] = value;
      mark[path[k]] = 2;
    }
    path.length = 0;
  }

  // The end of the walk from any comment, including those shadowed by a later comment with their id.
  const rootOf = (i: number): number => {
    const parent = parentAt[i];
    if (parent < 0) return i;
    const id = ids[i];
    if (id === null) return end[parent];
    const standsFor = indexOf.get(id) as number;
    if (standsFor === i) return end[i];
    // A duplicate id: the walk also stops on reaching the comment that stands for its id. Rare (a server
    // fault), so walked directly.
    let at = parent;
    const seen = new Set<number>([id]);
    for (;;) {
      if (at === standsFor) return at;
      const next = parentAt[at];
      if (next < 0 || seen.has(ids[at] as number)) return at;
      seen.add(ids[at] as number);
      at = next;
    }
  };

  // Replies grouped by the id their walk ends at, in server order.
  const repliesByRootId = new Map<number, CommentRecord[]>();
  const roots: number[] = [];
  for (let i = 0; i < n; i++) {
    if (parentAt[i] < 0) {
      roots.push(i);
      continue;
    }
    const rootId = ids[rootOf(i)];
    if (rootId === null) continue;
    let list = repliesByRootId.get(rootId);
    if (!list) repliesByRootId.set(rootId, (list = []));
    list.push(comments[i]);
  }

  const ordered =
    frontThreadRoot === null
      ? roots
      : [
          ...roots.filter((i) => ids[i] === frontThreadRoot),
          ...roots.filter((i) => ids[i] !== frontThreadRoot),
        ];
  const sortedById = new Map<number, CommentRecord[]>();
  return ordered.map((i) => {
    const rootId = ids[i];
    if (rootId === null) return { root: comments[i], rootId, replies: [] };
    let replies = sortedById.get(rootId);
    if (!replies)
      sortedById.set(
        rootId,
        (replies = _sortRepliesForThread(repliesByRootId.get(rootId) ?? [], ownNewReplies)),
      );
    return { root: comments[i], rootId, replies };
  });
}

const ownId = (reply: CommentRecord, ownNewReplies: ReadonlySet<number>): boolean => {
  const id = _commentId(reply);
  return id !== null && ownNewReplies.has(id);
};

/** The thread's replies the user sent on this screen: always shown. */
export function _pinnedReplies(replies: readonly CommentRecord[], ownNewReplies: ReadonlySet<number>) {
  return replies.filter((reply) => ownId(reply, ownNewReplies));
}

/** The thread's other replies, folded until unfolded in chunks. */
export function _nonPinnedReplies(replies: readonly CommentRecord[], ownNewReplies: ReadonlySet<number>) {
  return replies.filter((reply) => !ownId(reply, ownNewReplies));
}

/** How many non-pinned replies of the thread are unfolded (a thread starts folded). */
export function _nonPinnedVisibleCountForRoot(
  rootId: number,
  visibleReplyCounts: ReadonlyMap<number, number>,
): number {
  const count = visibleReplyCounts.get(rootId) ?? 0;
  return count > 0 ? count : 0;
}

/** The replies listed under the root: the pinned ones, then the unfolded part of the rest. */
export function _visibleRepliesForRoot(
  rootId: number,
  replies: readonly CommentRecord[],
  ownNewReplies: ReadonlySet<number>,
  visibleReplyCounts: ReadonlyMap<number, number>,
): CommentRecord[] {
  const rest = _nonPinnedReplies(replies, ownNewReplies);
  const shown = Math.min(_nonPinnedVisibleCountForRoot(rootId, visibleReplyCounts), rest.length);
  return [..._pinnedReplies(replies, ownNewReplies), ...rest.slice(0, shown)];
}

export function _hiddenNonPinnedReplyCount(
  rootId: number,
  replies: readonly CommentRecord[],
  ownNewReplies: ReadonlySet<number>,
  visibleReplyCounts: ReadonlyMap<number, number>,
): number {
  const rest = _nonPinnedReplies(replies, ownNewReplies).length;
  return Math.max(0, rest - _nonPinnedVisibleCountForRoot(rootId, visibleReplyCounts));
}
