// The message centre's rows: one user's notifications, with the acting user's public profile joined in.
// Every statement is scoped by the recipient, so one user can never read, mark or delete another's rows.
import { prepared, type Db } from '../db/database';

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

export async function listNotifications(
  db: Db,
  userId: number,
  limit = NOTIFICATION_LIST_LIMIT,
): Promise<NotificationJson[]> {
  const query = db
    .selectFrom('notifications as n')
    .leftJoin('users as a', 'a.id', 'n.actor_id')
    .select([
      'n.id',
      'n.kind',
      'n.actor_id',
      'n.habit_key',
      'n.post_id',
      'n.comment_id',
      'n.reply_kind',
      'n.body',
      'n.context_snippet',
      'n.created_at',
      'n.read_at',
      'a.nickname as actor_nickname',
      'a.gender as actor_gender',
      'a.university as actor_university',
    ])
    .where('n.user_id', '=', userId)
    .orderBy('n.created_at', 'desc')
    .orderBy('n.id', 'desc')
    .limit(limit);
  const rows = await prepared(db, 'notifications_of_user', query).execute();
  return rows.map((r) => toJson(r as NotificationRow));
}

/** Unread rows of every kind; the app narrows this to the kinds it lists. */
export async function countUnreadNotifications(db: Db, userId: number): Promise<number> {
  const row = await prepared(
    db,
    'unread_notifications',
    db
      .selectFrom('notifications')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('user_id', '=', userId)
      .where('read_at', 'is', null),
  ).executeTakeFirst();
  return Number(row?.n ?? 0);
}

export async function markAllNotificationsRead(db: Db, userId: number, nowIso: string): Promise<number> {
  const result = await db
    .updateTable('notifications')
    .set({ read_at: nowIso })
    .where('user_id', '=', userId)
    .where('read_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/** False when the row does not exist or belongs to someone else. Marking a read row again keeps its time. */
export async function markNotificationRead(
  db: Db,
  userId: number,
  id: number,
  nowIso: string,
): Promise<boolean> {
  // One statement: the row is the caller's, and its first read time stays.
  const row = await db
    .updateTable('notifications')
    .set((eb) => ({ read_at: eb.fn.coalesce('read_at', eb.val(nowIso)) }))
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .returning('id')
    .executeTakeFirst();
  return !!row;
}

export async function deleteAllNotifications(db: Db, userId: number): Promise<number> {
  const result = await db.deleteFrom('notifications').where('user_id', '=', userId).executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** False when the row does not exist or belongs to someone else. */
export async function deleteNotification(db: Db, userId: number, id: number): Promise<boolean> {
  const result = await db
    .deleteFrom('notifications')
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}
