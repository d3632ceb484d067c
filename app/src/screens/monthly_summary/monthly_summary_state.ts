import type { ApiClient } from '../../api/client';
import { errorDetailFromRequest } from '../../api/error_detail';
import type { AppNavigation } from '../navigation';
import { HttpFailure, type PhotoAlbum } from '../../platform';
import { MonthlyReportApi } from '../../services/monthly_report_api';
import {
  MonthlyReportNoticeStore,
  type MonthlyReportNoticeStoreApi,
} from '../../utils/monthly_report_notice_store';
import {
  readHistoryItem,
  readMonthlyReport,
  type MonthlyHistoryItem,
  type MonthlyReport,
} from '../../utils/monthly_report_records';
import { ScreenState } from '../screen_state';

export const REPORT_NOT_PUBLISHED = '首份月报尚未发布';
export const REPORT_LOAD_FAILED = '加载失败，请稍后重试';
export const NO_HISTORY = '暂无历史报告';

export type ReportView =
  | { readonly kind: 'loading' }
  | { readonly kind: 'failed'; readonly status: number | null; readonly message: string }
  | { readonly kind: 'loaded'; readonly report: MonthlyReport };

export interface MonthlySummarySnapshot {
  readonly view: ReportView;
  /** The report chosen in the history; null means the latest. */
  readonly summaryId: number | null;
}

/** What the history sheet shows and how it answers: the item chosen, or undefined when closed. */
export interface HistorySheetRequest {
  readonly items: readonly MonthlyHistoryItem[];
  readonly latestId: number | null;
  readonly selectedId: number | null;
}

export interface MonthlySummaryEffects {
  showToast(text: string): void;
  showMessageBar(text: string): void;
  openHistorySheet(request: HistorySheetRequest): Promise<MonthlyHistoryItem | undefined>;
  /** Puts the report now shown into the screen's location. */
  showReportAt?(location: string): void;
}

/** Where the report `summaryId` is shown (null: the latest). */
export function monthlySummaryLocation(summaryId: number | null): string {
  return summaryId === null ? '/monthly-summary' : `/monthly-summary?summary_id=${summaryId}`;
}

/** The `summary_id` of the screen's location: a positive whole number, else null (the latest). */
export function summaryIdFromSearch(search: string): number | null {
  const text = new URLSearchParams(search).get('summary_id') ?? '';
  return /^[1-9]\d{0,15}$/.test(text) ? Number(text) : null;
}

/** The message of a failed report request, as the empty state shows it. */
export function reportFailureView(error: unknown, baseUrl: string): ReportView {
  const status = error instanceof HttpFailure ? (error.response?.status ?? null) : null;
  if (status === 404) return { kind: 'failed', status, message: REPORT_NOT_PUBLISHED };
  const message =
    error instanceof HttpFailure
      ? errorDetailFromRequest(error, baseUrl)
      : error instanceof Error
        ? error.message
        : String(error);
  return { kind: 'failed', status, message: message.includes('暂无') ? message : REPORT_LOAD_FAILED };
}

/** Is this history item the selected one? With no id chosen, the latest is. */
export function isSelectedItem(item: MonthlyHistoryItem, request: HistorySheetRequest): boolean {
  if (item.summaryId === null) return false;
  if (request.selectedId !== null) return item.summaryId === request.selectedId;
  return item.summaryId === request.latestId;
}

/**
 * The monthly report screen: one report at a time (the latest unless one was chosen in the history), the
 * history sheet, and saving a module of the report as a picture.
 */
export class MonthlySummaryState extends ScreenState<MonthlySummarySnapshot> {
  /** Only the newest request may change what is shown. */
  private requestSeq = 0;
  /** Reports acknowledged during this visit: a refresh does not send the same acknowledgement again. */
  private readonly acknowledged = new Set<number>();

  constructor(
    readonly api: ApiClient,
    private readonly navigation: AppNavigation,
    private readonly effects: MonthlySummaryEffects,
    private readonly album: PhotoAlbum,
    private readonly now: () => Date = () => new Date(),
    /** The report the screen opens at (its location's `summary_id`); null: the latest. */
    private readonly initialSummaryId: number | null = null,
    private readonly notices: MonthlyReportNoticeStoreApi = MonthlyReportNoticeStore,
  ) {
    super({ view: { kind: 'loading' }, summaryId: initialSummaryId });
  }

  protected override onFirstMount(): void {
    void this._loadReport(this.initialSummaryId);
  }

  /** Shows `summaryId`'s report (null: the latest), replacing any request still running. */
  _loadReport(summaryId: number | null): Promise<void> {
    const seq = ++this.requestSeq;
    const shown = this.getSnapshot();
    // Loading the report that is shown again (a pull, "重试") keeps it on screen until the answer is in.
    const kept = shown.view.kind === 'loaded' && shown.summaryId === summaryId ? shown.view : null;
    this.set({ summaryId, view: kept ?? { kind: 'loading' } });
    return MonthlyReportApi.fetchMonthlySummary(this.api, summaryId).then(
      (body) => {
        if (seq !== this.requestSeq) return;
        const report = readMonthlyReport(body, this.now());
        this.set({ view: { kind: 'loaded', report } });
        this.acknowledge(report.summaryId, summaryId === null);
      },
      (error: unknown) => {
        if (seq !== this.requestSeq) return;
        const failed = reportFailureView(error, this.api.baseUrl);
        if (kept && failed.kind === 'failed' && failed.status !== 404) {
          // A failed reload never takes away the report that was shown: it says so and keeps it.
          if (this.mounted) this.effects.showMessageBar(failed.message);
          return;
        }
        this.set({ view: failed });
      },
    );
  }

  /**
   * A report the user has seen here is read: the server stops offering it as unread, and the latest one
   * counts as announced on this device, so the evening prompt does not announce it again. Only the latest
   * is recorded as announced: an older report chosen in the history must not make the newer one come back.
   * Failures are left alone: the report is on screen either way.
   */
  private acknowledge(summaryId: number | null, latest: boolean): void {
    if (summaryId === null) return;
    if (latest) void this.notices.markNotified(summaryId).catch(() => undefined);
    if (this.acknowledged.has(summaryId)) return;
    this.acknowledged.add(summaryId);
    void MonthlyReportApi.ackMonthlyReport(this.api, summaryId).catch(() => undefined);
  }

  _reload(): Promise<void> {
    return this._loadReport(this.getSnapshot().summaryId);
  }

  _goBack(): void {
    if (this.navigation.canPop()) this.navigation.pop();
    else this.navigation.go('/personal');
  }

  async _openHistorySheet(): Promise<void> {
    let items: MonthlyHistoryItem[];
    try {
      items = (await MonthlyReportApi.fetchMonthlySummaryHistory(this.api)).map(readHistoryItem);
    } catch (error) {
      if (!(error instanceof HttpFailure)) throw error;
      if (!this.mounted) return;
      this.effects.showToast(
        error.response?.status === 404 ? NO_HISTORY : errorDetailFromRequest(error, this.api.baseUrl),
      );
      return;
    }
    if (!this.mounted) return;
    if (!items.length) {
      this.effects.showToast(NO_HISTORY);
      return;
    }
    const latestId = items[0].summaryId;
    const chosen = await this.effects.openHistorySheet({
      items,
      latestId,
      selectedId: this.getSnapshot().summaryId,
    });
    if (!this.mounted || !chosen || chosen.summaryId === null) return;
    // The latest report is fetched without an id, as on opening the screen.
    const summaryId = chosen.summaryId === latestId ? null : chosen.summaryId;
    // The choice goes into the location too, so a reload shows the same report.
    this.effects.showReportAt?.(monthlySummaryLocation(summaryId));
    void this._loadReport(summaryId);
  }

  /** The drawn element of each module, by name: what a saved picture shows. */
  private readonly moduleElements = new Map<string, HTMLElement>();
  private readonly moduleRefs = new Map<string, (element: HTMLElement | null) => void>();

  /** A stable ref callback that records where the named module is drawn. */
  moduleRef(name: string): (element: HTMLElement | null) => void {
    let ref = this.moduleRefs.get(name);
    if (!ref) {
      ref = (element) => {
        if (element) this.moduleElements.set(name, element);
        else this.moduleElements.delete(name);
      };
      this.moduleRefs.set(name, ref);
    }
    return ref;
  }

  /** Saves the named module (or the whole report) as a picture, then says so. */
  async _shareModule(name: string): Promise<void> {
    const element = this.moduleElements.get(name);
    if (!element) return;
    try {
      await this.album.saveElementPicture(element, name);
    } catch {
      if (this.mounted) this.effects.showMessageBar(`【${name}】保存失败，请稍后重试`);
      return;
    }
    if (this.mounted) this.effects.showMessageBar(`【${name}】已保存到相册`);
  }
}
