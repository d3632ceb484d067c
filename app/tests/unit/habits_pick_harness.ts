import { ACCESS_TOKEN_KEY, ApiClient } from '../../src/api/client';
import { HttpFailure, MemoryKeyValueStore } from '../../src/platform';
import { createHandlerTransport, type HandledRequest } from '../../src/platform/handler_transport';
import {
  HabitsPickState,
  type HabitsPickEffects,
  type HabitsPickNavigation,
} from '../../src/screens/habits_pick/habits_pick_state';
import { createLocalProfileStore, type LocalProfileStoreApi } from '../../src/utils/local_profile_store';
import type { JsonObject } from '../../src/utils/json_read';
import { StubBackendBase } from './stub_backend';

export { routeKey } from './stub_backend';

export const CATALOG = [
  { id: 'smoking', name: '戒烟', icon_key: 'smoking' },
  { id: 'stay_up_late', name: '戒熬夜', icon_key: 'bedtime' },
  { id: 'gaming', name: '戒游戏', icon_key: 'game' },
  { id: 'phone_addiction', name: '戒手机', icon_key: null },
  { id: 'drinking', name: '戒酒' },
];

/** The habit endpoints as the local backend answers them, with the user's habits kept in memory. */
export class HabitsBackend extends StubBackendBase {
  catalog: unknown = CATALOG;
  mine: unknown[] = [];
  me: JsonObject = { nickname: '服务器昵称', gender: 'male', university: '  北京大学 ' };
  warmItems: unknown[] = [];
  protected answer(key: string, request: HandledRequest): unknown {
    const json = (request.json ?? {}) as JsonObject;
    switch (key) {
      case 'GET /habits':
        return this.catalog;
      case 'GET /habits/mine':
        return this.mine;
      case 'POST /me/habits': {
        const ids = json.habit_ids as string[];
        this.mine = (CATALOG as JsonObject[]).filter((h) => ids.includes(h.id as string));
        return this.mine;
      }
      case 'PATCH /me':
        return { ...this.me };
      case 'GET /me':
        return { ...this.me };
      case 'POST /me/copy-warm':
        return { habits: this.warmItems };
      default:
        throw new HttpFailure('badStatus', `no route ${key}`, { status: 404, data: { detail: 'Not Found' } });
    }
  }
}

/** A refusal as the transport reports it. */
export function badStatus(status: number, data: unknown): HttpFailure {
  return new HttpFailure('badStatus', `The request returned an invalid status code of ${status}.`, {
    status,
    data,
  });
}

/** Navigation, message bars and alerts as the state object asked for them. */
export class Recorder implements HabitsPickNavigation, HabitsPickEffects {
  readonly went: string[] = [];
  pops = 0;
  canGoBack = true;
  readonly bars: string[] = [];
  readonly alerts: { title: string; message: string }[] = [];
  /** Set to hold an alert open; the alert resolves once this resolves. */
  alertClosed: Promise<void> = Promise.resolve();

  go(path: string): void {
    this.went.push(path);
  }
  pop(): void {
    this.pops++;
  }
  canPop(): boolean {
    return this.canGoBack;
  }
  showMessageBar(text: string): void {
    this.bars.push(text);
  }
  async showAlert(title: string, message: string): Promise<void> {
    this.alerts.push({ title, message });
    await this.alertClosed;
  }
}

export interface Harness {
  backend: HabitsBackend;
  recorder: Recorder;
  store: LocalProfileStoreApi;
  state: HabitsPickState;
  api: ApiClient;
}

/** A signed-in picker over the stub backend and an in-memory store; not started yet. */
export async function makeHarness(
  options: { editMode?: boolean; random?: () => number; backend?: HabitsBackend } = {},
): Promise<Harness> {
  const backend = options.backend ?? new HabitsBackend();
  const keyValueStore = new MemoryKeyValueStore();
  // Stored before the client exists: its own start-up load must find the token, not race with it.
  await keyValueStore.write(ACCESS_TOKEN_KEY, 'token-1');
  const api = new ApiClient({
    keyValueStore,
    baseUrl: 'https://api.test',
    createTransport: createHandlerTransport(backend.handle),
  });
  await api.authStore.load();
  const store = createLocalProfileStore(keyValueStore);
  const recorder = new Recorder();
  const state = new HabitsPickState({
    api,
    editMode: options.editMode ?? false,
    navigation: recorder,
    effects: recorder,
    store,
    random: options.random ?? (() => 0.1234),
  });
  return { backend, recorder, store, state, api };
}
