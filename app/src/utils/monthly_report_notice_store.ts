import { platform, type KeyValueStore } from '../platform';

/** Month key of the month in which the last unread-report pull started, e.g. 2025-3. */
export const MONTHLY_REPORT_PULLED_MONTH_KEY = 'monthly_report_pulled_month';
/** Id (decimal text) of the last monthly report already announced in the dialog. */
export const MONTHLY_REPORT_NOTIFIED_SUMMARY_ID_KEY = 'monthly_report_notified_summary_id';

/**
 * The two persisted monthly-report markers. They belong to the signed-in account: when the local profile
 * is cleared they go too, so that another account on the same device gets its own prompt.
 */
export interface MonthlyReportNoticeStoreApi {
  /** Deletes the pulled-month marker, then the notified-summary marker. */
  clearOnLogout(): Promise<void>;
}

/**
 * The markers over the given key-value store; without one, over the platform's store, looked up at each
 * call so that the module can be imported before the platform is installed.
 */
export function createMonthlyReportNoticeStore(store?: KeyValueStore): MonthlyReportNoticeStoreApi {
  const kv = () => store ?? platform().keyValueStore;
  return {
    async clearOnLogout() {
      await kv().delete(MONTHLY_REPORT_PULLED_MONTH_KEY);
      await kv().delete(MONTHLY_REPORT_NOTIFIED_SUMMARY_ID_KEY);
    },
  };
}

export const MonthlyReportNoticeStore: MonthlyReportNoticeStoreApi = createMonthlyReportNoticeStore();
