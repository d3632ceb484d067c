import type { ApiClient } from '../../api/client';
import { afterNextFrame } from '../../platform';
import type { MonthlyReportNoticeStoreApi } from '../../utils/monthly_report_notice_store';
import { MonthlyReportSchedule } from '../../utils/monthly_report_schedule';
import type { OverlayStack } from '../../widgets/overlay_stack';
import type { MonthlyReportPromptContext } from './monthly_report_prompt';

/** Timers of the browser and of Node take at most 2^31 − 1 ms; a longer delay would fire at once. */
const MAX_TIMER_MS = 2_147_483_647;

export interface MonthlyReportListenerDeps {
  readonly now: () => Date;
  readonly store: MonthlyReportNoticeStoreApi;
  readonly overlays: OverlayStack;
  readonly push: (location: string) => void;
  /** The prompt to run in the window (MonthlyReportPrompt.maybeShow unless a test replaces it). */
  readonly maybeShow?: (
    context: MonthlyReportPromptContext,
    api: ApiClient,
    store: MonthlyReportNoticeStoreApi,
  ) => Promise<void>;
  readonly setTimer?: (callback: () => void, ms: number) => unknown;
  readonly clearTimer?: (handle: unknown) => void;
  readonly afterFrame?: (callback: () => void) => () => void;
}

/**
 * Looks for a new monthly report once a month, in the pull window on the evening of the month's last
 * day: at once when the app runs inside the window, otherwise by a one-shot timer armed for the next
 * window. The timer is armed again at every token change (login, logout) and at the next start.
 */
export class MonthlyReportUnreadListenerCore implements MonthlyReportPromptContext {
  mounted = false;
  _timer: unknown = null;
  _busy = false;
  private unsubscribe: (() => void) | null = null;
  private cancelFrame: (() => void) | null = null;

  constructor(
    private readonly api: ApiClient,
    private readonly deps: MonthlyReportListenerDeps,
  ) {}

  get overlays(): OverlayStack {
    return this.deps.overlays;
  }

  push(location: string): void {
    this.deps.push(location);
  }

  start(): void {
    this.mounted = true;
    this.unsubscribe = this.api.authStore.addListener(() => this._syncSchedule());
    this.cancelFrame = (this.deps.afterFrame ?? afterNextFrame)(() => this._syncSchedule());
  }

  stop(): void {
    this.mounted = false;
    this.cancelFrame?.();
    this.unsubscribe?.();
    this.cancelTimer();
  }

  private cancelTimer(): void {
    if (this._timer !== null) (this.deps.clearTimer ?? ((h) => clearTimeout(h as number)))(this._timer);
    this._timer = null;
  }

  private arm(at: Date): void {
    const delay = Math.max(0, at.getTime() - this.deps.now().getTime());
    const setTimer = this.deps.setTimer ?? ((cb, ms) => setTimeout(cb, ms));
    this._timer = setTimer(
      () => {
        this._timer = null;
        if (!this.mounted) return;
        // A window more than 24.8 days away is reached in steps: the platform timers cannot wait longer.
        const now = this.deps.now();
        if (now.getTime() < at.getTime()) this.arm(at);
        else void this._tryPullOnce(now).catch(() => {});
      },
      Math.min(delay, MAX_TIMER_MS),
    );
  }

  _syncSchedule(): void {
    this.cancelTimer();
    if (!this.mounted || !this.api.authStore.hasToken) return;
    const now = this.deps.now();
    if (MonthlyReportSchedule.isInPullWindow(now)) void this._tryPullOnce(now).catch(() => {});
    else this.arm(MonthlyReportSchedule.nextWindowOpenAt(now));
  }

  /**
   * Pulls once for the window that `now` lies in. Everything below is about that window's month, even when
   * the clock passes midnight while the markers are read and written.
   */
  async _tryPullOnce(now: Date = this.deps.now()): Promise<void> {
    if (!this.mounted || this._busy) return;
    if (!MonthlyReportSchedule.isInPullWindow(now)) return;
    const { store } = this.deps;
    this._busy = true;
    try {
      if (await store.hasPulledThisMonth(now)) return;
      // The month counts as pulled whatever the outcome below.
      await store.markPulledThisMonth(now);
      if (!this.mounted) return;
      // The prompt's code is fetched only in the one evening a month that may show it.
      const maybeShow =
        this.deps.maybeShow ?? (await import('./monthly_report_prompt')).MonthlyReportPrompt.maybeShow;
      if (!this.mounted) return;
      await maybeShow(this, this.api, store);
    } finally {
      this._busy = false;
    }
  }
}
