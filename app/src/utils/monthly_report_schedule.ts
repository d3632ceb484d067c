/**
 * When the app looks for a new monthly report: a short pull window from 22:00:00 (inclusive) on the last
 * day of each calendar month to that day's end. Pure date arithmetic in the device's local time.
 */

const WINDOW_HOUR = 22;

export const MonthlyReportSchedule = {
  /** The number of the month's last day (28 to 31); `month` is 1 to 12. */
  _lastDayOfMonth(year: number, month: number): number {
    // Day 0 of the next month is the last day of this one; Date handles December → January itself.
    return new Date(year, month, 0).getDate();
  },

  isLastDayOfMonth(t: Date): boolean {
    return t.getDate() === MonthlyReportSchedule._lastDayOfMonth(t.getFullYear(), t.getMonth() + 1);
  },

  /** 22:00:00 local on the month's last day. */
  windowStartOnLastDay(year: number, month: number): Date {
    return new Date(
      year,
      month - 1,
      MonthlyReportSchedule._lastDayOfMonth(year, month),
      WINDOW_HOUR,
      0,
      0,
      0,
    );
  },

  isInPullWindow(t: Date): boolean {
    return (
      MonthlyReportSchedule.isLastDayOfMonth(t) &&
      t.getTime() >= MonthlyReportSchedule.windowStartOnLastDay(t.getFullYear(), t.getMonth() + 1).getTime()
    );
  },

  /** Today's window start when t is on the last day before it opens; otherwise null. */
  todayWindowOpenAt(t: Date): Date | null {
    if (!MonthlyReportSchedule.isLastDayOfMonth(t)) return null;
    const start = MonthlyReportSchedule.windowStartOnLastDay(t.getFullYear(), t.getMonth() + 1);
    return t.getTime() < start.getTime() ? start : null;
  },

  /** The first window start after t: this month's when it is still ahead, else next month's. */
  nextWindowOpenAt(t: Date): Date {
    const year = t.getFullYear();
    const month = t.getMonth() + 1;
    const own = MonthlyReportSchedule.windowStartOnLastDay(year, month);
    if (t.getTime() < own.getTime()) return own;
    return month === 12
      ? MonthlyReportSchedule.windowStartOnLastDay(year + 1, 1)
      : MonthlyReportSchedule.windowStartOnLastDay(year, month + 1);
  },
};
