import type { AppNavigation } from '../../navigation';
import type { PostFeedPatch } from '../../utils/post_feed_patch';

/** Opens post detail for the post (focused on a comment when given); settles when it has closed. */
export async function openPostDetail(
  navigation: AppNavigation,
  postId: number,
  commentId?: number,
): Promise<PostFeedPatch | null> {
  const query = commentId === undefined ? `id=${postId}` : `id=${postId}&commentId=${commentId}`;
  await navigation.pushAndWait(`/article-detail?${query}`);
  return null;
}
