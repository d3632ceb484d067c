import { pushAwaitingResult, type AppNavigation } from '../navigation';
import type { PostFeedPatch } from '../../utils/post_feed_patch';

/** The route of one post, optionally revealing one of its comments. */
export function postDetailLocation(postId: number, commentId?: number | null): string {
  const comment = commentId === undefined || commentId === null ? '' : `&commentId=${commentId}`;
  return `/article-detail?id=${postId}${comment}`;
}

/**
 * Opens the post above the current screen and settles when it has closed: with the new counts when a
 * like or a comment changed them there, else null.
 */
export function openPostDetail(
  navigation: AppNavigation,
  postId: number,
  commentId?: number,
): Promise<PostFeedPatch | null> {
  return pushAwaitingResult<PostFeedPatch>(navigation, postDetailLocation(postId, commentId));
}
