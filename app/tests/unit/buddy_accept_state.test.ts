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
    ['a refusal with a body', { status: 404, data: { detail: '邀请不存在' } }, '{detail: 邀请不存在}'],
    ['a text body', { status: 502, data: 'Bad Gateway' }, 'Bad Gateway'],
  ])('clears the pending token on %s', async (_name, answer, shown) => {
    await PendingBuddyInvite.save('tok');
    const { state } = screen('tok', () => answer);
    await state._load();
    expect(state.getSnapshot()._error).toBe(shown);
    expect(await PendingBuddyInvite.read()).toBeNull();
  });

  it('shows the failure message when no body came back', async () => {
    const { state } = screen('tok', () => {
      throw new HttpFailure('connectionFailed', 'The connection errored');
    });
    await state._load();
    expect(state.getSnapshot()._error).toBe('The connection errored');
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
    expect(effects).toEqual({ gone: [], bars: ['{detail: 不能接受自己的邀请}'] });
    expect(await PendingBuddyInvite.read()).toBe('tok');
  });

  it('says 接受失败 when the refusal has no body', async () => {
    const { state, effects } = screen('tok', () => ({ status: 500, data: '' }));
    await state._accept();
    expect(effects.bars).toEqual(['接受失败']);
  });
});
