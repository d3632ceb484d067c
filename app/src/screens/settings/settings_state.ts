import type { ApiClient } from '../../api/client';
import { HttpFailure } from '../../platform';
import { forgetAccountDrafts } from '../../services/drafts';
import { HomeBootstrap } from '../../services/home_bootstrap';
import { failureText } from '../../api/failure_text';
import { asList, trimUnicode, type JsonObject } from '../../utils/json_read';
import { readLocalProfile, type LocalProfileStoreApi } from '../../utils/local_profile_store';
import { MainTabRefreshBridge } from '../../utils/main_tab_refresh_bridge';
import { fetchMe, patchMe, patchMeUniversity, SettingsMeCache } from '../../services/settings_me_cache';
import { RewardsApi } from '../../services/rewards_api';
import {
  MonthlyReportNoticeStore,
  type MonthlyReportNoticeStoreApi,
} from '../../utils/monthly_report_notice_store';
import {
  accountDeletionLoss,
  openClaimCents,
  readRewardHistory,
  readRewards,
} from '../../utils/rewards_record';
import { ScreenState } from '../screen_state';

export const DEFAULT_NICKNAME = '晨曦行者';
export const UNKNOWN_UNIVERSITY = '未知大学';
/**
 * Also fails the number check in `_showChangePhoneDialog`, so an account without a phone gets the
 * message there and not the dialog.
 */
export const NO_PHONE = '未绑定';

export const PRIVACY_DOCUMENT = { title: '隐私政策', assetPath: 'assets/legal/privacy_policy.txt' } as const;
export const AGREEMENT_DOCUMENT = {
  title: '用户协议',
  assetPath: 'assets/legal/user_agreement.txt',
} as const;

export interface SettingsSnapshot {
  readonly me: JsonObject | null;
  /**
   * `me` is an answer of `/me` (this visit's or the cached one), not just the stored nickname: only then
   * does a missing phone mean that the account has none.
   */
  readonly meLoaded: boolean;
  /** A `/me` load runs. */
  readonly loading: boolean;
  readonly error: string | null;
  readonly profileSaving: boolean;
  readonly accountBusy: boolean;
  /** The data export is being fetched or handed over. */
  readonly exporting: boolean;
  /**
   * Kept apart from `me` because it can fall back to the device's profile, which has to be read
   * asynchronously.
   */
  readonly universityLabel: string;
}

/** What the screen asks of the world around it: dialogs, toasts, navigation. */
export interface SettingsEffects {
  editNickname(initial: string): Promise<string | null>;
  editUniversity(initial: string): Promise<string | null>;
  showNicknameRejected(message: string): Promise<void>;
  changePhone(currentPhone: string): Promise<boolean>;
  confirmLogout(): Promise<boolean>;
  /** The deletion question, which offers the data export first: `export` when the user chose it. */
  confirmDeleteAccount(): Promise<DeleteAccountAnswer>;
  /** Hands the exported file to the user (a download, the share sheet). */
  saveFile(data: Blob, name: string): Promise<void>;
  /** Says what deleting the account would lose; true to go on. */
  confirmRewardLoss(message: string): Promise<boolean>;
  showMessageBar(text: string): void;
  toast(text: string): void;
  go(location: string): void;
  pop(): void;
  canPop(): boolean;
}

export type DeleteAccountAnswer = 'delete' | 'export' | 'cancel';

export const EXPORT_DONE_MESSAGE = '数据已导出';
export const EXPORT_FAILED_MESSAGE = '导出失败，请稍后重试';

/** The export's file name, by the device's own date: jie-export-2027-01-02.zip. */
export function exportFileName(day: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `jie-export-${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}.zip`;
}

/** `null` and absent both count as "no value"; an empty text stays empty. */
function storedText(me: JsonObject | null, key: string): string | null {
  const value = me?.[key];
  if (value === null || value === undefined) return null;
  return typeof value === 'string' ? value : String(value);
}

/**
 * Only a missing or null nickname gives the default: `{ nickname: null }` shows 晨曦行者, while `{
 * nickname: '' }` shows an empty value.
 */
export function shownNickname(me: JsonObject | null): string {
  return storedText(me, 'nickname') ?? DEFAULT_NICKNAME;
}

export function shownPhone(me: JsonObject | null): string {
  return storedText(me, 'phone') ?? NO_PHONE;
}

/**
 * Stricter than `storedText`: a non-string value such as 5 gives '' here, not '5'. Missing and
 * blank values give '' as well, so callers can chain sources with `||`.
 */
function trimmedField(map: JsonObject | null, key: string): string {
  const value = map?.[key];
  return typeof value === 'string' ? trimUnicode(value) : '';
}

/**
 * The settings screen: the account's nickname, school and phone with their editors, the legal documents,
 * logout and account deletion. The last `/me` answer is kept in `SettingsMeCache` for the next opening
 * and for the personal tab.
 */
export class SettingsState extends ScreenState<SettingsSnapshot> {
  constructor(
    readonly api: ApiClient,
    private readonly store: LocalProfileStoreApi,
    private readonly effects: SettingsEffects,
    private readonly notices: MonthlyReportNoticeStoreApi = MonthlyReportNoticeStore,
  ) {
    const cached = SettingsMeCache.last;
    super({
      me: cached,
      meLoaded: cached !== null,
      loading: false,
      error: null,
      profileSaving: false,
      accountBusy: false,
      exporting: false,
      universityLabel: UNKNOWN_UNIVERSITY,
    });
  }

  get current(): SettingsSnapshot {
    return this.getSnapshot();
  }

  protected override onFirstMount(): void {
    void this._bootstrap();
  }

  private async _loadStoredProfile(): Promise<JsonObject | null> {
    try {
      return await this.store.loadProfile();
    } catch {
      // A corrupted profile reads as none here: the screen still shows what the server says.
      return null;
    }
  }

  async _bootstrap(): Promise<void> {
    // Device data only fills a gap; it must not replace a fuller answer taken from the cache.
    if (this.current.me === null) {
      const profile = await this._loadStoredProfile();
      if (!this.mounted) return;
      const nickname = trimmedField(profile, 'nickname');
      if (nickname !== '') this.set({ me: { nickname } });
    }
    // Worked out before the request too, so a known school shows while `/me` is still loading.
    await this._refreshUniversityLabel();
    await this._load();
  }

  /** Only the newest load may change what is shown (a pull to refresh may overtake the first load). */
  private loadSeq = 0;

  async _load(): Promise<void> {
    const seq = ++this.loadSeq;
    this.set({ error: null, loading: true });
    try {
      const me = await fetchMe(this.api);
      if (!this.mounted || seq !== this.loadSeq) return;
      SettingsMeCache.put(me);
      this.set({ me: { ...me }, meLoaded: true, loading: false });
    } catch (error) {
      if (seq !== this.loadSeq) return;
      this.set({ error: failureText(error, this.api), loading: false });
    }
    await this._refreshUniversityLabel();
  }

  async _refreshUniversityLabel(): Promise<void> {
    const profile = await this._loadStoredProfile();
    if (!this.mounted) return;
    // The account's school wins over the device's. With ' ' in `me` and 'A' in the stored profile,
    // the first trims to '' and the label becomes 'A'.
    const label =
      trimmedField(this.current.me, 'university') ||
      trimmedField(profile, 'university') ||
      UNKNOWN_UNIVERSITY;
    this.set({ universityLabel: label });
  }

  _onBack(): void {
    if (this.effects.canPop()) return this.effects.pop();
    // With no page to go back to, the personal tab is opened directly, so its reload is requested
    // before the navigation.
    MainTabRefreshBridge.requestPersonalReload();
    this.effects.go('/personal');
  }

  async _editNickname(): Promise<void> {
    const value = await this.effects.editNickname(shownNickname(this.current.me));
    if (value !== null && this.mounted) await this._updateNickname(value);
  }

  async _updateNickname(value: string): Promise<void> {
    const nickname = trimUnicode(value);
    // A blank nickname is ignored without a request, unlike a blank school, which is sent.
    if (nickname === '') return;
    this.set({ profileSaving: true });
    try {
      await patchMe(this.api, { nickname });
      // The answer to the patch is not used; this reload brings the new nickname into both the
      // snapshot and the cache.
      await this._load();
    } catch (error) {
      if (!this.mounted) return;
      const message = failureText(error, this.api);
      if (error instanceof HttpFailure && error.response?.status === 400) {
        // Not awaited, so `profileSaving` is cleared while the dialog is still open.
        void this.effects.showNicknameRejected(message);
      } else {
        this.set({ error: message });
      }
    } finally {
      this.set({ profileSaving: false });
    }
  }

  async _editUniversity(): Promise<void> {
    if (this.current.profileSaving) return;
    const profile = await this._loadStoredProfile();
    if (!this.mounted) return;
    // Built from the raw fields and not from `universityLabel`, so the 未知大学 placeholder never
    // lands in the input.
    const prefill = trimmedField(this.current.me, 'university') || trimmedField(profile, 'university');
    const value = await this.effects.editUniversity(prefill);
    if (value !== null && this.mounted) await this._updateUniversity(value);
  }

  async _updateUniversity(value: string): Promise<void> {
    const v = trimUnicode(value);
    this.set({ profileSaving: true });
    try {
      const me = await patchMeUniversity(this.api, v);
      if (!this.mounted) return;
      SettingsMeCache.put(me);
      // The server's version of the school is what gets shown and stored, even if it differs from
      // `v`.
      const u = trimmedField(me, 'university');
      this.set({ me: { ...me }, universityLabel: u || UNKNOWN_UNIVERSITY });
      const stored = await this._loadStoredProfile();
      if (stored) {
        const profile = readLocalProfile(stored);
        // The other fields are carried over from the stored profile so that only the school
        // changes. Habits that are not strings are dropped: ['a', 3] is saved as ['a']. Without a
        // stored profile nothing is written.
        await this.store.saveProfile({
          gender: profile.gender,
          habits: asList(stored.habits).filter((h): h is string => typeof h === 'string'),
          nickname: profile.nickname,
          surname: profile.surname,
          university: u,
        });
      }
    } catch (error) {
      this.set({ error: failureText(error, this.api) });
    } finally {
      this.set({ profileSaving: false });
    }
  }

  async _showChangePhoneDialog(): Promise<void> {
    // Until the account has answered, "未绑定" only means "not known yet": ask again before judging.
    if (!this.current.meLoaded) {
      await this._load();
      if (!this.mounted) return;
      const { meLoaded, error } = this.current;
      if (!meLoaded) {
        if (error !== null) this.effects.showMessageBar(error);
        return;
      }
    }
    const phone = shownPhone(this.current.me);
    if (phone.length !== 11 || !/^1\d{10}$/.test(phone)) {
      this.effects.showMessageBar('当前账号无有效手机号，请重新登录');
      return;
    }
    const changed = await this.effects.changePhone(phone);
    if (!changed || !this.mounted) return;
    await this._load();
    this.effects.showMessageBar('手机号已更新，下次登录请使用新号码');
  }

  async _logout(): Promise<void> {
    const yes = await this.effects.confirmLogout();
    if (!yes || !this.mounted) return;
    this.set({ accountBusy: true });
    // The server ends the session first, so the token is worthless even if a copy of it survives; the
    // device lets go of the account whether or not the server could be reached.
    await this.api.logout().catch(() => undefined);
    try {
      // The account's drafts leave the device with it.
      await forgetAccountDrafts(this.api);
      await this.api.authStore.clear();
    } finally {
      // The token is gone from memory even when the device store failed to forget it.
      HomeBootstrap.cacheWarmed = false;
      SettingsMeCache.reset();
      // The next account on this device gets its own monthly prompt.
      await this.notices.clearOnLogout().catch(() => undefined);
      if (this.mounted) this.effects.go('/login');
    }
  }

  /** Fetches the account's data export and hands it to the user; a refusal (daily limit) shows the server's reason. */
  async _exportData(): Promise<void> {
    if (this.current.exporting) return;
    this.set({ exporting: true });
    try {
      const file = await this.api.exportMyData();
      if (!this.mounted) return;
      await this.effects.saveFile(file, exportFileName(new Date()));
      this.effects.toast(EXPORT_DONE_MESSAGE);
    } catch (error) {
      if (!this.mounted) return;
      this.effects.toast(error instanceof HttpFailure ? failureText(error, this.api) : EXPORT_FAILED_MESSAGE);
    } finally {
      this.set({ exporting: false });
    }
  }

  /**
   * What deleting the account now would lose: a balance not yet claimed, a payout under way. Null when
   * nothing, or when the rewards cannot be read (the deletion then asks as usual).
   */
  private async rewardLoss(): Promise<string | null> {
    const [rewards, history] = await Promise.allSettled([
      RewardsApi.fetchRewards(this.api),
      RewardsApi.fetchRewardHistory(this.api),
    ]);
    if (rewards.status !== 'fulfilled') return null;
    const record = readRewards(rewards.value);
    const open = history.status === 'fulfilled' ? openClaimCents(readRewardHistory(history.value)) : null;
    return accountDeletionLoss(record, open);
  }

  async _confirmDeleteAccount(): Promise<void> {
    if (this.current.accountBusy) return;
    this.set({ accountBusy: true });
    const loss = await this.rewardLoss();
    if (!this.mounted) return;
    this.set({ accountBusy: false });
    if (loss !== null && !(await this.effects.confirmRewardLoss(loss))) return;
    if (!this.mounted) return;
    // Exporting leaves the question open: the user comes back to it with the file in hand.
    let answer = await this.effects.confirmDeleteAccount();
    while (answer === 'export' && this.mounted) {
      await this._exportData();
      if (!this.mounted) return;
      answer = await this.effects.confirmDeleteAccount();
    }
    if (answer !== 'delete' || !this.mounted) return;
    this.set({ accountBusy: true });
    try {
      await this.api.deleteAccount();
    } catch (error) {
      this.set({ accountBusy: false });
      this.effects.toast(
        error instanceof HttpFailure ? failureText(error, this.api) : '注销失败，请稍后重试',
      );
      return;
    }
    // The account is gone on the server: the device lets go of it even when a local step fails.
    await this.store.clearProfile().catch(() => undefined);
    await forgetAccountDrafts(this.api);
    await this.api.authStore.clear().catch(() => undefined);
    HomeBootstrap.cacheWarmed = false;
    SettingsMeCache.reset();
    if (!this.mounted) return;
    this.set({ accountBusy: false });
    this.effects.go('/login');
  }
}
