/** The source of "now" for everything that compares per-day fields; tests pass a fixed clock. */
export type Clock = () => Date;

export const systemClock: Clock = () => new Date();

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** The local calendar date as year-month-day, month and day zero-padded (2025-03-07). */
export function dayKeyOf(date: Date): string {
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

export function todayKey(clock: Clock): string {
  return dayKeyOf(clock());
}
