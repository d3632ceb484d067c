import { IonIcon } from '@ionic/react';
import { chatbubbleOutline, heart, heartOutline } from 'ionicons/icons';
import { parseApiCount, formatEngagementCount } from '../../utils/count_format';
import { isTrue } from '../../utils/json_read';
import type { PostDetailState } from './post_detail_state';

/**
 * The bar under a loaded post: the post's like and comment counts. This form only shows them; writing
 * comments and liking plug in here.
 */
export function PostDetailBottomBar({ state }: { readonly state: PostDetailState }) {
  const post = state.postObject();
  const liked = isTrue(post.liked_by_me);
  return (
    <div className="post-detail-bottom-bar" role="toolbar" aria-label="互动">
      <div className="post-detail-bottom-input" aria-disabled="true">
        说点什么…
      </div>
      <span className="post-detail-bottom-count" aria-label="点赞数">
        <IonIcon
          icon={liked ? heart : heartOutline}
          aria-hidden="true"
          className={liked ? 'liked' : undefined}
        />
        {formatEngagementCount(parseApiCount(post.like_count))}
      </span>
      <span className="post-detail-bottom-count" aria-label="评论数">
        <IonIcon icon={chatbubbleOutline} aria-hidden="true" />
        {formatEngagementCount(parseApiCount(post.comment_count))}
      </span>
    </div>
  );
}
