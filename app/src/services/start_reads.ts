import { ACCESS_TOKEN_KEY } from '../api/auth_store';
import { resolveApiBaseUrl } from '../api/client';
import type { KeyValueStore } from '../platform';
import { decodeBody } from '../platform/fetch_transport';
import { sendEarlyRead } from '../platform/early_reads';
import { createLocalProfileStore, readLocalProfile, START_HABIT_IDS_KEY } from '../utils/local_profile_store';
import { createPendingBuddyInvite } from '../utils/pending_buddy_invite';
import { habitIdMapFrom, habitSummaryPath } from './home_api';
import { hasOwnHabits, homeHabitList, storedHabitIndex } from './home_habit_list';

/** Page locations from which the start-up screen, finding a token and no invitation, opens the home tab. */
const HOME_START_PATHS = new Set(['/', '/splash', '/home']);

export interface StartReadsDeps {
  readonly store: KeyValueStore;
  /** The location the page was loaded at. */
  readonly pathname: string;
  readonly baseUrl?: string;
  /**
   * Sends one early read for `uses` takers and answers a copy of its response (the default keeps it for
   * the transport).
   */
  readonly send?: (url: string, authorization: string, uses: number) => Promise<Response>;
  /**
   * Called once every read that needs no answer first has been sent, or once it is clear that none will
   * be: from then on only the summary may still wait for the habit ids.
   */
  readonly dispatched?: () => void;
}

/**
 * The reads a signed-in start makes before the home tab can offer its check-in button, sent while the app's
 * code is still arriving: the habit ids, the badges and the unread count of the home tab's load, and the
 * current habit's summary for its first sync (which keeps the load's badges): at once when the last start
 * left the habit's id behind, else once the ids are known. The app takes each answer when it makes that same request
 * (see `early_reads`), so the server sees the requests the start makes anyway, only sooner.
 *
 * Nothing is sent when the start leads elsewhere: no token, an invitation waiting to be opened, a page
 * loaded at another screen, or no profile on this device (the home tab then sends the user to
 * onboarding without asking the server anything). Answers the paths sent, for tests.
 */
export async function sendStartReads(deps: StartReadsDeps): Promise<string[]> {
  try {
    return await sendReads(deps);
  } finally {
    deps.dispatched?.(); // also after a store that could not be read: nothing more is coming then
  }
}

async function sendReads(deps: StartReadsDeps): Promise<string[]> {
  const sent: string[] = [];
  if (!HOME_START_PATHS.has(deps.pathname)) return sent;
  const profileStore = createLocalProfileStore(deps.store);
  const [token, pending, profileMap] = await Promise.all([
    deps.store.read(ACCESS_TOKEN_KEY),
    createPendingBuddyInvite(deps.store).read(),
    profileStore.loadProfile(),
  ]);
  if (!token || pending !== null || !profileMap) return sent;

  const baseUrl = deps.baseUrl ?? resolveApiBaseUrl();
  const authorization = `Bearer ${token}`;
  const send = deps.send ?? sendEarlyRead;
  const get = (path: string, uses = 1) => {
    sent.push(uses > 1 ? `${path} ×${uses}` : path);
    const answer = send(baseUrl + path, authorization, uses);
    answer.catch(() => undefined); // failures are the taker's to report
    return answer;
  };

  const profile = readLocalProfile(profileMap);
  // The start-up warm-up reads the ids too, and the summaries one habit after another from the first.
  const warmUpRuns = hasOwnHabits(profile);
  const ids = get('/habits/mine', warmUpRuns ? 2 : 1);
  get('/me/badges');
  get('/notifications/unread-count');
  if (profile.awaitingHabitPick) return sent;

  const habits = homeHabitList(profile);
  const [state, hinted] = await Promise.all([profileStore.loadHomeState(), readHabitIdHint(deps.store)]);
  const current = habits[storedHabitIndex(state?.currentIndex, habits.length)];
  const summaryRead = (idOf: ReadonlyMap<string, string>) => {
    const id = idOf.get(current);
    if (!id) return null;
    const warmUpFirst = warmUpRuns ? profile.habits.find((name) => idOf.has(name)) : undefined;
    return { path: habitSummaryPath(id), uses: warmUpFirst === current ? 2 : 1 };
  };
  // The summary needs the current habit's id, which would cost the ids' round trips first. A habit's id
  // comes from the catalogue and does not change, so the one the last start found is asked for now,
  // together with the ids, whose answer then confirms it.
  const guessed = hinted && summaryRead(hinted);
  if (guessed) get(guessed.path, guessed.uses);

  deps.dispatched?.();

  let idOf: ReadonlyMap<string, string>;
  try {
    const answer = await ids;
    if (!answer.ok) return sent;
    idOf = habitIdMapFrom(decodeBody(await answer.text()));
  } catch {
    return sent; // the home tab meets the same failure itself and says so
  }
  const wanted = summaryRead(idOf);
  if (wanted && wanted.path === guessed?.path) {
    if (wanted.uses > guessed.uses) get(wanted.path, wanted.uses - guessed.uses);
  } else if (wanted) {
    get(wanted.path, wanted.uses);
  }
  // After the reads, so that writing it delays none of them.
  await keepHabitIdHint(deps.store, profile.habits, idOf, hinted);
  return sent;
}

async function readHabitIdHint(store: KeyValueStore): Promise<ReadonlyMap<string, string> | null> {
  try {
    const value: unknown = JSON.parse((await store.read(START_HABIT_IDS_KEY)) ?? 'null');
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
    const hint = new Map<string, string>();
    for (const [name, id] of Object.entries(value)) if (typeof id === 'string' && id) hint.set(name, id);
    return hint;
  } catch {
    return null; // only a head start is lost: the summary waits for the ids
  }
}

/** Stores the ids of the profile's habits when they differ from the hint the start was given. */
async function keepHabitIdHint(
  store: KeyValueStore,
  names: readonly string[],
  idOf: ReadonlyMap<string, string>,
  hinted: ReadonlyMap<string, string> | null,
): Promise<void> {
  const found = names.flatMap((name) => {
    const id = idOf.get(name);
    return id ? [[name, id] as const] : [];
  });
  if (hinted && hinted.size === found.length && found.every(([name, id]) => hinted.get(name) === id)) return;
  await store.write(START_HABIT_IDS_KEY, JSON.stringify(Object.fromEntries(found))).catch(() => undefined);
}
