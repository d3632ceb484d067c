import { beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../../src/api/client';
import { HttpFailure, MemoryKeyValueStore, type HttpResponse } from '../../src/platform';
import { installMemoryPlatform } from '../../src/platform/install_memory';
import { createHandlerTransport, type HandledRequest } from '../../src/platform/handler_transport';
import { BuddyAcceptState } from '../../src/screens/buddy_accept/buddy_accept_state';
import { PendingBuddyInvite } from '../../src/utils/pending_buddy_invite';

let store: MemoryKeyValueStore;

beforeEach(() => {
  store = installMemoryPlatform().keyValueStore;
});

function screen(token: string, answer: (r: HandledRequest) => HttpResponse) {
  const seen: HandledRequest[] = [];
  const api = new ApiClient({
    keyValueStore: store,
    baseUrl: 'https://api.test',
    createTransport: createHandlerTransport((r) => {
      seen.push(r);
      return answer(r);
    }),
  });
  const effects = { gone: [] as string[], bars: [] as string[] };
  const state = new BuddyAcceptState(api, token, {
    go: (l) => effects.gone.push(l),
    showMessageBar: (t) => effects.bars.push(t),
  });
  return { state, seen, effects };
}

const pendingInvite = {
  status: 200,
  data: { habit_key: '戒烟', inviter_nickname: '小林', status: 'pending' },
};

describe('BuddyAcceptState', () => {
  it('trims the token and keeps it one encoded path segment', async () => {
    const { state, seen } = screen('  a/b?c  ', () => pendingInvite);
    await state._load();
    expect(seen[0].path).toBe('/accountability/invites/public/a%2Fb%3Fc');
    expect(state.getSnapshot()).toMatchObject({
      _loading: false,
      _error: null,
      _inviterNickname: '小林',
      _habitKey: '戒烟',
    });
  });

  it.each([
    ['a status in another case', { status: 200, data: { status: 'Pending' } }, '该邀请已失效或已处理'],
    ['an unknown invitation', { status: 404, data: { detail: '邀请不存在或已失效' } }, '邀请不存在或已失效'],
    [
      'a gateway page',
      { status: 502, data: '<html><body>Bad Gateway</body></html>' },
      '服务暂时不可用，请稍后重试',
    ],
    ['a 500', { status: 500, data: { detail: 'Internal Server Error' } }, '服务暂时异常，请稍后重试'],
    ['an empty refusal', { status: 404, data: '' }, '加载失败'],
  ])('clears the pending token on %s', async (_name, answer, shown) => {
    await PendingBuddyInvite.save('tok');
    const { state } = screen('tok', () => answer);
    await state._load();
    expect(state.getSnapshot()._error).toBe(shown);
    expect(await PendingBuddyInvite.read()).toBeNull();
  });

  it.each([
    [
      new HttpFailure('connectionFailed', 'The connection errored: Failed to fetch'),
      '无法连接服务器，请检查网络后重试',
    ],
    [new HttpFailure('receiveTimeout', 'receiveTimeout of 20000ms exceeded'), '网络较慢，请稍后重试'],
  ])('says a failure without an answer in Chinese', async (failure, shown) => {
    const { state } = screen('tok', () => {
      throw failure;
    });
    await state._load();
    expect(state.getSnapshot()._error).toBe(shown);
  });

  it('never draws a used invitation before its refusal', async () => {
    const { state } = screen('tok', () => ({
      status: 200,
      data: { status: 'accepted', inviter_nickname: '小林' },
    }));
    const drawn: (string | null)[] = [];
    state.subscribe(() => {
      const s = state.getSnapshot();
      if (!s._loading) drawn.push(s._error);
    });
    await state._load();
    expect(drawn).toEqual(['该邀请已失效或已处理']);
  });

  it('accepts: clears the token, tells the user and goes home', async () => {
    await PendingBuddyInvite.save('tok');
    const { state, effects, seen } = screen('tok', () => ({ status: 200, data: {} }));
    await state._accept();
    expect(seen[0]).toMatchObject({ method: 'POST', path: '/accountability/invites/public/tok/accept' });
    expect(effects).toEqual({ gone: ['/home'], bars: ['已同意共同打卡'] });
    expect(await PendingBuddyInvite.read()).toBeNull();
  });

  it('keeps the token and the screen when accepting fails', async () => {
    await PendingBuddyInvite.save('tok');
    const { state, effects } = screen('tok', () => ({ status: 400, data: { detail: '不能接受自己的邀请' } }));
    await state._accept();
    expect(effects).toEqual({ gone: [], bars: ['不能接受自己的邀请'] });
    expect(await PendingBuddyInvite.read()).toBe('tok');
  });

  it.each([
    [{ status: 409, data: '' }, '接受失败'],
    [{ status: 500, data: '' }, '服务暂时异常，请稍后重试'],
  ])('an accept refused with %o says %s', async (answer, shown) => {
    const { state, effects } = screen('tok', () => answer);
    await state._accept();
    expect(effects.bars).toEqual([shown]);
  });
});
