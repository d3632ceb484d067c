import type { ApiClient } from '../../api/client';
import type { AppLifecycle } from '../../platform';
import { dayKeyOf, systemClock, type Clock } from '../../services/home_day_key';
import type { HabitIdMap } from '../../services/home_api';
import {
  buildDefaultProjectState,
  copyProjects,
  copyRecord,
  recordFlag,
  recordHistory,
  recordInt,
  type ProjectMap,
  type ProjectRecord,
} from '../../services/home_project_record';
import type { BadgeItem } from '../../services/badge_feed';
import { trimUnicode } from '../../utils/json_read';
import { LocalProfileStore, type LocalProfileStoreApi } from '../../utils/local_profile_store';
import {
  applyBlurbFromDayCache,
  cachedNotifyForToday,
  cachedPraiseForToday,
  dayCopyCacheReady,
  isPraiseBlurbLocked,
  lockedDailyBlurbForState,
  rememberPickedCopy,
} from './home_day_copy';
import { quoteDateText, weekDayLabels, weekRangeText } from './home_dates';
import { ScreenState } from '../screen_state';
import { AWAITING_HABIT, FALLBACK_HABITS } from '../../services/home_habit_list';

export { AWAITING_HABIT, FALLBACK_HABITS } from '../../services/home_habit_list';

/**
 * What the home tab shows beyond its own drawing: dialogs, the message bar and navigation. The view wires
 * these to the widgets and the router; tests record them.
 */
export interface HomeEffects {
  /** The praise dialog after a check-in; resolves once it has been closed. */
  showEmphasisDialog(text: string): Promise<void>;
  /** Closes the praise dialog if it is still open (the check-in it praised was rolled back). */
  closeEmphasisDialog(): void;
  /** The new-badge dialog; resolves once it has been closed. */
  showBadgeDialog(name: string): Promise<void>;
  /** Asks before today's check-in is taken back; resolves true to take it back. */
  confirmUndoCheckIn(): Promise<boolean>;
  /** A transient message bar at the bottom (4 seconds). */
  showMessageBar(text: string): void;
  /** Pushes the habit editor; resolves once it has been closed. */
  openHabitsEdit(): Promise<void>;
  /** Replaces the stack with onboarding (no profile on this device). */
  goToOnboarding(): void;
  /** Drops keyboard focus (the wheel moved). */
  clearFocus(): void;
  /** The wake text popup: the habit's full name as title, the text quoted; resolves once closed. */
  showWakeContentDialog(title: string, message: string): Promise<void>;
  /** The popup saying today's wake texts are used up; resolves once closed. */
  showWakeLimitDialog(): Promise<void>;
  /** The welcome popup with the generated nickname; resolves true when "修改" closed it. */
  showWelcomeDialog(nickname: string): Promise<boolean>;
  /** The rename dialog prefilled with `initial`; resolves with the trimmed text, or null on "取消". */
  showEditNicknameDialog(initial: string): Promise<string | null>;
  /** Explains why the new nickname did not reach the server; resolves once closed. */
  showNicknameSaveFailure(title: string, message: string): Promise<void>;
  /** Pushes the message centre; resolves once it has been closed. */
  openNotifications(): Promise<void>;
  /** Pushes the settings screen. */
  openSettings(): void;
  /** An unexpected error from an operation nobody waits for; the view surfaces it. */
  reportError(error: unknown): void;
}

/** The visible main tab as the tab shell publishes it (`MainTabRefreshBridge` has this shape). */
export interface TabIndexSource {
  readonly mainTabIndex: number;
  subscribe(listener: () => void): () => void;
}

export interface HomeStateOptions {
  effects: HomeEffects;
  clock?: Clock;
  store?: LocalProfileStoreApi;
  lifecycle?: AppLifecycle | null;
  /** Defaults to `MainTabRefreshBridge`. */
  tabIndex?: TabIndexSource;
  /** Unread interaction notifications; without it the bell count stays 0. */
  fetchUnreadCount?: ((api: ApiClient) => Promise<number>) | null;
  /** Resolves right after the next frame has been drawn. */
  afterNextFrame?: () => Promise<void>;
  /** Shares a text to a WeChat chat or the share sheet; defaults to `WechatShare`. */
  shareText?: (text: string, subject: string) => Promise<unknown>;
  /** Origin of the web build for the invitation's browser link; defaults to the platform's. */
  webOrigin?: () => string | null;
  delay?: (ms: number) => Promise<void>;
}

const defaultDelay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const timerFrame = () => defaultDelay(0);

/**
 * Fields, derived values and the day-cache helpers of the home tab. The operations are layered on top, one
 * concern per unit (buddy, wake texts, load and sync, start-up dialogs, check-in), ending in `HomeState`.
 */
/**
 * The home tab keeps its fields on the state object itself (the operations read and write them all the
 * time); its snapshot is only a version number that changes with every screen update.
 */
export interface HomeSnapshot {
  readonly version: number;
}

export abstract class HomeStateBase extends ScreenState<HomeSnapshot> {
  habits: readonly string[] = FALLBACK_HABITS;
  projects: ProjectMap = {};
  currentIndex = 0;
  /** Bumped on every load: the view re-positions the wheel at `currentIndex` when it changes. */
  pickerGeneration = 0;
  habitIds: HabitIdMap = new Map();
  awaitingHabitPick = false;
  loading = true;
  dayKey: string | null;
  nickname = '--';
  nicknameModalShown = false;
  unreadCount = 0;
  recentBadges: readonly BadgeItem[] = [];
  nextBadgeName: string | null = null;
  /** True once a summary has answered: before that the next badge is unknown, not the top tier. */
  badgeProgressKnown = false;
  daysToNextBadge = 0;
  dailyBlurb = '';
  paired = false;
  buddyCheckedToday = false;
  checkInBusy = false;
  inviteBusy = false;
  wakeMessage = '';
  lastMainTabIndex: number | null = null;
  /** Badge names whose dialog has been shown: each badge is announced once. */
  readonly announcedBadges = new Set<string>();

  /** False until the screen has started and once it is gone: continuations after a wait stop silently. */
  override mounted = false;

  protected readonly effects: HomeEffects;
  protected readonly clock: Clock;
  protected readonly store: LocalProfileStoreApi;
  protected readonly nextFrame: () => Promise<void>;
  protected readonly delay: (ms: number) => Promise<void>;

  private readonly pending = new Set<Promise<void>>();

  constructor(
    protected readonly api: ApiClient,
    options: HomeStateOptions,
  ) {
    super({ version: 0 });
    this.effects = options.effects;
    this.clock = options.clock ?? systemClock;
    this.store = options.store ?? LocalProfileStore;
    this.nextFrame = options.afterNextFrame ?? timerFrame;
    this.delay = options.delay ?? defaultDelay;
    this.dayKey = this._todayKey();
  }

  /** One screen update: the view redraws from the fields. Before the start and after the end: nothing. */
  protected override emit(): void {
    this.set({ version: this.getSnapshot().version + 1 });
  }

  // --- operations nobody waits for ---

  /** Runs an operation nobody waits for; an unexpected error goes to the view instead of vanishing. */
  _detach(operation: Promise<unknown>): void {
    const tracked: Promise<void> = operation.then(
      () => undefined,
      (error: unknown) => this.effects.reportError(error),
    );
    this.pending.add(tracked);
    void tracked.finally(() => this.pending.delete(tracked));
  }

  /** Resolves once every operation started without waiting has ended (tests and the view's refresh use it). */
  async settled(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending]);
  }

  /** Rebuilds the tab from the device and the server (defined by the load layer). */
  abstract _loadLocalData(afterTabSwitch: boolean): Promise<void>;

  /** The welcome sequence of a fresh load (defined by the start-up layer). */
  abstract _maybeShowStartupModals(): Promise<void>;

  // --- day and records ---

  _todayKey(): string {
    return dayKeyOf(this.clock());
  }

  protected get signedIn(): boolean {
    return this.api.authStore.hasToken;
  }

  /** A copy of a habit's record that may be changed; a default record when there is none. */
  protected recordCopy(habit: string): ProjectRecord {
    const record = this.projects[habit];
    return record ? copyRecord(record) : buildDefaultProjectState();
  }

  /** Replaces one habit's record; `projects` itself is replaced so snapshots taken earlier stay as they were. */
  protected storeRecord(habit: string, record: ProjectRecord): void {
    this.projects = { ...this.projects, [habit]: record };
  }

  _buildDefaultProjectState(): ProjectRecord {
    return buildDefaultProjectState();
  }

  async _persistHomeState(): Promise<void> {
    await this.store.saveHomeState({
      currentIndex: this.currentIndex,
      projects: copyProjects(this.projects),
      nicknameModalShown: this.nicknameModalShown,
    });
  }

  // --- derived values ---

  get _currentHabit(): string {
    return this.habits[this.currentIndex] ?? this.habits[0] ?? AWAITING_HABIT;
  }

  get _currentState(): ProjectRecord | undefined {
    return this.projects[this._currentHabit];
  }

  get _currentHistory(): boolean[] {
    return recordHistory(this._currentState);
  }

  get _currentStreakDays(): number {
    return recordInt(this._currentState, 'streakDays');
  }

  get _selfChecked(): boolean {
    return recordFlag(this._currentState, 'checkedToday');
  }

  _habitIdFor(name: string): string | null {
    return this.habitIds.get(name) ?? null;
  }

  _displayHabitName(name: string): string {
    if (name === AWAITING_HABIT) return '未选择';
    return name.startsWith('戒') ? name.slice(1) : name;
  }

  get _streakTrendTitle(): string {
    if (this.awaitingHabitPick || this._currentHabit === AWAITING_HABIT) return '未选择项目';
    return `戒${this._displayHabitName(this._currentHabit)}连续打卡七天趋势`;
  }

  get _weekRange(): string {
    return weekRangeText(this.clock());
  }

  get _weekDayLabels(): string[] {
    return weekDayLabels(this.clock());
  }

  get _todayQuoteDate(): string {
    return quoteDateText(this.clock());
  }

  get _fullyChecked(): boolean {
    return this.paired ? this._selfChecked && this.buddyCheckedToday : this._selfChecked;
  }

  get _halfChecked(): boolean {
    return this.paired && this._selfChecked !== this.buddyCheckedToday;
  }

  get _statusText(): string {
    if (this.awaitingHabitPick) return '未选择';
    const record = this._currentState ?? buildDefaultProjectState();
    if (this.checkInBusy && !this._selfChecked && !this._dayCopyCacheReady(record)) return '同步中…';
    if (this._fullyChecked) return '今日已达成';
    if (this._halfChecked) return '等待战友打卡';
    return '点击打卡';
  }

  get _dailyBlurbLine(): string {
    if (this.awaitingHabitPick) return '本显眼包驾到，坏情绪通通闪开';
    const locked = this._lockedDailyBlurbForState(this._currentState ?? {});
    if (locked) return locked;
    const shown = trimUnicode(this.dailyBlurb);
    if (shown) return shown;
    return this._selfChecked ? '打卡成功，继续保持！' : '今天还没打卡，记得完成今日目标。';
  }

  // --- day cache (texts of today kept in each record) ---

  _cachedNotifyForToday(record: ProjectRecord): string | null {
    return cachedNotifyForToday(record, this._todayKey());
  }

  _cachedPraiseForToday(record: ProjectRecord, afterUncheck: boolean): string | null {
    return cachedPraiseForToday(record, this._todayKey(), afterUncheck);
  }

  _dayCopyCacheReady(record: ProjectRecord): boolean {
    return dayCopyCacheReady(record, this._todayKey());
  }

  _isPraiseBlurbLocked(record: ProjectRecord): boolean {
    return isPraiseBlurbLocked(record, this._todayKey());
  }

  _lockedDailyBlurbForState(record: ProjectRecord): string {
    return lockedDailyBlurbForState(record, this._todayKey());
  }

  _rememberPickedCopy(record: ProjectRecord, text: string, checked: boolean): void {
    rememberPickedCopy(record, text, checked, this._todayKey());
  }

  /** Fills `record`'s daily text from the day cache; on success the card shows it too. */
  _applyBlurbFromDayCache(record: ProjectRecord, checked: boolean): boolean {
    const text = applyBlurbFromDayCache(record, checked, this._todayKey());
    if (text === null) return false;
    this.dailyBlurb = text;
    return true;
  }

  /** Fixes today's praise in `record` and shows it. */
  _lockPraiseBlurb(record: ProjectRecord, text: string): void {
    record.checkedInOnceToday = true;
    this._rememberPickedCopy(record, text, true);
    record.dailyBlurb = text;
    record.dailyBlurbDate = this._todayKey();
    record.dailyBlurbWhenChecked = true;
    this.dailyBlurb = text;
  }

  /** Aligns the card with the current record: the day cache first, else the record's own text for its state. */
  _syncDailyBlurbTextFromState(): void {
    const habit = this._currentHabit;
    const copy = this.recordCopy(habit);
    if (this._applyBlurbFromDayCache(copy, recordFlag(copy, 'checkedToday'))) {
      this.storeRecord(habit, copy);
      return;
    }
    const locked = this._lockedDailyBlurbForState(copy);
    if (locked) this.dailyBlurb = locked;
  }
}
