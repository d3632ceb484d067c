import type { ApiClient } from '../api/client';
import { isTrue } from '../utils/json_read';

export interface PairStatus {
  readonly paired: boolean;
  readonly buddyCheckedToday: boolean;
}

/**
 * The buddy ("战友") calls the home tab makes on its own. A buddy is per habit and named by the habit's
 * name, not its id. Both calls are best effort: the chip simply keeps what it showed.
 */
export const HomeBuddyApi = {
  /** The pair status for one habit, or null when the request failed or the answer is not an object. */
  async fetchPairStatus(api: ApiClient, habitKey: string): Promise<PairStatus | null> {
    let body: unknown;
    try {
      body = await api.send({
        method: 'GET',
        path: '/accountability/pair-status',
        query: { habit_key: habitKey },
      });
    } catch {
      return null;
    }
    if (body === null) body = {};
    if (typeof body !== 'object' || Array.isArray(body)) return null;
    const json = body as Record<string, unknown>;
    return { paired: isTrue(json.paired), buddyCheckedToday: isTrue(json.buddy_checked_today) };
  },

  /** Lets the buddy see our check-in; failures are not the user's concern here. */
  async postBuddyCheckIn(api: ApiClient, habitKey: string, checked: boolean): Promise<void> {
    try {
      await api.send({
        method: 'POST',
        path: '/accountability/buddy-checkin',
        json: { habit_key: habitKey, checked },
      });
    } catch {
      // The next pair-status refresh shows whatever the server knows.
    }
  },
};
