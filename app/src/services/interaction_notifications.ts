import type { ApiClient } from '../api/client';
import { HttpFailure } from '../platform';
import { parseApiIntOrNull } from '../utils/count_format';
import { asObject, isTrue, trimUnicode, type JsonObject } from '../utils/json_read';

/** The kinds of notification the message centre shows: others liking, sharing or answering our posts. */
export const INTERACTION_NOTIFICATION_KINDS: ReadonlySet<string> = new Set([
  'post_comment_reply',
  'post_like',
  'post_share',
]);

/**
 * The integer rule of notification fields: integers as they are, other numbers truncated, anything else
 * read as decimal integer text (surrounding white space allowed); null when nothing fits.
 */
export function notificationInt(value: unknown): number | null {
  return parseApiIntOrNull(value);
}

/** The rows of a notification list answer: a list, or a list under `items` or `data`; non-objects dropped. */
export function parseNotificationList(data: unknown): JsonObject[] {
  return notificationListOrNull(data) ?? [];
}

/**
 * The rows of a list answer, or null when the body holds no list at all (an HTML page, a JSON text): the
 * message centre then says it failed instead of showing "暂无消息".
 */
export function notificationListOrNull(data: unknown): JsonObject[] | null {
  let list: unknown[] | null = null;
  if (Array.isArray(data)) {
    list = data;
  } else {
    const body = asObject(data);
    if (Array.isArray(body.items)) list = body.items;
    else if (Array.isArray(body.data)) list = body.data;
  }
  if (list === null) return null;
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
    count = notificationInt(asObject(body).count) ?? 0;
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

/**
 * Deletes every notification: one request, or, against a server that has no bulk route yet (404), one
 * DELETE per id in order, each awaited, stopping at the first failure. Other failures go to the caller.
 */
export async function deleteAllInteractionNotifications(
  api: ApiClient,
  ids: readonly number[],
): Promise<void> {
  try {
    await api.send({ method: 'POST', path: '/notifications/delete-all' });
    return;
  } catch (error) {
    const notFound = error instanceof HttpFailure && error.response?.status === 404;
    if (!notFound || ids.length === 0) throw error;
  }
  for (const id of ids) {
    await api.send({ method: 'DELETE', path: `/notifications/${id}` });
  }
}

/** Marks one notification read; every failure is ignored. */
export async function markInteractionNotificationRead(api: ApiClient, id: number): Promise<void> {
  try {
    await api.send({ method: 'PATCH', path: `/notifications/${id}/read` });
  } catch {
    // The row only stays unread a little longer.
  }
}

export type InteractionKind = 'post_like' | 'post_share' | 'post_comment_reply';

/** The kind of a row, trimmed, when it is one of the interaction kinds. */
export function interactionKindOf(row: JsonObject): InteractionKind | null {
  const kind = trimUnicode(row.kind === null || row.kind === undefined ? '' : String(row.kind));
  return INTERACTION_NOTIFICATION_KINDS.has(kind) ? (kind as InteractionKind) : null;
}
