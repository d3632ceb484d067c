/*
 * Runs the local profile store against an in-memory key-value store, checking both what its
 * loaders return and the raw JSON left under each key. The profile is one JSON document that
 * patchProfileKeys merges into and saveProfile rebuilds; the home state is a second document that
 * is replaced whole. The cases also fix how empty, malformed and failing storage is handled and
 * which keys a clear removes. The last case alone uses the shared store over the platform's
 * storage.
 */
import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStore, type KeyValueStore } from '../../src/platform';
import { createHandlerTransport } from '../../src/platform/handler_transport';
import { installMemoryPlatform } from '../../src/platform/install_memory';
import {
  CorruptLocalDocumentError,
  createLocalProfileStore,
  LOCAL_HOME_STATE_KEY,
  LOCAL_PROFILE_KEY,
  LocalProfileStore,
  readLocalProfile,
  START_HABIT_IDS_KEY,
  type SaveProfileArgs,
} from '../../src/utils/local_profile_store';

const base: SaveProfileArgs = {
  gender: 'female',
  habits: ['戒烟', '戒熬夜'],
  nickname: '阿青',
  surname: '林',
  university: '复旦大学',
};

function setup() {
  const kv = new MemoryKeyValueStore();
  return { kv, store: createLocalProfileStore(kv) };
}

describe('LocalProfileStore profile document', () => {
  it('patchProfileKeys on an empty store creates a profile holding only the given keys', async () => {
    const { kv, store } = setup();
    await store.patchProfileKeys({ nickname: '新名', home_welcome_nickname_pending: true });
    // The raw text is parsed here instead of going through loadProfile, so the check covers
    // exactly what was stored.
    expect(JSON.parse(kv.values.get(LOCAL_PROFILE_KEY)!)).toEqual({
      nickname: '新名',
      home_welcome_nickname_pending: true,
    });
  });

  it('patchProfileKeys replaces given keys and keeps the others', async () => {
    const { store } = setup();
    await store.saveProfile({ ...base, awaitingHabitPick: true });
    await store.patchProfileKeys({ nickname: '改名', extra: 1 });
    const profile = await store.loadProfile();
    expect(profile).toMatchObject({ nickname: '改名', extra: 1, surname: '林', awaiting_habit_pick: true });
  });

  it('saveProfile writes exactly the nine keys in order and drops keys only a patch added', async () => {
    const { kv, store } = setup();
    await store.patchProfileKeys({ extra: 'x', nickname: 'old' });
    await store.saveProfile(base);
    // Object.keys keeps insertion order for names like these, so this compares order as well as
    // content. The patched extra is gone because saveProfile builds a new document instead of
    // merging.
    expect(Object.keys(JSON.parse(kv.values.get(LOCAL_PROFILE_KEY)!))).toEqual([
      'surname',
      'nickname',
      'gender',
      'habits',
      'university',
      'onboarding_persona_skipped',
      'onboarding_persona_completed',
      'awaiting_habit_pick',
      'home_welcome_nickname_pending',
    ]);
    expect(await store.loadProfile()).toMatchObject({ nickname: '阿青', habits: ['戒烟', '戒熬夜'] });
  });

  it.each([
    // [stored flags, flags given to saveProfile, expected flags]
    ['omitted flags keep the stored true values', true, {}, true],
    ['omitted flags stay false when nothing was stored', null, {}, false],
    ['a given false clears a stored true', true, { f: false }, false],
    ['a given true sets a stored false', false, { f: true }, true],
    ['a stored "true" text is not true', 'true', {}, false],
  ] as const)('%s', async (_name, stored, given, expected) => {
    const { kv, store } = setup();
    const names = [
      'onboarding_persona_skipped',
      'onboarding_persona_completed',
      'awaiting_habit_pick',
      'home_welcome_nickname_pending',
    ];
    // A stored true plants all four flags as true and no other key; null leaves the store empty,
    // which is a different case from a stored false.
    if (stored !== null)
      kv.values.set(LOCAL_PROFILE_KEY, JSON.stringify(Object.fromEntries(names.map((n) => [n, stored]))));
    // An undefined flag stands for an omitted one: saveProfile then keeps the stored value, while
    // an explicit false overwrites a stored true.
    const flag = 'f' in given ? given.f : undefined;
    await store.saveProfile({
      ...base,
      onboardingPersonaSkipped: flag,
      onboardingPersonaCompleted: flag,
      awaitingHabitPick: flag,
      homeWelcomeNicknamePending: flag,
    });
    const saved = (await store.loadProfile())!;
    // The four flags get the same input and must agree, so a flag that follows a different rule
    // fails the row.
    expect(names.map((n) => saved[n])).toEqual(names.map(() => expected));
  });

  it('readLocalProfile applies the reading rules to an odd document', () => {
    // Wrong kinds become empty values: the number 7 gives '' instead of '7', the text 'true' gives
    // false, and habits loses 3 and null but keeps the order of its texts.
    expect(
      readLocalProfile({ habits: ['戒烟', 3, null, '戒游戏'], awaiting_habit_pick: 'true', nickname: 7 }),
    ).toEqual({
      surname: '',
      nickname: '',
      gender: '',
      habits: ['戒烟', '戒游戏'],
      university: '',
      onboardingPersonaSkipped: false,
      onboardingPersonaCompleted: false,
      awaitingHabitPick: false,
      homeWelcomeNicknamePending: false,
    });
  });
});

describe('LocalProfileStore loading and corruption', () => {
  it.each([
    ['absent', undefined],
    ['the empty text', ''],
  ])('a document that is %s loads as none', async (_name, text) => {
    const { kv, store } = setup();
    if (text !== undefined) {
      kv.values.set(LOCAL_PROFILE_KEY, text);
      kv.values.set(LOCAL_HOME_STATE_KEY, text);
    }
    expect(await store.loadProfile()).toBeNull();
    expect(await store.loadHomeState()).toBeNull();
  });

  it.each(['{"a":', '[1,2]', '"text"', 'null', '42'])(
    'a stored %s is reported as corrupted by both loaders',
    async (text) => {
      const { kv, store } = setup();
      kv.values.set(LOCAL_PROFILE_KEY, text);
      kv.values.set(LOCAL_HOME_STATE_KEY, text);
      // Text such as 42 or null parses as JSON, yet it is rejected like the cut-off '{"a":'
      // because the document must be an object. Returning null here would make damage look like an
      // absent document.
      await expect(store.loadProfile()).rejects.toBeInstanceOf(CorruptLocalDocumentError);
      await expect(store.loadHomeState()).rejects.toBeInstanceOf(CorruptLocalDocumentError);
    },
  );

  it('writers replace a corrupted profile instead of failing on it', async () => {
    const { kv, store } = setup();
    kv.values.set(LOCAL_PROFILE_KEY, '[broken');
    await store.patchProfileKeys({ nickname: 'a' });
    // The writers overwrite unreadable text, so a damaged document does not block saving; the
    // patch starts from an empty profile and saveProfile from false flags.
    expect(await store.loadProfile()).toEqual({ nickname: 'a' });
    kv.values.set(LOCAL_PROFILE_KEY, '[broken');
    await store.saveProfile(base);
    expect(await store.loadProfile()).toMatchObject({ nickname: '阿青', awaiting_habit_pick: false });
  });

  it('passes storage failures on to the caller', async () => {
    const { kv, store } = setup();
    // failNext makes an upcoming storage call fail; the error has to reach the caller, and no
    // partial profile may remain.
    kv.failNext = new Error('keystore locked');
    await expect(store.saveProfile(base)).rejects.toThrow('keystore locked');
    expect(kv.values.has(LOCAL_PROFILE_KEY)).toBe(false);
  });
});

describe('LocalProfileStore home state and clearing', () => {
  it('saveHomeState replaces the whole document', async () => {
    const { store } = setup();
    await store.saveHomeState({
      currentIndex: 2,
      projects: { 戒烟: { streak: 3 } },
      nicknameModalShown: false,
    });
    // The second save has an empty projects map, so a streak left from the first would show that
    // the documents had been merged.
    await store.saveHomeState({ currentIndex: 0, projects: {}, nicknameModalShown: true });
    expect(await store.loadHomeState()).toEqual({ currentIndex: 0, projects: {}, nicknameModalShown: true });
  });

  it('clearProfile deletes the profile, the home state, both report markers and the start ids in that order, and nothing else', async () => {
    const kv = new MemoryKeyValueStore();
    const deleted: string[] = [];
    // The wrapper notes each delete before passing it on, because the final contents of the map
    // could not show the order.
    const recording: KeyValueStore = {
      read: (key) => kv.read(key),
      write: (key, value) => kv.write(key, value),
      delete: (key) => {
        deleted.push(key);
        return kv.delete(key);
      },
    };
    const store = createLocalProfileStore(recording);
    await store.saveProfile(base);
    await store.saveHomeState({ currentIndex: 0, projects: {}, nicknameModalShown: true });
    kv.values.set('monthly_report_pulled_month', '2025-3');
    kv.values.set('monthly_report_notified_summary_id', '17');
    kv.values.set('access_token', 'tok');
    kv.values.set('pending_buddy_invite_token', 'inv');
    kv.values.set(START_HABIT_IDS_KEY, '{"戒烟":"smoking"}');

    await store.clearProfile();

    expect(deleted).toEqual([
      LOCAL_PROFILE_KEY,
      LOCAL_HOME_STATE_KEY,
      'monthly_report_pulled_month',
      'monthly_report_notified_summary_id',
      START_HABIT_IDS_KEY,
    ]);
    // The access token and a waiting invitation are not part of the profile, so they have to
    // survive the clear.
    expect([...kv.values.keys()].sort()).toEqual(['access_token', 'pending_buddy_invite_token']);
    expect(await store.loadProfile()).toBeNull();
    expect(await store.loadHomeState()).toBeNull();
  });

  it('the shared store works over the platform key-value store', async () => {
    // The memory platform must be installed first, since the shared store takes its storage from
    // the platform.
    const kv = installMemoryPlatform({
      createTransport: createHandlerTransport(() => ({ status: 200, data: {} })),
    }).keyValueStore;
    await LocalProfileStore.patchProfileKeys({ nickname: 'p' });
    expect(kv.values.get(LOCAL_PROFILE_KEY)).toBe('{"nickname":"p"}');
    kv.values.set('monthly_report_pulled_month', '2025-3');
    await LocalProfileStore.clearProfile();
    expect(kv.values.size).toBe(0);
  });
});
