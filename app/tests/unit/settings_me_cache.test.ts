import { describe, expect, it } from 'vitest';
import { ApiClient } from '../../src/api/client';
import { MemoryKeyValueStore } from '../../src/platform';
import { createHandlerTransport, type HandledRequest } from '../../src/platform/handler_transport';
import {
  deleteMe,
  fetchMe,
  fetchMeOrEmpty,
  MeProfile,
  MeResponseError,
  patchMe,
  patchMeUniversity,
  SettingsMeCache,
} from '../../src/services/settings_me_cache';

function clientAnswering(data: unknown, status = 200) {
  const seen: HandledRequest[] = [];
  const api = new ApiClient({
    keyValueStore: new MemoryKeyValueStore(),
    baseUrl: 'https://api.test',
    createTransport: createHandlerTransport((request) => {
      seen.push(request);
      return { status, data };
    }),
  });
  return { api, seen };
}

describe('SettingsMeCache', () => {
  it('keeps its own copy: changing what was put or what last gave does not change the cache', () => {
    const me: Record<string, unknown> = { nickname: '阿青', phone: '13800000000' };
    SettingsMeCache.put(me);
    me.nickname = 'changed';
    const first = SettingsMeCache.last!;
    first.phone = 'changed';
    expect(SettingsMeCache.last).toEqual({ nickname: '阿青', phone: '13800000000' });
    SettingsMeCache.reset();
    expect(SettingsMeCache.last).toBeNull();
  });
});

describe('/me resource', () => {
  it('MeProfile trims every text and reads null, absent and non-text values as empty', () => {
    expect(MeProfile.fromJson({ nickname: '\u3000阿青 ', gender: null, phone: 13800000000 })).toEqual({
      nickname: '阿青',
      gender: '',
      university: '',
      phone: '',
    });
    expect(MeProfile.fromJson('not an object')).toEqual({
      nickname: '',
      gender: '',
      university: '',
      phone: '',
    });
  });

  it.each([[''], [[1]], ['text'], [null]])(
    'fetchMe refuses a %j body; fetchMeOrEmpty reads it as empty',
    async (body) => {
      const { api } = clientAnswering(body);
      await expect(fetchMe(api)).rejects.toBeInstanceOf(MeResponseError);
      await expect(patchMeUniversity(api, 'x')).rejects.toBeInstanceOf(MeResponseError);
      expect(await fetchMeOrEmpty(api)).toEqual({});
    },
  );

  it('sends each operation with exactly its fields', async () => {
    const { api, seen } = clientAnswering({ nickname: 'n', university: '' });
    expect(await fetchMe(api)).toEqual({ nickname: 'n', university: '' });
    await patchMe(api, { nickname: 'n', gender: 'unknown', welcome_nickname_skipped: true });
    expect(await patchMeUniversity(api, '')).toEqual({ nickname: 'n', university: '' });
    await deleteMe(api);
    expect(seen.map((r) => [r.method, r.path, r.json])).toEqual([
      ['GET', '/me', undefined],
      ['PATCH', '/me', { nickname: 'n', gender: 'unknown', welcome_nickname_skipped: true }],
      ['PATCH', '/me', { university: '' }],
      ['DELETE', '/me', undefined],
    ]);
  });
});
