import { platform, type KeyValueStore } from '../platform';
import { trimUnicode } from './json_read';

export const PENDING_BUDDY_INVITE_KEY = 'pending_buddy_invite_token';

/**
 * One buddy-invitation token kept on the device, so that an invitation opened before signing in
 * survives the login and is offered afterwards.
 */
export interface PendingBuddyInviteApi {
  /** Stores the trimmed token; a blank token writes nothing and leaves an older one in place. */
  save(token: string): Promise<void>;
  /** The stored token, or null when none or the empty text is stored. */
  read(): Promise<string | null>;
  clear(): Promise<void>;
}

/**
 * The slot over the given key-value store; without one, over the platform's store, looked up at each
 * call so that the module can be imported before the platform is installed.
 */
export function createPendingBuddyInvite(store?: KeyValueStore): PendingBuddyInviteApi {
  const kv = () => store ?? platform().keyValueStore;
  return {
    async save(token) {
      const trimmed = trimUnicode(token);
      if (trimmed === '') return;
      await kv().write(PENDING_BUDDY_INVITE_KEY, trimmed);
    },

    async read() {
      // Not trimmed again: whatever was stored went through save.
      const token = await kv().read(PENDING_BUDDY_INVITE_KEY);
      return token === null || token === '' ? null : token;
    },

    async clear() {
      await kv().delete(PENDING_BUDDY_INVITE_KEY);
    },
  };
}

export const PendingBuddyInvite: PendingBuddyInviteApi = createPendingBuddyInvite();
