import { describe, expect, it } from 'vitest';
import { ApiClient } from '../../src/api/client';
import { HttpFailure, MemoryKeyValueStore } from '../../src/platform';
import { createHandlerTransport, type HandledRequest } from '../../src/platform/handler_transport';
import {
  fetchInteractionUnreadCount,
  parseNotificationList,
} from '../../src/utils/interaction_notifications';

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
