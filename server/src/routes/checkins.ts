// Check-ins, the habit summary, the user's badges and the badge wall.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { HttpError, notFound } from '../errors';
import { badgeWall, myBadges, setCheckin, summaryJson } from '../domain/checkins';
import { habitById, ownsHabit } from '../domain/habits';
import { Checker } from '../validate';
import { HABIT_NOT_FOUND } from './habits';

/**
 * Records a check-in and reads back the habit summary, the caller's badges and the badge wall.
 * Each handler resolves the caller through ctx.authUserId and leaves the rest to the domain
 * functions. The check-in route and the summary route both answer with summaryJson, so the two
 * share the same summary fields.
 */
export function registerCheckinRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post('/checkins', async (request) => {
    const userId = await ctx.authUserId(request);
    const c = new Checker(request.body);
    const habitId = c.id('habit_id', '习惯 id', { required: true });
    const checked = c.bool('checked', '打卡状态', { required: true });
    // The habitId! and checked! below rely on done() having refused a body that lacks either
    // field.
    c.done();
    const habit = await habitById(ctx.db, habitId!);
    if (!habit) throw notFound(HABIT_NOT_FOUND);
    if (!(await ownsHabit(ctx.db, userId, habit.id)))
      throw new HttpError(400, '请先把这个习惯加入你的打卡项目');
    const newBadges = await setCheckin(ctx, userId, habit, checked!);
    // The summary is read after setCheckin has resolved, so it can reflect this check-in.
    return { checked: checked!, ...(await summaryJson(ctx, userId, habit)), new_badges: newBadges };
  });

  app.get<{ Params: { id: string } }>('/checkins/habit/:id/summary', async (request) => {
    const userId = await ctx.authUserId(request);
    const habit = await habitById(ctx.db, request.params.id);
    if (!habit) throw notFound(HABIT_NOT_FOUND);
    return summaryJson(ctx, userId, habit);
  });

  app.get('/me/badges', async (request) => myBadges(ctx.db, await ctx.authUserId(request)));

  app.get('/me/badges/wall', async (request) => badgeWall(ctx, await ctx.authUserId(request)));
}
