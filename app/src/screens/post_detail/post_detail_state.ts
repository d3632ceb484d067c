import type { ApiClient } from '../../api/client';
import { HttpFailure } from '../../platform';
import { afterNextFrame } from '../../platform/frames';
import { responseDetail } from '../../api/failure_text';
import { asObject, asObjectList } from '../../utils/json_read';
import type { PostFeedPatch } from '../../utils/post_feed_patch';
import { RemovedPosts } from '../../utils/removed_posts';
import { ScreenState } from '../screen_state';
import { _commentId, type CommentRecord, type PostRecord } from './comment_record';
import {
  _commentThreadGroups,
  _hiddenNonPinnedReplyCount,
  _nonPinnedReplies,
  _nonPinnedVisibleCountForRoot,
  _visibleRepliesForRoot,
  REPLY_CHUNK,
  type CommentThreadGroup,
} from './comment_threads';

export type { CommentRecord, PostRecord } from './comment_record';

export interface PostDetailSnapshot {
  readonly loading: boolean;
  readonly error: string | null;
  /** The server says the post does not exist (any more): said plainly, with no retry. */
  readonly gone: boolean;
  /** The post as loaded and as the actions later update it. */
  readonly post: PostRecord | null;
  /** Every comment, flat, in server order, with those sent on this screen appended. */
  readonly comments: readonly CommentRecord[];
  /** The comments could not be read: said in their place (never "暂无评论"), with a retry. */
  readonly commentsError: string | null;
  readonly commentText: string;
  /** A like, comment like or send is in flight. */
  readonly busy: boolean;
  readonly replyTargetId: number | null;
  readonly replyTargetNickname: string | null;
  /** The scroll to the target comment has been scheduled (it happens at most once per screen). */
  readonly scrolledToTarget: boolean;
  /** Root id of the thread listed first (the one the user last wrote in). */
  readonly frontThreadRoot: number | null;
  /** Replies the user sent on this screen since the last load: always shown, tagged "我". */
  readonly ownNewReplies: ReadonlySet<number>;
  /** How many of each thread's other replies are unfolded, by root id. */
  readonly visibleReplyCounts: ReadonlyMap<number, number>;
  /** The counts to hand back when the screen closes. */
  readonly pendingPatch: PostFeedPatch | null;
  /** Whether a patch was built on this screen at all. */
  readonly patchDirty: boolean;
}

/** What the state asks of its view: a centred toast and the one scroll to the target comment. */
export interface PostDetailEffects {
  showToast(text: string): void;
  /** Scrolls the target comment's row into place, when it has been laid out. */
  scrollToTargetComment(): void;
}

const NO_IDS: ReadonlySet<number> = new Set();
const NO_COUNTS: ReadonlyMap<number, number> = new Map();

function initialSnapshot(): PostDetailSnapshot {
  return {
    loading: true,
    error: null,
    gone: false,
    post: null,
    comments: [],
    commentsError: null,
    commentText: '',
    busy: false,
    replyTargetId: null,
    replyTargetNickname: null,
    scrolledToTarget: false,
    frontThreadRoot: null,
    ownNewReplies: NO_IDS,
    visibleReplyCounts: NO_COUNTS,
    pendingPatch: null,
    patchDirty: false,
  };
}

/** A failure's `detail` when it is a message for the user (see `responseDetail`); else null. */
export function detailOf(error: unknown): string | null {
  return responseDetail(error);
}

/** Thrown inside `_load` when the post's answer is not an object. */
class NotAPostError extends Error {}

/** Thrown when the comments' answer is not a list: an HTML page or another shape is no answer at all. */
class NotACommentListError extends Error {}

export const COMMENTS_LOAD_FAILED = '评论加载失败';

/** Said in place of the post when the server no longer has it. */
export const POST_GONE = '这条动态已删除';

/**
 * One post with its comments: loading, the threads and their folding. The actions on the post (likes,
 * sending, reporting, sharing) work on this same state through `update`.
 */
export class PostDetailState extends ScreenState<PostDetailSnapshot> {
  private grouped: {
    comments: readonly CommentRecord[];
    front: number | null;
    own: ReadonlySet<number>;
    groups: readonly CommentThreadGroup[];
  } | null = null;

  constructor(
    readonly api: ApiClient,
    readonly postId: number,
    /** The comment to reveal and scroll to, when the screen was opened for one. */
    readonly targetCommentId: number | null,
    private readonly effects: PostDetailEffects,
  ) {
    super(initialSnapshot());
  }

  /** Merges fields into the snapshot and redraws (for the action units working on this screen). */
  update(patch: Partial<PostDetailSnapshot>): void {
    this.set(patch);
  }

  protected override onFirstMount(): void {
    void this._load();
  }

  /** Loads the post and its comments; "重试" runs it again. */
  async _load(): Promise<void> {
    this.set({
      loading: true,
      error: null,
      frontThreadRoot: null,
      ownNewReplies: NO_IDS,
      visibleReplyCounts: NO_COUNTS,
    });
    let post: PostRecord;
    let comments: CommentRecord[];
    let commentsError: string | null = null;
    try {
      const body = await this.api.send({ method: 'GET', path: `/posts/${this.postId}` });
      if (body === null || typeof body !== 'object' || Array.isArray(body)) throw new NotAPostError();
      post = body as PostRecord;
      try {
        comments = await this._requestCommentsList();
      } catch (error) {
        if (!(error instanceof HttpFailure) && !(error instanceof NotACommentListError)) throw error;
        if (this.mounted) this.effects.showToast(detailOf(error) ?? COMMENTS_LOAD_FAILED);
        comments = [];
        commentsError = COMMENTS_LOAD_FAILED;
      }
    } catch (error) {
      if (error instanceof HttpFailure && error.response?.status === 404) {
        // The lists still offering it (the tree hole, "我的记录") drop it now.
        RemovedPosts.announce(this.postId);
        if (!this.mounted) return;
        this.set({ loading: false, error: POST_GONE, gone: true });
        return;
      }
      if (!this.mounted) return;
      this.set({ loading: false, error: detailOf(error) ?? '加载失败' });
      return;
    }
    if (!this.mounted) return;
    this.set({ post, comments, commentsError, loading: false, error: null, visibleReplyCounts: NO_COUNTS });
    this._primeReplyExpansionForScrollTarget();
    this._scheduleScrollToTargetComment();
  }

  /**
   * "重试" under the comment heading: asks for the comments alone, the post staying as it is. Comments
   * sent since the failure are kept at the end until the list has them.
   */
  async _reloadComments(): Promise<void> {
    let loaded: CommentRecord[];
    try {
      loaded = await this._requestCommentsList();
    } catch (error) {
      if (!(error instanceof HttpFailure) && !(error instanceof NotACommentListError)) throw error;
      if (this.mounted) this.effects.showToast(detailOf(error) ?? COMMENTS_LOAD_FAILED);
      return;
    }
    if (!this.mounted) return;
    const ids = new Set(loaded.map(_commentId));
    const sentMeanwhile = this.getSnapshot().comments.filter((c) => !ids.has(_commentId(c)));
    this.set({ comments: [...loaded, ...sentMeanwhile], commentsError: null });
    this._primeReplyExpansionForScrollTarget();
    this._scheduleScrollToTargetComment();
  }

  /** GET the comments, hottest first; an answer that is not a list is a failure, not "no comments". */
  async _requestCommentsList(): Promise<CommentRecord[]> {
    const body = await this.api.send({
      method: 'GET',
      path: `/posts/${this.postId}/comments`,
      query: { sort: 'hot' },
    });
    if (!Array.isArray(body)) throw new NotACommentListError();
    return asObjectList(body);
  }

  /**
   * The threads as they are listed. Grouping 10,000 comments takes milliseconds, so it is redone only
   * when the comments, the front thread or the own replies change: typing or a fold redraws without it.
   */
  threadGroups(): readonly CommentThreadGroup[] {
    const { comments, frontThreadRoot: front, ownNewReplies: own } = this.getSnapshot();
    const last = this.grouped;
    if (last && last.comments === comments && last.front === front && last.own === own) return last.groups;
    const groups = _commentThreadGroups(comments, front, own);
    this.grouped = { comments, front, own, groups };
    return groups;
  }

  _visibleRepliesForRoot(group: CommentThreadGroup): CommentRecord[] {
    if (group.rootId === null) return [];
    const { ownNewReplies, visibleReplyCounts } = this.getSnapshot();
    return _visibleRepliesForRoot(group.rootId, group.replies, ownNewReplies, visibleReplyCounts);
  }

  _hiddenNonPinnedReplyCount(group: CommentThreadGroup): number {
    if (group.rootId === null) return 0;
    const { ownNewReplies, visibleReplyCounts } = this.getSnapshot();
    return _hiddenNonPinnedReplyCount(group.rootId, group.replies, ownNewReplies, visibleReplyCounts);
  }

  /** How many non-pinned replies of the thread are unfolded now. */
  _nonPinnedVisibleCountForRoot(group: CommentThreadGroup): number {
    if (group.rootId === null) return 0;
    return _nonPinnedVisibleCountForRoot(group.rootId, this.getSnapshot().visibleReplyCounts);
  }

  /** Unfolds the next five replies of the thread. */
  _expandRepliesChunk(group: CommentThreadGroup): void {
    if (group.rootId === null) return;
    const { ownNewReplies, visibleReplyCounts } = this.getSnapshot();
    const total = _nonPinnedReplies(group.replies, ownNewReplies).length;
    const current = _nonPinnedVisibleCountForRoot(group.rootId, visibleReplyCounts);
    this.setVisibleCount(group.rootId, Math.min(total, current + REPLY_CHUNK));
  }

  /** Folds the thread's non-pinned replies again. */
  _collapseRepliesForRoot(rootId: number): void {
    this.setVisibleCount(rootId, 0);
  }

  private setVisibleCount(rootId: number, count: number): void {
    const next = new Map(this.getSnapshot().visibleReplyCounts);
    next.set(rootId, count);
    this.set({ visibleReplyCounts: next });
  }

  /** The position of the thread holding the target comment (its root or a reply); −1 when none does. */
  threadIndexOfTarget(): number {
    const target = this.targetCommentId;
    if (target === null) return -1;
    return this.threadGroups().findIndex(
      (group) => group.rootId === target || group.replies.some((reply) => _commentId(reply) === target),
    );
  }

  /** Whether any loaded comment has this id. */
  _commentsContainId(id: number): boolean {
    return this.getSnapshot().comments.some((comment) => _commentId(comment) === id);
  }

  /** Unfolds the target's thread exactly down to the target, so its row exists to scroll to. */
  _primeReplyExpansionForScrollTarget(): void {
    const target = this.targetCommentId;
    const { comments, ownNewReplies } = this.getSnapshot();
    if (target === null || comments.length === 0 || ownNewReplies.has(target)) return;
    for (const group of this.threadGroups()) {
      if (group.rootId === null) continue;
      const position = _nonPinnedReplies(group.replies, ownNewReplies).findIndex(
        (reply) => _commentId(reply) === target,
      );
      if (position < 0) continue;
      const total = _nonPinnedReplies(group.replies, ownNewReplies).length;
      this.setVisibleCount(group.rootId, Math.min(total, position + 1));
      return;
    }
  }

  /** Once per screen: two frames after the target comment is first drawn, scroll it into place. */
  _scheduleScrollToTargetComment(): void {
    const target = this.targetCommentId;
    if (target === null || this.getSnapshot().scrolledToTarget || !this._commentsContainId(target)) return;
    this.set({ scrolledToTarget: true });
    afterNextFrame(() =>
      afterNextFrame(() => {
        if (this.mounted) this.effects.scrollToTargetComment();
      }),
    );
  }

  /** The post's JSON object (empty before it is loaded), for readers that take any object. */
  postObject(): PostRecord {
    return asObject(this.getSnapshot().post);
  }
}
