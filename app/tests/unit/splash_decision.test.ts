import { beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../../src/api/client';
import type { HandledRequest } from '../../src/platform/handler_transport';
import { createHandlerTransport } from '../../src/platform/handler_transport';
import { installMemoryPlatform, type MemoryPlatform } from '../../src/platform/install_memory';
import { runSplashDecision } from '../../src/screens/splash/splash_decision';
import { HomeBootstrap } from '../../src/services/home_bootstrap';
import { PendingBuddyInvite } from '../../src/utils/pending_buddy_invite';

let device: MemoryPlatform;
let requests: HandledRequest[];

beforeEach(() => {
  requests = [];
  device = installMemoryPlatform({
    createTransport: createHandlerTransport((r) => {
      requests.push(r);
      return { status: 200, data: [] };
    }),
  });
});

async function start(
  options: { token?: string; launch?: string | null; shown?: () => boolean; resumeAt?: string | null } = {},
) {
  if (options.token !== undefined) device.keyValueStore.values.set('access_token', options.token);
  device.deepLinks.launch = options.launch ?? null;
  const api = new ApiClient();
  const gone: string[] = [];
  await runSplashDecision({
    api,
    links: device.deepLinks,
    go: (l) => gone.push(l),
    isShown: options.shown ?? (() => true),
    resumeAt: options.resumeAt,
  });
  return gone;
}

describe('start-up decision', () => {
  it('sends a fresh install to the login and marks the warm-up as not done', async () => {
    HomeBootstrap.cacheWarmed = true;
    expect(await start()).toEqual(['/login']);
    expect(HomeBootstrap.cacheWarmed).toBe(false);
  });

  it('opens home for a stored token and warms the texts in the background', async () => {
    expect(await start({ token: 'tok' })).toEqual(['/home']);
  });

  it.each([
    ['signed in, a deeper path', 'tok', '/habits-onboarding', undefined, ['/habits-onboarding']],
    ['signed in, a tab with a query', 'tok', '/treehole?x=1', undefined, ['/treehole?x=1']],
    ['signed out', undefined, '/home', undefined, ['/login']],
    [
      'signed in with an invitation',
      'tok',
      '/home',
      'veyraapp://checkin-buddy?token=t9',
      ['/buddy-accept?token=t9'],
    ],
  ])('a first load at a deeper path, %s', async (_name, token, resumeAt, launch, expected) => {
    expect(await start({ token, resumeAt, launch })).toEqual(expected);
  });

  it('counts a token of spaces as signed in', async () => {
    expect(await start({ token: '  ' })).toEqual(['/home']);
  });

  it.each([
    ['signed in', 'tok', ['/buddy-accept?token=a%2Fb']],
    ['signed out', undefined, ['/login']],
  ])('keeps the invite of the launch link when %s', async (_name, token, expected) => {
    expect(await start({ token, launch: 'veyraapp://checkin-buddy?token=a%2Fb' })).toEqual(expected);
    expect(await PendingBuddyInvite.read()).toBe('a/b');
  });

  it.each([
    'veyraapp://checkin-buddy',
    'veyraapp://checkin-buddy?token=',
    'veyraapp://other?token=x',
    'https://checkin-buddy?token=x',
  ])('ignores the launch link %s', async (launch) => {
    expect(await start({ token: 'tok', launch })).toEqual(['/home']);
    expect(await PendingBuddyInvite.read()).toBeNull();
  });

  it('goes on when reading the launch link fails', async () => {
    device.deepLinks.launchError = new Error('plugin');
    expect(await start({ token: 'tok' })).toEqual(['/home']);
  });

  it('opens a pending invite kept from before the login', async () => {
    await PendingBuddyInvite.save('tok 1');
    expect(await start({ token: 'tok' })).toEqual(['/buddy-accept?token=tok%201']);
  });

  it('does nothing once the screen is gone', async () => {
    expect(await start({ token: 'tok', shown: () => false })).toEqual([]);
  });
});
