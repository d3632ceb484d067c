import { describe, expect, it } from 'vitest';
import { ApiClient } from '../../src/api/client';
import { MemoryKeyValueStore } from '../../src/platform';
import { createHandlerTransport, type HandledRequest } from '../../src/platform/handler_transport';

function clientWith(store = new MemoryKeyValueStore()) {
  const seen: HandledRequest[] = [];
  const api = new ApiClient({
    keyValueStore: store,
    baseUrl: 'https://api.test',
    createTransport: createHandlerTransport((request) => {
      seen.push(request);
      return { status: 200, data: {} };
    }),
  });
  return { api, seen, store };
}

describe('AuthStore', () => {
  it('tells each listener exactly once per operation, even when nothing changed', async () => {
    const { api } = clientWith();
    await api.authStore.load();
    let notices = 0;
    api.authStore.addListener(() => notices++);
    await api.authStore.load();
    await api.authStore.setToken('t1');
    await api.authStore.setToken('t1');
    await api.authStore.clear();
    expect(notices).toBe(4);
  });

  it('persists the token under access_token and removes the key on clear', async () => {
    const { api, store } = clientWith();
    await api.authStore.setToken('abc');
    expect(store.values.get('access_token')).toBe('abc');
    await api.authStore.clear();
    expect(store.values.has('access_token')).toBe(false);
    expect(api.authStore.accessToken).toBeNull();
  });

  it('notifies and rethrows when the store fails', async () => {
    const { api, store } = clientWith();
    await api.authStore.load();
    let notices = 0;
    api.authStore.addListener(() => notices++);
    store.failNext = new Error('disk');
    await expect(api.authStore.setToken('x')).rejects.toThrow('disk');
    expect(notices).toBe(1);
    expect(api.authStore.accessToken).toBe('x');
  });
});

describe('ApiClient', () => {
  it('loads the stored token at construction', async () => {
    const store = new MemoryKeyValueStore();
    store.values.set('access_token', 'saved');
    const { api } = clientWith(store);
    await Promise.resolve();
    expect(api.authStore.accessToken).toBe('saved');
  });

  it('sends the bearer header only with a non-empty token, read at send time', async () => {
    const { api, seen } = clientWith();
    await api.authStore.load();
    await api.send({ method: 'GET', path: '/a' });
    await api.authStore.setToken('');
    await api.send({ method: 'GET', path: '/b' });
    // The memory is set before the store write finishes, so a request issued meanwhile carries it.
    const writing = api.authStore.setToken('tok');
    await api.send({ method: 'GET', path: '/c' });
    await writing;
    expect(seen.map((r) => r.headers.Authorization)).toEqual([undefined, undefined, 'Bearer tok']);
  });

  it('patches the nickname trimmed with its own time-outs', async () => {
    const { api, seen } = clientWith();
    await api.patchMeNickname('\u3000 小林 ');
    expect(seen[0]).toMatchObject({
      method: 'PATCH',
      path: '/me',
      json: { nickname: '小林' },
      timeouts: { sendMs: 30_000, receiveMs: 45_000 },
    });
  });

  it('reads a welcome-nickname body of the wrong kind as an empty object', async () => {
    const api = new ApiClient({
      keyValueStore: new MemoryKeyValueStore(),
      baseUrl: 'https://api.test',
      createTransport: createHandlerTransport(() => ({ status: 200, data: ['x'] })),
    });
    expect(await api.fetchWelcomeNickname()).toEqual({});
  });
});
