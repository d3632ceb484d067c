import type { ApiClient } from '../api/client';
import { asObject, asObjectList, asTrimmedText, type JsonObject } from '../utils/json_read';
import { systemClock, todayKey, type Clock } from './home_day_key';
import type { HabitIdMap } from './home_api';
import {
  copyProjects,
  copyRecord,
  recordFlag,
  type ProjectMap,
  type ProjectRecord,
} from './home_project_record';

/** The day-cache keys of a record that a warm-up fills. */
export const WARMED_CACHE_KEYS = [
  'copyWarmDate',
  'cachedNotify',
  'cachedPraise1',
  'cachedPraise2',
  'cachedWake1',
  'cachedWake2',
] as const;

class WarmAnswerError extends Error {}

function warmRequest(includeFuture: boolean, habitIds?: readonly string[]) {
  const json: JsonObject = { include_future: includeFuture };
  if (habitIds && habitIds.length > 0) json.habit_ids = [...habitIds];
  return { method: 'POST' as const, path: '/me/copy-warm', json };
}

/**
 * The day's texts for all habits in one request, so that taps on the home tab show text at once and the
 * server is asked per habit only when its day cache is empty.
 */
export const HomeCopyPrefetch = {
  /**
   * Merges one warm item into `record` (changed in place). Empty values leave the cached text alone, and
   * wake texts alone do not date the cache: a day cache counts only with a reminder or praise in it.
   */
  applyWarmItemToState(record: ProjectRecord, item: JsonObject, today: string): void {
    const notify = asTrimmedText(item.notify_blurb);
    const praise1 = asTrimmedText(item.blurb_pick1);
    const praise2 = asTrimmedText(item.blurb_pick2);
    const wake1 = asTrimmedText(item.wake_pick1);
    const wake2 = asTrimmedText(item.wake_pick2);
    if (notify) record.cachedNotify = notify;
    if (praise1) record.cachedPraise1 = praise1;
    if (praise2) record.cachedPraise2 = praise2;
    if (wake1) record.cachedWake1 = wake1;
    if (wake2) record.cachedWake2 = wake2;
    if (notify || praise1 || praise2) record.copyWarmDate = today;
    const checked = recordFlag(record, 'checkedToday');
    if (checked && praise1) {
      record.dailyBlurb = praise1;
      record.dailyBlurbDate = today;
      record.dailyBlurbWhenChecked = true;
    } else if (!checked && notify) {
      record.dailyBlurb = notify;
      record.dailyBlurbNotify = notify;
      record.dailyBlurbDate = today;
      record.dailyBlurbWhenChecked = false;
    }
  },

  /**
   * Warms the day's texts and merges them into copies of `projects`. Null when signed out or on any
   * failure; the given projects are never changed.
   */
  async warmAndMergeProjects(
    api: ApiClient,
    habits: readonly string[],
    includeFuture: boolean,
    nameToId: HabitIdMap,
    projects: ProjectMap,
    habitIds?: readonly string[],
    clock: Clock = systemClock,
  ): Promise<ProjectMap | null> {
    if (!api.authStore.hasToken) return null;
    try {
      const body = await api.send(warmRequest(includeFuture, habitIds));
      if (body === null || typeof body !== 'object' || Array.isArray(body)) return null;
      const items = (body as JsonObject).habits;
      if (!Array.isArray(items)) return copyProjects(projects);
      const today = todayKey(clock);
      const result = copyProjects(projects);
      for (const item of asObjectList(items)) {
        const rawId = item.habit_id;
        if (rawId !== undefined && rawId !== null && typeof rawId !== 'string') {
          throw new WarmAnswerError('habit_id is not text');
        }
        const habitId = asTrimmedText(rawId);
        if (!habitId) continue;
        const name = habits.find((habit) => nameToId.get(habit) === habitId);
        if (name === undefined) continue;
        const record = copyRecord(asObject(result[name]));
        HomeCopyPrefetch.applyWarmItemToState(record, item, today);
        result[name] = record;
      }
      return result;
    } catch {
      // A warm-up is an optimisation: whatever went wrong, the cache simply stays as it was.
      return null;
    }
  },

  /** Lets the server prepare the coming days' texts; nothing to read from the answer. */
  async warmIdle(api: ApiClient): Promise<void> {
    if (!api.authStore.hasToken) return;
    try {
      await api.send(warmRequest(true));
    } catch {
      // Only a head start for later picks; a failure costs nothing.
    }
  },
};
