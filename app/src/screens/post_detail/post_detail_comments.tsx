import { heart, heartOutline } from 'ionicons/icons';
import { memo, type Ref } from 'react';
import { formatEngagementCount } from '../../utils/count_format';
import { trimUnicode } from '../../utils/json_read';
import { formatPostRelativeTime } from '../../utils/post_time_format';
import { GenderSymbolAvatar } from '../../widgets/gender_symbol_avatar';
import { _commentId, _commentLikeCount, commentLikedByMe, type CommentRecord } from './comment_record';
import type { CommentThreadGroup } from './comment_threads';
import { _displayCommentUniversity, textField } from './post_detail_fields';
import type { PostDetailState } from './post_detail_state';
import { AppIcon } from '../../widgets/app_icon';

/** What a comment row can start; absent handlers leave the controls disabled. */
export interface CommentRowActions {
  readonly onLikeComment?: (commentId: number) => void;
  readonly onReply?: (comment: CommentRecord) => void;
}

interface CommentRowProps extends CommentRowActions {
  readonly comment: CommentRecord;
  readonly isReply: boolean;
  readonly ownTag: boolean;
  readonly busy: boolean;
  readonly now?: Date;
  readonly rowRef?: Ref<HTMLDivElement>;
}

/** One comment: avatar, name, school, text, time, "回复" and the heart with its count. */
export function CommentRow({
  comment,
  isReply,
  ownTag,
  busy,
  now,
  rowRef,
  onLikeComment,
  onReply,
}: CommentRowProps) {
  const id = _commentId(comment);
  // The server sends an empty name for someone who never set one: shown as anonymous, like the feed does.
  const nickname = trimUnicode(textField(comment, 'author_nickname') ?? '') || '匿名用户';
  const replyTo = isReply ? trimUnicode(textField(comment, 'reply_to_nickname') ?? '') : '';
  const likes = _commentLikeCount(comment);
  const liked = commentLikedByMe(comment);
  const size = isReply ? 30 : 34;
  return (
    <div
      ref={rowRef}
      id={id === null ? undefined : `c-${id}`}
      className={`comment-row${isReply ? ' comment-row-reply' : ''}`}
      role="article"
      aria-label={`${nickname}的评论`}
    >
      <GenderSymbolAvatar
        gender={textField(comment, 'author_gender')}
        size={size}
        questionMarkSize={isReply ? 15 : 17}
      />
      <div className="comment-row-main">
        <div className="comment-row-names">
          <span className="comment-row-nickname">{nickname}</span>
          {ownTag && <span className="comment-row-own">我</span>}
          <span className="comment-row-school">{_displayCommentUniversity(comment)}</span>
        </div>
        <div className="comment-row-text">
          {replyTo !== '' && (
            <>
              回复 <b>{replyTo}</b>：
            </>
          )}
          {textField(comment, 'content') ?? ''}
        </div>
        <div className="comment-row-foot">
          <span className="comment-row-time">
            {formatPostRelativeTime(textField(comment, 'created_at'), now)}
          </span>
          <button
            type="button"
            className="comment-row-reply-button"
            disabled={!onReply}
            onClick={() => onReply?.(comment)}
          >
            回复
          </button>
          <span className="comment-row-spacer" />
          {id !== null && (
            <button
              type="button"
              className={`comment-row-like${liked ? ' liked' : ''}`}
              // The name holds the count it shows, so speech and voice control match what is seen.
              aria-label={`${liked ? '取消点赞' : '点赞'}${likes > 0 ? ` ${formatEngagementCount(likes)}` : ''}`}
              aria-pressed={liked}
              disabled={busy || !onLikeComment}
              onClick={() => onLikeComment?.(id)}
            >
              <AppIcon icon={liked ? heart : heartOutline} aria-hidden="true" />
              {likes > 0 && <span>{formatEngagementCount(likes)}</span>}
            </button>
          )}
        </div>
      </div>
    </div>
  );
}

interface ThreadProps extends CommentRowActions {
  readonly state: PostDetailState;
  readonly group: CommentThreadGroup;
  /** The thread's place in the list, handed to `onCollapsed`. */
  readonly index: number;
  // What the thread draws from the screen's state besides its group, so that it is redrawn exactly when
  // one of them changes (and not for a key press in the comment field or another thread's fold).
  readonly busy: boolean;
  readonly ownNewReplies: ReadonlySet<number>;
  /** How many of its other replies are unfolded. */
  readonly unfolded: number;
  readonly targetRef: Ref<HTMLDivElement>;
  readonly now?: Date;
  /** After "收起回复": the list keeps the folded thread (at `index`) in view. */
  readonly onCollapsed?: (index: number) => void;
}

/** A root comment with its visible replies and the fold control. */
export const CommentThread = memo(function CommentThread({
  state,
  group,
  index,
  busy,
  ownNewReplies,
  unfolded: unfoldedCount,
  targetRef,
  now,
  onCollapsed,
  ...actions
}: ThreadProps) {
  const target = state.targetCommentId;
  const refFor = (comment: CommentRecord) =>
    target !== null && _commentId(comment) === target ? targetRef : undefined;
  const visible = state._visibleRepliesForRoot(group);
  const hidden = state._hiddenNonPinnedReplyCount(group);
  const unfolded = unfoldedCount > 0;
  return (
    <div className="comment-thread" data-thread={group.rootId ?? undefined}>
      <CommentRow
        comment={group.root}
        isReply={false}
        ownTag={false}
        busy={busy}
        now={now}
        rowRef={refFor(group.root)}
        {...actions}
      />
      {group.rootId !== null && group.replies.length > 0 && (
        <div className="comment-thread-replies">
          {visible.map((reply, i) => {
            const id = _commentId(reply);
            return (
              <div key={id ?? `i-${i}`} id={id === null ? undefined : `cwrap-${id}`}>
                <CommentRow
                  comment={reply}
                  isReply
                  ownTag={id !== null && ownNewReplies.has(id)}
                  busy={busy}
                  now={now}
                  rowRef={refFor(reply)}
                  {...actions}
                />
              </div>
            );
          })}
          {hidden > 0 ? (
            <button
              type="button"
              className="comment-thread-fold"
              onClick={() => state._expandRepliesChunk(group)}
            >
              展开{hidden}条回复
            </button>
          ) : (
            unfolded && (
              <button
                type="button"
                className="comment-thread-fold"
                onClick={() => {
                  state._collapseRepliesForRoot(group.rootId as number);
                  onCollapsed?.(index);
                }}
              >
                收起回复
              </button>
            )
          )}
        </div>
      )}
    </div>
  );
});
