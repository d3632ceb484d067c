import { HttpFailure, platform } from '../../platform';
import { afterNextFrame } from '../../platform/frames';
import { DraftWriter, Drafts, type DraftStore } from '../../services/drafts';
import { WechatShare, type WechatShareApi } from '../../services/wechat_share';
import { parseApiCount } from '../../utils/count_format';
import { isTrue, trimUnicode, type JsonObject } from '../../utils/json_read';
import { postFeedPatchFromRecord } from '../../utils/post_feed_patch';
import { _commentId, _commentLikeCount, _commentParentId, type CommentRecord } from './comment_record';
import { detailOf, type PostDetailState } from './post_detail_state';
import type { PostShareChoice, ReportReason } from './post_detail_sheets';
import { _buildPostShareTextForWeChat, postShareSubject } from './post_detail_share_text';

export const LIKE_FAILED = '操作失败，请稍后重试';
export const DELETE_FAILED = '删除失败';

/** The server's own words when it refused a write for coming too often (429), which the user can act on. */
function tooFastText(error: unknown): string | null {
  return error instanceof HttpFailure && error.response?.status === 429 ? detailOf(error) : null;
}
export const SEND_FAILED = '评论失败，请稍后重试';

/** What the actions show or ask for beyond the screen's state. The view wires these to widgets. */
export interface PostDetailActionEffects {
  /** The centred toast. */
  showToast(text: string): void;
  /** The "无法发表" dialog of a refused comment; resolves once it has been closed. */
  showCannotPublishDialog(message: string): Promise<void>;
  /** Gives the comment field the keyboard focus. */
  focusCommentField(): void;
  /** Takes the focus away from the comment field, so the keyboard closes. */
  dismissKeyboard(): void;
  /** The report sheet; undefined when it was dismissed. */
  chooseReportReason(): Promise<ReportReason | undefined>;
  /** The share sheet; undefined when it was dismissed. */
  chooseShareTarget(): Promise<PostShareChoice | undefined>;
  /** Opens the author's own post for editing; resolves once the editor has been closed. */
  openEditPost(): Promise<void>;
  /** Asks before the author's own post is deleted; true to delete. */
  confirmDeletePost(): Promise<boolean>;
  /** Leaves the screen (the post is gone). */
  leave(): void;
}

/**
 * Why the readers' actions are unavailable on this post: only published posts take likes and shares, so
 * a pending or rejected one says so instead of sending a request that can only fail.
 */
export function unavailableReason(post: JsonObject | null, action: '点赞' | '分享'): string | null {
  const status = post !== null && typeof post.status === 'string' ? trimUnicode(post.status) : '';
  if (status === 'pending') return `审核中无法${action}`;
  if (status === 'rejected') return `该动态已下架，无法${action}`;
  return null;
}

/** A response that must be an object but is not one: the action fails like a broken answer. */
class NotAnObjectError extends Error {}

function requireObject(body: unknown): JsonObject {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) throw new NotAnObjectError();
  return body as JsonObject;
}

/**
 * The answer to a sent comment as the comment record: an object with the comment's id and its text. Any
 * other 200 (an HTML page, another shape) may mean the server did not take it, so the text stays.
 */
function requireComment(body: unknown): CommentRecord {
  const comment = requireObject(body);
  if (_commentId(comment) === null || typeof comment.content !== 'string') throw new NotAnObjectError();
  return comment;
}

/** The comment whose chain of loaded parents `comment` ends at (the walk stops on a loop). */
export function _commentRootOf(
  comment: CommentRecord,
  byId: ReadonlyMap<number, CommentRecord>,
): CommentRecord {
  let current = comment;
  const passed = new Set<number>();
  for (;;) {
    const parent = _commentParentId(current);
    const next = parent === null ? undefined : byId.get(parent);
    if (next === undefined) return current;
    const id = _commentId(current);
    if (id !== null) {
      if (passed.has(id)) return current;
      passed.add(id);
    }
    current = next;
  }
}

/** A top-level comment, or a reply whose parent is not loaded. */
export function _commentIsRoot(comment: CommentRecord, byId: ReadonlyMap<number, CommentRecord>): boolean {
  const parent = _commentParentId(comment);
  return parent === null || !byId.has(parent);
}

/** Every comment with a usable id, keyed by it (a later duplicate replaces an earlier one). */
function commentIndex(comments: readonly CommentRecord[]): Map<number, CommentRecord> {
  const byId = new Map<number, CommentRecord>();
  for (const comment of comments) {
    const id = _commentId(comment);
    if (id !== null) byId.set(id, comment);
  }
  return byId;
}

/**
 * Everything the user does on a post besides reading it: the hearts, writing comments and replies,
 * reporting and sharing. Nothing is optimistic: the screen changes once the server has answered. One
 * busy flag serialises the post like, the comment likes and sending. The patch built here goes back to
 * the opener when the screen is left (the screen's `popDetail` and its hand-back result).
 */
export class PostDetailActions {
  private readonly wechatShare: WechatShareApi;
  private readonly webOrigin: () => string | null;

  private readonly drafts: DraftStore;
  private readonly draftWriter = new DraftWriter();
  /** Set once the stored comment draft has been read, so that a restore never overwrites typing. */
  private draftRead = false;
  /**
   * The account the screen was opened for, once known: drafts keep going to it after the session ends
   * (a 401 clears the token while the last keystrokes are still being written).
   */
  private draftAccount: string | null = null;

  constructor(
    readonly state: PostDetailState,
    private readonly effects: PostDetailActionEffects,
    options: {
      wechatShare?: WechatShareApi;
      drafts?: DraftStore;
      /** Origin of the web build for the browser link in a shared text; defaults to the platform's. */
      webOrigin?: () => string | null;
    } = {},
  ) {
    this.wechatShare = options.wechatShare ?? WechatShare;
    this.webOrigin = options.webOrigin ?? (() => platform().webPage.linkOrigin);
    this.drafts = options.drafts ?? Drafts;
    void this._restoreCommentDraft();
  }

  // The comment being typed ------------------------------------------------------------------------------

  /**
   * Puts back the comment that was being typed under this post (after a failed send, an expired session,
   * a reload), with the comment it answered. Typing that began meanwhile wins.
   */
  async _restoreCommentDraft(): Promise<void> {
    const account = await this.draftAccountId(false);
    const draft =
      account === null ? null : await this.drafts.loadComment(account, this.state.postId).catch(() => null);
    const typedMeanwhile = this.draftRead;
    this.draftRead = true;
    if (draft === null || typedMeanwhile || !this.state.mounted) return;
    if (this.state.getSnapshot().commentText !== '') return;
    this.state.update({
      commentText: draft.text,
      replyTargetId: draft.replyTargetId,
      replyTargetNickname: draft.replyTargetId === null ? null : draft.replyTargetNickname || '匿名用户',
    });
  }

  private async draftAccountId(lookUp: boolean): Promise<string | null> {
    this.draftAccount ??= await this.state.api.accountId({ lookUp }).catch(() => null);
    return this.draftAccount;
  }

  /** Keeps the comment field (and whom it answers) on the device until it is sent. */
  private keepCommentDraft(): void {
    this.draftRead = true;
    const { commentText, replyTargetId, replyTargetNickname } = this.state.getSnapshot();
    const postId = this.state.postId;
    this.draftWriter.write(async () => {
      const account = await this.draftAccountId(true);
      if (account === null) return;
      await this.drafts.saveComment(account, postId, {
        text: commentText,
        replyTargetId,
        replyTargetNickname,
      });
    });
  }

  /** Resolves once the comment draft on the device matches the field (for tests and leaving). */
  settleCommentDraft(): Promise<void> {
    return this.draftWriter.settle();
  }

  private get signedIn(): boolean {
    return (this.state.api.authStore.accessToken ?? '') !== '';
  }

  private get path(): string {
    return `/posts/${this.state.postId}`;
  }

  private toast(text: string): void {
    if (this.state.mounted) this.effects.showToast(text);
  }

  // Likes -----------------------------------------------------------------------------------------------

  async _toggleLike(): Promise<void> {
    if (!this.signedIn) return this.effects.showToast('请先登录后再点赞');
    const { post, busy } = this.state.getSnapshot();
    if (post === null || busy) return;
    const reason = unavailableReason(post, '点赞');
    if (reason !== null) return this.toast(reason);
    this.state.update({ busy: true });
    try {
      const answer = requireObject(await this.state.api.send({ method: 'POST', path: `${this.path}/like` }));
      if (!this.state.mounted) return;
      const current = this.state.getSnapshot().post ?? post;
      this.state.update({
        post: { ...current, liked_by_me: answer.liked, like_count: answer.like_count },
        busy: false,
      });
      this._publishFeedPatch();
    } catch (error) {
      this.state.update({ busy: false });
      this.toast(tooFastText(error) ?? LIKE_FAILED);
    }
  }

  async _toggleCommentLike(commentId: number): Promise<void> {
    if (!this.signedIn) return this.effects.showToast('请先登录后再点赞');
    if (this.state.getSnapshot().busy) return;
    const reason = unavailableReason(this.state.getSnapshot().post, '点赞');
    if (reason !== null) return this.toast(reason);
    this.state.update({ busy: true });
    try {
      const answer = requireObject(
        await this.state.api.send({ method: 'POST', path: `${this.path}/comments/${commentId}/like` }),
      );
      if (!this.state.mounted) return;
      const liked = isTrue(answer.liked);
      const likeCount = parseApiCount(answer.like_count);
      const comments = this.state.getSnapshot().comments;
      const index = comments.findIndex((c) => _commentId(c) === commentId);
      const found = index < 0 ? null : comments[index];
      if (found === null || (isTrue(found.liked_by_me) === liked && _commentLikeCount(found) === likeCount)) {
        this.state.update({ busy: false });
        return;
      }
      const next = [...comments];
      next[index] = { ...found, like_count: likeCount, liked_by_me: liked };
      this.state.update({ comments: next, busy: false });
    } catch (error) {
      this.state.update({ busy: false });
      this.toast((error instanceof HttpFailure ? detailOf(error) : null) ?? LIKE_FAILED);
    }
  }

  // Writing ---------------------------------------------------------------------------------------------

  _onCommentChanged(text: string): void {
    this.state.update({ commentText: text });
    this.keepCommentDraft();
  }

  /** "回复" on a row: the bottom bar answers that comment. */
  _startReplyTo(comment: CommentRecord): void {
    const id = _commentId(comment);
    if (id === null) return;
    const nickname = typeof comment.author_nickname === 'string' ? trimUnicode(comment.author_nickname) : '';
    this.state.update({ replyTargetId: id, replyTargetNickname: nickname !== '' ? nickname : '匿名用户' });
    if (this.state.getSnapshot().commentText !== '') this.keepCommentDraft();
    afterNextFrame(() => {
      if (this.state.mounted) this.effects.focusCommentField();
    });
  }

  _clearReplyTarget(): void {
    this.state.update({ replyTargetId: null, replyTargetNickname: null });
    if (this.state.getSnapshot().commentText !== '') this.keepCommentDraft();
  }

  _dismissCommentKeyboard(): void {
    this.effects.dismissKeyboard();
  }

  async _sendComment(): Promise<void> {
    const { commentText, busy, replyTargetId } = this.state.getSnapshot();
    const content = trimUnicode(commentText);
    if (content === '') return;
    if (!this.signedIn) return this.effects.showToast('请先登录后再评论');
    if (busy) return;
    this.state.update({ busy: true });
    try {
      const comment = requireComment(
        await this.state.api.send({
          method: 'POST',
          path: `${this.path}/comments`,
          json: replyTargetId === null ? { content } : { content, parent_id: replyTargetId },
        }),
      );
      // The server has the comment: the draft goes, whether or not the screen is still shown.
      this.draftRead = true;
      this.draftWriter.write(async () => {
        const account = await this.draftAccountId(true);
        if (account !== null) await this.drafts.saveComment(account, this.state.postId, null);
      });
      if (!this.state.mounted) return;
      this.state.update({ commentText: '', replyTargetId: null, replyTargetNickname: null });
      this._appendCommentAfterSend(comment);
      this.toast('评论成功');
    } catch (error) {
      this.state.update({ busy: false });
      if (!(error instanceof HttpFailure)) return this.toast(SEND_FAILED);
      await this.reportSendFailure(error);
    }
  }

  /** A refused send: why, by the answer's status and the post's own state; the text stays for a retry. */
  private async reportSendFailure(error: HttpFailure): Promise<void> {
    let message = detailOf(error) ?? SEND_FAILED;
    const status = error.response?.status;
    if (status === 404) {
      const post = this.state.getSnapshot().post;
      const postStatus = typeof post?.status === 'string' ? trimUnicode(post.status) : '';
      if (postStatus === 'pending') message = '审核中无法评论';
      else if (postStatus === 'rejected') message = '该动态已下架，无法评论';
    }
    if (!this.state.mounted) return;
    if (status === 400) await this.effects.showCannotPublishDialog(message);
    else this.effects.showToast(message);
  }

  /** Puts a sent comment into the list: its thread first, a reply pinned with "我", the count one up. */
  _appendCommentAfterSend(comment: CommentRecord): void {
    if (!this.state.mounted) return;
    const { post, comments, ownNewReplies } = this.state.getSnapshot();
    if (post === null) {
      this.state.update({ busy: false });
      return;
    }
    const id = _commentId(comment);
    if (id !== null && comments.some((c) => _commentId(c) === id)) {
      this.state.update({ busy: false });
      return;
    }
    const next = [...comments, comment];
    const byId = commentIndex(next);
    const root = _commentRootOf(comment, byId);
    const isReply = !_commentIsRoot(comment, byId);
    let own = ownNewReplies;
    if (id !== null && isReply) {
      const added = new Set(ownNewReplies);
      added.add(id);
      own = added;
    }
    this.state.update({
      comments: next,
      post: { ...post, comment_count: parseApiCount(post.comment_count) + 1 },
      frontThreadRoot: _commentId(root),
      ownNewReplies: own,
      busy: false,
    });
    this._publishFeedPatch();
  }

  /** The counts to hand back to the list that opened the screen. */
  _publishFeedPatch(): void {
    const post = this.state.getSnapshot().post;
    if (post === null) return;
    this.state.update({ pendingPatch: postFeedPatchFromRecord(this.state.postId, post), patchDirty: true });
  }

  // Report ----------------------------------------------------------------------------------------------

  async _openReportSheet(): Promise<void> {
    const reason = await this.effects.chooseReportReason();
    if (reason !== undefined) await this._report(reason);
  }

  async _report(reason: string): Promise<void> {
    if (!this.signedIn) return this.effects.showToast('请先登录后再举报');
    try {
      await this.state.api.send({ method: 'POST', path: `${this.path}/report`, json: { reason } });
      this.toast('已收到举报，感谢反馈');
    } catch (error) {
      this.toast(tooFastText(error) ?? '提交失败，请稍后重试');
    }
  }

  // The author's own post ----------------------------------------------------------------------------

  /** "编辑": the editor, then the post as it now is. */
  async _editOwnPost(): Promise<void> {
    await this.effects.openEditPost();
    if (this.state.mounted) await this.state._load();
  }

  /** "删除": asked first; a deleted post leaves the screen. */
  async _deleteOwnPost(): Promise<void> {
    if (!(await this.effects.confirmDeletePost()) || !this.state.mounted) return;
    try {
      await this.state.api.send({ method: 'DELETE', path: this.path });
    } catch (error) {
      if (error instanceof HttpFailure) this.toast(detailOf(error) ?? DELETE_FAILED);
      return;
    }
    this.toast('已删除');
    if (this.state.mounted) this.effects.leave();
  }

  // Share -----------------------------------------------------------------------------------------------

  async _openPostShareSheet(): Promise<void> {
    const reason = unavailableReason(this.state.getSnapshot().post, '分享');
    if (reason !== null) return this.toast(reason);
    const choice = await this.effects.chooseShareTarget();
    if (choice === 'wechat') await this._sharePostViaWeChatFriends();
    else if (choice === 'inApp') this._shareInApp();
  }

  async _sharePostViaWeChatFriends(): Promise<void> {
    const post = this.state.getSnapshot().post;
    const text = _buildPostShareTextForWeChat(post, this.state.postId, this.webOrigin());
    await this.wechatShare.shareTextToWeChatSessionOrFallback(text, postShareSubject(post));
    await this._recordShare();
    this.toast('已发起分享');
  }

  /** "转发到澄心岛好友": the share is recorded in the app, without waiting for the answer. */
  _shareInApp(): void {
    void this._recordShare();
    this.effects.showToast('已在澄心岛记录分享');
  }

  /** Tells the server about a share; the post then shows it as shared. Failures change nothing. */
  async _recordShare(): Promise<void> {
    if (!this.signedIn) return;
    try {
      const answer = requireObject(await this.state.api.send({ method: 'POST', path: `${this.path}/share` }));
      const post = this.state.getSnapshot().post;
      if (!this.state.mounted || post === null) return;
      const count = answer.share_count;
      this.state.update({
        post: {
          ...post,
          shared_by_me: true,
          share_count: count !== undefined && count !== null ? count : post.share_count,
        },
      });
    } catch {
      // A share that could not be recorded is still a share; nothing to tell the user.
    }
  }
}
