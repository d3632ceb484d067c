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

/**
 * Flat comments as two-level threads: the roots in server order (the front root's thread first), each
 * with all comments below it. A comment is a root when it answers nothing or a comment that is not
 * loaded. A reply belongs to the root its chain of parents ends at; a chain that loops ends where it
 * first comes back to a comment already passed, and such comments belong to no thread.
 *
 * The chain ends are computed once per comment by one pass over the parent links (the walk from every
 * comment separately is quadratic on deep chains), giving exactly the threads that walk would. A post
 * can carry thousands of comments, so the per-comment facts live in typed arrays indexed by position
 * and the replies are sorted as positions: no object per comment and no map per thread.
 */
export function _commentThreadGroups(
  comments: readonly CommentRecord[],
  frontThreadRoot: number | null,
  ownNewReplies: ReadonlySet<number>,
): CommentThreadGroup[] {
  const n = comments.length;
  if (n === 0) return [];
  // Ids as doubles so every safe integer fits; NaN stands for "no usable id" and for "answers nothing".
  const ids = new Float64Array(n);
  const parentIds = new Float64Array(n);
  // The sort keys too: every field is read in this one visit to each comment, because on a long list the
  // visits, not the arithmetic, are what cost.
  const likes = new Float64Array(n);
  // A missing time sorts as the oldest.
  const times = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const comment = comments[i];
    ids[i] = _commentId(comment) ?? NaN;
    parentIds[i] = _commentParentId(comment) ?? NaN;
    likes[i] = _commentLikeCount(comment);
    times[i] = commentCreatedAtMs(comment) ?? -Infinity;
  }
  const index = idIndex(ids);
  // Two comments with one id are a server fault; without them every comment with an id stands for it.
  const duplicates = index.distinct !== index.withId;
  const standsForItsId = (i: number) =>
    !Number.isNaN(ids[i]) && (!duplicates || index.positionOf(ids[i]) === i);

  // parentAt[i]: the position of the loaded comment that comment i answers, or -1.
  const parentAt = new Int32Array(n);
  for (let i = 0; i < n; i++) parentAt[i] = index.positionOf(parentIds[i]);

  // end[i] for the comments standing for their id: where the walk from i stops (the first comment with no
  // loaded parent, or the first comment it reaches twice); onCycle marks comments of a loop.
  const end = new Int32Array(n).fill(-1);
  const onCycle = new Uint8Array(n);
  const mark = new Uint8Array(n); // 0 not seen, 1 on the current path, 2 done
  const path: number[] = [];
  for (let start = 0; start < n; start++) {
    if (mark[start] !== 0 || !standsForItsId(start)) continue;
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
    if (Number.isNaN(id)) return end[parent];
    if (!duplicates) return end[i];
    const standsFor = index.positionOf(id);
    if (standsFor === i) return end[i];
    // A duplicate id: the walk also stops on reaching the comment that stands for its id. Rare (a server
    // fault), so walked directly.
    let at = parent;
    const seen = new Set<number>([id]);
    for (;;) {
      if (at === standsFor) return at;
      const next = parentAt[at];
      if (next < 0 || seen.has(ids[at])) return at;
      seen.add(ids[at]);
      at = next;
    }
  };
  // Threads are keyed by the root's id: the position of the comment standing for that id.
  const threadKey = (i: number) => (duplicates ? index.positionOf(ids[i]) : i);

  // Each thread's reply positions in server order, under the thread's key.
  const repliesAt: (number[] | undefined)[] = new Array(n);
  const roots: number[] = [];
  for (let i = 0; i < n; i++) {
    if (parentAt[i] < 0) {
      roots.push(i);
      continue;
    }
    const root = rootOf(i);
    if (Number.isNaN(ids[root])) continue;
    (repliesAt[threadKey(root)] ??= []).push(i);
  }

  const compare = replyComparator(ids, likes, times, ownNewReplies);
  const ordered =
    frontThreadRoot === null
      ? roots
      : [
          ...roots.filter((i) => ids[i] === frontThreadRoot),
          ...roots.filter((i) => ids[i] !== frontThreadRoot),
        ];
  const sortedByKey = new Map<number, CommentRecord[]>();
  return ordered.map((i) => {
    if (Number.isNaN(ids[i])) return { root: comments[i], rootId: null, replies: [] };
    const key = threadKey(i);
    let replies = sortedByKey.get(key);
    if (!replies) {
      const run = (repliesAt[key] ?? []).sort(compare);
      sortedByKey.set(key, (replies = run.map((at) => comments[at])));
    }
    return { root: comments[i], rootId: ids[i], replies };
  });
}

interface IdIndex {
  /** The position of the last comment with this id, or -1 (also for NaN). */
  positionOf(id: number): number;
  readonly withId: number;
  readonly distinct: number;
}

/**
 * Positions by id. A post's comment ids usually lie close together, so they are looked up in a table
 * spanning them; ids spread wider than a few times the count fall back to a map.
 */
function idIndex(ids: Float64Array): IdIndex {
  let min = Infinity;
  let max = -Infinity;
  let withId = 0;
  for (const id of ids) {
    if (Number.isNaN(id)) continue;
    withId++;
    if (id < min) min = id;
    if (id > max) max = id;
  }
  if (withId > 0 && max - min <= 4 * ids.length + 1024) {
    const table = new Int32Array(max - min + 1).fill(-1);
    let distinct = 0;
    ids.forEach((id, i) => {
      if (Number.isNaN(id)) return;
      if (table[id - min] < 0) distinct++;
      table[id - min] = i;
    });
    const positionOf = (id: number) => {
      const at = id - min;
      // False for NaN as well as for ids outside the span.
      return at >= 0 && at < table.length ? table[at] : -1;
    };
    return { positionOf, withId, distinct };
  }
  const map = new Map<number, number>();
  ids.forEach((id, i) => {
    if (!Number.isNaN(id)) map.set(id, i);
  });
  return { positionOf: (id) => map.get(id) ?? -1, withId, distinct: map.size };
}

/**
 * Orders reply positions: the user's own new replies first (newest first), then more likes first, then a
 * reply with a time before one without, then newer, then the larger id (a missing id counts as 0). Two
 * missing times differ by NaN, which falls through to the id.
 */
function replyComparator(
  ids: Float64Array,
  likes: Float64Array,
  times: Float64Array,
  ownNewReplies: ReadonlySet<number>,
): (a: number, b: number) => number {
  const byLikes = (a: number, b: number) =>
    likes[b] - likes[a] || times[b] - times[a] || (ids[b] || 0) - (ids[a] || 0);
  if (ownNewReplies.size === 0) return byLikes;
  const own = ids.map((id) => (!Number.isNaN(id) && ownNewReplies.has(id) ? 1 : 0));
  return (a, b) => {
    if (own[a] !== own[b]) return own[a] ? -1 : 1;
    if (own[a] && times[a] !== times[b] && times[a] !== -Infinity && times[b] !== -Infinity)
      return times[b] - times[a];
    return byLikes(a, b);
  };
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
