import { ApiClient } from '../../src/api/client';
import { HttpFailure, MemoryKeyValueStore } from '../../src/platform';
import { createHandlerTransport, type HandledRequest } from '../../src/platform/handler_transport';
import { ManualLifecycle } from '../../src/platform/lifecycle';
import { HomeState, type HomeEffects, type TabIndexSource } from '../../src/screens/home/home_state';
import { dayKeyOf } from '../../src/services/home_day_key';
import { createLocalProfileStore, type LocalProfileStoreApi } from '../../src/utils/local_profile_store';
import type { JsonObject } from '../../src/utils/json_read';
import { StubBackendBase } from './stub_backend';

export { routeKey, type Held } from './stub_backend';

/**
 * A small stand-in for the backend: it keeps each habit's check-in state, answers the home tab's
 * endpoints, counts requests and can fail or hold any route.
 */
export class StubBackend extends StubBackendBase {
  /**
   * Typed as unknown so a test can put in null or a malformed body in place of the list.
   */
  habits: unknown = [
    { id: 'h1', name: '戒烟' },
    { id: 'h2', name: '戒酒' },
  ];
  /**
   * Keyed by habit id. Posting a check-in writes it and the summary route reads it, so a later
   * summary reflects the check-in.
   */
  checked: Record<string, boolean> = {};
  streak: Record<string, number> = {};
  week: Record<string, unknown> = {};
  badges: unknown[] = [];
  nextBadge: { name: string | null; days: number } = { name: '七日徽章', days: 3 };
  pickContent = '服务器的夸奖';
  warmItems: unknown[] = [];
  pair = { paired: false, buddy_checked_today: false };
  /** What GET /me/welcome-nickname answers. */
  welcome: unknown = { ready: false, pending: false, nickname: '' };
  invite: unknown = {
    token: 't1',
    join_url: 'https://web.test/join/t1',
    deep_link: 'veyraapp://checkin-buddy?token=t1',
  };
  /**
   * The key is the method and path joined by a space. The summary route carries an id and needs a
   * pattern; the other routes are matched as exact strings.
   */
  protected answer(key: string, request: HandledRequest): unknown {
    const json = (request.json ?? {}) as JsonObject;
    const summary = /^GET \/checkins\/habit\/(.+)\/summary$/.exec(key);
    if (summary) {
      // Ids arrive percent-encoded in the path and must be decoded to match the keys of the maps.
      const id = decodeURIComponent(summary[1]);
      const checked = this.checked[id] ?? false;
      // Values not set by a test follow from the check-in state: a checked habit gets a streak of
      // 1 and true in the last of the seven week slots, which stands for today. An explicit streak
      // of 0 is kept, because `??` replaces only null and undefined.
      return {
        streak_days: this.streak[id] ?? (checked ? 1 : 0),
        checked_today: checked,
        week: this.week[id] ?? [false, false, false, false, false, false, checked],
        next_badge_name: this.nextBadge.name,
        days_to_next_badge: this.nextBadge.days,
      };
    }
    switch (key) {
      case 'GET /habits/mine':
        return this.habits;
      case 'GET /me/badges':
        return this.badges;
      case 'POST /checkins':
        // Anything but a literal true unchecks the habit, so undoing a check-in works through the
        // same route.
        this.checked[String(json.habit_id)] = json.checked === true;
        return { ok: true };
      case 'POST /me/copy-pick':
        return {
          content: this.pickContent,
          pick_index: 1,
          limit_reached: false,
          picks_used: 1,
          picks_max: 3,
        };
      case 'POST /me/copy-warm':
        return { habits: this.warmItems };
      case 'GET /accountability/pair-status':
        return this.pair;
      case 'POST /accountability/buddy-checkin':
        return {};
      case 'POST /accountability/invites':
        return this.invite;
      case 'POST /accountability/remind':
        return { ok: true };
      case 'GET /me/welcome-nickname':
        return this.welcome;
      case 'POST /me/welcome-nickname/ack':
        return { ok: true };
      case 'PATCH /me':
        return { nickname: json.nickname };
      default:
        // An unknown route answers like a server with a 404, so a mistyped path shows up as a
        // failure instead of an undefined body.
        throw new HttpFailure('badStatus', `no route ${key}`, { status: 404, data: { detail: 'Not Found' } });
    }
  }
}

/** Dialogs, bars and navigation as the state object asked for them. */
export class RecordedEffects implements HomeEffects {
  readonly emphasis: string[] = [];
  readonly badgeDialogs: string[] = [];
  readonly bars: string[] = [];
  readonly errors: unknown[] = [];
  /** Wake popups in order: `{title, message}` for a text, `'limit'` for the used-up popup. */
  readonly wakeDialogs: ({ title: string; message: string } | 'limit')[] = [];
  readonly welcomeDialogs: string[] = [];
  readonly editDialogs: string[] = [];
  readonly saveFailures: { title: string; message: string }[] = [];
  habitsEditOpened = 0;
  notificationsOpened = 0;
  settingsOpened = 0;
  onboarding = 0;
  /** Whether the welcome popup is closed with "修改". */
  welcomeAnswer = false;
  /** What the rename dialog hands back (null: "取消"). */
  editAnswer: string | null = null;
  /** Runs while the message centre is "open". */
  onNotificationsClosed: () => Promise<void> = async () => {};
  /** Runs when the habit editor "closes"; a test may write a new profile there. */
  onHabitsEditClosed: () => Promise<void> = async () => {};

  async showEmphasisDialog(text: string): Promise<void> {
    this.emphasis.push(text);
    if (this.emphasisHeld) await this.emphasisHeld;
  }
  /** How often a rolled-back check-in closed the praise dialog. */
  emphasisClosed = 0;
  /** While set, the praise dialog stays open until the test resolves it. */
  emphasisHeld: Promise<void> | null = null;
  closeEmphasisDialog(): void {
    this.emphasisClosed++;
  }
  async showBadgeDialog(name: string): Promise<void> {
    this.badgeDialogs.push(name);
  }
  /** Each question before an undo; `undoAnswer` is what the user answers. */
  undoQuestions = 0;
  undoAnswer = true;
  async confirmUndoCheckIn(): Promise<boolean> {
    this.undoQuestions++;
    return this.undoAnswer;
  }
  showMessageBar(text: string): void {
    this.bars.push(text);
  }
  async openHabitsEdit(): Promise<void> {
    this.habitsEditOpened++;
    await this.onHabitsEditClosed();
  }
  goToOnboarding(): void {
    this.onboarding++;
  }
  async showWakeContentDialog(title: string, message: string): Promise<void> {
    this.wakeDialogs.push({ title, message });
  }
  async showWakeLimitDialog(): Promise<void> {
    this.wakeDialogs.push('limit');
  }
  async showWelcomeDialog(nickname: string): Promise<boolean> {
    this.welcomeDialogs.push(nickname);
    return this.welcomeAnswer;
  }
  async showEditNicknameDialog(initial: string): Promise<string | null> {
    this.editDialogs.push(initial);
    return this.editAnswer;
  }
  async showNicknameSaveFailure(title: string, message: string): Promise<void> {
    this.saveFailures.push({ title, message });
  }
  async openNotifications(): Promise<void> {
    this.notificationsOpened++;
    await this.onNotificationsClosed();
  }
  openSettings(): void {
    this.settingsOpened++;
  }
  clearFocus(): void {}
  reportError(error: unknown): void {
    this.errors.push(error);
  }
}

/** The tab shell's index, published by the test. */
export class TestTabIndex implements TabIndexSource {
  /**
   * -1 matches no tab, so no tab counts as selected until a test publishes an index.
   */
  mainTabIndex = -1;
  private readonly listeners = new Set<() => void>();
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    // The returned function removes exactly this listener; adding the same function twice still
    // keeps it once, as the listeners form a set.
    return () => this.listeners.delete(listener);
  }
  set(index: number): void {
    // Publishing the current index again notifies nobody.
    if (index === this.mainTabIndex) return;
    this.mainTabIndex = index;
    // The index is stored before this loop, so listeners read the new value. Looping over a copy
    // keeps the round fixed when a listener subscribes or unsubscribes during it.
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * Months count from zero, so 2 is March. The time is local, at ten in the morning.
 */
export const TODAY = new Date(2025, 2, 7, 10, 0, 0);
export const TODAY_KEY = dayKeyOf(TODAY);
export const YESTERDAY_KEY = dayKeyOf(new Date(2025, 2, 6, 10, 0, 0));

export interface HarnessOptions {
  signedIn?: boolean;
  /**
   * Left out, the default profile is stored; null means that no profile is stored at all.
   */
  profile?: JsonObject | null;
  homeState?: JsonObject | null;
  /** The bell's count; without it the count stays 0. */
  fetchUnreadCount?: (api: ApiClient) => Promise<number>;
}

/**
 * The names match the stub's habits, so 戒烟 resolves to `h1` and 戒酒 to `h2`.
 */
export const DEFAULT_PROFILE: JsonObject = { nickname: '小岛', habits: ['戒烟', '戒酒'] };

/** Everything a home-state test needs: stub backend, in-memory store, fixed clock, recorded effects. */
export async function homeHarness(options: HarnessOptions = {}) {
  const kv = new MemoryKeyValueStore();
  const store: LocalProfileStoreApi = createLocalProfileStore(kv);
  if (options.signedIn ?? true) kv.values.set('access_token', 'tok');
  const profile = options.profile === undefined ? DEFAULT_PROFILE : options.profile;
  if (profile) kv.values.set('local_profile_payload', JSON.stringify(profile));
  if (options.homeState) kv.values.set('local_home_state_payload', JSON.stringify(options.homeState));

  const backend = new StubBackend();
  const api = new ApiClient({
    keyValueStore: kv,
    baseUrl: 'https://api.test',
    createTransport: createHandlerTransport(backend.handle),
  });
  await api.authStore.load();

  const clock = { now: TODAY };
  const effects = new RecordedEffects();
  const lifecycle = new ManualLifecycle();
  const tabIndex = new TestTabIndex();
  const shared: { text: string; subject: string }[] = [];
  const state = new HomeState(api, {
    shareText: async (text, subject) => {
      shared.push({ text, subject });
    },
    webOrigin: () => null,
    effects,
    clock: () => clock.now,
    store,
    lifecycle,
    tabIndex,
    afterNextFrame: () => Promise.resolve(),
    delay: () => Promise.resolve(),
    fetchUnreadCount: options.fetchUnreadCount,
  });

  /** Starts the screen and waits until everything its load started has ended. */
  async function startAndSettle(): Promise<void> {
    state.start();
    await state.settled();
  }

  function storedHomeState(): JsonObject | null {
    const text = kv.values.get('local_home_state_payload');
    return text ? (JSON.parse(text) as JsonObject) : null;
  }

  function storedProfile(): JsonObject | null {
    const text = kv.values.get('local_profile_payload');
    return text ? (JSON.parse(text) as JsonObject) : null;
  }

  return {
    kv,
    store,
    backend,
    api,
    clock,
    effects,
    lifecycle,
    tabIndex,
    shared,
    state,
    startAndSettle,
    storedHomeState,
    storedProfile,
  };
}

/** A record with today's texts cached for both states. */
export function cachedRecord(extra: JsonObject = {}): JsonObject {
  // The history ends with today's false after two true days, which fits the streak of 2. `extra`
  // is spread last, so a test can override single fields, for example an empty `cachedNotify`.
  return {
    streakDays: 2,
    history: [false, false, false, false, true, true, false],
    checkedToday: false,
    copyWarmDate: TODAY_KEY,
    cachedNotify: '今天也要忍住',
    cachedPraise1: '第一句夸奖',
    cachedPraise2: '第二句夸奖',
    ...extra,
  };
}

/** Lets queued promise callbacks run (the handler transport answers in microtasks). */
export async function flush(): Promise<void> {
  // Queued promise callbacks run before each `setImmediate` fires, so twenty rounds let chains of
  // several steps finish. The number is fixed, so a route that is still held does not block this
  // call.
  for (let i = 0; i < 20; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}
