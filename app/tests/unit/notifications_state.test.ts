import { describe, expect, it } from 'vitest';
import { ApiClient } from '../../src/api/client';
import { HttpFailure, MemoryKeyValueStore } from '../../src/platform';
import { createHandlerTransport } from '../../src/platform/handler_transport';
import { NotificationsState } from '../../src/screens/notifications/notifications_state';
import { StubBackendBase } from './stub_backend';

class Backend extends StubBackendBase {
  rows: unknown = [];
  protected answer(key: string): unknown {
    return key === 'GET /notifications' ? this.rows : { ok: true };
  }
}

async function setUp(options: { token?: string } = {}) {
  const kv = new MemoryKeyValueStore();
  if (options.token !== '') kv.values.set('access_token', options.token ?? 'tok');
  const backend = new Backend();
  const api = new ApiClient({
    keyValueStore: kv,
    baseUrl: 'https://api.test',
    createTransport: createHandlerTransport(backend.handle),
  });
  const opened: [number, number | undefined][] = [];
  const bars: string[] = [];
  let answer = true;
  const state = new NotificationsState(api, {
    openPostDetail: async (postId, commentId) => {
      opened.push([postId, commentId]);
    },
    confirmClear: async () => answer,
    showMessageBar: (text) => bars.push(text),
  });
  return { state, backend, opened, bars, setAnswer: (yes: boolean) => (answer = yes) };
}

const like = { id: 1, kind: 'post_like', post_id: 5 };
const reply = { id: '2', kind: ' post_comment_reply ', post_id: '5', comment_id: 9.0 };

describe('NotificationsState', () => {
  it('marks everything read, then lists only the interaction kinds in server order', async () => {
    const t = await setUp();
    t.backend.rows = { items: [reply, { id: 3, kind: 'buddy_remind' }, like, 'x'] };
    await t.state._load();
    // The two rows came unread (they arrived after the mark-all): the rows shown are marked, one by one.
    expect(t.backend.keys()).toEqual([
      'POST /notifications/read-all',
      'GET /notifications',
      'PATCH /notifications/2/read',
      'PATCH /notifications/1/read',
    ]);
    expect(t.backend.requests[1].timeouts).toEqual({ sendMs: 25_000, receiveMs: 25_000 });
    expect(t.state.current).toEqual({ loading: false, error: null, items: [reply, like] });
  });

  it('marks read only the rows it shows, and no row already read', async () => {
    const t = await setUp();
    t.backend.rows = [
      { ...like, read: true },
      { id: 3, kind: 'buddy_remind' },
      { ...reply, id: 8 },
    ];
    await t.state._load();
    expect(t.backend.keys()).toEqual([
      'POST /notifications/read-all',
      'GET /notifications',
      'PATCH /notifications/8/read',
    ]);
  });

  it('without a token asks to sign in and sends nothing', async () => {
    const t = await setUp({ token: '' });
    await t.state._load();
    expect(t.state.current).toMatchObject({ loading: false, error: '请先登录后查看消息', items: [] });
    expect(t.backend.requests).toEqual([]);
  });

  it.each([
    ['a receive time-out', new HttpFailure('receiveTimeout', 'slow'), '请求超时，请检查网络或稍后重试'],
    ['a connect time-out', new HttpFailure('connectTimeout', 'slow'), '请求超时，请检查网络或稍后重试'],
    ['a detail', new HttpFailure('badStatus', '500', { status: 500, data: { detail: '忙' } }), '忙'],
    [
      "the framework's own English",
      new HttpFailure('badStatus', '500', { status: 500, data: { detail: 'Internal Server Error' } }),
      '加载失败',
    ],
    ['a gateway page', new HttpFailure('badStatus', '502', { status: 502, data: '<html>' }), '加载失败'],
    ['no HTTP failure', new TypeError('x'), '加载失败'],
    ['a JSON text instead of a list', 'unexpected', '加载失败'],
    ['an HTML page with 200', '<!DOCTYPE html><html><body>login</body></html>', '加载失败'],
    ['an object holding no list', { items: 'x' }, '加载失败'],
  ])('a failure with %s keeps the rows and shows its message', async (_name, failure, message) => {
    const t = await setUp();
    t.backend.rows = [{ ...like, read: true }];
    await t.state._load();
    t.backend.overrides.set('GET /notifications', () => {
      if (failure instanceof Error) throw failure;
      return failure;
    });
    await t.state._load();
    expect(t.state.current).toEqual({ loading: false, error: message, items: [{ ...like, read: true }] });
  });

  it('a tile marks its row read, opens the post (a reply focused on it) and reloads after', async () => {
    const t = await setUp();
    t.backend.rows = [
      reply,
      like,
      { kind: 'post_like' },
      { id: 4, kind: 'post_comment_reply', post_id: 5 },
    ].map((row) => ({ ...row, read: true }));
    await t.state._load();
    t.backend.requests.length = 0;
    await t.state._openRow({ ...reply, read: true });
    await t.state._openRow({ ...like, read: true });
    expect(t.opened).toEqual([
      [5, 9],
      [5, undefined],
    ]);
    expect(t.backend.keys()).toEqual([
      'PATCH /notifications/2/read',
      'POST /notifications/read-all',
      'GET /notifications',
      'PATCH /notifications/1/read',
      'POST /notifications/read-all',
      'GET /notifications',
    ]);
    // without a post id, or a reply without its comment: nothing at all
    t.backend.requests.length = 0;
    await t.state._openRow({ kind: 'post_like' });
    await t.state._openRow({ id: 4, kind: 'post_comment_reply', post_id: 5 });
    expect(t.backend.requests).toEqual([]);
    expect(t.opened).toHaveLength(2);
  });

  it('clearing asks first; on success the list empties with "已清空"', async () => {
    const t = await setUp();
    t.backend.rows = [like, reply];
    await t.state._load();
    t.setAnswer(false);
    await t.state._deleteAll();
    expect(t.backend.count('POST /notifications/delete-all')).toBe(0);
    t.setAnswer(true);
    t.backend.overrides.set('POST /notifications/delete-all', () => {
      throw new HttpFailure('badStatus', '404', { status: 404, data: {} });
    });
    await t.state._deleteAll();
    expect(t.backend.keys().slice(-3)).toEqual([
      'POST /notifications/delete-all',
      'DELETE /notifications/1',
      'DELETE /notifications/2',
    ]);
    expect(t.state.current.items).toEqual([]);
    expect(t.bars).toEqual(['已清空']);
  });

  it('a failed clear keeps the list and says why', async () => {
    const t = await setUp();
    t.backend.rows = [{ kind: 'post_like', id: 'x' }];
    await t.state._load();
    t.backend.overrides.set('POST /notifications/delete-all', () => {
      throw new HttpFailure('badStatus', '404', { status: 404, data: {} });
    });
    await t.state._deleteAll();
    expect(t.bars).toEqual(['接口未更新：请在服务器部署含「清空消息」的后端版本']);
    expect(t.state.current.items).toHaveLength(1);
  });
});
