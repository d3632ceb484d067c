import { platform, type KeyValueStore } from '../platform';
import { asList, asText, isTrue, type JsonObject } from './json_read';
import { createMonthlyReportNoticeStore } from './monthly_report_notice_store';

export const LOCAL_PROFILE_KEY = 'local_profile_payload';
export const LOCAL_HOME_STATE_KEY = 'local_home_state_payload';
/**
 * The server ids of the profile's habits as the last signed-in start found them (`start_reads`), so that
 * the next start can ask for the current summary at once. It says which habits the user quits, so it goes
 * with the profile.
 */
export const START_HABIT_IDS_KEY = 'start_habit_ids';

/** A stored document that is not a JSON object. Loaders report it; writers replace the document. */
export class CorruptLocalDocumentError extends Error {
  readonly key: string;

  constructor(key: string) {
    super('本地数据已损坏');
    this.name = 'CorruptLocalDocumentError';
    this.key = key;
  }
}

export interface SaveProfileArgs {
  gender: string;
  habits: readonly string[];
  nickname: string;
  surname: string;
  university: string;
  /** Each flag left out keeps its stored value. */
  awaitingHabitPick?: boolean;
  homeWelcomeNicknamePending?: boolean;
  onboardingPersonaCompleted?: boolean;
  onboardingPersonaSkipped?: boolean;
}

/** The local profile as the screens read it: flags only true when stored as true, missing texts empty. */
export interface LocalProfile {
  readonly surname: string;
  readonly nickname: string;
  readonly gender: string;
  /** The text entries of the stored list, in order. */
  readonly habits: readonly string[];
  readonly university: string;
  readonly onboardingPersonaSkipped: boolean;
  readonly onboardingPersonaCompleted: boolean;
  readonly awaitingHabitPick: boolean;
  readonly homeWelcomeNicknamePending: boolean;
}

export function readLocalProfile(map: JsonObject): LocalProfile {
  return Object.freeze({
    surname: asText(map.surname),
    nickname: asText(map.nickname),
    gender: asText(map.gender),
    habits: Object.freeze(asList(map.habits).filter((h): h is string => typeof h === 'string')),
    university: asText(map.university),
    onboardingPersonaSkipped: isTrue(map.onboarding_persona_skipped),
    onboardingPersonaCompleted: isTrue(map.onboarding_persona_completed),
    awaitingHabitPick: isTrue(map.awaiting_habit_pick),
    homeWelcomeNicknamePending: isTrue(map.home_welcome_nickname_pending),
  });
}

export interface LocalProfileStoreApi {
  /** The stored profile, or null when none is stored (absent or empty text). */
  loadProfile(): Promise<JsonObject | null>;
  /** Rewrites the profile with exactly its nine keys; keys added by `patchProfileKeys` are dropped. */
  saveProfile(args: SaveProfileArgs): Promise<void>;
  /** Copies the given keys over the stored profile (none counts as empty); other keys stay. */
  patchProfileKeys(keys: JsonObject): Promise<void>;
  /**
   * Removes the profile, the home state and the monthly-report markers, in that order, then the habit ids
   * kept for the start.
   */
  clearProfile(): Promise<void>;
  /** The stored home state, or null when none is stored. */
  loadHomeState(): Promise<JsonObject | null>;
  /** Replaces the whole home-state document. */
  saveHomeState(state: JsonObject): Promise<void>;
}

async function readDocument(kv: KeyValueStore, key: string): Promise<JsonObject | null> {
  const text = await kv.read(key);
  if (text === null || text === '') return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new CorruptLocalDocumentError(key);
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new CorruptLocalDocumentError(key);
  }
  return value as JsonObject;
}

/**
 * The starting point of a read-modify-write. A corrupted profile counts as empty here: the write replaces
 * it, and refusing would leave the device stuck with a profile that no sign-in could repair.
 */
async function readProfileForUpdate(kv: KeyValueStore): Promise<JsonObject> {
  try {
    return (await readDocument(kv, LOCAL_PROFILE_KEY)) ?? {};
  } catch (error) {
    if (error instanceof CorruptLocalDocumentError) return {};
    throw error;
  }
}

/**
 * The store over the given key-value store; without one, over the platform's store, looked up at each
 * call so that the module can be imported before the platform is installed. No instance state: every
 * operation goes to the store.
 */
export function createLocalProfileStore(store?: KeyValueStore): LocalProfileStoreApi {
  const kv = () => store ?? platform().keyValueStore;
  const notices = createMonthlyReportNoticeStore(store);
  return {
    loadProfile: () => readDocument(kv(), LOCAL_PROFILE_KEY),

    async saveProfile(args) {
      const stored = await readProfileForUpdate(kv());
      const flag = (given: boolean | undefined, storedValue: unknown) => given ?? isTrue(storedValue);
      // Key order is part of the document's shape: the same nine keys, always in this order.
      const profile: JsonObject = {
        surname: args.surname,
        nickname: args.nickname,
        gender: args.gender,
        habits: [...args.habits],
        university: args.university,
        onboarding_persona_skipped: flag(args.onboardingPersonaSkipped, stored.onboarding_persona_skipped),
        onboarding_persona_completed: flag(
          args.onboardingPersonaCompleted,
          stored.onboarding_persona_completed,
        ),
        awaiting_habit_pick: flag(args.awaitingHabitPick, stored.awaiting_habit_pick),
        home_welcome_nickname_pending: flag(
          args.homeWelcomeNicknamePending,
          stored.home_welcome_nickname_pending,
        ),
      };
      await kv().write(LOCAL_PROFILE_KEY, JSON.stringify(profile));
    },

    async patchProfileKeys(keys) {
      const stored = await readProfileForUpdate(kv());
      await kv().write(LOCAL_PROFILE_KEY, JSON.stringify({ ...stored, ...keys }));
    },

    async clearProfile() {
      await kv().delete(LOCAL_PROFILE_KEY);
      await kv().delete(LOCAL_HOME_STATE_KEY);
      await notices.clearOnLogout();
      await kv().delete(START_HABIT_IDS_KEY);
    },

    loadHomeState: () => readDocument(kv(), LOCAL_HOME_STATE_KEY),

    async saveHomeState(state) {
      await kv().write(LOCAL_HOME_STATE_KEY, JSON.stringify(state));
    },
  };
}

export const LocalProfileStore: LocalProfileStoreApi = createLocalProfileStore();
