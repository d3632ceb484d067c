import { asInt } from '../utils/json_read';
import type { LocalProfile } from '../utils/local_profile_store';

/** The wheel's only entry while the account has no habits yet; never sent to the server. */
export const AWAITING_HABIT = '__awaiting_habit__';
/** What the wheel shows when the profile lists no habits and no pick is pending. */
export const FALLBACK_HABITS: readonly string[] = ['戒卑微讨好', '戒主动', '戒上感'];

/** The names on the home tab's wheel for this profile. */
export function homeHabitList(profile: LocalProfile): string[] {
  if (profile.awaitingHabitPick) return [AWAITING_HABIT];
  return profile.habits.length > 0 ? [...profile.habits] : [...FALLBACK_HABITS];
}

/** The profile names habits of its own and no pick is awaited: the start-up warm-up has work to do. */
export function hasOwnHabits(profile: LocalProfile): boolean {
  return !profile.awaitingHabitPick && profile.habits.length > 0;
}

/** The stored wheel position, kept inside a list of `count` names. */
export function storedHabitIndex(currentIndex: unknown, count: number): number {
  return Math.min(Math.max(asInt(currentIndex), 0), count - 1);
}
