import { parseApiCount, parseApiIntOrNull } from '../../utils/count_format';
import { isTrue, type JsonObject } from '../../utils/json_read';
import { parseApiDateTimeMs } from '../../utils/post_time_format';

/** A post as the server sent it (and as the detail screen later updates it): the raw JSON object. */
export type PostRecord = JsonObject;

/** One comment as the server sent it: the raw JSON object. */
export type CommentRecord = JsonObject;

/** The comment's id, or null when it has none usable. */
export function _commentId(comment: CommentRecord): number | null {
  return parseApiIntOrNull(comment.id);
}

/** The id of the comment answered, or null for a top-level comment (missing, null or unusable). */
export function _commentParentId(comment: CommentRecord): number | null {
  return parseApiIntOrNull(comment.parent_id);
}

export function _commentLikeCount(comment: CommentRecord): number {
  return parseApiCount(comment.like_count);
}

export function commentLikedByMe(comment: CommentRecord): boolean {
  return isTrue(comment.liked_by_me);
}

/** The creation time in milliseconds, or null when it is missing or not a time. */
export function commentCreatedAtMs(comment: CommentRecord): number | null {
  const text = comment.created_at;
  if (typeof text !== 'string') return null;
  return parseApiDateTimeMs(text);
}

/** A text field as text, or null when it is missing or not text. */
export function commentText(comment: CommentRecord, key: string): string | null {
  const value = comment[key];
  return typeof value === 'string' ? value : null;
}
