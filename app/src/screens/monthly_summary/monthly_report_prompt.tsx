import { sparklesOutline } from 'ionicons/icons';
import type { ApiClient } from '../../api/client';
import { MonthlyReportApi } from '../../services/monthly_report_api';
import { monthlyPromptTitle, readMonthlyUnread } from '../../utils/monthly_report_records';
import {
  MonthlyReportNoticeStore,
  type MonthlyReportNoticeStoreApi,
} from '../../utils/monthly_report_notice_store';
import { AppInteractiveDialog, showAppDialog } from '../../widgets/app_interactive_dialog';
import type { OverlayStack } from '../../widgets/overlay_stack';

export const MONTHLY_SUMMARY_ROUTE = '/monthly-summary';
export const MONTHLY_PROMPT_MESSAGE = '您的月度总结报告已生成，可前往个人中心查看。';

/** Where the prompt shows and what it may still do: checked after every wait. */
export interface MonthlyReportPromptContext {
  readonly mounted: boolean;
  readonly overlays: OverlayStack;
  push(location: string): void;
}

/**
 * Announces a new monthly report once: asks the server whether one is waiting and, unless this device
 * already announced that very report, offers it in a dialog. The report counts as announced whatever the
 * answer, so it never comes back; "查看报告" acknowledges it and opens the report.
 */
export const MonthlyReportPrompt = {
  /** True while the dialog is open, so two calls never open two dialogs. */
  _showing: false,

  async maybeShow(
    context: MonthlyReportPromptContext,
    api: ApiClient,
    store: MonthlyReportNoticeStoreApi = MonthlyReportNoticeStore,
  ): Promise<void> {
    if (MonthlyReportPrompt._showing) return;
    if (!api.authStore.hasToken || !context.mounted) return;
    try {
      const unread = readMonthlyUnread(await MonthlyReportApi.fetchMonthlyUnread(api));
      if (!context.mounted) return;
      if (!unread.hasUnread || unread.summaryId === null) return;
      const summaryId = unread.summaryId;
      const notified = await store.notifiedSummaryId();
      if (!context.mounted || notified === summaryId) return;

      MonthlyReportPrompt._showing = true;
      let answer: boolean | undefined;
      try {
        answer = await showAppDialog<boolean>(
          context.overlays,
          (close) => (
            <AppInteractiveDialog
              title={monthlyPromptTitle(unread)}
              message={MONTHLY_PROMPT_MESSAGE}
              icon={sparklesOutline}
              iconSize={28}
              buttons={[
                { label: '关闭', onPressed: () => close(false) },
                { label: '查看报告', primary: true, onPressed: () => close(true) },
              ]}
            />
          ),
          { barrierDismissible: true },
        );
      } finally {
        MonthlyReportPrompt._showing = false;
      }
      await store.markNotified(summaryId);
      if (!context.mounted || answer !== true) return;
      try {
        await MonthlyReportApi.ackMonthlyReport(api, summaryId);
      } catch {
        // A failed acknowledgement still opens the report.
      }
      if (context.mounted) context.push(MONTHLY_SUMMARY_ROUTE);
    } catch {
      // Nothing is shown for a failure: the month already counts as pulled.
      MonthlyReportPrompt._showing = false;
    }
  },
};
