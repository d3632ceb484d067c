import type { ApiClient } from '../api/client';
import { asObject, asTrimmedText, type JsonObject } from '../utils/json_read';

/**
 * The last `/me` answer, in memory only, so that settings and the personal tab can show fresh values at
 * once. Copies go in and out, so no screen can change another screen's view of it.
 */
let lastMe: JsonObject | null = null;

export const SettingsMeCache = {
  put(me: JsonObject): void {
    lastMe = { ...me };
  },

  get last(): JsonObject | null {
    return lastMe === null ? null : { ...lastMe };
  },

  /** Empties the slot: on sign-in, logout and account deletion the previous account's data must go. */
  reset(): void {
    lastMe = null;
  },
};

/** The `/me` profile resource as read by the screens: every text trimmed, null or absent as empty. */
export interface MeProfile {
  readonly nickname: string;
  readonly gender: string;
  readonly university: string;
  readonly phone: string;
}

export const MeProfile = {
  fromJson(value: unknown): MeProfile {
    const map = asObject(value);
    return Object.freeze({
      nickname: asTrimmedText(map.nickname),
      gender: asTrimmedText(map.gender),
      university: asTrimmedText(map.university),
      phone: asTrimmedText(map.phone),
    });
  },
};

/** An answer from `/me` that is not a JSON object where the caller needs one. */
export class MeResponseError extends Error {
  constructor() {
    super('个人资料返回格式异常');
    this.name = 'MeResponseError';
  }
}

function requireObject(body: unknown): JsonObject {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) throw new MeResponseError();
  return body as JsonObject;
}

/** The bodies a PATCH `/me` may carry; fields not sent keep their server value. */
export type MePatchBody =
  | { nickname: string }
  | { university: string }
  | { gender: string; nickname: string; onboarding_surname: string }
  | { nickname: string; gender: 'unknown'; welcome_nickname_skipped: true };

/** GET `/me`; the body must be a JSON object (`MeResponseError` otherwise). */
export async function fetchMe(api: ApiClient): Promise<JsonObject> {
  return requireObject(await api.send({ method: 'GET', path: '/me' }));
}

/** GET `/me` for callers that carry on without it: a body of any other kind reads as an empty object. */
export async function fetchMeOrEmpty(api: ApiClient): Promise<JsonObject> {
  return asObject(await api.send({ method: 'GET', path: '/me' }));
}

/** PATCH `/me` with exactly the given fields; answers the decoded body as it came. */
export async function patchMe(api: ApiClient, body: MePatchBody): Promise<unknown> {
  return api.send({ method: 'PATCH', path: '/me', json: body });
}

/**
 * PATCH `/me` with `university`; the caller adopts the answer as its new copy of `/me`, so it must be a
 * JSON object (`MeResponseError` otherwise). An empty text is sent as it is: it clears the school.
 */
export async function patchMeUniversity(api: ApiClient, university: string): Promise<JsonObject> {
  return requireObject(await patchMe(api, { university }));
}

/** DELETE `/me`: deletes the account; the answer is ignored. */
export async function deleteMe(api: ApiClient): Promise<void> {
  await api.send({ method: 'DELETE', path: '/me' });
}
