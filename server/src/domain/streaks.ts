import { addDays } from '../time';

/**
 * Consecutive check-in days. The run ends today when today is checked in; otherwise it ends yesterday
 * (the streak is still alive until the day is over).
 */
export function streakDays(days: ReadonlySet<string>, today: string): number {
  let day = days.has(today) ? today : addDays(today, -1);
  let n = 0;
  while (days.has(day)) {
    n++;
    day = addDays(day, -1);
  }
  return n;
}

/** Seven marks, from six days ago (index 0) to today (index 6). */
export function weekMarks(days: ReadonlySet<string>, today: string): boolean[] {
  return Array.from({ length: 7 }, (_, i) => days.has(addDays(today, i - 6)));
}
