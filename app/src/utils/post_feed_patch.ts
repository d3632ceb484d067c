import { formatEngagementCount, parseApiCount } from './count_format';
import { asObject } from './json_read';

/**
 * The counts the post detail screen hands back when it closes, so the list that opened it can show them
 * without a reload.
 */
export interface PostFeedPatch {
  readonly postId: number;
  readonly commentCount: number;
  readonly likeCount: number;
}

export function postFeedPatch(postId: number, commentCount: number, likeCount: number): PostFeedPatch {
  return Object.freeze({ postId, commentCount, likeCount });
}

/** A patch with the counts of a post record as the detail screen holds it. */
export function postFeedPatchFromRecord(postId: number, post: unknown): PostFeedPatch {
  const record = asObject(post);
  return postFeedPatch(postId, parseApiCount(record.comment_count), parseApiCount(record.like_count));
}

export function samePatchCounts(a: PostFeedPatch | null | undefined, b: PostFeedPatch | null | undefined) {
  if (!a || !b) return !a && !b;
  return a.postId === b.postId && a.commentCount === b.commentCount && a.likeCount === b.likeCount;
}

/**
 * The patch map with `patch` stored under its post; the same map object when it already held those
 * counts, so callers can skip a redraw by comparing references.
 */
export function withFeedPatch(
  patches: ReadonlyMap<number, PostFeedPatch>,
  patch: PostFeedPatch,
): ReadonlyMap<number, PostFeedPatch> {
  if (samePatchCounts(patches.get(patch.postId), patch)) return patches;
  const next = new Map(patches);
  next.set(patch.postId, patch);
  return next;
}

/** The like label of a row: the patched count when a patch exists, else the label from the last load. */
export function feedLikeLabel(patch: PostFeedPatch | null | undefined, fallback: string): string {
  return patch ? formatEngagementCount(patch.likeCount) : fallback;
}

/** The comment label of a row, patched the same way. */
export function feedCommentLabel(patch: PostFeedPatch | null | undefined, fallback: string): string {
  return patch ? formatEngagementCount(patch.commentCount) : fallback;
}
