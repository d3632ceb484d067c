import {
  closeOutline,
  createOutline,
  flagOutline,
  heart,
  heartOutline,
  shareSocialOutline,
  trashOutline,
} from 'ionicons/icons';
import type { RefObject } from 'react';
import { formatEngagementCount, parseApiCount } from '../../utils/count_format';
import { isTrue } from '../../utils/json_read';
import { AutoGrowTextarea } from '../../widgets/auto_grow_textarea';
import { useKeyboard } from '../../widgets/use_keyboard';
import type { PostDetailActions } from './post_detail_actions';
import type { PostDetailState } from './post_detail_state';
import { useScreenSnapshot } from '../screen_state';
import '../../styles/shared.css';
import './post_detail_bottom_bar.css';
import { AppIcon } from '../../widgets/app_icon';

export interface PostDetailBottomBarProps {
  /** The post's state, which the screen mounts; the bar reads it itself, the field's text included. */
  readonly state: PostDetailState;
  readonly actions: PostDetailActions;
  /** The comment field, so a reply can give it the focus. */
  readonly fieldRef: RefObject<HTMLTextAreaElement | null>;
}

const FIELD_LINE_HEIGHT = 21;

/**
 * The bar under a loaded post: the reply line, the growing comment field with its send button, and,
 * while the keyboard is closed, the heart, share and report. With the keyboard open the bar rides on top
 * of it (the visual viewport tells how far up that is on the web).
 */
export function PostDetailBottomBar({ state, actions, fieldRef }: PostDetailBottomBarProps) {
  const s = useScreenSnapshot(state);
  const keyboard = useKeyboard();
  const post = s.post ?? {};
  const liked = isTrue(post.liked_by_me);
  const likeCount = formatEngagementCount(parseApiCount(post.like_count));
  const replying = s.replyTargetId !== null;
  const nickname = s.replyTargetNickname ?? '';

  return (
    <div
      className={`post-detail-bottom-bar post-bar${keyboard.open ? ' post-bar--raised' : ''}`}
      style={keyboard.inset > 0 ? { transform: `translateY(-${keyboard.inset}px)` } : undefined}
      role="toolbar"
      aria-label="互动"
    >
      {replying && (
        <div className="post-bar__reply">
          <span className="post-bar__reply-text">回复 {nickname}</span>
          <button
            type="button"
            className="post-bar__reply-close"
            aria-label="取消回复"
            disabled={s.busy}
            onClick={() => actions._clearReplyTarget()}
          >
            <AppIcon icon={closeOutline} aria-hidden="true" />
          </button>
        </div>
      )}
      <div className="post-bar__row">
        <div className="post-bar__field">
          <AutoGrowTextarea
            ref={fieldRef}
            aria-label="评论内容"
            className="post-bar__input bare-field"
            value={s.commentText}
            placeholder={replying ? `回复 ${nickname}…` : '写下你的想法...'}
            maxRows={keyboard.open ? 6 : 5}
            lineHeight={FIELD_LINE_HEIGHT}
            disabled={s.busy}
            enterKeyHint="enter"
            onChange={(event) => actions._onCommentChanged(event.target.value)}
            onKeyDown={(event) => {
              // On a hardware keyboard Ctrl/⌘+Enter sends; a plain Enter is a line break, as on the phone.
              if (event.key === 'Enter' && (event.ctrlKey || event.metaKey)) {
                event.preventDefault();
                void actions._sendComment();
              }
            }}
          />
        </div>
        <button
          type="button"
          className="post-bar__send tap-area"
          disabled={s.busy}
          // Keeps the focus (and the keyboard) on the field while sending.
          onMouseDown={(event) => event.preventDefault()}
          onClick={() => void actions._sendComment()}
        >
          发送
        </button>
        {!keyboard.open && (
          <>
            <button
              type="button"
              className={`post-bar__action tap-area${liked ? ' post-bar__action--liked' : ''}`}
              // The name holds the count the button shows, so a spoken command can use what is seen.
              aria-label={`给动态点赞，${likeCount}`}
              aria-pressed={liked}
              disabled={s.busy}
              onClick={() => void actions._toggleLike()}
            >
              <AppIcon icon={liked ? heart : heartOutline} aria-hidden="true" />
              <span className="post-bar__count">{likeCount}</span>
            </button>
            <button
              type="button"
              className="post-bar__action tap-area"
              aria-label="分享"
              onClick={() => void actions._openPostShareSheet()}
            >
              <AppIcon icon={shareSocialOutline} aria-hidden="true" />
            </button>
            {isTrue(post.is_mine) ? (
              // The author does not report their own post: they edit or delete it.
              <>
                <button
                  type="button"
                  className="post-bar__action tap-area"
                  aria-label="编辑"
                  onClick={() => void actions._editOwnPost()}
                >
                  <AppIcon icon={createOutline} aria-hidden="true" />
                </button>
                <button
                  type="button"
                  className="post-bar__action tap-area"
                  aria-label="删除"
                  onClick={() => void actions._deleteOwnPost()}
                >
                  <AppIcon icon={trashOutline} aria-hidden="true" />
                </button>
              </>
            ) : (
              <button
                type="button"
                className="post-bar__action tap-area"
                aria-label="举报"
                onClick={() => void actions._openReportSheet()}
              >
                <AppIcon icon={flagOutline} aria-hidden="true" />
              </button>
            )}
          </>
        )}
      </div>
    </div>
  );
}
