import { describe, expect, it } from 'vitest';
import { ApiClient } from '../../src/api/client';
import { HttpFailure, MemoryKeyValueStore } from '../../src/platform';
import { createHandlerTransport, type HandledRequest } from '../../src/platform/handler_transport';
import {
  deleteAllInteractionNotifications,
  fetchInteractionUnreadCount,
  notificationInt,
  parseNotificationList,
} from '../../src/services/interaction_notifications';
import {
  actorPrefixLine,
  contextQuote,
  deleteFailureMessage,
  replyBodyQuote,
} from '../../src/screens/notifications/notification_row_text';
import { StubBackendBase } from './stub_backend';

type Answer = unknown | (() => never);

function client(count: Answer, list: Answer) {
  const answer = (value: Answer) => (typeof value === 'function' ? (value as () => never)() : value);
  const api = new ApiClient({
    keyValueStore: new MemoryKeyValueStore(),
    baseUrl: 'https://api.test',
    createTransport: createHandlerTransport(async (request: HandledRequest) => {
      if (request.path === '/notifications/unread-count') return { status: 200, data: answer(count) };
      if (request.path === '/notifications') return { status: 200, data: answer(list) };
      return { status: 404, data: null };
    }),
  });
  return { api };
}

const notFound = () => {
  throw new HttpFailure('badStatus', '404', { status: 404, data: { detail: 'Not Found' } });
};
const like = (read: unknown = false) => ({ kind: 'post_like', read });

describe('fetchInteractionUnreadCount', () => {
  it.each([
    { name: 'count endpoint missing', count: notFound, list: [], expected: 0 },
    { name: 'count 0 needs no list', count: { count: 0 }, list: notFound, expected: 0 },
    { name: 'count as text', count: { count: ' 4 ' }, list: [like(), like(true)], expected: 4 },
    { name: 'count not a number', count: { count: 'many' }, list: [like()], expected: 0 },
    { name: 'body not an object', count: [3], list: [like()], expected: 0 },
    { name: 'list unreachable: the server count', count: { count: 5 }, list: notFound, expected: 5 },
    { name: 'an empty list', count: { count: 5 }, list: [], expected: 0 },
    { name: 'all interactions, one unread', count: { count: 7 }, list: [like(), like(true)], expected: 7 },
    { name: 'all interactions read', count: { count: 7 }, list: [like(true), like(true)], expected: 0 },
    {
      name: 'other kinds in the list: only unread interactions count',
      count: { count: 9 },
      list: { items: [like(), like('yes'), { kind: 'buddy_remind', read: false }, like(true)] },
      expected: 2,
    },
  ])('$name → $expected', async ({ count, list, expected }) => {
    const { api } = client(count, list);
    await expect(fetchInteractionUnreadCount(api)).resolves.toBe(expected);
  });

  it('unread buddy reminders alone give no count on the bell', async () => {
    const { api } = client({ count: 2 }, [{ kind: 'buddy_remind', read: false }, like(true)]);
    await expect(fetchInteractionUnreadCount(api)).resolves.toBe(0);
  });

  it('150 unread interactions stay 150 (the bell shows 99+)', async () => {
    const { api } = client({ count: 150 }, { data: Array.from({ length: 150 }, () => like()) });
    await expect(fetchInteractionUnreadCount(api)).resolves.toBe(150);
  });
});

describe('parseNotificationList', () => {
  it.each([
    { name: 'a list', data: [{ id: 1 }, 2, null, [3], { id: 4 }], ids: [1, 4] },
    { name: 'items', data: { items: [{ id: 1 }], data: [{ id: 2 }] }, ids: [1] },
    { name: 'data', data: { items: 'x', data: [{ id: 2 }] }, ids: [2] },
    { name: 'anything else', data: 'rows', ids: [] },
  ])('$name', ({ data, ids }) => {
    expect(parseNotificationList(data).map((row) => row.id)).toEqual(ids);
  });
});

describe('notificationInt', () => {
  it.each([
    [7, 7],
    [7.9, 7],
    [-2.5, -2],
    [' 12 ', 12],
    ['12x', null],
    ['1.5', null],
    [null, null],
    [undefined, null],
    [true, null],
    [Number.NaN, null],
  ])('%j → %j', (value, expected) => {
    expect(notificationInt(value)).toBe(expected);
  });
});

describe('tile texts', () => {
  it('the actor line falls back word by word', () => {
    expect(actorPrefixLine({ actor_gender: 'other', actor_nickname: '  ' })).toBe('未知、用户、未知大学');
    expect(
      actorPrefixLine({ actor_gender: ' female ', actor_nickname: ' 小北 ', actor_university: '复旦' }),
    ).toBe('女、小北、复旦');
    expect(actorPrefixLine({ actor_gender: 'male' })).toBe('男、用户、未知大学');
  });

  it.each([
    ['一'.repeat(120), `「${'一'.repeat(120)}」`],
    ['一'.repeat(121), `「${'一'.repeat(120)}…」`],
    ['', '「（无内容）」'],
  ])('a reply body of %#', (body, shown) => {
    expect(replyBodyQuote({ body })).toBe(shown);
  });

  it.each([
    ['post_like', {}, '原文：摘要'],
    ['post_share', {}, '原文：摘要'],
    ['post_comment_reply', { reply_kind: ' post ' }, '原文：摘要'],
    ['post_comment_reply', { reply_kind: 'comment' }, '原评论：摘要'],
  ] as const)('the quote of %s %j', (kind, extra, quote) => {
    expect(contextQuote({ ...extra, context_snippet: ' 摘要 ' }, kind)).toBe(quote);
    expect(contextQuote({ ...extra, context_snippet: '  ' }, kind)).toBeNull();
  });
});

class ClearBackend extends StubBackendBase {
  protected answer(): unknown {
    return { ok: true };
  }
}

function clearClient(backend: ClearBackend) {
  return new ApiClient({
    keyValueStore: new MemoryKeyValueStore(),
    baseUrl: 'https://api.test',
    createTransport: createHandlerTransport(backend.handle),
  });
}

const status =
  (code: number, data: unknown = {}) =>
  () => {
    throw new HttpFailure('badStatus', `status ${code}`, { status: code, data });
  };

describe('deleteAllInteractionNotifications', () => {
  it('one request when the server clears in bulk', async () => {
    const backend = new ClearBackend();
    await deleteAllInteractionNotifications(clearClient(backend), [7, 9]);
    expect(backend.keys()).toEqual(['POST /notifications/delete-all']);
  });

  it('a 404 falls back to one delete per id, in order, stopping at the first failure', async () => {
    const backend = new ClearBackend();
    backend.overrides.set('POST /notifications/delete-all', status(404));
    await deleteAllInteractionNotifications(clearClient(backend), [7, 9]);
    expect(backend.keys()).toEqual([
      'POST /notifications/delete-all',
      'DELETE /notifications/7',
      'DELETE /notifications/9',
    ]);

    const failing = new ClearBackend();
    failing.overrides.set('POST /notifications/delete-all', status(404));
    failing.overrides.set('DELETE /notifications/7', status(500));
    await expect(deleteAllInteractionNotifications(clearClient(failing), [7, 9])).rejects.toBeInstanceOf(
      HttpFailure,
    );
    expect(failing.keys()).not.toContain('DELETE /notifications/9');
  });

  it.each([
    ['a 404 without ids', 404, []],
    ['another status', 500, [7]],
  ])('%s is passed on', async (_name, code, ids) => {
    const backend = new ClearBackend();
    backend.overrides.set('POST /notifications/delete-all', status(code));
    await expect(deleteAllInteractionNotifications(clearClient(backend), ids)).rejects.toBeInstanceOf(
      HttpFailure,
    );
    expect(backend.keys()).toEqual(['POST /notifications/delete-all']);
  });
});

describe('deleteFailureMessage', () => {
  const failure = (response: { status: number; data: unknown } | null) =>
    new HttpFailure(response ? 'badStatus' : 'connectionFailed', 'x', response);
  it.each([
    [
      '404',
      failure({ status: 404, data: { detail: '无' } }),
      '接口未更新：请在服务器部署含「清空消息」的后端版本',
    ],
    ['a detail', failure({ status: 500, data: { detail: '数据库忙' } }), '删除失败：数据库忙'],
    ['no response', failure(null), '删除失败，请检查网络后重试'],
    ['a status only', failure({ status: 502, data: '<html>' }), '删除失败（HTTP 502）'],
    ['not a request failure', new Error('x'), '删除失败，请稍后重试'],
  ])('%s', (_name, error, message) => {
    expect(deleteFailureMessage(error)).toBe(message);
  });
});
