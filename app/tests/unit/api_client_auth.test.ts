import { describe, expect, it } from 'vitest';
import { ApiClient, MissingAccessTokenError } from '../../src/api/client';
import { HttpFailure, MemoryKeyValueStore, type HttpResponse } from '../../src/platform';
import { createHandlerTransport, type HandledRequest } from '../../src/platform/handler_transport';

type Answer = HttpResponse | HttpFailure;

/** A client whose backend answers each path with the given answer (or 404 when none is given). */
function clientWith(answers: Record<string, Answer>) {
  const store = new MemoryKeyValueStore();
  const seen: HandledRequest[] = [];
  const api = new ApiClient({
    keyValueStore: store,
    baseUrl: 'https://api.test',
    createTransport: createHandlerTransport((request) => {
      seen.push(request);
      const answer = answers[request.path] ?? { status: 404, data: { detail: 'Not Found' } };
      if (answer instanceof HttpFailure) throw answer;
      return answer;
    }),
  });
  return { api, seen, store };
}

const SMS_TIMEOUTS = { connectMs: 45_000, sendMs: 30_000, receiveMs: 45_000 };

describe('ApiClient.requestCode', () => {
  it('posts the phone with the SMS time-outs and propagates a refusal', async () => {
    const { api, seen } = clientWith({ '/auth/request-code': { status: 200, data: '' } });
    await api.requestCode('13800138000');
    expect(seen[0]).toMatchObject({
      method: 'POST',
      path: '/auth/request-code',
      json: { phone: '13800138000' },
      timeouts: SMS_TIMEOUTS,
    });

    const refused = clientWith({ '/auth/request-code': { status: 429, data: { detail: '发送太频繁' } } });
    await expect(refused.api.requestCode('13800138000')).rejects.toBeInstanceOf(HttpFailure);
  });
});

describe('ApiClient.verifyCode', () => {
  const habitsFailure = new HttpFailure('connectionFailed', 'Connection refused');

  // The server's `is_new_user` decides only when it is a JSON boolean; otherwise the account's habits do.
  it.each<[string, unknown, Answer, boolean]>([
    ['true from the server', true, { status: 200, data: [{ id: 1 }] }, true],
    ['false from the server', false, { status: 200, data: [] }, false],
    ['missing, habits owned', undefined, { status: 200, data: [{ id: 1, name: '戒烟' }] }, false],
    ['missing, no habits', undefined, { status: 200, data: [] }, true],
    ['1 is not a boolean, habits owned', 1, { status: 200, data: [{ id: 1 }] }, false],
    ['0 is not a boolean, no habits', 0, { status: 200, data: [] }, true],
    ['"false" is not a boolean, no habits', 'false', { status: 200, data: [] }, true],
    ['missing, habits answer is an object', undefined, { status: 200, data: { items: [{ id: 1 }] } }, true],
    ['missing, habits lookup refused', undefined, { status: 500, data: 'boom' }, true],
    ['missing, habits lookup cannot connect', undefined, habitsFailure, true],
  ])('%s → new user: %s', async (_case, isNewUser, habitsAnswer, expected) => {
    const reply: Record<string, unknown> = { access_token: 'tok-1' };
    if (isNewUser !== undefined) reply.is_new_user = isNewUser;
    const { api, seen } = clientWith({
      '/auth/verify-code': { status: 200, data: reply },
      '/habits/mine': habitsAnswer,
    });

    expect(await api.verifyCode('13800138000', '1234')).toBe(expected);
    const askedHabits = seen.some((r) => r.path === '/habits/mine');
    expect(askedHabits).toBe(typeof isNewUser !== 'boolean');
  });

  it('stores the token before asking for the habits, which then carry it', async () => {
    const { api, seen, store } = clientWith({
      '/auth/verify-code': { status: 200, data: { access_token: 'tok-9' } },
      '/habits/mine': { status: 200, data: [] },
    });
    await api.verifyCode('13800138000', 'abcd');

    expect(seen[0]).toMatchObject({ json: { phone: '13800138000', code: 'abcd' }, timeouts: SMS_TIMEOUTS });
    expect(seen[0].headers.Authorization).toBeUndefined();
    expect(seen[1].headers.Authorization).toBe('Bearer tok-9');
    expect(store.values.get('access_token')).toBe('tok-9');
  });

  it.each<[string, unknown]>([
    ['no access_token', { is_new_user: true }],
    ['a numeric access_token', { access_token: 42 }],
    ['an empty access_token', { access_token: '' }],
    ['a body that is not an object', ['tok']],
  ])('fails without storing anything on %s', async (_case, body) => {
    const { api, store } = clientWith({ '/auth/verify-code': { status: 200, data: body } });
    await expect(api.verifyCode('13800138000', '1234')).rejects.toBeInstanceOf(MissingAccessTokenError);
    expect(store.values.has('access_token')).toBe(false);
    expect(api.authStore.accessToken).toBeNull();
  });

  it('propagates a refused code as the transport failure', async () => {
    const { api } = clientWith({ '/auth/verify-code': { status: 400, data: { detail: 'Invalid code' } } });
    const failure = await api.verifyCode('13800138000', '0000').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpFailure);
    expect((failure as HttpFailure).response?.status).toBe(400);
  });
});

describe('a 401 while a token is held ends the session', () => {
  const unauthorized: HttpResponse = { status: 401, data: { detail: 'Not authenticated' } };

  async function signedInClient(answer: Answer, token: string | null = 'tok-1') {
    const c = clientWith({ '/me': answer });
    await c.api.authStore.load();
    if (token !== null) await c.api.authStore.setToken(token);
    let ended = 0;
    c.api.onSessionExpired(() => ended++);
    return { ...c, ended: () => ended };
  }

  it.each<[string, Answer, string | null, boolean]>([
    ['401 with a token: ended', unauthorized, 'tok-1', true],
    ['401 without a token: nothing to end', unauthorized, null, false],
    ['403 with a token: kept', { status: 403, data: { detail: '无权限' } }, 'tok-1', false],
    ['500 with a token: kept', { status: 500, data: 'boom' }, 'tok-1', false],
    ['no connection with a token: kept', new HttpFailure('connectionFailed', 'refused'), 'tok-1', false],
  ])('%s', async (_case, answer, token, ends) => {
    const c = await signedInClient(answer, token);
    await expect(c.api.send({ method: 'GET', path: '/me' })).rejects.toBeInstanceOf(HttpFailure);
    expect(c.ended()).toBe(ends ? 1 : 0);
    expect(c.api.authStore.hasToken).toBe(token !== null && !ends);
    expect(c.store.values.has('access_token')).toBe(token !== null && !ends);
  });

  it('several requests refused at once end it once', async () => {
    const c = await signedInClient(unauthorized);
    const sends = [1, 2, 3].map(() => c.api.send({ method: 'GET', path: '/me' }).catch(() => null));
    await Promise.all(sends);
    expect(c.ended()).toBe(1);
  });

  it('a late 401 for the token of an earlier session leaves the new session alone', async () => {
    const store = new MemoryKeyValueStore();
    const api: ApiClient = new ApiClient({
      keyValueStore: store,
      baseUrl: 'https://api.test',
      createTransport: createHandlerTransport(async () => {
        // The user signed in again while the old token's request was on its way.
        await api.authStore.setToken('tok-new');
        return unauthorized;
      }),
    });
    await api.authStore.load();
    await api.authStore.setToken('tok-old');
    let ended = 0;
    api.onSessionExpired(() => ended++);
    await expect(api.send({ method: 'GET', path: '/me' })).rejects.toBeInstanceOf(HttpFailure);
    expect(ended).toBe(0);
    expect(api.authStore.accessToken).toBe('tok-new');
  });
});

describe('requests wait for the stored token', () => {
  it('a request made while the token is still being read carries it', async () => {
    const store = new MemoryKeyValueStore();
    store.values.set('access_token', 'tok-stored');
    let releaseRead!: () => void;
    const reading = new Promise<void>((resolve) => (releaseRead = resolve));
    const read = store.read.bind(store);
    store.read = async (key) => {
      await reading;
      return read(key);
    };
    const seen: HandledRequest[] = [];
    const api = new ApiClient({
      keyValueStore: store,
      baseUrl: 'https://api.test',
      createTransport: createHandlerTransport((request) => {
        seen.push(request);
        return { status: 200, data: [] };
      }),
    });
    const sent = api.send({ method: 'GET', path: '/habits' });
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(seen).toHaveLength(0);
    releaseRead();
    await sent;
    expect(seen[0].headers).toMatchObject({ Authorization: 'Bearer tok-stored' });
  });
});
