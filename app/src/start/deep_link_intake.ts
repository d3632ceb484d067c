import type { ApiClient } from '../api/client';
import type { DeepLinkSource } from '../platform/deep_links';
import { _buddyTokenFromUri, buddyAcceptLocation } from '../utils/buddy_invite_link';
import { PendingBuddyInvite } from '../utils/pending_buddy_invite';

/**
 * Handles links that arrive while the app runs: a buddy invite is saved, and when someone is signed in the
 * app jumps straight to the invitation. Signed out, the invite waits for the login.
 */
export function subscribeToBuddyLinks(
  links: DeepLinkSource,
  api: ApiClient,
  go: (location: string) => void,
): () => void {
  return links.subscribe((link) => {
    const token = _buddyTokenFromUri(link);
    if (token === null) return;
    void PendingBuddyInvite.save(token)
      .then(() => {
        if (api.authStore.hasToken) go(buddyAcceptLocation(token));
      })
      .catch(() => {
        // Nothing to show: the link simply did not stick, as if it had not arrived.
      });
  });
}
