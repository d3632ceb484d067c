import type { ApiClient } from '../../api/client';
import { _buddyTokenFromUri, buddyAcceptLocation } from '../../utils/buddy_invite_link';
import type { DeepLinkSource } from '../../platform/deep_links';
import { HomeBootstrap } from '../../services/home_bootstrap';
import { PendingBuddyInvite } from '../../utils/pending_buddy_invite';

export interface SplashDeps {
  api: ApiClient;
  links: DeepLinkSource;
  /** Replaces the whole route stack. */
  go: (location: string) => void;
  /** False once the start-up screen is no longer shown. */
  isShown: () => boolean;
  /** The location the page was first loaded at, to continue to when signed in; null for home. */
  resumeAt?: string | null;
}

/**
 * The start-up decision, run once after the first frame: keep an invite from the launch link, wait for the
 * stored token, then open the invitation, the home tab (warming the day's texts in the background) or the
 * login screen. A store that cannot be read leaves the logo on screen.
 */
export async function runSplashDecision({
  api,
  links,
  go,
  isShown,
  resumeAt = null,
}: SplashDeps): Promise<void> {
  try {
    const launch = await links.launchLink();
    const token = launch === null ? null : _buddyTokenFromUri(launch);
    if (token !== null) await PendingBuddyInvite.save(token);
  } catch {
    // A broken launch link must never keep the user from starting the app.
  }

  // Two reads of the device that do not depend on each other: asked for together.
  const invite = PendingBuddyInvite.read();
  invite.catch(() => undefined); // its failure counts only where it is awaited
  await api.authStore.load();
  if (!isShown()) return;
  const pending = await invite;
  if (!isShown()) return;

  const signedIn = api.authStore.hasToken;
  if (pending && signedIn) {
    go(buddyAcceptLocation(pending));
  } else if (signedIn) {
    go(resumeAt ?? '/home');
    void HomeBootstrap.warmCache(api);
  } else {
    HomeBootstrap.cacheWarmed = false;
    // The legal documents are open to anyone: a reload of one shows it again, with the login behind back.
    go(resumeAt !== null && resumeAt.split('?')[0] === '/legal-document' ? resumeAt : '/login');
  }
}
