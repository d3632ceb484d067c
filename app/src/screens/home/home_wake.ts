import { HomeApi } from '../../services/home_api';
import { recordInt, recordText, type ProjectRecord } from '../../services/home_project_record';
import { trimUnicode } from '../../utils/json_read';
import { HomeBuddyState } from './home_buddy';

/** Wake texts per habit and day on this device. */
export const WAKE_DAILY_LIMIT = 2;
/** The text shown when neither the day cache nor the server has one. */
export const FALLBACK_WAKE = '醒醒，别再把今天荒废掉了。';
/** A server count from which the day's allowance is over, whatever the device counted. */
const SERVER_WAKE_LIMIT = 3;

/**
 * "骂醒我": a blunt wake-up text for the selected habit, at most twice per habit and day. The day cache
 * answers at once; every text taken from it is also counted on the server, so both keep the same tally.
 */
export abstract class HomeWakeState extends HomeBuddyState {
  /** A wake tap is being answered; a second tap meanwhile would use up the day's second text unseen. */
  private wakeBusy = false;

  _wakeCountFor(record: ProjectRecord): number {
    return recordText(record, 'wakeCountDate') === this._todayKey() ? recordInt(record, 'wakeCountToday') : 0;
  }

  _setWakeCount(record: ProjectRecord, n: number): void {
    record.wakeCountToday = n;
    record.wakeCountDate = this._todayKey();
  }

  /** The n-th cached wake text of today (the second from n = 2 on), or null. */
  _cachedWakeForToday(record: ProjectRecord, n: number): string | null {
    if (recordText(record, 'copyWarmDate') !== this._todayKey()) return null;
    const text = trimUnicode(recordText(record, n > 1 ? 'cachedWake2' : 'cachedWake1'));
    return text === '' ? null : text;
  }

  /** The wake button. */
  async _showWakeDialog(): Promise<void> {
    if (this.wakeBusy) return;
    if (this.awaitingHabitPick) {
      await this.effects.openHabitsEdit();
      if (this.mounted) await this._loadLocalData(false);
      return;
    }
    this.wakeBusy = true;
    try {
      await this.showNextWakeText();
    } finally {
      this.wakeBusy = false;
    }
  }

  private async showNextWakeText(): Promise<void> {
    const habit = this._currentHabit;
    const used = this._wakeCountFor(this.recordCopy(habit));
    if (used >= WAKE_DAILY_LIMIT) {
      await this._showWakeLimitDialog();
      return;
    }

    const cached = this._cachedWakeForToday(this.recordCopy(habit), used + 1);
    if (cached !== null) {
      this.wakeMessage = cached;
      await this.countWake(habit, used + 1);
      if (!this.mounted) return;
      await this._showWakeContentDialog(habit);
      if (!this.mounted) return;
      this._detach(this._syncWakePickToServer(used + 1));
      return;
    }

    const habitId = this._habitIdFor(habit);
    if (habitId && this.signedIn) {
      const result = await HomeApi.pickCopy(this.api, habitId, 'wake', 'unchecked');
      if (!this.mounted) return;
      if (!result.limitReached) {
        // Without a server maximum the count is ours; a failed pick lands here too and still counts.
        const n = result.picksMax < 1 ? this._wakeCountFor(this.recordCopy(habit)) + 1 : result.picksUsed;
        if (n < SERVER_WAKE_LIMIT) {
          await this.countWake(habit, n);
          if (!this.mounted) return;
          this.wakeMessage = result.content || FALLBACK_WAKE;
          this.emit();
          await this._showWakeContentDialog(habit);
          return;
        }
      }
      await this.countWake(habit, WAKE_DAILY_LIMIT);
      if (!this.mounted) return;
      await this._showWakeLimitDialog();
      return;
    }

    // Signed out or a habit the server does not know: fixed texts, counted on this device only.
    this.wakeMessage = FALLBACK_WAKE;
    await this.countWake(habit, used + 1);
    if (!this.mounted) return;
    await this._showWakeContentDialog(habit);
  }

  /** Sets the habit's counter on its current record (not a copy from before a wait) and persists. */
  private async countWake(habit: string, n: number): Promise<void> {
    const record = this.recordCopy(habit);
    this._setWakeCount(record, n);
    this.storeRecord(habit, record);
    this.emit();
    await this._persistHomeState();
  }

  /** Counts a text shown from the day cache on the server too; the server's answer does not matter. */
  async _syncWakePickToServer(n: number): Promise<void> {
    const habit = this._currentHabit;
    const habitId = this._habitIdFor(habit);
    if (!habitId || !this.signedIn || this.awaitingHabitPick) return;
    try {
      await HomeApi.pickCopy(this.api, habitId, 'wake', 'unchecked');
    } catch {
      // Only the tally was at stake; the text has been shown already.
    }
    if (!this.mounted) return;
    if (this._wakeCountFor(this.recordCopy(habit)) < n) await this.countWake(habit, n);
  }

  /** Titled with the habit the text was picked for, which is the selected one unless the wheel moved. */
  _showWakeContentDialog(habit: string = this._currentHabit): Promise<void> {
    return this.effects.showWakeContentDialog(habit, this.wakeMessage);
  }

  _showWakeLimitDialog(): Promise<void> {
    return this.effects.showWakeLimitDialog();
  }
}
