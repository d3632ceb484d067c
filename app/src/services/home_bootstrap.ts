import type { ApiClient } from '../api/client';
import { isTrue } from '../utils/json_read';
import { hasOwnHabits, storedHabitIndex } from './home_habit_list';
import { LocalProfileStore, readLocalProfile, type LocalProfileStoreApi } from '../utils/local_profile_store';
import { HomeApi } from './home_api';
import { HomeCopyPrefetch } from './home_copy_prefetch';
import { systemClock, type Clock } from './home_day_key';
import { buildDefaultProjectState, copyRecord, copyStoredProjects, emptyWeek } from './home_project_record';

export interface WarmCacheDeps {
  store?: LocalProfileStoreApi;
  clock?: Clock;
}

/**
 * The start-up warm-up: while the home tab draws its stored state, bring every habit's streak and the
 * day's texts into the home-state document, so that the first taps need no extra request.
 */
export const HomeBootstrap = {
  /**
   * True once a start-up warm-up ran to its end. While false, a fresh home load keeps its loading logo
   * until its own server sync is done. Reset by sign-in, sign-out and account deletion.
   */
  cacheWarmed: false,

  /** Settles when the last warm-up started has ended, however it ended. */
  settled: Promise.resolve() as Promise<unknown>,

  /**
   * True when it ran to its end; false on any failure (the flag then stays false). Nothing waits for it but
   * the end of the start's early reads, which keep the warm-up's share until then (`settled`).
   */
  warmCache(api: ApiClient, deps: WarmCacheDeps = {}): Promise<boolean> {
    const run = warmCacheRun(api, deps);
    HomeBootstrap.settled = run;
    return run;
  },
};

async function warmCacheRun(api: ApiClient, deps: WarmCacheDeps): Promise<boolean> {
  const store = deps.store ?? LocalProfileStore;
  const clock = deps.clock ?? systemClock;
  HomeBootstrap.cacheWarmed = false;
  try {
    const stored = await store.loadProfile();
    const profile = stored ? readLocalProfile(stored) : null;
    if (!profile || !hasOwnHabits(profile)) {
      HomeBootstrap.cacheWarmed = true;
      return true;
    }
    const habits = profile.habits;
    const state = await store.loadHomeState();
    const index = storedHabitIndex(state?.currentIndex, habits.length);
    const nameToId = await HomeApi.habitNameToId(api);
    const projects = copyStoredProjects(state?.projects);

    // One habit after another: the server sees at most one summary request of ours at a time.
    for (const habit of habits) {
      const id = nameToId.get(habit);
      if (!id) continue;
      const summary = await HomeApi.fetchHabitSummary(api, id);
      if (!summary) continue;
      const record = projects[habit] ? copyRecord(projects[habit]) : buildDefaultProjectState();
      record.streakDays = summary.streakDays;
      record.checkedToday = summary.checkedToday;
      record.history = summary.week.length === 7 ? [...summary.week] : emptyWeek();
      projects[habit] = record;
    }

    const merged = await HomeCopyPrefetch.warmAndMergeProjects(
      api,
      habits,
      false,
      nameToId,
      projects,
      undefined,
      clock,
    );
    await store.saveHomeState({
      currentIndex: index,
      projects: merged ?? projects,
      nicknameModalShown: isTrue(state?.nicknameModalShown),
    });
    await HomeCopyPrefetch.warmIdle(api);
    HomeBootstrap.cacheWarmed = true;
    return true;
  } catch {
    // Only a head start: the home tab's own load does the same work when this fails.
    return false;
  }
}
