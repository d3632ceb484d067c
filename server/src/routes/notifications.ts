// The message centre: the caller's own notifications, their unread count, marking read and deleting.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import { nowIso } from '../context';
import { notFound } from '../errors';
import { rowIdOf } from '../ids';
import {
  countUnreadNotifications,
  deleteAllNotifications,
  deleteNotification,
  listNotifications,
  markAllNotificationsRead,
  markNotificationRead,
} from '../domain/notifications';

/**
 * Lets the caller list, count, mark as read and delete their own notifications. Handlers take the
 * user id from ctx.authUserId and pass it to each domain call along with any notification id, so
 * an id from the path is never used alone. A malformed id and one the domain call does not find
 * end in the same 404.
 */
export const NOTIFICATION_NOT_FOUND = '消息不存在或已删除';

/** The id in the path; anything but a positive decimal integer names no notification. */
function notificationId(request: FastifyRequest): number {
  const raw = (request.params as { id?: string }).id ?? '';
  // The pattern turns away an empty id, -1, 1.5 and 1e3 before rowIdOf sees them; rowIdOf has the
  // last word on what is left.
  const id = /^\d+$/.test(raw) ? rowIdOf(raw) : undefined;
  if (id === undefined) throw notFound(NOTIFICATION_NOT_FOUND);
  return id;
}

export function registerNotificationRoutes(app: FastifyInstance, ctx: AppContext): void {
  const db = ctx.db;

  app.get('/notifications', async (request) => listNotifications(db, await ctx.authUserId(request)));

  app.get('/notifications/unread-count', async (request) => ({
    count: await countUnreadNotifications(db, await ctx.authUserId(request)),
  }));

  app.post('/notifications/read-all', async (request) => {
    const userId = await ctx.authUserId(request);
    return { ok: true, updated: await markAllNotificationsRead(db, userId, nowIso(ctx)) };
  });

  app.patch('/notifications/:id/read', async (request) => {
    const userId = await ctx.authUserId(request);
    // notificationId runs while the arguments are evaluated, so a bad id throws its 404 before
    // anything is marked.
    if (!(await markNotificationRead(db, userId, notificationId(request), nowIso(ctx)))) {
      throw notFound(NOTIFICATION_NOT_FOUND);
    }
    return { ok: true };
  });

  app.post('/notifications/delete-all', async (request) => {
    const userId = await ctx.authUserId(request);
    // The domain call's result goes out as deleted, next to ok.
    return { ok: true, deleted: await deleteAllNotifications(db, userId) };
  });

  app.delete('/notifications/:id', async (request) => {
    const userId = await ctx.authUserId(request);
    if (!(await deleteNotification(db, userId, notificationId(request))))
      throw notFound(NOTIFICATION_NOT_FOUND);
    return { ok: true };
  });
}
