import type { ApiClient } from '../../api/client';
import { errorDetailFromRequest } from '../../api/error_detail';
import { buildSettings } from '../../platform/build_settings';
import { buddyAcceptLocation } from '../../utils/buddy_invite_link';
import { HttpFailure } from '../../platform';
import { HomeBootstrap } from '../../services/home_bootstrap';
import { WechatShare, type WechatShareApi } from '../../services/wechat_share';
import { asObjectList, trimUnicode } from '../../utils/json_read';
import { LocalProfileStore, type LocalProfileStoreApi } from '../../utils/local_profile_store';
import { PendingBuddyInvite, type PendingBuddyInviteApi } from '../../utils/pending_buddy_invite';
import { ScreenState } from '../screen_state';
import { fetchMe, MeProfile, SettingsMeCache } from '../../services/settings_me_cache';

/** Where the login screen can send the user. */
export interface LoginNavigator {
  /** Replaces the whole route stack by `location`. */
  go(location: string): void;
  /** Opens a legal document on top of the login screen, which stays as it is underneath. */
  pushLegal(title: string, assetPath: string): void;
}

export interface ReviewLogin {
  /** Accepted as a phone number whatever it looks like; off when empty. */
  readonly phone: string;
  /** The only code the login button accepts while the phone field holds `phone`. */
  readonly code: string;
}

export interface LoginStateDeps {
  api: ApiClient;
  navigator: LoginNavigator;
  toast: (text: string) => void;
  reviewLogin?: ReviewLogin;
  profileStore?: LocalProfileStoreApi;
  pendingInvite?: PendingBuddyInviteApi;
  wechatShare?: Pick<WechatShareApi, 'registerWxApiIfConfigured'>;
  /** The home warm-up; defaults to `HomeBootstrap.warmCache`. */
  warmCache?: (api: ApiClient) => Promise<unknown>;
}

/** The text of an input field, owned by the screen so that it survives a document pushed on top. */
export class TextController {
  text = '';
}

/** Lets the state object move the focus to a field the view has attached. */
export class FocusHandle {
  private target: (() => void) | null = null;

  attach(target: () => void): () => void {
    this.target = target;
    return () => {
      if (this.target === target) this.target = null;
    };
  }

  requestFocus(): void {
    this.target?.();
  }
}

export interface LoginSnapshot {
  readonly phone: string;
  readonly code: string;
  readonly sending: boolean;
  readonly submitting: boolean;
  readonly agreed: boolean;
  readonly countdown: number;
  readonly canSubmit: boolean;
  /** What keeps "登 录" disabled, shown under it; null when nothing does. */
  readonly submitBlockedBy: string | null;
}

const EMPTY_LOGIN_SNAPSHOT: LoginSnapshot = {
  phone: '',
  code: '',
  sending: false,
  submitting: false,
  agreed: false,
  countdown: 0,
  canSubmit: false,
  submitBlockedBy: null,
};

const MOBILE_NUMBER = /^1[3-9]\d{9}$/;
export const COUNTDOWN_SECONDS = 60;

/**
 * The login screen: phone and code fields, the code request with its 60-second countdown, the agreement
 * checkbox and the sign-in with its three landings (buddy invitation, home, habit picking).
 */
export class LoginState extends ScreenState<LoginSnapshot> {
  readonly _phoneController = new TextController();
  readonly _codeController = new TextController();
  readonly _codeFocus = new FocusHandle();
  _sending = false;
  _submitting = false;
  _agreed = false;
  _countdown = 0;

  private readonly api: ApiClient;
  private readonly navigator: LoginNavigator;
  private readonly toast: (text: string) => void;
  private readonly review: ReviewLogin;
  private readonly profileStore: LocalProfileStoreApi;
  private readonly pendingInvite: PendingBuddyInviteApi;
  private readonly wechatShare: Pick<WechatShareApi, 'registerWxApiIfConfigured'>;
  private readonly warmCache: (api: ApiClient) => Promise<unknown>;
  private countdownTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(deps: LoginStateDeps) {
    super(EMPTY_LOGIN_SNAPSHOT);
    this.api = deps.api;
    this.navigator = deps.navigator;
    this.toast = deps.toast;
    this.review = deps.reviewLogin ?? {
      phone: buildSettings.reviewLoginPhone,
      code: buildSettings.reviewLoginCode,
    };
    this.profileStore = deps.profileStore ?? LocalProfileStore;
    this.pendingInvite = deps.pendingInvite ?? PendingBuddyInvite;
    this.wechatShare = deps.wechatShare ?? WechatShare;
    this.warmCache = deps.warmCache ?? ((api) => HomeBootstrap.warmCache(api));
    this.rebuild();
  }

  /** The screen is gone: a running countdown stops here, and late answers find `mounted` false. */
  override dispose(): void {
    super.dispose();
    clearTimeout(this.countdownTimer);
    this.countdownTimer = undefined;
  }

  get _isReviewLogin(): boolean {
    return this.review.phone !== '' && trimUnicode(this._phoneController.text) === this.review.phone;
  }

  get _canSubmit(): boolean {
    const phone = trimUnicode(this._phoneController.text);
    const code = trimUnicode(this._codeController.text);
    const phoneOk = this._isReviewLogin || MOBILE_NUMBER.test(phone);
    const codeOk = this._isReviewLogin ? code === this.review.code : code.length >= 4;
    return phoneOk && codeOk && this._agreed && !this._submitting && !this._sending;
  }

  /**
   * Why "登 录" is disabled, in a few words naming what is missing (number, code, agreement); null while
   * it is enabled or busy with a request.
   */
  get _submitBlockedBy(): string | null {
    if (this._canSubmit || this._submitting || this._sending) return null;
    const phone = trimUnicode(this._phoneController.text);
    const code = trimUnicode(this._codeController.text);
    const fill: string[] = [];
    if (!this._isReviewLogin && !MOBILE_NUMBER.test(phone))
      fill.push(phone === '' ? '手机号' : '正确的手机号');
    if (this._isReviewLogin ? code !== this.review.code : code.length < 4) fill.push('验证码');
    const parts = fill.length > 0 ? `请填写${fill.join('和')}` : '';
    if (this._agreed) return parts || null;
    return `${parts ? `${parts}并` : '请'}勾选同意协议`;
  }

  /** Every edit of the phone field; 11 digits (whatever else was typed) move on to the code field. */
  _onPhoneChanged(text: string): void {
    this._phoneController.text = text;
    this.rebuild();
    if (text.replace(/\D/g, '').length === 11) this._codeFocus.requestFocus();
  }

  _onCodeChanged(text: string): void {
    this._codeController.text = text;
    this.rebuild();
  }

  /** The checkbox; an indeterminate value counts as not agreed. */
  _onAgreedChanged(checked: boolean | null | undefined): void {
    this._agreed = checked === true;
    this.rebuild();
  }

  _openLegal(title: string, assetPath: string): void {
    this.navigator.pushLegal(title, assetPath);
  }

  /** "获取验证码". Only the length is checked here: the number's shape is the login button's concern. */
  async _request(): Promise<void> {
    const phone = trimUnicode(this._phoneController.text);
    if (!this._isReviewLogin && phone.length !== 11) {
      this.toast('请输入11位手机号');
      return;
    }
    if (this._countdown > 0) return;
    this._sending = true;
    this.rebuild();
    try {
      await this.api.requestCode(phone);
      if (this.mounted) {
        this.toast('验证码已发送');
        this._startCountdown();
      }
    } catch (error) {
      if (this.mounted) this.toast(`发送失败：${this.failureText(error)}`);
    } finally {
      if (this.mounted) {
        this._sending = false;
        this.rebuild();
      }
    }
  }

  /** 60s, 59s, … 1s, then the button offers a new code again. */
  _startCountdown(): void {
    clearTimeout(this.countdownTimer);
    this._countdown = COUNTDOWN_SECONDS;
    this.rebuild();
    const tick = () => {
      this.countdownTimer = undefined;
      if (!this.mounted) return;
      if (this._countdown > 1) {
        this._countdown -= 1;
        this.rebuild();
        this.countdownTimer = setTimeout(tick, 1000);
      } else {
        this._countdown = 0;
        this.rebuild();
      }
    };
    this.countdownTimer = setTimeout(tick, 1000);
  }

  /** "登 录": verify the code, then land on the invitation, the home tab or habit picking. */
  async _login(): Promise<void> {
    if (!this._canSubmit) {
      this.toast('请检查手机号、验证码并同意协议');
      return;
    }
    this._submitting = true;
    this.rebuild();
    try {
      const isNew = await this.api.verifyCode(
        trimUnicode(this._phoneController.text),
        trimUnicode(this._codeController.text),
      );
      await this.wechatShare.registerWxApiIfConfigured();
      if (!this.mounted) return;
      // The previous account's profile must not show up in this one's settings.
      SettingsMeCache.reset();

      const pending = await this.pendingInvite.read();
      if (pending) {
        await this._landOnBuddyInvite(pending);
        return;
      }
      if (isNew !== true && (await this._landReturningUser())) return;
      await this._landNewUser();
    } catch (error) {
      if (this.mounted) this.toast(this.loginFailureText(error));
    } finally {
      if (this.mounted) {
        this._submitting = false;
        this.rebuild();
      }
    }
  }

  /** The invitation waits in its store for the buddy screen, which clears it. */
  async _landOnBuddyInvite(token: string): Promise<void> {
    await this.profileStore.clearProfile();
    if (this.mounted) this.navigator.go(buddyAcceptLocation(token));
  }

  /**
   * Rebuilds the local profile from the server and goes home. Answers false when anything fails on the
   * way: the caller then treats the account as new, which is always a safe place to land.
   */
  async _landReturningUser(): Promise<boolean> {
    try {
      const me = await fetchMe(this.api);
      SettingsMeCache.put(me);
      const habits = habitNames(await this.api.send({ method: 'GET', path: '/habits/mine' }));
      const profile = MeProfile.fromJson(me);
      await this.profileStore.saveProfile({
        gender: profile.gender,
        habits,
        nickname: profile.nickname,
        surname: '',
        university: profile.university,
        onboardingPersonaSkipped: false,
        onboardingPersonaCompleted: false,
        awaitingHabitPick: habits.length === 0,
        homeWelcomeNicknamePending: false,
      });
      // A returning user has dealt with the start-up nickname dialog long ago.
      await this.profileStore.saveHomeState({ currentIndex: 0, projects: {}, nicknameModalShown: true });
    } catch {
      return false;
    }
    if (!this.mounted) return true;
    // Home must wait for its first server sync: the stored state was just reset.
    HomeBootstrap.cacheWarmed = false;
    this.navigator.go('/home');
    // As after a start through the splash screen: without it every later refresh of home would show the
    // loading logo again, waiting for a warm-up that never ran.
    void this.warmCache(this.api);
    return true;
  }

  async _landNewUser(): Promise<void> {
    await this.profileStore.clearProfile();
    if (this.mounted) this.navigator.go('/habits-onboarding');
  }

  private failureText(error: unknown): string {
    if (error instanceof HttpFailure) return errorDetailFromRequest(error, this.api.baseUrl);
    return error instanceof Error ? error.message : String(error);
  }

  private loginFailureText(error: unknown): string {
    const detail = this.failureText(error);
    if (error instanceof HttpFailure && detail === '验证码有误') return detail;
    return `登录失败：${detail}`;
  }

  private takeSnapshot(): LoginSnapshot {
    return Object.freeze({
      phone: this._phoneController.text,
      code: this._codeController.text,
      sending: this._sending,
      submitting: this._submitting,
      agreed: this._agreed,
      countdown: this._countdown,
      canSubmit: this._canSubmit,
      submitBlockedBy: this._submitBlockedBy,
    });
  }

  private rebuild(): void {
    this.set(this.takeSnapshot());
  }
}

/**
 * The names of the account's habits in server order: each object's non-null `name` in text form,
 * trimmed, empty ones dropped. A body that is not a list holds no habits.
 */
export function habitNames(body: unknown): string[] {
  const names: string[] = [];
  for (const habit of asObjectList(body)) {
    const name = habit.name;
    if (name === null || name === undefined) continue;
    const text = trimUnicode(typeof name === 'string' ? name : textForm(name));
    if (text !== '') names.push(text);
  }
  return names;
}

function textForm(value: unknown): string {
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}
