import { beforeEach, describe, expect, it } from 'vitest';
import { ACCESS_ACCOUNT_KEY } from '../../src/api/auth_store';
import { ACCESS_TOKEN_KEY, ApiClient } from '../../src/api/client';
import { createDraftStore } from '../../src/services/drafts';
import { HttpFailure, MemoryKeyValueStore } from '../../src/platform';
import { createHandlerTransport, type HandledRequest } from '../../src/platform/handler_transport';
import { installMemoryPlatform } from '../../src/platform/install_memory';
import { MemoryShareSheet } from '../../src/platform/share_sheet';
import { LIKE_FAILED, PostDetailActions } from '../../src/screens/post_detail/post_detail_actions';
import type { PostShareChoice, ReportReason } from '../../src/screens/post_detail/post_detail_sheets';
import { PostDetailState } from '../../src/screens/post_detail/post_detail_state';
import { createWechatShare } from '../../src/services/wechat_share';
import type { JsonObject } from '../../src/utils/json_read';
import { StubBackendBase } from './stub_backend';

const POST_ID = 42;

function refusal(status: number, data: unknown): HttpFailure {
  return new HttpFailure('badStatus', `The request returned an invalid status code of ${status}.`, {
    status,
    data,
  });
}

/** The post routes of the detail screen, kept in memory the way the local backend keeps them. */
class PostBackend extends StubBackendBase {
  post: JsonObject = {
    id: POST_ID,
    title: '第三十天',
    content_html: '<p>坚持住</p>',
    status: 'approved',
    like_count: 7,
    liked_by_me: false,
    comment_count: 3,
    share_count: 2,
  };
  comments: JsonObject[] = [
    { id: 1, parent_id: null, content: '根', author_nickname: '甲', like_count: 0, liked_by_me: false },
    { id: 2, parent_id: 1, content: '回复甲', author_nickname: '乙', like_count: 1, liked_by_me: false },
    { id: 5, parent_id: null, content: '另一条', author_nickname: '丙', like_count: 0 },
  ];
  nextCommentId = 100;
  likedPost = false;

  protected answer(key: string, request: HandledRequest): unknown {
    const json = (request.json ?? {}) as JsonObject;
    switch (key) {
      case `GET /posts/${POST_ID}`:
        return this.post;
      case `GET /posts/${POST_ID}/comments`:
        return this.comments;
      case `POST /posts/${POST_ID}/like`:
        this.likedPost = !this.likedPost;
        return { liked: this.likedPost, like_count: 7 + (this.likedPost ? 1 : 0) };
      case `POST /posts/${POST_ID}/comments`:
        return {
          id: this.nextCommentId++,
          parent_id: json.parent_id ?? null,
          content: json.content,
          author_nickname: '我自己',
          like_count: 0,
        };
      case `POST /posts/${POST_ID}/report`:
        return { ok: true };
      case `POST /posts/${POST_ID}/share`:
        return { share_count: 3 };
      case `DELETE /posts/${POST_ID}`:
        return null;
      default: {
        const like = /^POST \/posts\/42\/comments\/(\d+)\/like$/.exec(key);
        if (like) return { liked: true, like_count: '4' };
        throw refusal(404, { detail: 'Not Found' });
      }
    }
  }
}

class Effects {
  toasts: string[] = [];
  dialogs: string[] = [];
  focused = 0;
  dismissed = 0;
  reportChoice: ReportReason | undefined = undefined;
  shareChoice: PostShareChoice | undefined = undefined;
  showToast = (text: string) => void this.toasts.push(text);
  showCannotPublishDialog = async (message: string) => void this.dialogs.push(message);
  focusCommentField = () => void this.focused++;
  dismissKeyboard = () => void this.dismissed++;
  chooseReportReason = async () => this.reportChoice;
  chooseShareTarget = async () => this.shareChoice;
  edits = 0;
  deleteAnswer = true;
  left = 0;
  openEditPost = async () => void this.edits++;
  confirmDeletePost = async () => this.deleteAnswer;
  leave = () => void this.left++;
}

let shareSheet: MemoryShareSheet;

beforeEach(() => {
  installMemoryPlatform();
  shareSheet = new MemoryShareSheet();
});

async function loaded(
  options: { signedIn?: boolean; backend?: PostBackend; keyValueStore?: MemoryKeyValueStore } = {},
) {
  const backend = options.backend ?? new PostBackend();
  const keyValueStore = options.keyValueStore ?? new MemoryKeyValueStore();
  if (options.signedIn !== false && (await keyValueStore.read(ACCESS_TOKEN_KEY)) === null) {
    await keyValueStore.write(ACCESS_TOKEN_KEY, 'tok');
    await keyValueStore.write(ACCESS_ACCOUNT_KEY, '7');
  }
  const api = new ApiClient({
    keyValueStore,
    baseUrl: 'https://api.test',
    createTransport: createHandlerTransport(backend.handle),
  });
  await api.authStore.load();
  const effects = new Effects();
  const state = new PostDetailState(api, POST_ID, null, {
    showToast: (t) => effects.toasts.push(t),
    scrollToTargetComment: () => {},
  });
  await state._load();
  const actions = new PostDetailActions(state, effects, {
    wechatShare: createWechatShare({ appId: '', shareSheet }),
    drafts: createDraftStore(keyValueStore),
  });
  await actions._restoreCommentDraft();
  backend.requests.length = 0;
  return { backend, state, actions, effects, s: () => state.getSnapshot() };
}

describe('the post heart', () => {
  it('shows the server-decided state and keeps the patch even when a second like undoes the first', async () => {
    const { backend, actions, s } = await loaded();
    const held = backend.hold(`POST /posts/${POST_ID}/like`);
    const first = actions._toggleLike();
    expect(s().busy).toBe(true);
    await actions._toggleLike(); // falls on the busy flag
    held.release();
    await first;
    expect(backend.count(`POST /posts/${POST_ID}/like`)).toBe(1);
    expect(s().post).toMatchObject({ liked_by_me: true, like_count: 8 });
    expect(s()).toMatchObject({ busy: false, patchDirty: true });
    expect(s().pendingPatch).toEqual({ postId: POST_ID, commentCount: 3, likeCount: 8 });

    await actions._toggleLike();
    expect(s().post).toMatchObject({ liked_by_me: false, like_count: 7 });
    expect(s().pendingPatch).toEqual({ postId: POST_ID, commentCount: 3, likeCount: 7 });
  });

  it.each<[string, () => unknown]>([
    [
      'a refusal',
      () => {
        throw refusal(500, { detail: '服务器错误' });
      },
    ],
    ['an answer that is not an object', () => 'ok'],
  ])('says 操作失败 after %s and builds no patch', async (_name, answer) => {
    const backend = new PostBackend();
    backend.overrides.set(`POST /posts/${POST_ID}/like`, answer);
    const { actions, effects, s } = await loaded({ backend });
    await actions._toggleLike();
    expect(effects.toasts).toEqual(['操作失败，请稍后重试']);
    expect(s()).toMatchObject({ busy: false, patchDirty: false, pendingPatch: null });
  });
});

describe('comment hearts', () => {
  it('replaces the comment with the answered state, and builds no patch', async () => {
    const { backend, actions, s } = await loaded();
    await actions._toggleCommentLike(2);
    expect(backend.keys()).toEqual([`POST /posts/${POST_ID}/comments/2/like`]);
    expect(s().comments[1]).toMatchObject({ id: 2, liked_by_me: true, like_count: 4 });
    expect(s()).toMatchObject({ busy: false, patchDirty: false });
  });

  it('keeps the same list when nothing changed', async () => {
    const backend = new PostBackend();
    backend.overrides.set(`POST /posts/${POST_ID}/comments/2/like`, () => ({
      liked: 'yes',
      like_count: 1.9,
    }));
    const { actions, s } = await loaded({ backend });
    const before = s().comments;
    await actions._toggleCommentLike(2);
    expect(s().comments).toBe(before);
  });

  it.each<[string, () => unknown, string]>([
    [
      'a refusal with detail',
      () => {
        throw refusal(404, { detail: '评论不存在' });
      },
      '评论不存在',
    ],
    [
      'a refusal without detail',
      () => {
        throw refusal(502, '<html>Bad Gateway</html>');
      },
      '操作失败，请稍后重试',
    ],
    ['an answer that is not an object', () => [1], '操作失败，请稍后重试'],
  ])('toasts after %s', async (_name, answer, toast) => {
    const backend = new PostBackend();
    backend.overrides.set(`POST /posts/${POST_ID}/comments/2/like`, answer);
    const { actions, effects, s } = await loaded({ backend });
    await actions._toggleCommentLike(2);
    expect(effects.toasts).toEqual([toast]);
    expect(s().busy).toBe(false);
  });

  it('asks to sign in first, for both hearts, and sends nothing', async () => {
    const { backend, actions, effects } = await loaded({ signedIn: false });
    await actions._toggleLike();
    await actions._toggleCommentLike(1);
    expect(effects.toasts).toEqual(['请先登录后再点赞', '请先登录后再点赞']);
    expect(backend.requests).toEqual([]);
  });
});

describe('sending comments and replies', () => {
  it('a reply to a reply joins the root thread, first, pinned as own, with the count one up', async () => {
    const { backend, actions, effects, s } = await loaded();
    actions._startReplyTo({ id: 2, author_nickname: '  ' });
    expect(s()).toMatchObject({ replyTargetId: 2, replyTargetNickname: '匿名用户' });
    await new Promise((r) => setTimeout(r, 5));
    expect(effects.focused).toBe(1);
    actions._onCommentChanged('  同意 ');
    await actions._sendComment();
    expect(backend.bodies(`POST /posts/${POST_ID}/comments`)).toEqual([{ content: '同意', parent_id: 2 }]);
    expect(s()).toMatchObject({
      commentText: '',
      replyTargetId: null,
      replyTargetNickname: null,
      frontThreadRoot: 1,
      busy: false,
      patchDirty: true,
    });
    expect([...s().ownNewReplies]).toEqual([100]);
    expect(s().post?.comment_count).toBe(4);
    expect(s().comments.at(-1)).toMatchObject({ id: 100, parent_id: 2 });
    expect(s().pendingPatch).toEqual({ postId: POST_ID, commentCount: 4, likeCount: 7 });
    expect(effects.toasts).toEqual(['评论成功']);
    // Listed first, in the thread of comment 1, before the older reply.
    const [first] = actions.state.threadGroups();
    expect(first.rootId).toBe(1);
    expect(first.replies.map((r) => r.id)).toEqual([100, 2]);
  });

  it('a top-level comment moves its own thread first without pinning it', async () => {
    const { actions, s } = await loaded();
    actions._onCommentChanged('新评论');
    await actions._sendComment();
    expect(s()).toMatchObject({ frontThreadRoot: 100 });
    expect(s().ownNewReplies.size).toBe(0);
  });

  it('adds nothing when the answer carries the id of a comment already shown', async () => {
    const backend = new PostBackend();
    backend.overrides.set(`POST /posts/${POST_ID}/comments`, () => ({ id: 5, content: '另一条' }));
    const { actions, s } = await loaded({ backend });
    actions._onCommentChanged('x');
    await actions._sendComment();
    expect(s().comments).toHaveLength(3);
    expect(s().post?.comment_count).toBe(3);
    expect(s()).toMatchObject({ busy: false, patchDirty: false });
  });

  it.each<[string, string, () => unknown, { toasts?: string[]; dialogs?: string[] }]>([
    [
      '404 on a pending post',
      'pending',
      () => {
        throw refusal(404, { detail: 'Not Found' });
      },
      { toasts: ['审核中无法评论'] },
    ],
    [
      '404 on a rejected post',
      ' rejected ',
      () => {
        throw refusal(404, { detail: 'x' });
      },
      { toasts: ['该动态已下架，无法评论'] },
    ],
    [
      '404 on another status',
      'approved',
      () => {
        throw refusal(404, { detail: '动态不存在' });
      },
      { toasts: ['动态不存在'] },
    ],
    [
      '400',
      'approved',
      () => {
        throw refusal(400, { detail: '内容包含违规信息' });
      },
      { dialogs: ['内容包含违规信息'] },
    ],
    [
      '400 without detail',
      'approved',
      () => {
        throw refusal(400, { detail: null });
      },
      { dialogs: ['评论失败，请稍后重试'] },
    ],
    [
      'a refusal with a list detail',
      'approved',
      () => {
        throw refusal(422, { detail: [{ msg: ' 太长 ' }] });
      },
      { toasts: ['太长'] },
    ],
    [
      "the framework's own English",
      'approved',
      () => {
        throw refusal(500, { detail: 'Internal Server Error' });
      },
      { toasts: ['评论失败，请稍后重试'] },
    ],
    [
      'a lost connection',
      'approved',
      () => {
        throw new HttpFailure('connectionFailed', 'down');
      },
      { toasts: ['评论失败，请稍后重试'] },
    ],
    ['an answer that is not an object', 'approved', () => 'created', { toasts: ['评论失败，请稍后重试'] }],
    ['an HTML page', 'approved', () => '<!doctype html><p>ok</p>', { toasts: ['评论失败，请稍后重试'] }],
    ['JSON of another shape', 'approved', () => ({ ok: true }), { toasts: ['评论失败，请稍后重试'] }],
    [
      'a comment without an id',
      'approved',
      () => ({ content: '我的话' }),
      { toasts: ['评论失败，请稍后重试'] },
    ],
  ])('after %s keeps the text and the reply target', async (_name, status, answer, shown) => {
    const backend = new PostBackend();
    backend.post = { ...backend.post, status };
    backend.overrides.set(`POST /posts/${POST_ID}/comments`, answer);
    const { actions, effects, s } = await loaded({ backend });
    actions._startReplyTo({ id: 1, author_nickname: '甲' });
    actions._onCommentChanged('我的话');
    await actions._sendComment();
    expect({ toasts: effects.toasts, dialogs: effects.dialogs }).toEqual({
      toasts: [],
      dialogs: [],
      ...shown,
    });
    expect(s()).toMatchObject({
      commentText: '我的话',
      replyTargetId: 1,
      replyTargetNickname: '甲',
      busy: false,
    });
  });

  it('keeps the comment being typed on the device through a 401 and a new start, until it is sent', async () => {
    const keyValueStore = new MemoryKeyValueStore();
    const backend = new PostBackend();
    backend.overrides.set(`POST /posts/${POST_ID}/comments`, () => {
      throw refusal(401, { detail: 'Not authenticated' });
    });
    const first = await loaded({ backend, keyValueStore });
    first.actions._startReplyTo({ id: 1, author_nickname: '甲' });
    first.actions._onCommentChanged('我也');
    first.actions._onCommentChanged('我也是这么想的');
    await first.actions._sendComment();
    await first.actions.settleCommentDraft();
    expect(await keyValueStore.read(ACCESS_TOKEN_KEY)).toBeNull();
    first.state.dispose();

    // Signed in again as the same account, the post opened again: the text and its target are back.
    backend.overrides.delete(`POST /posts/${POST_ID}/comments`);
    const again = await loaded({ backend, keyValueStore });
    expect(again.s()).toMatchObject({
      commentText: '我也是这么想的',
      replyTargetId: 1,
      replyTargetNickname: '甲',
    });
    await again.actions._sendComment();
    await again.actions.settleCommentDraft();
    expect(again.s().commentText).toBe('');
    again.state.dispose();

    const afterSend = await loaded({ backend, keyValueStore });
    expect(afterSend.s()).toMatchObject({ commentText: '', replyTargetId: null });
  });

  it('keeps each account its own comment drafts', async () => {
    const keyValueStore = new MemoryKeyValueStore();
    const first = await loaded({ keyValueStore });
    first.actions._onCommentChanged('只给自己看');
    await first.actions.settleCommentDraft();
    first.state.dispose();
    await keyValueStore.write(ACCESS_ACCOUNT_KEY, '8');
    const other = await loaded({ keyValueStore });
    expect(other.s().commentText).toBe('');
  });

  it('sends nothing for blank text, and asks to sign in first', async () => {
    const { backend, actions, effects } = await loaded({ signedIn: false });
    actions._onCommentChanged(' \u3000 ');
    await actions._sendComment();
    expect(effects.toasts).toEqual([]);
    actions._onCommentChanged('内容');
    await actions._sendComment();
    expect(effects.toasts).toEqual(['请先登录后再评论']);
    expect(backend.requests).toEqual([]);
  });
});

describe('a like refused', () => {
  it.each([
    [
      "for coming too often, in the server's words",
      429,
      { detail: '操作太频繁了，请稍后再试' },
      '操作太频繁了，请稍后再试',
    ],
    ['otherwise, with the fixed text', 500, { detail: 'Internal Server Error' }, LIKE_FAILED],
  ])('%s', async (_name, status, body, toast) => {
    const backend = new PostBackend();
    backend.overrides.set(`POST /posts/${POST_ID}/like`, () => {
      throw refusal(status, body);
    });
    const { actions, effects, s } = await loaded({ backend });
    await actions._toggleLike();
    expect(effects.toasts).toEqual([toast]);
    expect(s()).toMatchObject({ busy: false, post: { liked_by_me: false, like_count: 7 } });
  });
});

describe('report', () => {
  it.each<[string, ReportReason | undefined, (() => unknown) | null, string[], number]>([
    ['a chosen reason is sent', '垃圾广告', null, ['已收到举报，感谢反馈'], 1],
    [
      'a failure says so',
      '其他原因',
      () => {
        throw refusal(409, { detail: '已举报' });
      },
      ['提交失败，请稍后重试'],
      1,
    ],
    [
      'too many reports: the server says how long to wait',
      '其他原因',
      () => {
        throw refusal(429, { detail: '操作太频繁了，请稍后再试', retry_after: 30 });
      },
      ['操作太频繁了，请稍后再试'],
      1,
    ],
    ['a dismissed sheet sends nothing', undefined, null, [], 0],
  ])('%s', async (_name, reason, answer, toasts, sent) => {
    const backend = new PostBackend();
    if (answer) backend.overrides.set(`POST /posts/${POST_ID}/report`, answer);
    const { actions, effects } = await loaded({ backend });
    effects.reportChoice = reason;
    await actions._openReportSheet();
    expect(effects.toasts).toEqual(toasts);
    expect(backend.bodies(`POST /posts/${POST_ID}/report`)).toEqual(sent ? [{ reason }] : []);
  });

  it('asks to sign in first', async () => {
    const { backend, actions, effects } = await loaded({ signedIn: false });
    await actions._report('内容违规');
    expect(effects.toasts).toEqual(['请先登录后再举报']);
    expect(backend.requests).toEqual([]);
  });
});

describe('a post that is not published', () => {
  it.each([
    ['pending', '审核中无法点赞', '审核中无法分享'],
    ['rejected', '该动态已下架，无法点赞', '该动态已下架，无法分享'],
  ])('%s: the hearts and the share say why, and nothing is sent', async (status, like, share) => {
    const backend = new PostBackend();
    backend.post = { ...backend.post, status };
    const { actions, effects } = await loaded({ backend });
    effects.shareChoice = 'wechat';
    await actions._toggleLike();
    await actions._toggleCommentLike(1);
    await actions._openPostShareSheet();
    expect(effects.toasts).toEqual([like, like, share]);
    expect(backend.requests).toEqual([]);
    expect(shareSheet.shared).toEqual([]);
  });
});

describe("the author's own post", () => {
  it('edit opens the editor, then loads the post again', async () => {
    const { backend, actions, effects } = await loaded();
    await actions._editOwnPost();
    expect(effects.edits).toBe(1);
    expect(backend.count(`GET /posts/${POST_ID}`)).toBe(1);
  });

  it('delete asks first; a yes deletes and leaves, a refusal says why and stays', async () => {
    const { backend, actions, effects } = await loaded();
    effects.deleteAnswer = false;
    await actions._deleteOwnPost();
    expect(backend.count(`DELETE /posts/${POST_ID}`)).toBe(0);

    backend.overrides.set(`DELETE /posts/${POST_ID}`, () => {
      throw refusal(403, { detail: '只能删除自己的动态' });
    });
    effects.deleteAnswer = true;
    await actions._deleteOwnPost();
    expect(effects.toasts).toEqual(['只能删除自己的动态']);
    expect(effects.left).toBe(0);

    backend.overrides.delete(`DELETE /posts/${POST_ID}`);
    await actions._deleteOwnPost();
    expect(effects.toasts).toEqual(['只能删除自己的动态', '已删除']);
    expect(effects.left).toBe(1);
  });
});

describe('share', () => {
  it('to WeChat: the share text goes out, the share is recorded, then the toast', async () => {
    const { backend, actions, effects, s } = await loaded();
    effects.shareChoice = 'wechat';
    await actions._openPostShareSheet();
    expect(shareSheet.shared).toEqual([
      { text: '「第三十天」\n坚持住\n在「澄心岛」App 树洞打开该动态', subject: '第三十天' },
    ]);
    expect(backend.keys()).toEqual([`POST /posts/${POST_ID}/share`]);
    expect(s().post).toMatchObject({ shared_by_me: true, share_count: 3 });
    expect(effects.toasts).toEqual(['已发起分享']);
    expect(s().patchDirty).toBe(false);
  });

  it('in the app: the toast at once, the share recorded without waiting', async () => {
    const { backend, actions, effects, s } = await loaded();
    const held = backend.hold(`POST /posts/${POST_ID}/share`);
    effects.shareChoice = 'inApp';
    await actions._openPostShareSheet();
    expect(effects.toasts).toEqual(['已在澄心岛记录分享']);
    expect(s().post?.shared_by_me).toBeUndefined();
    held.release();
    await expect.poll(() => s().post?.shared_by_me).toBe(true);
  });

  it.each<[string, () => unknown, unknown]>([
    ['an answer without a count keeps the current one', () => ({}), 2],
    ['a null count keeps the current one', () => ({ share_count: null }), 2],
  ])('%s', async (_name, answer, count) => {
    const backend = new PostBackend();
    backend.overrides.set(`POST /posts/${POST_ID}/share`, answer);
    const { actions, s } = await loaded({ backend });
    await actions._recordShare();
    expect(s().post).toMatchObject({ shared_by_me: true, share_count: count });
  });

  it('ignores a failed record, and records nothing when signed out', async () => {
    const backend = new PostBackend();
    backend.overrides.set(`POST /posts/${POST_ID}/share`, () => {
      throw refusal(500, {});
    });
    const { actions, effects, s } = await loaded({ backend });
    const before = s().post;
    await actions._recordShare();
    expect([s().post, effects.toasts]).toEqual([before, []]);

    const signedOut = await loaded({ signedIn: false });
    await signedOut.actions._recordShare();
    expect(signedOut.backend.requests).toEqual([]);
  });
});
