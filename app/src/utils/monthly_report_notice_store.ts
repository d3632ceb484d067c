import { platform, type KeyValueStore } from '../platform';
import { trimUnicode } from './json_read';

/** Month key of the month in which the last unread-report pull started, e.g. 2025-3. */
export const MONTHLY_REPORT_PULLED_MONTH_KEY = 'monthly_report_pulled_month';
/** Id (decimal text) of the last monthly report already announced in the dialog. */
export const MONTHLY_REPORT_NOTIFIED_SUMMARY_ID_KEY = 'monthly_report_notified_summary_id';

/**
 * The two persisted monthly-report markers. They belong to the signed-in account: when the local profile
 * is cleared they go too, so that another account on the same device gets its own prompt.
 */
export interface MonthlyReportNoticeStoreApi {
  /** The month key of t in local time: year, "-", month without a leading zero (2025-3, 2025-12). */
  _monthKey(t: Date): string;
  /**
   * Records that this month's pull has started. `at` is the moment the pull was found inside its window: a
   * pull that starts a few milliseconds before midnight belongs to the month that is ending, not to the
   * one the clock reads by the time the marker is written.
   */
  markPulledThisMonth(at?: Date): Promise<void>;
  /** True when the recorded pull month is the month of `at` (the current month when not given). */
  hasPulledThisMonth(at?: Date): Promise<boolean>;
  /** Records the id of the report just announced. */
  markNotified(summaryId: number): Promise<void>;
  /** The id of the last announced report; null when none is stored or it is not a number. */
  notifiedSummaryId(): Promise<number | null>;
  /** Deletes the pulled-month marker, then the notified-summary marker. */
  clearOnLogout(): Promise<void>;
}

function monthKey(t: Date): string {
  return `${t.getFullYear()}-${t.getMonth() + 1}`;
}

/**
 * The markers over the given key-value store; without one, over the platform's store, looked up at each
 * call so that the module can be imported before the platform is installed. `now` is the device clock.
 */
export function createMonthlyReportNoticeStore(
  store?: KeyValueStore,
  now: () => Date = () => new Date(),
): MonthlyReportNoticeStoreApi {
  const kv = () => store ?? platform().keyValueStore;
  return {
    _monthKey: monthKey,
    async markPulledThisMonth(at) {
      await kv().write(MONTHLY_REPORT_PULLED_MONTH_KEY, monthKey(at ?? now()));
    },
    async hasPulledThisMonth(at) {
      return (await kv().read(MONTHLY_REPORT_PULLED_MONTH_KEY)) === monthKey(at ?? now());
    },
    async markNotified(summaryId) {
      await kv().write(MONTHLY_REPORT_NOTIFIED_SUMMARY_ID_KEY, String(summaryId));
    },
    async notifiedSummaryId() {
      const text = trimUnicode((await kv().read(MONTHLY_REPORT_NOTIFIED_SUMMARY_ID_KEY)) ?? '');
      return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : null;
    },
    async clearOnLogout() {
      await kv().delete(MONTHLY_REPORT_PULLED_MONTH_KEY);
      await kv().delete(MONTHLY_REPORT_NOTIFIED_SUMMARY_ID_KEY);
    },
  };
}

export const MonthlyReportNoticeStore: MonthlyReportNoticeStoreApi = createMonthlyReportNoticeStore();
