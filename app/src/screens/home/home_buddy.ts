import type { ApiClient } from '../../api/client';
import { HttpFailure, platform } from '../../platform';
import { buddyInviteShareText, HomeBuddyApi, INVITE_SHARE_SUBJECT } from '../../services/home_buddy_api';
import { bodyAsText, hasBody } from '../../utils/body_text';
import { trimUnicode } from '../../utils/json_read';
import { HomeStateBase, type HomeStateOptions } from './home_state_base';

export const PICK_HABIT_FIRST = '请先选择打卡项目';
export const BUDDY_ALREADY_CHECKED = '战友今日已打卡';
export const REMIND_SENT = '已发送骂醒提醒给战友（消息中心）';
export const INVITE_FAILED = '创建邀请失败';
export const REMIND_FAILED = '发送失败';

/** What a refused invite or reminder says: the server's answer as text, or the fixed fallback. */
function failureText(error: HttpFailure, fallback: string): string {
  const body = error.response?.data;
  return hasBody(body) ? bodyAsText(body) : fallback;
}

/**
 * The accountability buddy ("战友") of the selected habit: whether there is one and whether they checked
 * in today, telling them about our own check-ins, and the chip that invites a buddy or reminds them. The
 * server knows buddies by the habit's name.
 */
export abstract class HomeBuddyState extends HomeStateBase {
  private readonly shareText: (text: string, subject: string) => Promise<unknown>;
  private readonly webOrigin: () => string | null;

  constructor(api: ApiClient, options: HomeStateOptions) {
    super(api, options);
    // The share code loads with the first invitation sent, not with the home tab.
    this.shareText =
      options.shareText ??
      (async (text, subject) =>
        (await import('../../services/wechat_share')).WechatShare.shareTextToWeChatSessionOrFallback(
          text,
          subject,
        ));
    this.webOrigin = options.webOrigin ?? (() => platform().webPage.linkOrigin);
  }

  /** Asks the server about the buddy of the selected habit; a failed request leaves the chip as it was. */
  async _refreshAccountability(): Promise<void> {
    if (this.awaitingHabitPick || !this.signedIn) return;
    const status = await HomeBuddyApi.fetchPairStatus(this.api, this._currentHabit);
    // Overlapping refreshes are fine: the last answer to arrive is what the chip shows.
    if (!this.mounted || !status) return;
    this.paired = status.paired;
    this.buddyCheckedToday = status.buddyCheckedToday;
    this.emit();
  }

  /** Lets the buddy of `habit` see our check-in or its undo, then reads the pair back. */
  async _syncBuddyCheckin(checked: boolean, habit: string = this._currentHabit): Promise<void> {
    await HomeBuddyApi.postBuddyCheckIn(this.api, habit, checked);
    if (!this.mounted) return;
    await this._refreshAccountability();
  }

  /** The buddy chip: invite a buddy when there is none, remind the buddy who has not checked in yet. */
  async _onInvitePressed(): Promise<void> {
    if (this.inviteBusy) return;
    if (this.awaitingHabitPick) {
      this.effects.showMessageBar(PICK_HABIT_FIRST);
      return;
    }
    if (this.paired && this.buddyCheckedToday) {
      this.effects.showMessageBar(BUDDY_ALREADY_CHECKED);
      return;
    }
    const habit = this._currentHabit;
    const inviting = !this.paired;
    this.inviteBusy = true;
    this.emit();
    try {
      if (inviting) await this.invite(habit);
      else await this.remind(habit);
    } finally {
      if (this.mounted) {
        this.inviteBusy = false;
        this.emit();
      }
    }
  }

  private async invite(habit: string): Promise<void> {
    let text: string;
    try {
      const invite = await HomeBuddyApi.createInvite(this.api, habit);
      text = buddyInviteShareText(habit, invite, this.webOrigin());
    } catch (error) {
      if (!(error instanceof HttpFailure)) throw error;
      if (this.mounted) this.effects.showMessageBar(failureText(error, INVITE_FAILED));
      return;
    }
    await this.shareText(text, INVITE_SHARE_SUBJECT);
    if (!this.mounted) return;
    // The buddy may have joined while the share sheet was open.
    await this._refreshAccountability();
  }

  private async remind(habit: string): Promise<void> {
    // The last wake text the user saw, or else the line on the daily card.
    const message = trimUnicode(this.wakeMessage) || this._dailyBlurbLine;
    try {
      await HomeBuddyApi.remind(this.api, habit, message);
    } catch (error) {
      if (!(error instanceof HttpFailure)) throw error;
      if (this.mounted) this.effects.showMessageBar(failureText(error, REMIND_FAILED));
      return;
    }
    if (this.mounted) this.effects.showMessageBar(REMIND_SENT);
  }
}
