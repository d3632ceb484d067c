import { endEarlyReads } from '../platform/early_reads';
import type { ApiClient } from '../api/client';
import { HttpFailure } from '../platform';
import { asIdText, asObject, asObjectList, asText, isTrue } from '../utils/json_read';
import { CopyPickResult, HabitCheckInSummary } from './home_records';
import { sharedGet } from './shared_read';

export { CopyPickResult, HabitCheckInSummary } from './home_records';

export type CopyPurpose = 'blurb' | 'wake';
export type CopyScene = 'notify' | 'checked' | 'unchecked';

/** `/habits/mine` answered something that is neither a list nor empty. */
export class HabitListFormatError extends Error {
  constructor() {
    super('/habits/mine did not answer a list');
    this.name = 'HabitListFormatError';
  }
}

/** Habit name (and its alternate form, and the id itself) to server habit id. */
export type HabitIdMap = ReadonlyMap<string, string>;

/** 戒烟 ↔ 烟: the profile may hold either form of a name the server knows. */
function alternateHabitName(name: string): string {
  return name.startsWith('戒') ? name.slice(1) : `戒${name}`;
}

export const habitSummaryPath = (habitId: string) => `/checkins/habit/${encodeURIComponent(habitId)}/summary`;

/** The id map read from the body of `/habits/mine`. */
export function habitIdMapFrom(body: unknown): HabitIdMap {
  // An empty body reads as no habits, like a JSON null.
  if (body !== null && body !== '' && !Array.isArray(body)) {
    throw new HabitListFormatError();
  }
  const ids = new Map<string, string>();
  for (const habit of asObjectList(body)) {
    const id = asIdText(habit.id);
    if (!id) continue;
    const name = asText(habit.name);
    ids.set(id, id);
    if (name) {
      ids.set(name, id);
      const alternate = alternateHabitName(name);
      if (alternate) ids.set(alternate, id);
    }
  }
  return ids;
}

/** The home tab's backend calls. Stateless; the screen that calls them reports failures. */
export const HomeApi = {
  /** Tells the server about a check-in or its undo. The answer body carries nothing we need. */
  async postCheckIn(api: ApiClient, checked: boolean, habitId: string): Promise<true> {
    // The start's early summaries predate it: none may be handed out after it.
    endEarlyReads();
    await api.send({ method: 'POST', path: '/checkins', json: { habit_id: habitId, checked } });
    return true;
  },

  /**
   * The habit's summary, or null when the request failed in transport or the body is not an object.
   */
  async fetchHabitSummary(api: ApiClient, habitId: string): Promise<HabitCheckInSummary | null> {
    let body: unknown;
    try {
      body = await sharedGet(api, habitSummaryPath(habitId));
    } catch (error) {
      if (error instanceof HttpFailure) return null;
      throw error;
    }
    if (body === null || typeof body !== 'object' || Array.isArray(body)) return null;
    return HabitCheckInSummary.fromJson(body);
  },

  /** The owned habits as an id map. Failures propagate; callers treat them as "no ids". */
  async habitNameToId(api: ApiClient): Promise<HabitIdMap> {
    return habitIdMapFrom(await sharedGet(api, '/habits/mine'));
  },

  /**
   * One server-chosen text. A refusal whose body says the limit is reached is a real answer (its counters
   * matter); any other transport failure gives the empty result, so the caller falls back to fixed texts.
   */
  async pickCopy(
    api: ApiClient,
    habitId: string,
    purpose: CopyPurpose,
    scene: CopyScene,
  ): Promise<CopyPickResult> {
    let body: unknown;
    try {
      body = await api.send({
        method: 'POST',
        path: '/me/copy-pick',
        json: { habit_id: habitId, scene, purpose },
      });
    } catch (error) {
      if (!(error instanceof HttpFailure)) throw error;
      const failed = error.response?.data;
      if (isTrue(asObject(failed).limit_reached)) return CopyPickResult.fromJson(failed);
      return CopyPickResult.empty;
    }
    if (body === null || typeof body !== 'object' || Array.isArray(body)) return CopyPickResult.empty;
    return CopyPickResult.fromJson(body);
  },
};
