import type { ApiClient } from '../api/client';

// At start-up the home warm-up and the home tab's own load ask for the same resources at nearly the same
// moment (the habit ids, the current habit's summary). Reads that overlap share one request; a read that
// starts after the shared one has settled sends its own, so nobody gets an answer older than their call.
const inFlight = new WeakMap<ApiClient, Map<string, Promise<unknown>>>();

/** GET `path` through `api`, sharing the request with an identical one already on its way. */
export function sharedGet(api: ApiClient, path: string): Promise<unknown> {
  let pending = inFlight.get(api);
  if (!pending) inFlight.set(api, (pending = new Map()));
  // Another token is another user: never hand one account's answer to the next.
  const key = `${api.authStore.accessToken ?? ''}\n${path}`;
  const shared = pending.get(key);
  if (shared) return shared;
  const request = api.send({ method: 'GET', path }).finally(() => pending.delete(key));
  pending.set(key, request);
  return request;
}
