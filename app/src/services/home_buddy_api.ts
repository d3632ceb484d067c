import type { ApiClient } from '../api/client';
import { httpOrigin } from '../platform/web_page';
import { _buddyTokenFromUri, buddyInviteWebLink } from '../utils/buddy_invite_link';
import { asObject, asText, isTrue, trimUnicode } from '../utils/json_read';

export interface PairStatus {
  readonly paired: boolean;
  readonly buddyCheckedToday: boolean;
}

/** A new invitation: the web link to share, and the app link for people who already have the app. */
export interface BuddyInvite {
  readonly joinUrl: string;
  readonly deepLink: string;
}

export const INVITE_SHARE_SUBJECT = '一起打卡';

/**
 * The text shared with an invitation, one line each: the habit, the web link, and the app link only when
 * the server gave one. The web link is what a person without the app can open: when the server's
 * `join_url` is no browser link (missing, or a custom scheme), the invitation's page under the app's own
 * web origin takes its place, built from the token of the app link.
 */
export function buddyInviteShareText(
  habitName: string,
  invite: BuddyInvite,
  webOrigin: string | null = null,
): string {
  const lines = [
    `我在「澄心岛」邀请你一起打卡：${habitName}`,
    `点此链接加入（会先尝试打开 App）：${browserJoinLink(invite, webOrigin)}`,
  ];
  if (trimUnicode(invite.deepLink) !== '') lines.push(`已安装可复制到系统浏览器：${invite.deepLink}`);
  return lines.join('\n');
}

function browserJoinLink(invite: BuddyInvite, webOrigin: string | null): string {
  if (httpOrigin(invite.joinUrl) !== null || webOrigin === null) return invite.joinUrl;
  const token = _buddyTokenFromUri(trimUnicode(invite.deepLink));
  return token === null ? invite.joinUrl : buddyInviteWebLink(webOrigin, token);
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

  /** Creates an invitation for one habit. Transport failures propagate: the chip reports them. */
  async createInvite(api: ApiClient, habitKey: string): Promise<BuddyInvite> {
    const body = asObject(
      await api.send({ method: 'POST', path: '/accountability/invites', json: { habit_key: habitKey } }),
    );
    return { joinUrl: asText(body.join_url), deepLink: asText(body.deep_link) };
  },

  /** Sends the buddy a reminder carrying `message`. Transport failures propagate. */
  async remind(api: ApiClient, habitKey: string, message: string): Promise<void> {
    await api.send({
      method: 'POST',
      path: '/accountability/remind',
      json: { habit_key: habitKey, message },
    });
  },
};
