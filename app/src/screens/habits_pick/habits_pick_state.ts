import { endEarlyReads } from '../../platform/early_reads';
import type { ApiClient } from '../../api/client';
import { errorDetailFromRequest } from '../../api/error_detail';
import { HttpFailure } from '../../platform';
import { HomeApi, type HabitIdMap } from '../../services/home_api';
import { HomeBootstrap } from '../../services/home_bootstrap';
import { HomeCopyPrefetch } from '../../services/home_copy_prefetch';
import type { ProjectMap } from '../../services/home_project_record';
import {
  asObject,
  asObjectList,
  asTrimmedText,
  isTrue,
  trimUnicode,
  type JsonObject,
} from '../../utils/json_read';
import { LocalProfileStore, type LocalProfileStoreApi } from '../../utils/local_profile_store';
import { fetchMe, patchMe } from '../../services/settings_me_cache';
import { HabitCatalogEntry, ownHabitIdsFromJson } from './habit_catalog_entry';
import { ScreenState } from '../screen_state';

export type PersonaGender = 'male' | 'female';

/** At most this many habits can be chosen. */
export const MAX_HABITS = 3;
/** The surname input takes at most this many characters. */
export const SURNAME_MAX_CHARS = 2;

export const LIMIT_MESSAGE = '最多只能选择三个项目哦';
export const NOTHING_SELECTED_MESSAGE = '请选择至少 1 个习惯';
export const MODERATION_TITLE = '昵称未通过检测';
/** A refused surname (422 to the persona): not about the nickname, so not titled so. */
export const SURNAME_REFUSED_TITLE = '姓氏未通过检测';
/** The habit choice was refused: over the limit (409) or a habit the server does not know (422). */
export const HABITS_REFUSED_TITLE = '无法保存习惯';

export interface HabitsPickSnapshot {
  readonly _catalog: readonly HabitCatalogEntry[];
  /** Chosen ids in the order they were chosen (or listed by the server). */
  readonly _selectedIds: readonly string[];
  readonly _error: string | null;
  readonly _busy: boolean;
  readonly _step: 1 | 2;
  readonly _gender: PersonaGender | null;
  readonly _surname: string;
  readonly _personaSkipped: boolean;
  readonly _personaCompleted: boolean;
}

/** Where the picker can go. The view wires it to the router; tests record it. */
export interface HabitsPickNavigation {
  /** Replaces the whole route stack by `path`. */
  go(path: string): void;
  /** Closes this screen, back to the one underneath. */
  pop(): void;
  canPop(): boolean;
}

/** What the picker shows beyond its own drawing. */
export interface HabitsPickEffects {
  /** The transient bar at the bottom (4 seconds). */
  showMessageBar(text: string): void;
  /** A plain alert with one "知道了" button; resolves once it has been closed. */
  showAlert(title: string, message: string): Promise<void>;
}

export interface HabitsPickOptions {
  api: ApiClient;
  editMode: boolean;
  navigation: HabitsPickNavigation;
  effects: HabitsPickEffects;
  store?: LocalProfileStoreApi;
  /** A number in [0, 1), like `Math.random`. */
  random?: () => number;
}

/** Cuts `text` to its first `max` characters, counting what a person sees as one character. */
export function limitCharacters(text: string, max: number): string {
  const segments = [...new Intl.Segmenter('zh', { granularity: 'grapheme' }).segment(text)];
  return segments.length <= max
    ? text
    : segments
        .slice(0, max)
        .map((s) => s.segment)
        .join('');
}

/** Why a save or finish failed: a refusal to show in the moderation alert, or a line for the screen. */
type SaveFailure = { kind: 'refused'; title: string; message: string } | { kind: 'error'; message: string };

/**
 * Habit picking, with the onboarding persona step (surname and gender) in front of it for new users.
 * Onboarding starts on step 1; edit mode starts on step 2 and never shows step 1.
 */
export class HabitsPickState extends ScreenState<HabitsPickSnapshot> {
  readonly editMode: boolean;

  private started = false;
  /** Whether the request running (or last failed) is the persona's, to title a refusal of it rightly. */
  private sendingPersona = false;
  private readonly api: ApiClient;
  private readonly navigation: HabitsPickNavigation;
  private readonly effects: HabitsPickEffects;
  private readonly store: LocalProfileStoreApi;
  private readonly _random: () => number;

  constructor(options: HabitsPickOptions) {
    super({
      _catalog: [],
      _selectedIds: [],
      _error: null,
      _busy: false,
      _step: options.editMode ? 2 : 1,
      _gender: null,
      _surname: '',
      _personaSkipped: false,
      _personaCompleted: false,
    });
    this.api = options.api;
    this.editMode = options.editMode;
    this.navigation = options.navigation;
    this.effects = options.effects;
    this.store = options.store ?? LocalProfileStore;
    this._random = options.random ?? Math.random;
  }

  /** The view is shown. Runs the first load; a view mounted again (strict mode) does not load twice. */
  start(): Promise<void> {
    this.mounted = true;
    if (this.started) return Promise.resolve();
    this.started = true;
    return this._load();
  }

  /** "下一步" is enabled only with a surname that is not blank and a chosen gender. */
  get canGoNext(): boolean {
    return trimUnicode(this.getSnapshot()._surname) !== '' && this.getSnapshot()._gender !== null;
  }

  /** The main button is enabled only with something selected and no request running. */
  get canSave(): boolean {
    return this.getSnapshot()._selectedIds.length > 0 && !this.getSnapshot()._busy;
  }

  async _load(): Promise<void> {
    this.set({ _error: null });
    try {
      const catalog = HabitCatalogEntry.listFromJson(await this.api.send({ method: 'GET', path: '/habits' }));
      if (!this.mounted) return;
      const mine = ownHabitIdsFromJson(await this.api.send({ method: 'GET', path: '/habits/mine' }));
      if (!this.mounted) return;
      this.set({ _catalog: catalog, _selectedIds: [...new Set(mine)] });
    } catch (error) {
      if (!this.mounted) return;
      this.set({ _error: this.failureText(error) });
    }
  }

  // ---- step 1 -------------------------------------------------------------------------------------

  _selectGender(gender: PersonaGender): void {
    this.set({ _gender: gender });
  }

  _setSurname(text: string): void {
    this.set({ _surname: limitCharacters(text, SURNAME_MAX_CHARS) });
  }

  _onStep1Next(): void {
    if (!this.canGoNext) return;
    this.set({ _error: null, _personaCompleted: true, _personaSkipped: false, _step: 2 });
  }

  /** Leaves step 1 without a persona; what was entered stays, but is not sent. */
  _skipStep1(): void {
    this.set({ _personaSkipped: true, _personaCompleted: false, _step: 2 });
  }

  async _goBackToStep1(): Promise<void> {
    if (this.editMode || this.getSnapshot()._busy) return;
    if (this.getSnapshot()._personaCompleted) {
      try {
        // Only a profile that is there is corrected: a half-written one must not appear mid-onboarding.
        if ((await this.store.loadProfile()) !== null) {
          await this.store.patchProfileKeys({
            home_welcome_nickname_pending: false,
            onboarding_persona_completed: false,
          });
        }
      } catch (error) {
        if (this.mounted) this.set({ _error: this.failureText(error) });
        return;
      }
    }
    if (!this.mounted) return;
    this.set({ _step: 1, _personaCompleted: false });
  }

  // ---- step 2 -------------------------------------------------------------------------------------

  _onHabitTap(id: string): void {
    const selected = this.getSnapshot()._selectedIds;
    if (!selected.includes(id) && selected.length >= MAX_HABITS) {
      this.effects.showMessageBar(LIMIT_MESSAGE);
      return;
    }
    this._toggle(id);
  }

  _toggle(id: string): void {
    const selected = this.getSnapshot()._selectedIds;
    if (selected.includes(id)) {
      this.set({ _selectedIds: selected.filter((s) => s !== id) });
    } else if (selected.length < MAX_HABITS) {
      this.set({ _selectedIds: [...selected, id] });
    }
  }

  /** "显眼包" and four digits, 0000–9999. */
  _skipPersonaNickname(): string {
    const n = Math.min(Math.floor(this._random() * 10000), 9999);
    return `显眼包${String(n).padStart(4, '0')}`;
  }

  async _applySkippedPersonaToServer(): Promise<void> {
    await patchMe(this.api, {
      nickname: this._skipPersonaNickname(),
      gender: 'unknown',
      welcome_nickname_skipped: true,
    });
  }

  _fetchMeMap(): Promise<JsonObject> {
    return fetchMe(this.api);
  }

  /** Sends the persona the user gave (or skipped); answers the placeholder nickname sent, if any. */
  private async _sendPersona(surname: string): Promise<string | null> {
    this.sendingPersona = true;
    const sent = await this._sendPersonaRequest(surname);
    this.sendingPersona = false;
    return sent;
  }

  private async _sendPersonaRequest(surname: string): Promise<string | null> {
    const s = this.getSnapshot();
    if (s._personaSkipped) {
      await this._applySkippedPersonaToServer();
      return null;
    }
    if (s._personaCompleted && s._gender !== null) {
      const nickname = this._skipPersonaNickname();
      await patchMe(this.api, { gender: s._gender, nickname, onboarding_surname: surname });
      return nickname;
    }
    return null;
  }

  /** The nickname to store: the placeholder just sent wins over what `/me` still says. */
  private localNickname(me: JsonObject, sent: string | null): string {
    const s = this.getSnapshot();
    if (s._personaCompleted && !s._personaSkipped && sent) return sent;
    return asTrimmedText(me.nickname);
  }

  /** The main button "完成并开启自律人生". */
  async _save(): Promise<void> {
    if (this.getSnapshot()._busy) return;
    if (this.getSnapshot()._selectedIds.length === 0) {
      this.set({ _error: NOTHING_SELECTED_MESSAGE });
      return;
    }
    this.set({ _busy: true, _error: null });
    const s = this.getSnapshot();
    const selectedIds = [...s._selectedIds];
    const surname = trimUnicode(s._surname);
    const names = s._catalog.filter((entry) => selectedIds.includes(entry.id)).map((entry) => entry.name);

    try {
      const sent = await this._sendPersona(surname);
      if (!this.mounted) return;
      // The start's early habit ids predate the new pick: none may be handed out after it.
      endEarlyReads();
      await this.api.send({ method: 'POST', path: '/me/habits', json: { habit_ids: selectedIds } });
      if (!this.mounted) return;
      const nameToId = await this.habitNameToId();
      if (!this.mounted) return;
      const emptyProjects = (): ProjectMap => Object.fromEntries(names.map((name) => [name, {}]));
      const merged = await HomeCopyPrefetch.warmAndMergeProjects(
        this.api,
        names,
        false,
        nameToId,
        emptyProjects(),
        selectedIds,
      );
      if (!this.mounted) return;
      const me = await this._fetchMeMap();
      if (!this.mounted) return;
      const nickname = this.localNickname(me, sent);
      const gender =
        me.gender === undefined || me.gender === null ? (s._gender ?? '') : asTrimmedText(me.gender);
      const university = asTrimmedText(me.university);

      if (this.editMode) {
        const stored = asObject(await this.store.loadProfile());
        await this.store.saveProfile({
          gender,
          habits: names,
          nickname,
          surname: typeof stored.surname === 'string' ? stored.surname : '',
          university,
          onboardingPersonaSkipped: isTrue(stored.onboarding_persona_skipped),
          onboardingPersonaCompleted: isTrue(stored.onboarding_persona_completed),
          awaitingHabitPick: false,
        });
      } else {
        await this.store.saveProfile({
          gender,
          habits: names,
          nickname,
          surname: s._personaSkipped ? '' : surname,
          university,
          onboardingPersonaSkipped: s._personaSkipped,
          onboardingPersonaCompleted: s._personaCompleted,
          awaitingHabitPick: false,
          homeWelcomeNicknamePending: s._personaCompleted && !s._personaSkipped,
        });
        await this.store.saveHomeState({
          currentIndex: 0,
          projects: merged ?? emptyProjects(),
          nicknameModalShown: false,
        });
      }
      if (!this.mounted) return;
      this.set({ _busy: false });
      void HomeCopyPrefetch.warmIdle(this.api);
      if (this.editMode) this.popOr('/home');
      else {
        // Onboarding has just done the warm-up's work (fresh records, the day's texts): home need not hold
        // its loading logo for it on every later refresh.
        HomeBootstrap.cacheWarmed = true;
        this.navigation.go('/home');
      }
    } catch (error) {
      await this.reportSaveFailure(error);
    }
  }

  /** The step-2 "跳过" of onboarding: the account starts without habits and Home waits for a pick. */
  async _finishOnboardingSkipHabits(): Promise<void> {
    if (this.editMode || this.getSnapshot()._busy) return;
    this.set({ _busy: true, _error: null });
    const s = this.getSnapshot();
    const surname = trimUnicode(s._surname);
    try {
      const sent = await this._sendPersona(surname);
      if (!this.mounted) return;
      const me = await this._fetchMeMap();
      if (!this.mounted) return;
      const meGender = asTrimmedText(me.gender);
      await this.store.saveProfile({
        gender: meGender !== '' ? meGender : (s._gender ?? ''),
        habits: [],
        nickname: this.localNickname(me, sent),
        surname: s._personaSkipped ? '' : surname,
        university: asTrimmedText(me.university),
        onboardingPersonaSkipped: s._personaSkipped,
        onboardingPersonaCompleted: s._personaCompleted,
        awaitingHabitPick: true,
        homeWelcomeNicknamePending: s._personaCompleted && !s._personaSkipped,
      });
      await this.store.saveHomeState({ currentIndex: 0, projects: {}, nicknameModalShown: false });
      if (!this.mounted) return;
      this.set({ _busy: false });
      this.navigation.go('/home');
    } catch (error) {
      await this.reportSaveFailure(error);
    }
  }

  /** "取消" in edit mode: nothing is saved. */
  _cancelEditHabits(): void {
    if (!this.editMode) return;
    this.popOr('/personal');
  }

  /** The server refused something we sent (most often the nickname): show why, keep the selection. */
  async _dialogNicknameModeration(message: string): Promise<void> {
    await this.effects.showAlert(MODERATION_TITLE, message);
    if (this.mounted) this.set({ _error: null });
  }

  // ---- helpers ------------------------------------------------------------------------------------

  /** The id map only helps the warm-up; without it the texts are simply fetched later by Home. */
  private async habitNameToId(): Promise<HabitIdMap> {
    try {
      return await HomeApi.habitNameToId(this.api);
    } catch {
      return new Map();
    }
  }

  private popOr(path: string): void {
    if (this.navigation.canPop()) this.navigation.pop();
    else this.navigation.go(path);
  }

  private async reportSaveFailure(error: unknown): Promise<void> {
    const persona = this.sendingPersona;
    this.sendingPersona = false;
    if (!this.mounted) return;
    const failure = this.saveFailure(error, persona);
    if (failure.kind === 'refused') {
      this.set({ _busy: false });
      if (failure.title === MODERATION_TITLE) await this._dialogNicknameModeration(failure.message);
      else {
        await this.effects.showAlert(failure.title, failure.message);
        if (this.mounted) this.set({ _error: null });
      }
    } else {
      this.set({ _busy: false, _error: failure.message });
    }
  }

  /** 400 is a refused nickname; 409 and 422 are refusals of their own (the surname, or the habits). */
  private saveFailure(error: unknown, persona: boolean): SaveFailure {
    const status = error instanceof HttpFailure ? error.response?.status : undefined;
    if (error instanceof HttpFailure && status === 400) {
      return { kind: 'refused', title: MODERATION_TITLE, message: moderationMessage(error) };
    }
    if (error instanceof HttpFailure && (status === 409 || status === 422)) {
      const title = persona && status === 422 ? SURNAME_REFUSED_TITLE : HABITS_REFUSED_TITLE;
      return { kind: 'refused', title, message: moderationMessage(error) };
    }
    return { kind: 'error', message: this.failureText(error) };
  }

  private failureText(error: unknown): string {
    if (error instanceof HttpFailure) return errorDetailFromRequest(error, this.api.baseUrl);
    if (error instanceof Error) return error.message;
    return String(error);
  }
}

/** The refusal's `detail` as text; without one, the failure's own message. */
function moderationMessage(error: HttpFailure): string {
  const detail = asObject(error.response?.data).detail;
  const text = detail === undefined || detail === null ? '' : trimUnicode(detailText(detail));
  if (text !== '') return text;
  return trimUnicode(error.message) || '保存失败';
}

function detailText(detail: unknown): string {
  if (typeof detail === 'string') return detail;
  // The validation form `[{"msg": …}]`: its first message is the reason.
  const msg = asObjectList(detail)[0]?.msg;
  if (typeof msg === 'string') return msg;
  return typeof detail === 'object' ? JSON.stringify(detail) : String(detail);
}
