import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../../src/platform';
import {
  createMonthlyReportNoticeStore,
  MONTHLY_REPORT_NOTIFIED_SUMMARY_ID_KEY,
  MONTHLY_REPORT_PULLED_MONTH_KEY,
} from '../../src/utils/monthly_report_notice_store';
import { MonthlyReportSchedule as S } from '../../src/utils/monthly_report_schedule';

// Local times, whatever zone the tests run in: the schedule works in the device's own time.
const at = (y: number, m: number, d: number, h = 0, min = 0, s = 0) => new Date(y, m - 1, d, h, min, s);

describe('MonthlyReportSchedule', () => {
  it.each([
    [2025, 1, 31],
    [2025, 2, 28],
    [2024, 2, 29],
    [1900, 2, 28],
    [2000, 2, 29],
    [2025, 4, 30],
    [2025, 12, 31],
  ])('the last day of %i-%i is %i', (y, m, last) => {
    expect(S._lastDayOfMonth(y, m)).toBe(last);
  });

  it.each([
    ['31 Jan 21:59:59', at(2025, 1, 31, 21, 59, 59), true, false],
    ['31 Jan 22:00:00', at(2025, 1, 31, 22), true, true],
    ['31 Jan 23:59:59', at(2025, 1, 31, 23, 59, 59), true, true],
    ['1 Feb 00:00:00', at(2025, 2, 1), false, false],
    ['28 Feb 2025 22:30', at(2025, 2, 28, 22, 30), true, true],
    ['29 Feb 2024 22:30', at(2024, 2, 29, 22, 30), true, true],
    ['28 Feb 2024 22:30', at(2024, 2, 28, 22, 30), false, false],
    ['31 Dec 22:00', at(2025, 12, 31, 22), true, true],
    ['30 Apr 23:00', at(2025, 4, 30, 23), true, true],
  ])('%s: last day %s, in the window %s', (_name, t, lastDay, inWindow) => {
    expect(S.isLastDayOfMonth(t)).toBe(lastDay);
    expect(S.isInPullWindow(t)).toBe(inWindow);
  });

  it.each([
    ['15 Jan 10:00', at(2025, 1, 15, 10), at(2025, 1, 31, 22), null],
    ['31 Jan 10:00', at(2025, 1, 31, 10), at(2025, 1, 31, 22), at(2025, 1, 31, 22)],
    ['31 Jan 22:00', at(2025, 1, 31, 22), at(2025, 2, 28, 22), null],
    ['31 Jan 23:00 (2025)', at(2025, 1, 31, 23), at(2025, 2, 28, 22), null],
    ['31 Jan 23:00 (leap 2024)', at(2024, 1, 31, 23), at(2024, 2, 29, 22), null],
    ['31 Dec 23:00', at(2025, 12, 31, 23), at(2026, 1, 31, 22), null],
    ['1 Dec 00:00', at(2025, 12, 1), at(2025, 12, 31, 22), null],
  ])('from %s the next window opens at the expected time', (_name, t, next, today) => {
    expect(S.nextWindowOpenAt(t)).toEqual(next);
    expect(S.todayWindowOpenAt(t)).toEqual(today);
  });
});

describe('MonthlyReportNoticeStore markers', () => {
  function setup(now: Date) {
    const kv = new MemoryKeyValueStore();
    const clock = { now };
    return { kv, clock, store: createMonthlyReportNoticeStore(kv, () => clock.now) };
  }

  it('writes the month key without a leading zero and compares it with the current month', async () => {
    const { kv, clock, store } = setup(at(2025, 3, 31, 22, 30));
    expect(await store.hasPulledThisMonth()).toBe(false);
    await store.markPulledThisMonth();
    expect(kv.values.get(MONTHLY_REPORT_PULLED_MONTH_KEY)).toBe('2025-3');
    expect(await store.hasPulledThisMonth()).toBe(true);
    clock.now = at(2025, 4, 1);
    expect(await store.hasPulledThisMonth()).toBe(false);
    expect(store._monthKey(at(2025, 12, 31))).toBe('2025-12');
  });

  it.each([
    ['12', 12],
    [' 7 ', 7],
    ['', null],
    ['abc', null],
    ['1.5', null],
  ])('reads the notified id %j as %j', async (stored, expected) => {
    const { kv, store } = setup(at(2025, 1, 1));
    kv.values.set(MONTHLY_REPORT_NOTIFIED_SUMMARY_ID_KEY, stored);
    expect(await store.notifiedSummaryId()).toBe(expected);
  });

  it('markNotified writes the id in decimal; clearOnLogout deletes both markers', async () => {
    const { kv, store } = setup(at(2025, 1, 31, 22));
    expect(await store.notifiedSummaryId()).toBeNull();
    await store.markNotified(42);
    await store.markPulledThisMonth();
    expect(kv.values.get(MONTHLY_REPORT_NOTIFIED_SUMMARY_ID_KEY)).toBe('42');
    await store.clearOnLogout();
    expect([...kv.values.keys()]).toEqual([]);
  });
});
