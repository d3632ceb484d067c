// The habit catalogue and the user's habits.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { nowIso } from '../context';
import { HttpError } from '../errors';
import { catalogue, habitById, habitJson, MAX_HABITS, myHabitsJson, setMyHabits } from '../domain/habits';
import { Checker } from '../validate';

export const HABIT_NOT_FOUND = '未找到这个习惯';

export function registerHabitRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/habits', async (request) => {
    await ctx.authUserId(request);
    return (await catalogue(ctx.db)).map(habitJson);
  });

  app.get('/habits/mine', async (request) => myHabitsJson(ctx.db, await ctx.authUserId(request)));

  app.post('/me/habits', async (request) => {
    const userId = await ctx.authUserId(request);
    const c = new Checker(request.body);
    const ids = c.idList('habit_ids', '习惯列表', { required: true, maxItems: 50 });
    c.done();
    const unique = [...new Set(ids)];
    // Not about the nickname (400 means a refused nickname to the app): the limit and an unknown id have
    // statuses of their own.
    if (unique.length > MAX_HABITS) throw new HttpError(409, `最多只能选择 ${MAX_HABITS} 个习惯`);
    for (const id of unique) {
      const h = await habitById(ctx.db, id);
      if (!h || !h.active) throw new HttpError(422, `未知的习惯：${id}`);
    }
    await setMyHabits(ctx.db, userId, unique, nowIso(ctx));
    return myHabitsJson(ctx.db, userId);
  });
}
