/*
 * Exercises the login screen's state object without rendering anything: input goes in through its
 * handlers, and results are read from its snapshot, the recorded requests, toasts and navigation,
 * and the in-memory key-value store. Each test calls setup(), which joins a real ApiClient to a
 * table of canned routes. The store behind it is replaced before each test, so setup() has to run
 * after beforeEach. The three suites cover form rules, the code request with its countdown, and
 * the login with the local data it clears or rebuilds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../../src/api/client';
import { HttpFailure, type HttpResponse } from '../../src/platform';
import { createHandlerTransport, type HandledRequest } from '../../src/platform/handler_transport';
import { installMemoryPlatform, type MemoryPlatform } from '../../src/platform/install_memory';
import { LoginState, type ReviewLogin } from '../../src/screens/login/login_state';
import { HomeBootstrap } from '../../src/services/home_bootstrap';
import { LOCAL_HOME_STATE_KEY, LOCAL_PROFILE_KEY } from '../../src/utils/local_profile_store';
import { PENDING_BUDDY_INVITE_KEY } from '../../src/utils/pending_buddy_invite';
import { SettingsMeCache } from '../../src/services/settings_me_cache';

/**
 * A plain response is returned as it is, an Error is thrown from the transport as if no usable
 * answer came, and a function can hold its reply back or compute it from the request.
 */
type Route = HttpResponse | Error | ((request: HandledRequest) => HttpResponse | Promise<HttpResponse>);

/**
 * Five digits do not make an 11-digit mobile number, so a test that gets through with this phone
 * must have passed by the review rule.
 */
const REVIEW: ReviewLogin = { phone: '10086', code: '2468' };

let memory: MemoryPlatform;

/** A login screen over a stub backend that answers each "METHOD /path" from `routes` (404 otherwise). */
function setup(routes: Record<string, Route> = {}, review: ReviewLogin = REVIEW) {
  const seen: HandledRequest[] = [];
  const api = new ApiClient({
    keyValueStore: memory.keyValueStore,
    baseUrl: 'https://api.test',
    createTransport: createHandlerTransport(async (request) => {
      // Recorded before the route is looked up, so requests that end in a 404 or a thrown error
      // are counted as well.
      seen.push(request);
      const route = routes[`${request.method} ${request.path}`];
      if (route === undefined) return { status: 404, data: { detail: 'Not Found' } };
      if (route instanceof Error) throw route;
      return typeof route === 'function' ? route(request) : route;
    }),
  });
  const toasts: string[] = [];
  const went: string[] = [];
  const legal: Array<[string, string]> = [];
  const warmed: string[] = [];
  const state = new LoginState({
    api,
    // Notes the latest destination at the moment warming starts. A value of '/home' therefore
    // proves that navigation came first, while an empty string would mean warming ran before any
    // navigation.
    warmCache: async () => {
      warmed.push(went.at(-1) ?? '');
      return true;
    },
    navigator: {
      go: (location) => went.push(location),
      pushLegal: (title, asset) => legal.push([title, asset]),
    },
    toast: (text) => toasts.push(text),
    reviewLogin: review,
  });
  // Stands in for the code field: each time the state asks for focus there, the counter rises by
  // one.
  let focusMoves = 0;
  state._codeFocus.attach(() => focusMoves++);
  const paths = () => seen.map((r) => `${r.method} ${r.path}`);
  return { api, state, seen, paths, toasts, went, legal, warmed, focusMoves: () => focusMoves };
}

/** Fills the form the way a user would. */
function fill(state: LoginState, phone: string, code: string, agreed = true) {
  state._onPhoneChanged(phone);
  state._onCodeChanged(code);
  state._onAgreedChanged(agreed);
}

/**
 * Gives a test control over when a reply arrives. The Promise executor runs synchronously, so
 * resolve is already assigned when the function returns, which is what the definite assignment
 * mark relies on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

beforeEach(() => {
  memory = installMemoryPlatform();
  // This cache belongs to the class, not to the memory platform, so a value put there by one test
  // would otherwise be visible in the next.
  SettingsMeCache.reset();
});

afterEach(() => {
  // The tests that switch to fake timers leave the switch back to this hook, which also runs when
  // an assertion fails halfway.
  vi.useRealTimers();
});

describe('phone and code handling', () => {
  type Row = [
    label: string,
    phone: string,
    code: string,
    canSubmit: boolean,
    codeSent: boolean,
    focusMoves: boolean,
  ];
  // The rows separate three rules that look alike. Focus moves once the phone holds 11 digits,
  // even in '138 0013 8000', where spaces make the text 13 characters long. Sending a code needs
  // the trimmed text itself to be 11 digits, or the review number. Logging in also wants an
  // acceptable second digit and a code of at least 4 characters, so '12800138000' is sent a code
  // but cannot submit.
  it.each<Row>([
    ['an 11-digit mobile number', '13800138000', '1234', true, true, true],
    ['surrounding spaces are trimmed', ' 13800138000 ', '1234', true, true, true],
    ['inner spaces move the focus but block both buttons', '138 0013 8000', '1234', false, false, true],
    ['second digit 2 is sent a code but cannot log in', '12800138000', '1234', false, true, true],
    ['second digit 1', '11800138000', '1234', false, true, true],
    ['second digit 0', '10800138000', '1234', false, true, true],
    ['10 digits', '1380013800', '1234', false, false, false],
    ['12 digits', '138001380001', '1234', false, false, false],
    ['a 3-character code', '13800138000', '123', false, true, true],
    ['a 3-character code after trimming', '13800138000', ' 123 ', false, true, true],
    ['any 4 characters, letters included', '13800138000', 'ab1x', true, true, true],
    ['a long code', '13800138000', '12345678', true, true, true],
    ['the review number with its code', '10086', '2468', true, true, false],
    ['the review number trimmed', ' 10086 ', '2468', true, true, false],
    ['the review number with another code', '10086', '1234', false, true, false],
    ['a number that merely contains the review number', '100861', '2468', false, false, false],
  ])('%s', async (_label, phone, code, canSubmit, codeSent, focusMoves) => {
    const t = setup({ 'POST /auth/request-code': { status: 200, data: {} } });
    fill(t.state, phone, code);
    expect(t.state._canSubmit).toBe(canSubmit);
    expect(t.state.getSnapshot().canSubmit).toBe(canSubmit);
    expect(t.focusMoves() > 0).toBe(focusMoves);

    await t.state._request();
    expect(t.paths()).toEqual(codeSent ? ['POST /auth/request-code'] : []);
    expect(t.toasts).toEqual([codeSent ? '验证码已发送' : '请输入11位手机号']);
    // A successful request has started a countdown on real timers here, and disposing of the state
    // ends it.
    t.state.dispose();
  });

  // The wording depends on what is missing: one combined message for an empty form, otherwise one
  // for the part that fails. With the review number and a wrong code, the message points at the
  // code, not the phone. A null reason and canSubmit being true have to go together.
  it.each([
    ['nothing filled in', '', '', false, '请填写手机号和验证码并勾选同意协议'],
    ['a number that is not a mobile number', '12800138000', '1234', true, '请填写正确的手机号'],
    ['a short code', '13800138000', '123', true, '请填写验证码'],
    ['the box alone', '13800138000', '1234', false, '请勾选同意协议'],
    ['the review number with another code', '10086', '1234', true, '请填写验证码'],
    ['everything', '13800138000', '1234', true, null],
  ])('says what keeps the login disabled: %s', (_label, phone, code, agreed, reason) => {
    const { state } = setup();
    fill(state, phone, code, agreed);
    expect(state.getSnapshot().submitBlockedBy).toBe(reason);
    expect(state.getSnapshot().canSubmit).toBe(reason === null);
  });

  it('needs the ticked box, and an indeterminate box counts as not ticked', () => {
    const { state } = setup();
    fill(state, '13800138000', '1234', false);
    expect(state._canSubmit).toBe(false);
    state._onAgreedChanged(true);
    expect(state._canSubmit).toBe(true);
    // The checkbox can report undefined as well as true and false; it must withdraw an agreement
    // given earlier, not leave it standing.
    state._onAgreedChanged(undefined);
    expect(state._canSubmit).toBe(false);
  });

  it('never treats an empty phone as the review account when none is configured', async () => {
    const { state, paths, toasts } = setup({}, { phone: '', code: '' });
    fill(state, '', '');
    expect(state._isReviewLogin).toBe(false);
    expect(state._canSubmit).toBe(false);
    await state._request();
    expect(paths()).toEqual([]);
    expect(toasts).toEqual(['请输入11位手机号']);
  });

  // The box is left unticked on purpose: reading a document must neither require agreement nor
  // count as giving it.
  it('opens the legal documents through the navigator without touching the form', () => {
    const { state, legal } = setup();
    fill(state, '13800138000', '1234', false);
    state._openLegal('隐私政策', 'assets/legal/privacy_policy.txt');
    expect(legal).toEqual([['隐私政策', 'assets/legal/privacy_policy.txt']]);
    expect(state.getSnapshot()).toMatchObject({ phone: '13800138000', code: '1234', agreed: false });
  });
});

describe('_request', () => {
  it('sends the trimmed number, then counts down from 60 once a second and offers a new code', async () => {
    // Fake timers go in before the state exists, so the countdown is scheduled on the clock this
    // test advances.
    vi.useFakeTimers();
    const t = setup({ 'POST /auth/request-code': { status: 200, data: {} } });
    // The code is empty and the box unticked, which shows that asking for a code depends on the
    // phone alone.
    fill(t.state, ' 13800138000 ', '', false);
    await t.state._request();
    expect(t.seen[0].json).toEqual({ phone: '13800138000' });
    expect(t.state.getSnapshot()).toMatchObject({ countdown: 60, sending: false });

    // A second press during the countdown does nothing at all.
    await t.state._request();
    expect(t.seen).toHaveLength(1);
    expect(t.toasts).toEqual(['验证码已发送']);

    vi.advanceTimersByTime(1000);
    expect(t.state._countdown).toBe(59);
    // 60 dropped to 59 after the first second; 58 more ticks leave 1, so the last step to 0 can be
    // checked separately.
    vi.advanceTimersByTime(58_000);
    expect(t.state._countdown).toBe(1);
    vi.advanceTimersByTime(1000);
    expect(t.state._countdown).toBe(0);
    // Reaching 0 must also remove the timer; otherwise it would keep ticking below zero or keep
    // running unseen.
    expect(vi.getTimerCount()).toBe(0);

    await t.state._request();
    expect(t.seen).toHaveLength(2);
  });

  it('keeps both buttons busy while the request runs', async () => {
    const answer = deferred<HttpResponse>();
    const t = setup({ 'POST /auth/request-code': () => answer.promise });
    fill(t.state, '13800138000', '1234');
    // Deliberately not awaited. The next line reads the snapshot straight away, so _request has to
    // set its busy flag before its first await; set any later, a quick second press could send
    // twice.
    const running = t.state._request();
    expect(t.state.getSnapshot()).toMatchObject({ sending: true, canSubmit: false });
    answer.resolve({ status: 200, data: {} });
    await running;
    // canSubmit is true again although the countdown stands at 60: the countdown holds back
    // another code, not the login.
    expect(t.state.getSnapshot()).toMatchObject({ sending: false, canSubmit: true, countdown: 60 });
    t.state.dispose();
  });

  // The text after the prefix has different sources. A refusal shows the detail from the response
  // body, the connection and timeout kinds are replaced by fixed Chinese wording instead of their
  // English messages, and an ordinary Error shows its own message. No countdown starts, so the
  // user can try again at once.
  it.each<[string, Error, string]>([
    [
      'a refusal with a detail',
      new HttpFailure('badStatus', 'status 429', { status: 429, data: { detail: '发送太频繁，请稍后再试' } }),
      '发送失败：发送太频繁，请稍后再试',
    ],
    [
      'an unreachable server',
      new HttpFailure('connectionFailed', 'Connection refused'),
      '发送失败：无法连接服务器，请检查网络后重试',
    ],
    ['a slow network', new HttpFailure('receiveTimeout', 'timeout'), '发送失败：网络较慢，请稍后重试'],
    ['an error outside the transport', new Error('存储不可用'), '发送失败：存储不可用'],
  ])('reports %s and starts no countdown', async (_label, failure, toast) => {
    const t = setup({ 'POST /auth/request-code': failure });
    fill(t.state, '13800138000', '1234');
    await t.state._request();
    expect(t.toasts).toEqual([toast]);
    expect(t.state.getSnapshot()).toMatchObject({
      countdown: 0,
      sending: false,
      phone: '13800138000',
      code: '1234',
      agreed: true,
    });
  });

  it('stops quietly when the screen closes during the request or the countdown', async () => {
    vi.useFakeTimers();
    const answer = deferred<HttpResponse>();
    const closedEarly = setup({ 'POST /auth/request-code': () => answer.promise });
    closedEarly.state._onPhoneChanged('13800138000');
    const running = closedEarly.state._request();
    // Closing while the reply is outstanding means the success path resumes on a disposed state.
    // It must then neither show a toast nor start a timer that nothing would stop.
    closedEarly.state.dispose();
    answer.resolve({ status: 200, data: {} });
    await running;
    expect(closedEarly.toasts).toEqual([]);
    expect(closedEarly.state._countdown).toBe(0);

    const closedLate = setup({ 'POST /auth/request-code': { status: 200, data: {} } });
    closedLate.state._onPhoneChanged('13800138000');
    await closedLate.state._request();
    vi.advanceTimersByTime(3000);
    closedLate.state.dispose();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(60_000);
    // Three ticks took 60 to 57 before the screen closed. Another simulated minute changes
    // nothing, so dispose really ended the countdown.
    expect(closedLate.state._countdown).toBe(57);
  });
});

describe('_login', () => {
  // Builds a successful verification reply. The body is spread last, so a caller could override
  // the default token as well as add the is_new_user flag.
  const verified = (body: Record<string, unknown>): Route => ({
    status: 200,
    data: { access_token: 'tok-1', ...body },
  });
  // The padded nickname and the null university are there to be normalised: the stored profile
  // gets the trimmed name and an empty string, while SettingsMeCache keeps this object as the
  // server sent it.
  const me = { nickname: ' 晨曦行者 ', gender: 'female', university: null, phone: '13800138000' };

  // Leaves traces of another account in the store, in the settings cache and in the warm-up flag.
  // Without them, assertions that a login clears these places would also pass if it did nothing.
  function seedPreviousAccount() {
    memory.keyValueStore.values.set(LOCAL_PROFILE_KEY, JSON.stringify({ nickname: '上一个账号' }));
    memory.keyValueStore.values.set(LOCAL_HOME_STATE_KEY, JSON.stringify({ currentIndex: 2 }));
    SettingsMeCache.put({ nickname: '上一个账号' });
    HomeBootstrap.cacheWarmed = true;
  }

  // Returns undefined for an absent key, which keeps it distinct from a stored JSON null.
  function storedJson(key: string): unknown {
    const text = memory.keyValueStore.values.get(key);
    return text === undefined ? undefined : JSON.parse(text);
  }

  // Calls _login directly, as if the disabled button had been bypassed; the method checks the form
  // itself and stops before sending anything.
  it('refuses to start while the form is incomplete', async () => {
    const t = setup();
    fill(t.state, '13800138000', '1234', false);
    await t.state._login();
    expect(t.toasts).toEqual(['请检查手机号、验证码并同意协议']);
    expect(t.seen).toEqual([]);
  });

  it('lands a new user on habit picking with the previous profile cleared', async () => {
    seedPreviousAccount();
    const t = setup({ 'POST /auth/verify-code': verified({ is_new_user: true }) });
    // Both fields carry spaces, so the request body below shows that phone and code are trimmed
    // separately.
    fill(t.state, ' 13800138000 ', ' 1234 ');
    await t.state._login();

    expect(t.seen[0].json).toEqual({ phone: '13800138000', code: '1234' });
    expect(t.went).toEqual(['/habits-onboarding']);
    // A new user has nothing to restore, so neither /me nor /habits/mine is fetched.
    expect(t.paths()).toEqual(['POST /auth/verify-code']);
    expect(memory.keyValueStore.values.get('access_token')).toBe('tok-1');
    expect(memory.keyValueStore.values.has(LOCAL_PROFILE_KEY)).toBe(false);
    expect(memory.keyValueStore.values.has(LOCAL_HOME_STATE_KEY)).toBe(false);
    expect(SettingsMeCache.last).toBeNull();
    expect(t.toasts).toEqual([]);
  });

  it('rebuilds a returning user\u2019s profile from the server and goes home', async () => {
    seedPreviousAccount();
    // One entry for each odd shape. ' 戒烟 ' is trimmed and the number 5 becomes '5'; the null name,
    // the bare string, the name made of an ideographic space and the entry with no name are
    // dropped. That leaves ['戒烟', '5'].
    const habits = [{ name: ' 戒烟 ' }, { name: null }, { name: 5 }, '戒酒', { name: '\u3000' }, { id: 3 }];
    const t = setup({
      'POST /auth/verify-code': verified({ is_new_user: false }),
      'GET /me': { status: 200, data: me },
      'GET /habits/mine': { status: 200, data: habits },
    });
    fill(t.state, '13800138000', '1234');
    await t.state._login();

    expect(t.went).toEqual(['/home']);
    expect(t.paths()).toEqual(['POST /auth/verify-code', 'GET /me', 'GET /habits/mine']);
    // The second request is GET /me. It already carries the token from the verification reply, so
    // the token has to be in place before the profile is fetched.
    expect(t.seen[1].headers.Authorization).toBe('Bearer tok-1');
    expect(storedJson(LOCAL_PROFILE_KEY)).toEqual({
      surname: '',
      nickname: '晨曦行者',
      gender: 'female',
      habits: ['戒烟', '5'],
      university: '',
      onboarding_persona_skipped: false,
      onboarding_persona_completed: false,
      awaiting_habit_pick: false,
      home_welcome_nickname_pending: false,
    });
    // The seeded currentIndex of 2 belonged to the previous account, so the state is written
    // afresh instead of being merged.
    expect(storedJson(LOCAL_HOME_STATE_KEY)).toEqual({
      currentIndex: 0,
      projects: {},
      nicknameModalShown: true,
    });
    expect(SettingsMeCache.last).toEqual(me);
    // Seeded as true, so false here shows that the login withdrew the previous account's warm-up.
    expect(HomeBootstrap.cacheWarmed).toBe(false);
    // The warm-up starts once home is on its way, so later refreshes do not fall back to the logo.
    expect(t.warmed).toEqual(['/home']);
  });

  // The habits arrive wrapped in an object instead of a list. That counts as having no habits, not
  // as a failed fetch, so the user still goes home but with awaiting_habit_pick set. Compare the
  // 503 case below, which leads to onboarding.
  it('marks a returning user without habits as waiting for a habit pick', async () => {
    const t = setup({
      'POST /auth/verify-code': verified({ is_new_user: false }),
      'GET /me': { status: 200, data: me },
      'GET /habits/mine': { status: 200, data: { items: [{ name: '戒烟' }] } },
    });
    fill(t.state, '13800138000', '1234');
    await t.state._login();
    expect(t.went).toEqual(['/home']);
    expect(storedJson(LOCAL_PROFILE_KEY)).toMatchObject({ habits: [], awaiting_habit_pick: true });
  });

  // Rebuilding needs both fetches to succeed and /me to be an object. If either falls through, no
  // partial profile is stored and no error is shown; the user is already signed in, so onboarding
  // takes over with the token kept.
  it.each<[string, Record<string, Route>]>([
    [
      '/me fails',
      {
        'GET /me': new HttpFailure('receiveTimeout', 'timeout'),
        'GET /habits/mine': { status: 200, data: [{ name: '戒烟' }] },
      },
    ],
    [
      '/me is not an object',
      {
        'GET /me': { status: 200, data: ['x'] },
        'GET /habits/mine': { status: 200, data: [{ name: '戒烟' }] },
      },
    ],
    [
      '/habits/mine fails',
      { 'GET /me': { status: 200, data: me }, 'GET /habits/mine': { status: 503, data: 'down' } },
    ],
  ])('treats a returning user as new when %s, keeping the token', async (_label, routes) => {
    seedPreviousAccount();
    const t = setup({ 'POST /auth/verify-code': verified({ is_new_user: false }), ...routes });
    fill(t.state, '13800138000', '1234');
    await t.state._login();
    expect(t.went).toEqual(['/habits-onboarding']);
    expect(t.toasts).toEqual([]);
    expect(memory.keyValueStore.values.has(LOCAL_PROFILE_KEY)).toBe(false);
    expect(memory.keyValueStore.values.get('access_token')).toBe('tok-1');
  });

  // A waiting invitation outranks both usual destinations. It also skips the profile fetch for a
  // returning user, yet the previous account's profile is still cleared.
  it.each<[string, Route]>([
    ['a new user', verified({ is_new_user: true })],
    ['a returning user', verified({ is_new_user: false })],
  ])(
    'sends %s with a waiting invitation to it, token encoded and kept in its store',
    async (_label, reply) => {
      seedPreviousAccount();
      // The token holds characters that would break a query string. In the address the space
      // becomes %20, the slash %2F and the question mark %3F, while the stored copy stays
      // unencoded.
      memory.keyValueStore.values.set(PENDING_BUDDY_INVITE_KEY, 'a b/c?d');
      const t = setup({ 'POST /auth/verify-code': reply });
      fill(t.state, '13800138000', '1234');
      await t.state._login();
      expect(t.went).toEqual(['/buddy-accept?token=a%20b%2Fc%3Fd']);
      expect(t.paths()).toEqual(['POST /auth/verify-code']);
      expect(memory.keyValueStore.values.get(PENDING_BUDDY_INVITE_KEY)).toBe('a b/c?d');
      expect(memory.keyValueStore.values.has(LOCAL_PROFILE_KEY)).toBe(false);
    },
  );

  // The special wording for a wrong code needs both status 400 and the detail 'Invalid code'; the
  // same detail with status 500 gives the general server message. A 200 reply without a token is
  // treated as a failure too.
  it.each<[string, Route, string]>([
    ['a wrong code', { status: 400, data: { detail: 'Invalid code' } }, '验证码有误'],
    ['another refusal', { status: 400, data: { detail: '验证码已过期' } }, '登录失败：验证码已过期'],
    [
      'a server error',
      { status: 500, data: { detail: 'Invalid code' } },
      '登录失败：服务暂时异常，请稍后重试',
    ],
    [
      'an unreachable server',
      new HttpFailure('connectionFailed', 'Connection refused'),
      '登录失败：无法连接服务器，请检查网络后重试',
    ],
    [
      'a reply without a token',
      { status: 200, data: { is_new_user: true } },
      '登录失败：服务器未返回登录凭证',
    ],
  ])('reports %s and keeps the form as typed', async (_label, reply, toast) => {
    vi.useFakeTimers();
    const t = setup({
      'POST /auth/verify-code': reply,
      'POST /auth/request-code': { status: 200, data: {} },
    });
    fill(t.state, '13800138000', '1234');
    // Starts a countdown first, so the test can show that a failed login leaves it running: 60
    // less 5 seconds is 55 in the snapshot, then 54 one second later.
    await t.state._request();
    vi.advanceTimersByTime(5000);
    await t.state._login();

    expect(t.toasts).toEqual(['验证码已发送', toast]);
    expect(t.went).toEqual([]);
    // Compares the whole snapshot, not a selection, so a field added to it has to be added here as
    // well.
    expect(t.state.getSnapshot()).toEqual({
      phone: '13800138000',
      code: '1234',
      sending: false,
      submitting: false,
      agreed: true,
      countdown: 55,
      canSubmit: true,
      submitBlockedBy: null,
    });
    vi.advanceTimersByTime(1000);
    expect(t.state._countdown).toBe(54);
    t.state.dispose();
  });

  it('keeps the token when clearing the local profile fails afterwards', async () => {
    const t = setup({ 'POST /auth/verify-code': verified({ is_new_user: true }) });
    fill(t.state, '13800138000', '1234');
    // The original method is bound before it is replaced. Calling memory.keyValueStore.delete
    // inside the replacement would call the replacement itself, and an unbound copy would lose its
    // this.
    const clearProfile = memory.keyValueStore.delete.bind(memory.keyValueStore);
    memory.keyValueStore.delete = async (key) => {
      if (key === LOCAL_PROFILE_KEY) throw new Error('磁盘已满');
      return clearProfile(key);
    };
    await t.state._login();
    // The token was stored before the clearing began, so the failure is reported and navigation
    // stops, but the sign-in itself is not undone.
    expect(t.toasts).toEqual(['登录失败：磁盘已满']);
    expect(t.went).toEqual([]);
    expect(t.state._submitting).toBe(false);
    expect(memory.keyValueStore.values.get('access_token')).toBe('tok-1');
  });

  it('is busy while signing in, and goes nowhere when the screen closes meanwhile', async () => {
    const answer = deferred<HttpResponse>();
    const t = setup({ 'POST /auth/verify-code': () => answer.promise });
    fill(t.state, '13800138000', '1234');
    const running = t.state._login();
    expect(t.state.getSnapshot()).toMatchObject({ submitting: true, canSubmit: false });
    // Closing suppresses navigation and toasts but does not discard the login: the token that
    // arrives afterwards is still stored, as the last assertion shows.
    t.state.dispose();
    answer.resolve({ status: 200, data: { access_token: 'tok-2', is_new_user: true } });
    await running;
    expect(t.went).toEqual([]);
    expect(t.toasts).toEqual([]);
    expect(memory.keyValueStore.values.get('access_token')).toBe('tok-2');
  });
});
