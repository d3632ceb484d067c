import { addDays } from '../time';

const DAY_MS = 86_400_000;

/**
 * Consecutive check-in days. The run ends today when today is checked in; otherwise it ends yesterday
 * (the streak is still alive until the day is over).
 */
export function streakDays(days: ReadonlySet<string>, today: string): number {
  // Walked as UTC midnights (no zone, so every day is DAY_MS long): a streak of a year is read on every
  // summary, and parsing each day key again to step back one day cost more than the query.
  const [y, m, d] = today.split('-').map(Number);
  let at = Date.UTC(y, m - 1, d);
  if (!days.has(today)) at -= DAY_MS;
  let n = 0;
  while (days.has(new Date(at).toISOString().slice(0, 10))) {
    n++;
    at -= DAY_MS;
  }
  return n;
}

/** Seven marks, from six days ago (index 0) to today (index 6). */
export function weekMarks(days: ReadonlySet<string>, today: string): boolean[] {
  return Array.from({ length: 7 }, (_, i) => days.has(addDays(today, i - 6)));
}
