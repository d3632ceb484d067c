import type { ApiClient } from '../api/client';
import { asInt, asObject, isTrue, trimUnicode, type JsonObject } from './json_read';

/** The kinds of notification the message centre shows: others liking, sharing or answering our posts. */
export const INTERACTION_NOTIFICATION_KINDS: ReadonlySet<string> = new Set([
  'post_comment_reply',
  'post_like',
  'post_share',
]);

/** The rows of a notification list answer: a list, or a list under `items` or `data`; non-objects dropped. */
export function parseNotificationList(data: unknown): JsonObject[] {
  let list: unknown[] = [];
  if (Array.isArray(data)) {
    list = data;
  } else {
    const body = asObject(data);
    if (Array.isArray(body.items)) list = body.items;
    else if (Array.isArray(body.data)) list = body.data;
  }
  return list.filter(
    (row): row is JsonObject => row !== null && typeof row === 'object' && !Array.isArray(row),
  );
}

export function isInteractionNotificationKind(kind: unknown): boolean {
  const text = kind === null || kind === undefined ? '' : String(kind);
  return INTERACTION_NOTIFICATION_KINDS.has(trimUnicode(text));
}

export function isInteractionNotificationRow(row: JsonObject): boolean {
  return isInteractionNotificationKind(row.kind);
}

/** Opening the message centre marks everything read; a failure only means the count stays a little longer. */
export async function markAllInteractionNotificationsRead(api: ApiClient): Promise<void> {
  try {
    await api.send({ method: 'POST', path: '/notifications/read-all' });
  } catch {
    // Nothing to tell the user.
  }
}

/**
 * The unread count on the bell of Home and the personal page. The server's count also covers kinds the
 * message centre never lists, so it is trusted only while every listed notification is an interaction
 * and one of them is unread. Never fails: 0 when the count cannot be read, the server's count when the
 * list cannot.
 */
export async function fetchInteractionUnreadCount(api: ApiClient): Promise<number> {
  let count: number;
  try {
    const body = await api.send({ method: 'GET', path: '/notifications/unread-count' });
    count = asInt(asObject(body).count);
  } catch {
    return 0;
  }
  if (count === 0) return 0;

  let rows: JsonObject[];
  try {
    rows = parseNotificationList(await api.send({ method: 'GET', path: '/notifications' }));
  } catch {
    return count;
  }
  if (rows.length === 0 && count > 0) return 0;

  const interactions = rows.filter(isInteractionNotificationRow);
  const foreign = interactions.length < rows.length;
  const unread = interactions.filter((row) => !isTrue(row.read)).length;
  if (foreign) return unread;
  if (unread === 0 && rows.length > 0) return 0;
  return count;
}
