import type { ApiClient } from '../api/client';
import { HomeBootstrap } from '../services/home_bootstrap';
import { SettingsMeCache } from '../services/settings_me_cache';
import { showMessageBar } from '../widgets/message_bar';
import { appOverlays, type OverlayStack } from '../widgets/overlay_stack';

export const SESSION_EXPIRED_MESSAGE = '未登录或登录已过期，请重新登录';

/** Forgets what the process kept about the signed-in account (the local profile stays, as on logout). */
export function clearSessionCaches(): void {
  HomeBootstrap.cacheWarmed = false;
  SettingsMeCache.reset();
}

/**
 * When the server stops accepting the token (the account was deleted elsewhere, the token expired), the
 * client has already dropped it; this takes the user to the login screen with a word on why, instead of
 * leaving the old account's data on screen with every request failing.
 */
export function subscribeToSessionExpiry(
  api: ApiClient,
  go: (location: string) => void,
  overlays: OverlayStack = appOverlays,
): () => void {
  return api.onSessionExpired(() => {
    clearSessionCaches();
    // The overlays' history entries go first, so the login's entry is not taken back with them.
    void overlays.closeAll().then(() => {
      go('/login');
      // A message bar (4 s) rather than a 2-second toast: it must still be there when the login is drawn.
      showMessageBar(overlays, SESSION_EXPIRED_MESSAGE);
    });
  });
}
