import { errorDetailFromRequest, SLOW_NETWORK_MESSAGE } from '../../api/error_detail';
import { HttpFailure } from '../../platform';
import { asTrimmedText, isTrue, trimUnicode } from '../../utils/json_read';
import { readLocalProfile } from '../../utils/local_profile_store';
import { MainTabRefreshBridge } from '../../utils/main_tab_refresh_bridge';
import { markAllInteractionNotificationsRead } from '../../services/interaction_notifications';
import { AWAITING_HABIT } from './home_state_base';
import { HomeSyncState } from './home_state_sync';

export const NICKNAME_REFUSED_TITLE = '昵称未通过检测';
export const NICKNAME_SAVE_FAILED_TITLE = '昵称保存失败';
export const NICKNAME_SLOW_BODY = '网络较慢，昵称已先显示在本地，可稍后在个人中心修改';
export const NICKNAME_NOT_SYNCED = '网络异常，昵称未同步';

/** The welcome-nickname answer as the home tab reads it. */
export interface WelcomeNickname {
  readonly ready: boolean;
  readonly pending: boolean;
  readonly nickname: string;
}

export function readWelcomeNickname(json: Record<string, unknown>): WelcomeNickname {
  return { ready: isTrue(json.ready), pending: isTrue(json.pending), nickname: asTrimmedText(json.nickname) };
}

/**
 * What a fresh load shows first: the welcome dialog with the nickname the server generated for a new
 * user, and renaming it from there. Also the top bar's two buttons, which lead off the tab.
 */
export abstract class HomeStartupState extends HomeSyncState {
  /**
   * The welcome sequence: once per load that is not a tab switch, until it has been dealt with for good
   * (shown and acknowledged, nothing to show, or the persona step was skipped during onboarding).
   */
  async _maybeShowStartupModals(): Promise<void> {
    if (!this.mounted || this.nicknameModalShown) return;
    const stored = await this.store.loadProfile();
    if (!this.mounted) return;
    if (stored && readLocalProfile(stored).onboardingPersonaSkipped) {
      this.nicknameModalShown = true;
      await this._persistHomeState();
      return;
    }
    try {
      await this.welcomeSequence();
    } catch {
      // The next load asks again.
    }
  }

  private async welcomeSequence(): Promise<void> {
    const answer = readWelcomeNickname(await this.api.fetchWelcomeNickname());
    if (!this.mounted) return;
    if (answer.ready && answer.nickname !== '') {
      this.nickname = answer.nickname;
      this.emit();
      await this.store.patchProfileKeys({ nickname: answer.nickname });
      if (!this.mounted) return;
      const refreshPosts = MainTabRefreshBridge.personalPostsRefreshHandler;
      if (refreshPosts) {
        try {
          await refreshPosts();
        } catch {
          // The personal tab refreshes itself on its next visit.
        }
      }
      if (!this.mounted) return;
      await this._showNicknameDialog();
      if (!this.mounted) return;
      try {
        await this.api.ackWelcomeNickname();
      } catch {
        // Shown is shown: the dialog does not come back because the server missed the news.
      }
      if (!this.mounted) return;
      this.nicknameModalShown = true;
      this.emit();
    } else if (!answer.pending) {
      this.nicknameModalShown = true;
      this.emit();
    }
    // While the server is still generating the nickname nothing is marked, so the next load asks again.
    await this.store.patchProfileKeys({ home_welcome_nickname_pending: answer.pending });
    if (!this.mounted) return;
    await this._persistHomeState();
  }

  /**
   * The welcome popup. "修改" opens the rename dialog once the popup is gone; that dialog carries on by
   * itself while the welcome sequence goes on.
   */
  async _showNicknameDialog(): Promise<void> {
    const edit = await this.effects.showWelcomeDialog(this.nickname);
    if (!edit || !this.mounted) return;
    this._detach(this.nextFrame().then(() => (this.mounted ? this._showEditNicknameDialog() : undefined)));
  }

  async _showEditNicknameDialog(): Promise<void> {
    const profile = await this.store.loadProfile();
    if (!this.mounted || !profile) return;
    const result = await this.effects.showEditNicknameDialog(this.nickname === '--' ? '' : this.nickname);
    const name = trimUnicode(result ?? '');
    if (name !== '') await this._persistNicknameToStore(name);
  }

  /**
   * Sends the new nickname to the server and keeps it on this device in any case: a refused or unsent
   * name is still what the user sees until they change it again.
   */
  async _persistNicknameToStore(name: string): Promise<void> {
    try {
      await this.api.patchMeNickname(name);
    } catch (error) {
      if (!this.mounted) return;
      if (error instanceof HttpFailure) {
        const text = errorDetailFromRequest(error, this.api.baseUrl);
        const slow = text === SLOW_NETWORK_MESSAGE;
        const refused = error.response?.status === 400 && text !== '' && !slow;
        await this.effects.showNicknameSaveFailure(
          refused ? NICKNAME_REFUSED_TITLE : NICKNAME_SAVE_FAILED_TITLE,
          !refused && slow ? NICKNAME_SLOW_BODY : text,
        );
      } else {
        this.effects.showMessageBar(NICKNAME_NOT_SYNCED);
      }
    }
    const stored = await this.store.loadProfile();
    if (!stored || !this.mounted) return;
    const profile = readLocalProfile(stored);
    // The wheel's placeholder is not a habit and must never be written into the profile as one.
    const shown = this.habits.filter((habit) => habit !== AWAITING_HABIT);
    await this.store.saveProfile({
      gender: profile.gender,
      habits: profile.habits.length > 0 ? profile.habits : shown,
      nickname: name,
      surname: profile.surname,
      university: profile.university,
    });
    if (!this.mounted) return;
    this.nickname = name;
    this.emit();
  }

  // --- top bar ---

  /** The bell: the message centre, then a count of 0 at once, everything marked read, and a reload. */
  async _onBellPressed(): Promise<void> {
    await this.effects.openNotifications();
    if (!this.mounted) return;
    this.unreadCount = 0;
    this.emit();
    await markAllInteractionNotificationsRead(this.api);
    if (!this.mounted) return;
    await this._loadLocalData(false);
  }

  _onSettingsPressed(): void {
    this.effects.openSettings();
  }
}
