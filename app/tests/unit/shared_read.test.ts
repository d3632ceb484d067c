import { describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../../src/api/client';
import { HttpFailure, MemoryKeyValueStore } from '../../src/platform';
import { createHandlerTransport, type HandledRequest } from '../../src/platform/handler_transport';
import { HomeBootstrap } from '../../src/services/home_bootstrap';
import { sharedGet } from '../../src/services/shared_read';
import { homeHarness } from './home_harness';

/** A client whose every answer waits until the test lets the pending ones go. */
async function heldClient(answer: (request: HandledRequest) => unknown) {
  const kv = new MemoryKeyValueStore();
  kv.values.set('access_token', 'tok-a');
  const requests: HandledRequest[] = [];
  let releases: (() => void)[] = [];
  const api = new ApiClient({
    keyValueStore: kv,
    baseUrl: 'https://api.test',
    createTransport: createHandlerTransport(async (request) => {
      requests.push(request);
      await new Promise<void>((resolve) => releases.push(resolve));
      return { status: 200, data: answer(request) };
    }),
  });
  await api.authStore.load();
  const release = () => {
    for (const r of releases.splice(0)) r();
  };
  return { api, requests, release, reset: () => (releases = []) };
}

describe('shared reads', () => {
  it('overlapping identical reads send one request; a later read sends its own', async () => {
    let n = 0;
    const c = await heldClient(() => ({ n: ++n }));
    const first = sharedGet(c.api, '/habits/mine');
    const second = sharedGet(c.api, '/habits/mine');
    const other = sharedGet(c.api, '/me/badges');
    await vi.waitFor(() => expect(c.requests).toHaveLength(2));
    c.release();
    expect(await first).toEqual({ n: 1 });
    expect(await second).toBe(await first);
    await other;
    const later = sharedGet(c.api, '/habits/mine');
    await vi.waitFor(() => expect(c.requests).toHaveLength(3));
    c.release();
    expect(await later).toEqual({ n: 3 });
  });

  it('a failure reaches every overlapping caller, and the next read tries again', async () => {
    let fail = true;
    const c = await heldClient(() => {
      if (fail) throw new HttpFailure('connectionFailed', 'down');
      return [];
    });
    const a = sharedGet(c.api, '/habits/mine');
    const b = sharedGet(c.api, '/habits/mine');
    await vi.waitFor(() => expect(c.requests).toHaveLength(1));
    c.release();
    await expect(a).rejects.toBeInstanceOf(HttpFailure);
    await expect(b).rejects.toBeInstanceOf(HttpFailure);
    fail = false;
    const again = sharedGet(c.api, '/habits/mine');
    await vi.waitFor(() => expect(c.requests).toHaveLength(2));
    c.release();
    expect(await again).toEqual([]);
  });

  it('a read under another token never gets the previous account’s answer', async () => {
    const c = await heldClient((request) => request.headers.Authorization);
    const before = sharedGet(c.api, '/me/badges');
    await vi.waitFor(() => expect(c.requests).toHaveLength(1));
    await c.api.authStore.setToken('tok-b');
    const after = sharedGet(c.api, '/me/badges');
    await vi.waitFor(() => expect(c.requests).toHaveLength(2));
    c.release();
    expect(await before).toBe('Bearer tok-a');
    expect(await after).toBe('Bearer tok-b');
  });

  it('the start-up warm-up and the home tab loading beside it ask for the habit ids once', async () => {
    const h = await homeHarness({ homeState: { currentIndex: 0, nicknameModalShown: true, projects: {} } });
    HomeBootstrap.cacheWarmed = false;
    const ids = h.backend.hold('GET /habits/mine');
    const warm = HomeBootstrap.warmCache(h.api, { store: h.store });
    h.state.start();
    // The in-memory store answers without waiting for I/O: one turn of the event loop lets both reach
    // their request, which stays held.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(h.backend.count('GET /habits/mine')).toBe(1);
    ids.release();
    expect(await warm).toBe(true);
    await h.state.settled();
    expect(h.backend.count('GET /habits/mine')).toBe(1);
    expect(h.state.habitIds.get('戒烟')).toBe('h1');
  });
});
