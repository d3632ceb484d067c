import { describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../../src/api/client';
import { HttpFailure, MemoryKeyValueStore, type HttpResponse } from '../../src/platform';
import { createHandlerTransport, type HandledRequest } from '../../src/platform/handler_transport';
import { _commentId, type CommentRecord } from '../../src/screens/post_detail/comment_record';
import { PostDetailState } from '../../src/screens/post_detail/post_detail_state';
import { RemovedPosts } from '../../src/utils/removed_posts';

type Route = (request: HandledRequest) => HttpResponse | Promise<HttpResponse>;

function harness(routes: Record<string, Route>, target: number | null = null) {
  const requests: HandledRequest[] = [];
  const api = new ApiClient({
    keyValueStore: new MemoryKeyValueStore(),
    baseUrl: 'https://api.test',
    createTransport: createHandlerTransport(async (request) => {
      requests.push(request);
      const route = routes[`${request.method} ${request.path}`];
      return route ? route(request) : { status: 404, data: { detail: 'Not Found' } };
    }),
  });
  const effects = { showToast: vi.fn<(text: string) => void>(), scrollToTargetComment: vi.fn() };
  const state = new PostDetailState(api, 7, target, effects);
  return { state, effects, requests };
}

const ok =
  (data: unknown): Route =>
  () => ({ status: 200, data });
const post = { id: 7, title: '标题', comment_count: 13 };

/** Root 1 with twelve replies whose likes put them in id order 2…13. */
const twelveReplies: CommentRecord[] = [
  { id: 1, parent_id: null },
  ...Array.from({ length: 12 }, (_, i) => ({
    id: i + 2,
    parent_id: i === 0 ? 1 : i + 1,
    like_count: 100 - i,
  })),
];

async function loaded(h: ReturnType<typeof harness>) {
  h.state.mount();
  await vi.waitFor(() => expect(h.state.getSnapshot().loading).toBe(false));
  return h.state;
}

describe('PostDetailState loading', () => {
  it('loads the post and its hottest comments', async () => {
    const h = harness({ 'GET /posts/7': ok(post), 'GET /posts/7/comments': ok([...twelveReplies, 3, null]) });
    const state = await loaded(h);
    expect(state.getSnapshot()).toMatchObject({ post, error: null });
    expect(state.getSnapshot().comments).toHaveLength(13);
    expect(h.requests.map((r) => [r.path, r.query])).toEqual([
      ['/posts/7', undefined],
      ['/posts/7/comments', { sort: 'hot' }],
    ]);
    expect(h.effects.showToast).not.toHaveBeenCalled();
  });

  it.each<[string, Route, string]>([
    ['a detail from the server', () => ({ status: 403, data: { detail: '无权查看' } }), '无权查看'],
    ['a list as detail', () => ({ status: 422, data: { detail: [{ msg: 'x' }] } }), '加载失败'],
    ['a null detail', () => ({ status: 500, data: { detail: null } }), '加载失败'],
    [
      "the framework's own 500",
      () => ({ status: 500, data: { detail: 'Internal Server Error' } }),
      '加载失败',
    ],
    [
      "the framework's own 422",
      () => ({ status: 422, data: { detail: 'Unprocessable Entity' } }),
      '加载失败',
    ],
    ['an HTML error page', () => ({ status: 502, data: '<html>Bad Gateway</html>' }), '加载失败'],
    ['a list instead of the post', ok([post]), '加载失败'],
    ['an empty body', ok(''), '加载失败'],
    [
      'a reset connection',
      () => {
        throw new HttpFailure('connectionFailed', 'reset');
      },
      '加载失败',
    ],
  ])('a failed post request (%s) shows %j, and "重试" loads again', async (_name, route, message) => {
    let answer = route;
    const h = harness({ 'GET /posts/7': (r) => answer(r), 'GET /posts/7/comments': ok([]) });
    const state = await loaded(h);
    expect(state.getSnapshot()).toMatchObject({ error: message, post: null });
    answer = ok(post);
    await state._load();
    expect(state.getSnapshot()).toMatchObject({ error: null, post, loading: false });
  });

  it.each<[string, Route, string]>([
    ['with a detail', () => ({ status: 403, data: { detail: '评论已关闭' } }), '评论已关闭'],
    ['without one', () => ({ status: 502, data: 'Bad Gateway' }), '评论加载失败'],
    ['in English', () => ({ status: 500, data: { detail: 'Internal Server Error' } }), '评论加载失败'],
    ['as an object instead of a list', ok({ items: [] }), '评论加载失败'],
    ['as an HTML page with 200', ok('<!DOCTYPE html><html></html>'), '评论加载失败'],
    [
      'by a stall',
      () => {
        throw new HttpFailure('receiveTimeout', 'took longer than 20000 ms');
      },
      '评论加载失败',
    ],
  ])(
    'a failed comment request %s shows the post and says the comments failed',
    async (_name, route, toast) => {
      let answer = route;
      const h = harness({ 'GET /posts/7': ok(post), 'GET /posts/7/comments': (r) => answer(r) });
      const state = await loaded(h);
      expect(state.getSnapshot()).toMatchObject({
        post,
        comments: [],
        commentsError: '评论加载失败',
        error: null,
      });
      expect(h.effects.showToast).toHaveBeenCalledWith(toast);
      // A retry that fails again keeps saying so; one that succeeds shows the threads.
      await state._reloadComments();
      expect(state.getSnapshot().commentsError).toBe('评论加载失败');
      answer = ok(twelveReplies);
      await state._reloadComments();
      expect(state.getSnapshot()).toMatchObject({ commentsError: null, post });
      expect(state.getSnapshot().comments).toHaveLength(13);
    },
  );

  it.each([
    ['with its own detail', { detail: '动态不存在或已删除' }],
    ["with the framework's", { detail: 'Not Found' }],
  ])('a post the server no longer has (404 %s) is said to be gone and announced', async (_name, data) => {
    const announced: number[] = [];
    const unsubscribe = RemovedPosts.subscribe((id) => announced.push(id));
    try {
      const h = harness({ 'GET /posts/7': () => ({ status: 404, data }) });
      const state = await loaded(h);
      expect(state.getSnapshot()).toMatchObject({ error: '这条动态已删除', gone: true, post: null });
      expect(announced).toEqual([7]);
    } finally {
      unsubscribe();
    }
  });

  it('an answer arriving after the screen closed is dropped', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const h = harness({
      'GET /posts/7': async () => {
        await gate;
        return { status: 200, data: post };
      },
    });
    h.state.mount();
    h.state.dispose();
    release();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(h.state.getSnapshot()).toMatchObject({ loading: true, post: null });
  });
});

describe('PostDetailState folding', () => {
  const ids = (comments: readonly CommentRecord[]) => comments.map(_commentId);

  it('unfolds in chunks of five and folds again', async () => {
    const h = harness({ 'GET /posts/7': ok(post), 'GET /posts/7/comments': ok(twelveReplies) });
    const state = await loaded(h);
    const group = () => state.threadGroups()[0];
    const view = () => [
      state._visibleRepliesForRoot(group()).length,
      state._hiddenNonPinnedReplyCount(group()),
    ];
    expect(view()).toEqual([0, 12]);
    state._expandRepliesChunk(group());
    expect(view()).toEqual([5, 7]);
    state._expandRepliesChunk(group());
    expect(view()).toEqual([10, 2]);
    state._expandRepliesChunk(group());
    expect(view()).toEqual([12, 0]);
    expect(state._nonPinnedVisibleCountForRoot(group())).toBe(12);
    state._collapseRepliesForRoot(1);
    expect(view()).toEqual([0, 12]);
  });

  it('own new replies stay shown while the thread is folded', async () => {
    const h = harness({ 'GET /posts/7': ok(post), 'GET /posts/7/comments': ok(twelveReplies) });
    const state = await loaded(h);
    state.update({ ownNewReplies: new Set([9]), frontThreadRoot: 1 });
    const group = state.threadGroups()[0];
    expect(ids(state._visibleRepliesForRoot(group))).toEqual([9]);
    expect(state._hiddenNonPinnedReplyCount(group)).toBe(11);
  });

  it('a target that is the 8th reply unfolds exactly eight and scrolls once', async () => {
    const h = harness({ 'GET /posts/7': ok(post), 'GET /posts/7/comments': ok(twelveReplies) }, 9);
    const state = await loaded(h);
    const group = state.threadGroups()[0];
    expect(ids(state._visibleRepliesForRoot(group))).toEqual([2, 3, 4, 5, 6, 7, 8, 9]);
    expect(state._hiddenNonPinnedReplyCount(group)).toBe(4);
    await vi.waitFor(() => expect(h.effects.scrollToTargetComment).toHaveBeenCalledTimes(1));
    await state._load();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(h.effects.scrollToTargetComment).toHaveBeenCalledTimes(1);
    expect(state.getSnapshot().scrolledToTarget).toBe(true);
  });

  it.each([
    ['a root', 1],
    ['not among the comments', 99],
  ])('a target that is %s unfolds nothing', async (_name, target) => {
    const h = harness({ 'GET /posts/7': ok(post), 'GET /posts/7/comments': ok(twelveReplies) }, target);
    const state = await loaded(h);
    expect(state.getSnapshot().visibleReplyCounts.size).toBe(0);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(h.effects.scrollToTargetComment).toHaveBeenCalledTimes(target === 1 ? 1 : 0);
  });

  it('typing and folding reuse the threads; new comments regroup', async () => {
    const h = harness({ 'GET /posts/7': ok(post), 'GET /posts/7/comments': ok(twelveReplies) });
    const state = await loaded(h);
    const first = state.threadGroups();
    state.update({ commentText: '在打字' });
    state._expandRepliesChunk(first[0]);
    expect(state.threadGroups()).toBe(first);
    state.update({ comments: [...state.getSnapshot().comments, { id: 50, parent_id: null }] });
    expect(state.threadGroups()).not.toBe(first);
    expect(state.threadGroups()).toHaveLength(2);
  });
});
