import { errorDetailFromRequest, SLOW_NETWORK_MESSAGE } from '../../api/error_detail';
import { HttpFailure } from '../../platform';
import { HabitListFormatError, HomeApi } from '../../services/home_api';
import { BadgeFeed } from '../../services/badge_feed';
import { isTrue, trimUnicode } from '../../utils/json_read';
import { FALLBACK_PRAISE } from './home_day_copy';
import { HomeStartupState } from './home_startup_modals';

export { AWAITING_HABIT, FALLBACK_HABITS } from './home_state_base';
export type { HomeEffects, HomeStateOptions, TabIndexSource } from './home_state_base';
export {
  BUDDY_ALREADY_CHECKED,
  INVITE_FAILED,
  PICK_HABIT_FIRST,
  REMIND_FAILED,
  REMIND_SENT,
} from './home_buddy';
export { FALLBACK_WAKE, WAKE_DAILY_LIMIT } from './home_wake';
export {
  NICKNAME_NOT_SYNCED,
  NICKNAME_REFUSED_TITLE,
  NICKNAME_SAVE_FAILED_TITLE,
  NICKNAME_SLOW_BODY,
} from './home_startup_modals';

export const CHECKIN_SYNC_FAILED = '打卡同步失败，请稍后重试';
export const CHECKIN_SYNC_TIMEOUT = '打卡同步超时，请稍后重试';

/**
 * The home tab's state object. The layers below it hold the fields (base), the buddy chip, the wake
 * texts, loading and syncing, and the start-up dialogs; this one adds the check-in of the round button.
 */
export class HomeState extends HomeStartupState {
  // --- check-in ---

  /** The round button: check the current habit in for today, or take it back. */
  async _toggleSelfCheck(): Promise<void> {
    if (this.checkInBusy) return;
    if (this.awaitingHabitPick) {
      await this.effects.openHabitsEdit();
      if (this.mounted) await this._loadLocalData(false);
      return;
    }
    if (this._selfChecked) {
      // Taking back today's check-in costs the streak, and a tap meant for the buddy line lands here too:
      // the user confirms first. An answer that comes after the state moved on changes nothing.
      const asked = this._currentHabit;
      const confirmed = await this.effects.confirmUndoCheckIn();
      if (!confirmed || !this.mounted || this.checkInBusy) return;
      if (this._currentHabit !== asked || !this._selfChecked) return;
    }
    const habit = this._currentHabit;
    // The buddy is told about the habit of this tap, even if the wheel moves while the request runs.
    const pairedAtTap = this.paired;
    const old = this._selfChecked;
    const next = !old;
    const previousBadge = this.recentBadges[0]?.name ?? null;

    const record = this.recordCopy(habit);
    record.checkedToday = next;
    setTodayMark(record, next);
    let praise: string | null = null;
    if (next) {
      praise = this._cachedPraiseForToday(record, isTrue(record.checkedInOnceToday));
      if (praise !== null) this._lockPraiseBlurb(record, praise);
    } else {
      this._applyBlurbFromDayCache(record, false);
    }
    this.storeRecord(habit, record);
    const shown = next ? praise : this._cachedNotifyForToday(record);
    // Busy only when the new state has no text to show yet: then taps wait for the server's text.
    if (shown === null) this.checkInBusy = true;
    this.emit();

    let emphasis: Promise<void> | null = null;
    try {
      if (next && praise !== null) {
        emphasis = this._showCheckinEmphasisDialog(praise);
        this._detach(emphasis);
      }

      if (this.signedIn) {
        // A signed-in check-in reaches the server or is undone: without an id (the id map failed to load
        // earlier) the ids are asked for again, and a habit still unknown fails the tap.
        let failure: unknown = null;
        try {
          const habitId = this._habitIdFor(habit) ?? (await this._lookUpHabitId(habit));
          if (habitId === null) failure = new Error('habit unknown to the server');
          else await HomeApi.postCheckIn(this.api, next, habitId);
        } catch (error) {
          if (!isRequestFailure(error)) throw error;
          failure = error;
        }
        if (!this.mounted) return;
        if (failure !== null) {
          this.rollBack(habit, old);
          // The praise belonged to a check-in that did not happen.
          this.effects.closeEmphasisDialog();
          const detail = errorDetailFromRequest(failure, this.api.baseUrl);
          // After a 401 the session is over and the login says so; this bar would cover that.
          if (this.signedIn) {
            this.effects.showMessageBar(
              detail === SLOW_NETWORK_MESSAGE ? CHECKIN_SYNC_TIMEOUT : CHECKIN_SYNC_FAILED,
            );
          }
          this.checkInBusy = false;
          this.emit();
          return;
        }
        const habitId = this._habitIdFor(habit)!;
        if (next && praise === null) {
          const result = await HomeApi.pickCopy(this.api, habitId, 'blurb', 'checked');
          if (!this.mounted) return;
          const text = trimUnicode(result.content) || FALLBACK_PRAISE;
          const fresh = this.recordCopy(habit);
          this._lockPraiseBlurb(fresh, text);
          this.storeRecord(habit, fresh);
          this.emit();
          praise = text;
        }
        this._detach(this._syncCurrentHabitFromServer());
        await this._persistHomeState();
        if (!this.mounted) return;
      } else {
        // Not signed in: the check-in stays on this device.
        const local = this.recordCopy(habit);
        this._applyBlurbFromDayCache(local, next);
        this.storeRecord(habit, local);
        if (!this._dayCopyCacheReady(local)) {
          await this._refreshDailyBlurb(true);
          if (!this.mounted) return;
        }
        this.emit();
        await this._persistHomeState();
        if (!this.mounted) return;
      }

      if (pairedAtTap) await this._syncBuddyCheckin(next, habit);
      else await this._refreshAccountability();
      if (!this.mounted) return;

      const latest = await BadgeFeed.getLatestBadge(this.api);
      if (!this.mounted) return;
      const name = latest ? trimUnicode(latest.name) : '';
      if (latest && next && latest.name !== previousBadge && name !== '' && !this.announcedBadges.has(name)) {
        // Once per badge: a take-back and a new check-in on the same day earn it again, not anew.
        this.announcedBadges.add(name);
        this.recentBadges = [latest];
        this.emit();
        // One dialog at a time: the badge waits until the praise has been closed.
        if (emphasis) await emphasis;
        if (!this.mounted) return;
        await this._waitOverlayRouteUnlock();
        if (!this.mounted) return;
        await this._showBadgeDialog(latest.name);
      }
    } finally {
      if (this.mounted) {
        this.checkInBusy = false;
        this.emit();
      }
    }
  }

  /** Asks the server for the habit ids again and keeps the new map; null when it does not know `habit`. */
  private async _lookUpHabitId(habit: string): Promise<string | null> {
    const ids = await HomeApi.habitNameToId(this.api);
    if (!this.mounted) return null;
    this.habitIds = ids;
    return ids.get(habit) ?? null;
  }

  /** Undoes an optimistic toggle whose request failed; a praise locked meanwhile stays remembered. */
  private rollBack(habit: string, old: boolean): void {
    const record = this.recordCopy(habit);
    record.checkedToday = old;
    setTodayMark(record, old);
    this._applyBlurbFromDayCache(record, old);
    this.storeRecord(habit, record);
    this.emit();
  }

  _showCheckinEmphasisDialog(text: string): Promise<void> {
    return this.effects.showEmphasisDialog(text);
  }

  _showBadgeDialog(name: string): Promise<void> {
    return this.effects.showBadgeDialog(name);
  }

  /** Lets the drawn frame settle before a dialog opens over it. */
  _waitOverlayRouteUnlock(): Promise<void> {
    return this.nextFrame();
  }
}

/** A failed request, or an answer of the wrong kind (the id list was not a list). */
function isRequestFailure(error: unknown): boolean {
  return error instanceof HttpFailure || error instanceof HabitListFormatError;
}

/** Sets today's mark of a seven-day row; a row of any other length is left alone. */
function setTodayMark(record: Record<string, unknown>, checked: boolean): void {
  const history = record.history;
  if (Array.isArray(history) && history.length === 7) record.history = [...history.slice(0, 6), checked];
}
