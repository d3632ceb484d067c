/*
 * Drives the habit picker's state object through its underscore methods and compares what it
 * leaves behind: the snapshot, the requests the stub backend recorded, the stored profile and home
 * state, and the navigation, bars and alerts the recorder caught. A case usually prepares the
 * backend, starts the state so that its first load is done, taps and types, then saves, finishes
 * or goes back. Answers needed by the first load are set before the start; overrides meant to
 * break a later request are set after it. Each case builds its own harness, but the home
 * bootstrap's warm flag is static and outlives a case.
 */
import { describe, expect, it } from 'vitest';
import { HttpFailure } from '../../src/platform';
import { HomeBootstrap } from '../../src/services/home_bootstrap';
import {
  LIMIT_MESSAGE,
  HABITS_REFUSED_TITLE,
  MODERATION_TITLE,
  SURNAME_REFUSED_TITLE,
  NOTHING_SELECTED_MESSAGE,
  type HabitsPickState,
} from '../../src/screens/habits_pick/habits_pick_state';
import type { JsonObject } from '../../src/utils/json_read';
import { badStatus, CATALOG, HabitsBackend, makeHarness } from './habits_pick_harness';

/**
 * Takes a new snapshot on each call, so an assertion after a tap sees the selection as that tap
 * left it, in tapping order.
 */
const ids = (state: HabitsPickState) => state.getSnapshot()._selectedIds;

/**
 * Waits for the first load, so the backend's request log already begins with GET /habits and GET
 * /habits/mine when a test body continues. Assertions on the log have to count these two in or cut
 * them off.
 */
async function started(options: Parameters<typeof makeHarness>[0] = {}) {
  const h = await makeHarness(options);
  await h.state.start();
  return h;
}

/**
 * Builds the rows in argument order, not catalogue order, so a test can tell which of the two the
 * selection follows. An id outside the catalogue gets its own id as name.
 */
function mine(...habitIds: string[]) {
  return habitIds.map((id) => ({ id, name: CATALOG.find((h) => h.id === id)?.name ?? id }));
}

describe('HabitsPickState load', () => {
  it('starts on step 1 for onboarding and on step 2 in edit mode, with the own habits preselected', async () => {
    for (const editMode of [false, true]) {
      const backend = new HabitsBackend();
      // Has to be set before the start, because the preselection comes from the load. Gaming is
      // put first although the catalogue lists smoking first; the expected selection below keeps
      // that order.
      backend.mine = mine('gaming', 'smoking');
      const { state } = await started({ editMode, backend });
      const s = state.getSnapshot();
      expect(s._step).toBe(editMode ? 2 : 1);
      expect(s._catalog.map((e) => e.id)).toEqual(CATALOG.map((e) => e.id));
      // The null icon key must survive the conversion from icon_key to iconKey as null, not turn
      // into undefined or a default text.
      expect(s._catalog[3]).toEqual({ id: 'phone_addiction', name: '戒手机', iconKey: null });
      expect(s._selectedIds).toEqual(['gaming', 'smoking']);
      expect(s._error).toBeNull();
    }
  });

  it.each([
    {
      name: 'an unreachable server',
      // An override that throws stands for a failed request. One that returns a value, as in the
      // next two rows, is a successful answer whose body has the wrong shape.
      fail: () => {
        throw new HttpFailure('connectionFailed', 'Connection refused', null, 'https://api.test');
      },
      error: '无法连接服务器，请检查网络后重试',
    },
    { name: 'an own habit whose id is not text', fail: () => [{ id: 7 }], error: '我的习惯返回格式异常' },
    {
      name: 'own habits that are not a list',
      fail: () => ({ id: 'smoking' }),
      error: '我的习惯返回格式异常',
    },
  ])('keeps the previous catalogue and selection after $name', async ({ fail, error }) => {
    const backend = new HabitsBackend();
    backend.mine = mine('drinking');
    const { state } = await started({ backend });
    // Set after the first load has succeeded, so the second load has a catalogue and a selection
    // to lose. GET /habits still answers normally; the failure of the other request alone must not
    // empty or change either.
    backend.overrides.set('GET /habits/mine', fail);
    await state._load();
    const s = state.getSnapshot();
    expect(s._error).toBe(error);
    expect(s._catalog).toHaveLength(CATALOG.length);
    expect(s._selectedIds).toEqual(['drinking']);
  });
});

describe('HabitsPickState three-habit limit', () => {
  it('refuses a fourth habit with the message and allows another once one is deselected', async () => {
    const { state, recorder } = await started({ editMode: true });
    // Three taps fill the limit exactly; the fourth, below, must leave the selection as it is and
    // show one bar.
    for (const id of ['drinking', 'smoking', 'gaming']) state._onHabitTap(id);
    state._onHabitTap('stay_up_late');
    expect(ids(state)).toEqual(['drinking', 'smoking', 'gaming']);
    expect(recorder.bars).toEqual([LIMIT_MESSAGE]);

    state._onHabitTap('smoking');
    state._onHabitTap('stay_up_late');
    // The newly allowed habit goes to the end and does not take the freed middle place: drinking,
    // smoking, gaming becomes drinking, gaming, then gains stay_up_late.
    expect(ids(state)).toEqual(['drinking', 'gaming', 'stay_up_late']);
    expect(recorder.bars).toHaveLength(1);
  });

  // The limit applies to adding, not to what the server already holds, so a selection of four is
  // neither cut down nor locked against deselecting.
  it('keeps more than three preselected habits, adding none until fewer than three are left', async () => {
    const backend = new HabitsBackend();
    backend.mine = mine('smoking', 'stay_up_late', 'gaming', 'phone_addiction');
    const { state, recorder } = await started({ editMode: true, backend });
    expect(ids(state)).toHaveLength(4);

    // The bar count is cumulative. Traced: with 4 selected, drinking is refused (bar 1); smoking
    // goes out, leaving 3; drinking is refused again (bar 2); gaming goes out, leaving 2; now
    // drinking is appended, making 3 with no further bar.
    const steps: [tap: string, selected: string[], bars: number][] = [
      ['drinking', ['smoking', 'stay_up_late', 'gaming', 'phone_addiction'], 1],
      ['smoking', ['stay_up_late', 'gaming', 'phone_addiction'], 1],
      ['drinking', ['stay_up_late', 'gaming', 'phone_addiction'], 2],
      ['gaming', ['stay_up_late', 'phone_addiction'], 2],
      ['drinking', ['stay_up_late', 'phone_addiction', 'drinking'], 2],
    ];
    for (const [tap, selected, bars] of steps) {
      state._onHabitTap(tap);
      expect(ids(state), `after tapping ${tap}`).toEqual(selected);
      expect(recorder.bars).toHaveLength(bars);
    }
  });
});

describe('HabitsPickState persona step', () => {
  // The third surname consists of an ideographic space and a no-break space, so blankness must
  // cover Unicode spaces too. The constant assertion keeps the genders as literal types, which
  // lets them be passed on without a cast.
  it.each([
    { surname: '', gender: 'male', next: false },
    { surname: '   ', gender: 'male', next: false },
    { surname: '\u3000\u00a0', gender: 'female', next: false },
    { surname: '张', gender: null, next: false },
    { surname: ' 张 ', gender: 'female', next: true },
  ] as const)(
    '"下一步" with surname "$surname" and gender $gender: enabled $next',
    async ({ surname, gender, next }) => {
      const { state } = await started();
      state._setSurname(surname);
      // A null gender means that none was ever chosen, so the setter is left uncalled.
      if (gender) state._selectGender(gender);
      expect(state.canGoNext).toBe(next);
      // Called even when the step is not ready: the method must check for itself and leave step
      // and flag alone, not rely on a disabled button.
      state._onStep1Next();
      expect(state.getSnapshot()._step).toBe(next ? 2 : 1);
      expect(state.getSnapshot()._personaCompleted).toBe(next);
    },
  );

  // The character 𠮷 takes two UTF-16 units, so cutting by string length would keep one of them
  // where two are expected. 欧阳修 loses its third character, and 司马 passes unchanged.
  it('takes at most two characters of a surname, counting what a person sees', async () => {
    const { state } = await started();
    for (const [typed, kept] of [
      ['欧阳修', '欧阳'],
      ['𠮷𠮷𠮷', '𠮷𠮷'],
      ['司马', '司马'],
    ]) {
      state._setSurname(typed);
      expect(state.getSnapshot()._surname).toBe(kept);
    }
  });

  // The suffix is four digits with leading zeros: 0.0042 gives 42, written 0042. The last row
  // guards the upper end, where rounding 9999.9999 up would give five digits; it must be cut down
  // to 9999.
  it.each([
    { random: 0, nickname: '显眼包0000' },
    { random: 0.0042, nickname: '显眼包0042' },
    { random: 0.5, nickname: '显眼包5000' },
    { random: 0.99999999, nickname: '显眼包9999' },
  ])('placeholder nickname for random $random is $nickname', async ({ random, nickname }) => {
    // The nickname needs no loaded catalogue, so the state is left unstarted here.
    const { state } = await makeHarness({ random: () => random });
    expect(state._skipPersonaNickname()).toBe(nickname);
  });
});

describe('HabitsPickState save in onboarding', () => {
  it('sends the persona and the ids in tapping order, stores the names in catalogue order and lands on home', async () => {
    const backend = new HabitsBackend();
    // Just one of the two chosen habits gets a text, so the home state can show both a filled and
    // an empty record.
    backend.warmItems = [{ habit_id: 'gaming', notify_blurb: '今天也别打游戏' }];
    // Static state shared with other cases; without this reset, the check at the end could pass on
    // a value left by an earlier save.
    HomeBootstrap.cacheWarmed = false;
    const { state, store, recorder } = await started({ backend, random: () => 0.0815 });
    state._setSurname(' 王 ');
    state._selectGender('female');
    state._onStep1Next();
    state._onHabitTap('gaming');
    state._onHabitTap('smoking');
    await state._save();

    // The order matters: the persona goes out before the habits, the habits are read back before
    // warming, and /me is read after the PATCH. The first two entries come from the start, not
    // from the save.
    expect(backend.keys()).toEqual([
      'GET /habits',
      'GET /habits/mine',
      'PATCH /me',
      'POST /me/habits',
      'GET /habits/mine',
      'POST /me/copy-warm',
      'GET /me',
      'POST /me/copy-warm',
    ]);
    expect(backend.bodies('PATCH /me')).toEqual([
      { gender: 'female', nickname: '显眼包0815', onboarding_surname: '王' },
    ]);
    expect(backend.bodies('POST /me/habits')).toEqual([{ habit_ids: ['gaming', 'smoking'] }]);
    // The first call is limited to the chosen habits and leaves out the future; the second asks
    // for the future and names no habits.
    expect(backend.bodies('POST /me/copy-warm')).toEqual([
      { include_future: false, habit_ids: ['gaming', 'smoking'] },
      { include_future: true },
    ]);

    // The female gender sent above is not what gets stored: the stub's PATCH does not change its
    // record, so /me still says male, and that answer wins. The university loses its surrounding
    // spaces, and smoking comes before gaming although it was tapped second.
    expect(await store.loadProfile()).toEqual({
      surname: '王',
      // The placeholder just sent, not the nickname /me still reports.
      nickname: '显眼包0815',
      gender: 'male',
      habits: ['戒烟', '戒游戏'],
      university: '北京大学',
      onboarding_persona_skipped: false,
      onboarding_persona_completed: true,
      awaiting_habit_pick: false,
      home_welcome_nickname_pending: true,
    });
    const home = (await store.loadHomeState()) as JsonObject;
    expect(home.currentIndex).toBe(0);
    expect(home.nicknameModalShown).toBe(false);
    const projects = home.projects as Record<string, JsonObject>;
    // Both sides are sorted because the order of the project keys does not matter here. The keys
    // are habit names, so the warm item's id gaming has to be matched to 戒游戏.
    expect(Object.keys(projects).sort()).toEqual(['戒烟', '戒游戏'].sort());
    expect(projects['戒游戏'].cachedNotify).toBe('今天也别打游戏');
    expect(projects['戒烟']).toEqual({});
    expect(recorder.went).toEqual(['/home']);
    expect(state.getSnapshot()._busy).toBe(false);
    // The day's texts are warm: home's later refreshes keep the tab instead of the loading logo.
    expect(HomeBootstrap.cacheWarmed).toBe(true);
  });

  it('after choosing a gender then skipping, sends the skipped persona and stores no surname', async () => {
    const backend = new HabitsBackend();
    backend.me = { nickname: ' 生成的昵称 ', gender: 'unknown' };
    const { state, store } = await started({ backend, random: () => 0.5 });
    state._setSurname('李');
    state._selectGender('male');
    state._skipStep1();
    // Skipping does not clear the gender held in the state. The request must therefore follow the
    // skip flag and not the leftover choice, which is why unknown is expected in the body below.
    expect(state.getSnapshot()._gender).toBe('male');
    state._onHabitTap('drinking');
    await state._save();

    expect(backend.bodies('PATCH /me')).toEqual([
      { nickname: '显眼包5000', gender: 'unknown', welcome_nickname_skipped: true },
    ]);
    // With a skipped persona the nickname is taken from /me and trimmed, unlike a completed one,
    // which stores its own placeholder. The surname typed before skipping is dropped.
    expect(await store.loadProfile()).toMatchObject({
      surname: '',
      nickname: '生成的昵称',
      gender: 'unknown',
      habits: ['戒酒'],
      university: '',
      onboarding_persona_skipped: true,
      onboarding_persona_completed: false,
      home_welcome_nickname_pending: false,
    });
  });

  it('writes a project map of empty records when the warm-up gives nothing', async () => {
    const backend = new HabitsBackend();
    // The override answers both warm-up calls with a bare string. The save must still finish and
    // give each chosen habit an empty record.
    backend.overrides.set('POST /me/copy-warm', () => 'not json');
    const { state, store } = await started({ backend });
    state._skipStep1();
    state._onHabitTap('smoking');
    await state._save();
    expect((await store.loadHomeState())?.projects).toEqual({ 戒烟: {} });
  });

  it('says so when nothing is selected, and sends nothing', async () => {
    const { state, backend } = await started();
    state._skipStep1();
    // Counted after the start, so the two loading requests are not mistaken for requests sent by
    // the save.
    const before = backend.requests.length;
    await state._save();
    expect(state.getSnapshot()._error).toBe(NOTHING_SELECTED_MESSAGE);
    expect(backend.requests).toHaveLength(before);
  });
});

describe('HabitsPickState back to step 1', () => {
  it('resets the stored persona flags, and a later skip sends the skipped persona', async () => {
    const { state, store, backend } = await started();
    // The extra key x has nothing to do with the persona; it shows that going back patches two
    // flags and does not rewrite the whole profile.
    await store.patchProfileKeys({
      onboarding_persona_completed: true,
      home_welcome_nickname_pending: true,
      x: 1,
    });
    state._setSurname('赵');
    state._selectGender('male');
    state._onStep1Next();
    await state._goBackToStep1();

    expect(await store.loadProfile()).toEqual({
      onboarding_persona_completed: false,
      home_welcome_nickname_pending: false,
      x: 1,
    });
    // Going back clears the completed flag but keeps the typed surname, so the user can edit it
    // instead of starting again.
    expect(state.getSnapshot()).toMatchObject({ _step: 1, _personaCompleted: false, _surname: '赵' });

    state._skipStep1();
    state._onHabitTap('smoking');
    await state._finishOnboardingSkipHabits();
    // The surname and gender are still held from the first pass, yet the later skip decides the
    // body. The suffix 1234 comes from the harness's default random value of 0.1234.
    expect(backend.bodies('PATCH /me')).toEqual([
      { nickname: '显眼包1234', gender: 'unknown', welcome_nickname_skipped: true },
    ]);
  });

  // Two trips back in one run: after a skip the flag stays true, while filling in step 1 and
  // pressing next makes it false. Neither trip may write a profile holding nothing but flags.
  it('creates no profile when none is stored, and leaves the skip flag as it was', async () => {
    const { state, store } = await started();
    state._skipStep1();
    await state._goBackToStep1();
    expect(state.getSnapshot()).toMatchObject({ _step: 1, _personaSkipped: true });
    state._setSurname('钱');
    state._selectGender('female');
    state._onStep1Next();
    await state._goBackToStep1();
    expect(await store.loadProfile()).toBeNull();
    expect(state.getSnapshot()).toMatchObject({ _step: 1, _personaSkipped: false, _personaCompleted: false });
  });
});

// Save and finish treat an empty gender differently: save stores the empty text from /me as it is,
// while finish falls back to the chosen gender. Null falls back in both.
describe('HabitsPickState gender stored on save and on finish', () => {
  it.each([
    { action: 'save', meGender: '', stored: '' },
    { action: 'save', meGender: undefined, stored: 'female' },
    { action: 'save', meGender: null, stored: 'female' },
    { action: 'finish', meGender: '', stored: 'female' },
    { action: 'finish', meGender: null, stored: 'female' },
    { action: 'finish', meGender: ' male ', stored: 'male' },
  ])('$action with /me gender $meGender stores "$stored"', async ({ action, meGender, stored }) => {
    const backend = new HabitsBackend();
    backend.me = { nickname: 'n' };
    // Undefined leaves the key out of the answer altogether, whereas null sends it with a null
    // value; the table covers both forms for save.
    if (meGender !== undefined) backend.me.gender = meGender;
    const { state, store } = await started({ backend });
    state._setSurname('孙');
    state._selectGender('female');
    state._onStep1Next();
    state._onHabitTap('smoking');
    if (action === 'save') await state._save();
    else await state._finishOnboardingSkipHabits();
    expect((await store.loadProfile())?.gender).toBe(stored);
  });
});

describe('HabitsPickState finish without habits', () => {
  it('sends no habits, stores an account waiting for a pick and lands on home', async () => {
    const { state, store, backend, recorder } = await started({ random: () => 0.2 });
    state._setSurname('周');
    state._selectGender('male');
    state._onStep1Next();
    // A habit is selected on purpose: finishing without habits must ignore it, so no POST follows
    // and the stored list stays empty.
    state._onHabitTap('smoking');
    await state._finishOnboardingSkipHabits();

    // Drops the two loading requests. No warm-up call is expected either, as there are no habits
    // to warm.
    expect(backend.keys().slice(2)).toEqual(['PATCH /me', 'GET /me']);
    expect(await store.loadProfile()).toEqual({
      surname: '周',
      nickname: '显眼包2000',
      gender: 'male',
      habits: [],
      university: '北京大学',
      onboarding_persona_skipped: false,
      onboarding_persona_completed: true,
      awaiting_habit_pick: true,
      home_welcome_nickname_pending: true,
    });
    expect(await store.loadHomeState()).toEqual({ currentIndex: 0, projects: {}, nicknameModalShown: false });
    expect(recorder.went).toEqual(['/home']);
  });
});

describe('HabitsPickState edit mode', () => {
  it('keeps the stored surname and persona flags, leaves the home state alone and closes itself', async () => {
    const backend = new HabitsBackend();
    backend.mine = mine('drinking');
    const { state, store, recorder } = await started({ editMode: true, backend });
    // Given in camelCase but stored under snake_case keys, as the expected profile shows. All
    // three flags are set to true so that the save's effect on each can be told apart: the two
    // persona flags stay, the waiting flag is cleared.
    await store.saveProfile({
      gender: 'male',
      habits: ['戒酒'],
      nickname: 'old',
      surname: '吴',
      university: '',
      onboardingPersonaCompleted: true,
      homeWelcomeNicknamePending: true,
      awaitingHabitPick: true,
    });
    await store.saveHomeState({
      currentIndex: 0,
      projects: { 戒酒: { streakDays: 4 } },
      nicknameModalShown: true,
    });
    state._onHabitTap('stay_up_late');
    await state._save();

    expect(backend.bodies('PATCH /me')).toEqual([]);
    // Old values are partly replaced: nickname and university come from /me, the surname stays 吴.
    // The tap appended stay_up_late after drinking, but the names are stored in catalogue order.
    expect(await store.loadProfile()).toEqual({
      surname: '吴',
      nickname: '服务器昵称',
      gender: 'male',
      habits: ['戒熬夜', '戒酒'],
      university: '北京大学',
      onboarding_persona_skipped: false,
      onboarding_persona_completed: true,
      awaiting_habit_pick: false,
      home_welcome_nickname_pending: true,
    });
    // Even the newly added habit gets no project record here, and the existing streak of 4
    // survives.
    expect((await store.loadHomeState())?.projects).toEqual({ 戒酒: { streakDays: 4 } });
    expect(recorder.pops).toBe(1);
    expect(recorder.went).toEqual([]);
  });

  // Closing pops when there is a screen to return to. Otherwise it goes to a fixed path that
  // depends on the action: /home after a save, /personal after a cancel.
  it.each([
    { action: 'save', canGoBack: false, went: ['/home'] },
    { action: 'cancel', canGoBack: false, went: ['/personal'] },
    { action: 'cancel', canGoBack: true, went: [] },
  ])('$action with canGoBack $canGoBack goes to $went', async ({ action, canGoBack, went }) => {
    const backend = new HabitsBackend();
    backend.mine = mine('drinking');
    const { state, recorder, store } = await started({ editMode: true, backend });
    recorder.canGoBack = canGoBack;
    if (action === 'save') await state._save();
    else state._cancelEditHabits();
    expect(recorder.went).toEqual(went);
    expect(recorder.pops).toBe(canGoBack ? 1 : 0);
    if (action === 'cancel') expect(await store.loadProfile()).toBeNull();
  });
});

describe('HabitsPickState refusals that are not about the nickname', () => {
  // The title depends on the route that refused, not on the status: 422 appears under both titles.
  // The server's detail text is passed on unchanged as the message.
  it.each([
    {
      route: 'PATCH /me',
      status: 422,
      detail: '姓氏包含不适宜的内容，请重新输入',
      title: SURNAME_REFUSED_TITLE,
    },
    { route: 'POST /me/habits', status: 409, detail: '最多只能选择 3 个习惯', title: HABITS_REFUSED_TITLE },
    { route: 'POST /me/habits', status: 422, detail: '未知的习惯：smoking', title: HABITS_REFUSED_TITLE },
  ])('$status from $route is titled "$title"', async ({ route, status, detail, title }) => {
    const backend = new HabitsBackend();
    const { state, recorder } = await started({ backend });
    backend.overrides.set(route, () => {
      throw badStatus(status, { detail });
    });
    state._setSurname('郑');
    state._selectGender('male');
    state._onStep1Next();
    state._onHabitTap('smoking');
    await state._save();
    expect(recorder.alerts).toEqual([{ title, message: detail }]);
    // The alert takes the place of the error line, so the error stays null, and the selection is
    // kept for another try.
    expect(state.getSnapshot()).toMatchObject({ _error: null, _busy: false, _selectedIds: ['smoking'] });
    expect(recorder.went).toEqual([]);
  });
});

describe('HabitsPickState save failures', () => {
  // Three sources for the message: a detail text, the msg of an entry in a detail list, and the
  // failure's own message when the body is plain text.
  it.each([
    { route: 'PATCH /me', data: { detail: '昵称包含敏感词' }, message: '昵称包含敏感词' },
    { route: 'POST /me/habits', data: { detail: [{ msg: '习惯列表有误' }] }, message: '习惯列表有误' },
    {
      route: 'PATCH /me',
      data: 'plain text',
      message: 'The request returned an invalid status code of 400.',
    },
  ])('a 400 from $route opens the moderation alert with "$message"', async ({ route, data, message }) => {
    const backend = new HabitsBackend();
    const { state, store, recorder } = await started({ backend });
    backend.overrides.set(route, () => {
      throw badStatus(400, data);
    });
    // The assertion mark is needed because the compiler cannot see that the promise's executor
    // runs at once and assigns the function before it is used.
    let close!: () => void;
    recorder.alertClosed = new Promise((resolve) => (close = resolve));
    state._setSurname('郑');
    state._selectGender('male');
    state._onStep1Next();
    state._onHabitTap('smoking');
    const saving = state._save();
    // The save is not awaited yet, so the alert has to be polled for. It is still open at this
    // point, which lets the next check prove that the busy flag is released before the alert
    // closes.
    await expect.poll(() => recorder.alerts).toEqual([{ title: MODERATION_TITLE, message }]);
    expect(state.getSnapshot()._busy).toBe(false);
    // Must come before awaiting the save; a save that waits for its alert would otherwise never
    // finish.
    close();
    await saving;

    expect(state.getSnapshot()).toMatchObject({ _error: null, _step: 2, _selectedIds: ['smoking'] });
    expect(await store.loadProfile()).toBeNull();
    expect(recorder.went).toEqual([]);
  });

  it.each([
    {
      name: 'a server error',
      fail: () => badStatus(500, { detail: 'x' }),
      error: '服务暂时异常，请稍后重试',
    },
    {
      name: 'a slow answer',
      fail: () => new HttpFailure('receiveTimeout', 'slow'),
      error: '网络较慢，请稍后重试',
    },
  ])('$name on finish shows the error line and stores nothing', async ({ fail, error }) => {
    const backend = new HabitsBackend();
    const { state, store } = await started({ backend });
    // GET /me follows the PATCH, so the persona has already been sent when the failure arrives;
    // the local profile must still not be written.
    backend.overrides.set('GET /me', () => {
      throw fail();
    });
    state._skipStep1();
    await state._finishOnboardingSkipHabits();
    expect(state.getSnapshot()).toMatchObject({ _error: error, _busy: false });
    expect(await store.loadProfile()).toBeNull();
  });

  it('a /me answer that is not an object is an error, and a second save sends a new placeholder', async () => {
    const backend = new HabitsBackend();
    let n = 0;
    // Supplies two values, one for each save. A third draw would get undefined, so the case also
    // relies on each save drawing once.
    const { state } = await started({ backend, random: () => [0.1, 0.2][n++] });
    // An array is an object to typeof, so the check on the answer has to exclude lists explicitly.
    backend.overrides.set('GET /me', () => []);
    state._setSurname('冯');
    state._selectGender('male');
    state._onStep1Next();
    state._onHabitTap('smoking');
    await state._save();
    expect(state.getSnapshot()._error).toBe('个人资料返回格式异常');
    // Removing the override brings back the stub's own /me answer, so the second save can get past
    // the point where the first one failed.
    backend.overrides.delete('GET /me');
    await state._save();
    expect(backend.bodies('PATCH /me').map((b) => b.nickname)).toEqual(['显眼包1000', '显眼包2000']);
  });

  it('stops silently when the screen is gone while a request runs', async () => {
    const backend = new HabitsBackend();
    const { state, store, recorder } = await started({ backend });
    // The hold has to be in place before the save starts, so that the request is still unanswered
    // when the state is disposed.
    const release = backend.hold('POST /me/habits');
    state._skipStep1();
    state._onHabitTap('smoking');
    const saving = state._save();
    // Waits until the request has really gone out; disposing earlier would test a save stopped
    // before sending.
    await expect.poll(() => backend.keys()).toContain('POST /me/habits');
    state.dispose();
    release.release();
    await saving;
    // A save that goes on would next read the habits back, so the POST being last shows that it
    // stopped right after the released answer.
    expect(backend.keys().at(-1)).toBe('POST /me/habits');
    expect(await store.loadProfile()).toBeNull();
    expect(recorder.went).toEqual([]);
  });
});
