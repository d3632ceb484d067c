import type { ApiClient } from '../../api/client';
import { platform, type AppLifecycle } from '../../platform';
import { endEarlyReads } from '../../platform/early_reads';
import { errorDetailFromRequest } from '../../api/error_detail';
import { HomeApi, type HabitIdMap } from '../../services/home_api';
import { HomeBootstrap } from '../../services/home_bootstrap';
import { HomeCopyPrefetch, WARMED_CACHE_KEYS } from '../../services/home_copy_prefetch';
import {
  copyProjects,
  copyStoredProjects,
  emptyWeek,
  recordFlag,
  recordText,
  type ProjectMap,
} from '../../services/home_project_record';
import { BadgeFeed, type BadgeItem } from '../../services/badge_feed';
import { isTrue, trimUnicode } from '../../utils/json_read';
import { readLocalProfile } from '../../utils/local_profile_store';
import { MainTabRefreshBridge } from '../../utils/main_tab_refresh_bridge';
import { FALLBACK_NOTIFY, FALLBACK_PRAISE } from './home_day_copy';
import { type HomeStateOptions, type TabIndexSource } from './home_state_base';
import { homeHabitList, storedHabitIndex } from '../../services/home_habit_list';
import { HomeWakeState } from './home_wake';

export async function recentNamedBadges(api: ApiClient): Promise<BadgeItem[]> {
  return (await BadgeFeed.getRecentBadges(api)).filter((badge) => trimUnicode(badge.name) !== '');
}

/**
 * Loading the home tab: one record per habit (streak, seven-day marks, today's flag, the day's texts),
 * read from the device, reconciled with the server, rolled over at local midnight and written back after
 * each change. Operations that outlive a wait apply their result to the habit they started for, even if
 * the wheel has moved meanwhile.
 */
export abstract class HomeSyncState extends HomeWakeState {
  private readonly lifecycle: AppLifecycle | null;
  private readonly tabIndex: TabIndexSource;
  private readonly fetchUnreadCount: ((api: ApiClient) => Promise<number>) | null;
  private readonly stops: (() => void)[] = [];

  constructor(api: ApiClient, options: HomeStateOptions) {
    super(api, options);
    this.lifecycle = options.lifecycle === undefined ? platform().lifecycle : options.lifecycle;
    this.tabIndex = options.tabIndex ?? MainTabRefreshBridge;
    this.fetchUnreadCount = options.fetchUnreadCount ?? null;
  }

  // --- lifecycle ---

  /** The screen appeared: listen to resumes and tab switches, then load. */
  start(): void {
    if (this.mounted) return;
    this.mounted = true;
    this.dayKey = this._todayKey();
    if (this.lifecycle)
      this.stops.push(this.lifecycle.onResume(() => this._detach(this._rolloverCalendarDayIfNeeded())));
    this.stops.push(this.tabIndex.subscribe(() => this._onMainTabIndexChanged()));
    this._detach(this._loadLocalData(false));
  }

  /** The view is shown (`useScreenState`): the same as `start`. */
  override mount(): void {
    this.start();
  }

  override dispose(): void {
    super.dispose();
    for (const stop of this.stops.splice(0)) stop();
  }

  // --- load, rollover, tab switch ---

  async _loadLocalData(afterTabSwitch: boolean): Promise<void> {
    // Both documents are read together; the home state is only used once the profile says there is one.
    const storedState = this.store.loadHomeState();
    storedState.catch(() => undefined); // its failure counts only where it is awaited
    const profileMap = await this.store.loadProfile();
    if (!this.mounted) return;
    if (!profileMap) {
      // Stays on the loading logo: this device has no profile, so onboarding comes first.
      this.effects.goToOnboarding();
      return;
    }
    const profile = readLocalProfile(profileMap);
    const awaiting = profile.awaitingHabitPick;
    const habits = homeHabitList(profile);

    const stored = await storedState;
    if (!this.mounted) return;

    const signedIn = this.signedIn;
    // The three answers the first drawing needs are asked for together: a server that never answers
    // then costs one time-out before the tab is drawn, not one per request.
    let idFailure: unknown = null;
    const [ids, badges, unread] = await Promise.all([
      signedIn
        ? HomeApi.habitNameToId(this.api).catch((error: unknown): HabitIdMap => {
            // Without ids a check-in asks for them again; the next load tries again too.
            idFailure = error;
            return new Map();
          })
        : Promise.resolve<HabitIdMap>(new Map()),
      recentNamedBadges(this.api),
      signedIn && this.fetchUnreadCount ? this.fetchUnreadCount(this.api).catch(() => 0) : Promise.resolve(0),
    ]);
    if (!this.mounted) return;

    const storedProjects = copyStoredProjects(stored?.projects);
    const today = this._todayKey();
    const projects: ProjectMap = {};
    for (const name of habits) {
      const record = storedProjects[name] ?? this._buildDefaultProjectState();
      delete record.selfNotes;
      delete record.selfNoteIndex;
      if (recordText(record, 'wakeCountDate') !== today) {
        record.wakeCountToday = 0;
        record.wakeCountDate = today;
      }
      const blurbDate = recordText(record, 'dailyBlurbDate');
      if (blurbDate !== today) record.checkedInOnceToday = false;
      // A check-in of an earlier day no longer counts; an undated one waits for the server's word.
      if (recordFlag(record, 'checkedToday') && blurbDate !== '' && blurbDate !== today) {
        record.checkedToday = false;
        record.dailyBlurbWhenChecked = false;
      }
      projects[name] = record;
    }
    this.dayKey = today;

    const index = storedHabitIndex(stored?.currentIndex, habits.length);
    const nickname = trimUnicode(profile.nickname);
    const nicknameModalShown = isTrue(stored?.nicknameModalShown);

    // The logo waits for the first server sync only while the server is answering at all.
    const keepLoading =
      !afterTabSwitch && signedIn && !awaiting && !HomeBootstrap.cacheWarmed && idFailure === null;
    this.habits = habits;
    this.projects = projects;
    this.recentBadges = badges;
    this.currentIndex = index;
    this.pickerGeneration++;
    this.nickname = nickname || '--';
    this.nicknameModalShown = nicknameModalShown;
    this.unreadCount = unread;
    this.awaitingHabitPick = awaiting;
    this.habitIds = ids;
    this.loading = keepLoading;
    if (!keepLoading) endEarlyReads();
    this._syncDailyBlurbTextFromState();
    this.emit();
    // Not after the session ended (a 401): the login's own message says what happened.
    if (idFailure !== null && !afterTabSwitch && this.signedIn) {
      this.effects.showMessageBar(errorDetailFromRequest(idFailure, this.api.baseUrl));
    }

    if (signedIn && !awaiting) {
      if (keepLoading) {
        try {
          await this._syncCurrentHabitFromServer(badges);
        } catch (error) {
          // Reported, but the buddy status and the welcome sequence below still run.
          this.effects.reportError(error);
        } finally {
          // Even a sync that threw must not leave the tab on its loading logo.
          if (this.mounted) {
            this.loading = false;
            // The warm-up shares the ids and the first summary with this sync; on a slow start it may ask
            // for them only now, and must not be sent to the server for a second copy.
            void HomeBootstrap.settled.finally(endEarlyReads);
            this._syncDailyBlurbTextFromState();
            this.emit();
          }
        }
        if (!this.mounted) return;
      } else {
        this._detach(this._syncCurrentHabitFromServer(badges));
        this._detach(this._warmAllHabitCopies());
      }
    }

    await this.nextFrame();
    if (!this.mounted) return;
    if (!afterTabSwitch) this._detach(this._maybeShowStartupModals());
    this._detach(this._refreshAccountability());
  }

  async _refresh(): Promise<void> {
    await this.delay(250);
    if (!this.mounted) return;
    await this._loadLocalData(false);
  }

  async _rolloverCalendarDayIfNeeded(): Promise<void> {
    if (!this.mounted || this.loading || this.awaitingHabitPick) return;
    const today = this._todayKey();
    if (this.dayKey === null) {
      this.dayKey = today;
      return;
    }
    if (this.dayKey === today) return;
    this.dayKey = today;
    const projects = copyProjects(this.projects);
    for (const record of Object.values(projects)) {
      record.checkedToday = false;
      if (recordText(record, 'dailyBlurbDate') !== today) {
        record.dailyBlurbDate = '';
        record.dailyBlurbWhenChecked = false;
        record.checkedInOnceToday = false;
      }
      if (recordText(record, 'wakeCountDate') !== today) {
        record.wakeCountToday = 0;
        record.wakeCountDate = today;
      }
      // The streak and the seven-day marks stay until the server corrects them.
    }
    this.projects = projects;
    this.emit();
    if (this.signedIn) await this._syncCurrentHabitFromServer();
    else await this._refreshDailyBlurb(true);
    if (!this.mounted) return;
    this.emit();
    await this._persistHomeState();
  }

  _onMainTabIndexChanged(): void {
    if (!this.mounted) return;
    const next = this.tabIndex.mainTabIndex;
    const previous = this.lastMainTabIndex;
    this.lastMainTabIndex = next;
    if (next === 0 && previous !== null && previous !== 0) this._detach(this._loadLocalData(true));
    if (next === 0) this._detach(this._rolloverCalendarDayIfNeeded());
  }

  /** The habit wheel settled on another entry. */
  async _onHabitWheelChanged(index: number): Promise<void> {
    if (index < 0 || index >= this.habits.length) return;
    this.effects.clearFocus();
    this.currentIndex = index;
    const habit = this._currentHabit;
    const record = this.recordCopy(habit);
    if (this._applyBlurbFromDayCache(record, recordFlag(record, 'checkedToday')))
      this.storeRecord(habit, record);
    this._syncDailyBlurbTextFromState();
    this.emit();
    await this._persistHomeState();
    if (!this.mounted) return;
    this._detach(this._syncCurrentHabitFromServer());
    this._detach(this._refreshAccountability());
  }

  // --- server sync ---

  /**
   * `freshBadges` are badges this load has just read: nothing between that read and this sync can earn
   * one, so the sync keeps them instead of asking the server a second time on the start path.
   */
  async _syncCurrentHabitFromServer(freshBadges?: BadgeItem[]): Promise<void> {
    if (this.awaitingHabitPick || !this.signedIn) return;
    const habit = this._currentHabit;
    const habitId = this._habitIdFor(habit);
    if (!habitId) return;
    const summary = await HomeApi.fetchHabitSummary(this.api, habitId);
    if (!this.mounted) return;
    const record = this.recordCopy(habit);
    if (summary) {
      record.streakDays = summary.streakDays;
      record.checkedToday = summary.checkedToday;
      record.history = summary.week.length === 7 ? [...summary.week] : emptyWeek();
      this.nextBadgeName = summary.nextBadgeName;
      this.daysToNextBadge = summary.daysToNextBadge;
      this.badgeProgressKnown = true;
    }
    this.storeRecord(habit, record);
    const checked = recordFlag(record, 'checkedToday');
    if (this._applyBlurbFromDayCache(record, checked)) {
      this.storeRecord(habit, record);
    } else {
      await this._refreshDailyBlurb(checked && !this._isPraiseBlurbLocked(record));
      if (!this.mounted) return;
    }
    const badges = freshBadges ?? (await recentNamedBadges(this.api));
    if (!this.mounted) return;
    this.recentBadges = badges;
    this._syncDailyBlurbTextFromState();
    this.emit();
    await this._persistHomeState();
  }

  /** Chooses the card's text for the current habit: the day cache, a locked praise, today's text, or a pick. */
  async _refreshDailyBlurb(force: boolean): Promise<void> {
    if (this.awaitingHabitPick) return;
    const habit = this._currentHabit;
    const habitId = this._habitIdFor(habit);
    if (!habitId) return;
    const today = this._todayKey();
    const record = this.recordCopy(habit);
    const checked = recordFlag(record, 'checkedToday');
    const date = recordText(record, 'dailyBlurbDate');
    const whenChecked = recordFlag(record, 'dailyBlurbWhenChecked');
    const text = trimUnicode(recordText(record, 'dailyBlurb'));

    if (this._applyBlurbFromDayCache(record, checked)) {
      this.storeRecord(habit, record);
      return;
    }
    if (checked && date === today && whenChecked && text) {
      this.dailyBlurb = text;
      this.storeRecord(habit, record);
      return;
    }
    if (!force && date === today && text && whenChecked === checked) {
      this.dailyBlurb = text;
      return;
    }

    const result = await HomeApi.pickCopy(this.api, habitId, 'blurb', checked ? 'checked' : 'notify');
    if (!this.mounted) return;
    const picked = result.content || (checked ? FALLBACK_PRAISE : FALLBACK_NOTIFY);
    // Re-read the record: a check-in or undo during the pick must not be overwritten by the copy taken
    // before it. The text is cached either way, but shown only if the state it was picked for still holds.
    const fresh = this.recordCopy(habit);
    this._rememberPickedCopy(fresh, picked, checked);
    if (recordFlag(fresh, 'checkedToday') === checked) {
      if (!checked) fresh.dailyBlurbNotify = picked;
      fresh.dailyBlurb = picked;
      fresh.dailyBlurbDate = this._todayKey();
      fresh.dailyBlurbWhenChecked = checked;
      this.dailyBlurb = picked;
    }
    this.storeRecord(habit, fresh);
  }

  /** Fills every habit's day cache with one warm-up request and keeps what changed meanwhile. */
  async _warmAllHabitCopies(): Promise<void> {
    if (this.awaitingHabitPick || this.habits.length === 0 || !this.signedIn) return;
    const before = copyProjects(this.projects);
    const merged = await HomeCopyPrefetch.warmAndMergeProjects(
      this.api,
      this.habits,
      true,
      this.habitIds,
      before,
      undefined,
      this.clock,
    );
    if (!this.mounted || !merged) return;
    const projects = copyProjects(this.projects);
    for (const [name, warmed] of Object.entries(merged)) {
      const current = projects[name];
      if (!current) continue;
      // Only the cache keys the warm-up itself changed: the user may have checked in while it ran.
      for (const key of WARMED_CACHE_KEYS) {
        if (warmed[key] !== before[name]?.[key]) current[key] = warmed[key];
      }
    }
    this.projects = projects;
    this._syncDailyBlurbTextFromState();
    this.emit();
    await this._persistHomeState();
  }
}
