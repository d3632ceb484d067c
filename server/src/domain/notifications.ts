// The message centre's rows: one user's notifications, with the acting user's public profile joined in.
// Every statement is scoped by the recipient, so one user can never read, mark or delete another's rows.
import type { SqliteDb as Db } from '../db/database';

/** The list answers at most this many rows, newest first; older ones stay until cleared. */
export const NOTIFICATION_LIST_LIMIT = 200;

interface NotificationRow {
  id: number;
  kind: string;
  actor_id: number | null;
  habit_key: string | null;
  post_id: number | null;
  comment_id: number | null;
  reply_kind: string | null;
  body: string;
  context_snippet: string;
  created_at: string;
  read_at: string | null;
  actor_nickname: string | null;
  actor_gender: string | null;
  actor_university: string | null;
}

export interface NotificationJson {
  id: number;
  kind: string;
  read: boolean;
  created_at: string;
  actor_id: number | null;
  actor_nickname: string;
  actor_gender: string;
  actor_university: string;
  habit_key: string | null;
  post_id: number | null;
  comment_id: number | null;
  reply_kind: string | null;
  body: string;
  context_snippet: string;
}

function toJson(row: NotificationRow): NotificationJson {
  return {
    id: row.id,
    kind: row.kind,
    read: row.read_at !== null,
    created_at: row.created_at,
    actor_id: row.actor_id,
    actor_nickname: row.actor_nickname ?? '',
    actor_gender: row.actor_gender ?? 'unknown',
    actor_university: row.actor_university ?? '',
    habit_key: row.habit_key,
    post_id: row.post_id,
    comment_id: row.comment_id,
    reply_kind: row.reply_kind,
    body: row.body,
    context_snippet: row.context_snippet,
  };
}

export function listNotifications(
  db: Db,
  userId: number,
  limit = NOTIFICATION_LIST_LIMIT,
): NotificationJson[] {
  return db
    .prepare<[number, number], NotificationRow>(
      `SELECT n.id, n.kind, n.actor_id, n.habit_key, n.post_id, n.comment_id, n.reply_kind, n.body,
              n.context_snippet, n.created_at, n.read_at,
              a.nickname AS actor_nickname, a.gender AS actor_gender, a.university AS actor_university
         FROM notifications n LEFT JOIN users a ON a.id = n.actor_id
        WHERE n.user_id = ?
        ORDER BY n.created_at DESC, n.id DESC
        LIMIT ?`,
    )
    .all(userId, limit)
    .map(toJson);
}

/** Unread rows of every kind; the app narrows this to the kinds it lists. */
export function countUnreadNotifications(db: Db, userId: number): number {
  const row = db
    .prepare<[number], { n: number }>(
      'SELECT COUNT(*) AS n FROM notifications WHERE user_id = ? AND read_at IS NULL',
    )
    .get(userId);
  return row?.n ?? 0;
}

export function markAllNotificationsRead(db: Db, userId: number, nowIso: string): number {
  return db
    .prepare('UPDATE notifications SET read_at = ? WHERE user_id = ? AND read_at IS NULL')
    .run(nowIso, userId).changes;
}

/** False when the row does not exist or belongs to someone else. Marking a read row again keeps its time. */
export function markNotificationRead(db: Db, userId: number, id: number, nowIso: string): boolean {
  const owned = db
    .prepare<[number, number], { id: number }>('SELECT id FROM notifications WHERE id = ? AND user_id = ?')
    .get(id, userId);
  if (!owned) return false;
  db.prepare('UPDATE notifications SET read_at = ? WHERE id = ? AND read_at IS NULL').run(nowIso, id);
  return true;
}

export function deleteAllNotifications(db: Db, userId: number): number {
  return db.prepare('DELETE FROM notifications WHERE user_id = ?').run(userId).changes;
}

/** False when the row does not exist or belongs to someone else. */
export function deleteNotification(db: Db, userId: number, id: number): boolean {
  return db.prepare('DELETE FROM notifications WHERE id = ? AND user_id = ?').run(id, userId).changes > 0;
}
