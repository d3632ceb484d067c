// Daily texts (reminders, praise, wake texts), picks counted per user, habit, purpose
// and day, and the warm-up that answers the same texts ahead of the picks.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { today } from '../context';
import { HttpError, notFound, validationError } from '../errors';
import { copySeed, PICK_LIMITS, SCENES_BY_PURPOSE, textForPick } from '../domain/copy';
import { habitById, myHabits, type HabitRow } from '../domain/habits';
import { Checker } from '../validate';
import { HABIT_NOT_FOUND } from './habits';

type Purpose = keyof typeof SCENES_BY_PURPOSE;

export const WAKE_LIMIT_DETAIL = '今天已经骂过你了，明天再骂';
const BLURB_LIMIT_DETAIL = '今天的文案次数已用完，明天再来';

export function registerCopyRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;
  const poolStmt = db.prepare<[string, string, string], { id: string; content: string }>(
    `SELECT id, content FROM copy_texts WHERE active = 1 AND purpose = ? AND scene = ? AND (habit_id IS NULL OR habit_id = ?)`,
  );
  const countPurpose = db.prepare<[number, string, string, string], { n: number }>(
    'SELECT COUNT(*) AS n FROM copy_picks WHERE user_id = ? AND habit_id = ? AND purpose = ? AND day = ?',
  );
  const countScene = db.prepare<[number, string, string, string, string], { n: number }>(
    'SELECT COUNT(*) AS n FROM copy_picks WHERE user_id = ? AND habit_id = ? AND purpose = ? AND scene = ? AND day = ?',
  );
  const insertPick = db.prepare(
    'INSERT INTO copy_picks (user_id, habit_id, purpose, scene, day, copy_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );

  const text = (userId: number, habit: HabitRow, day: string, purpose: string, scene: string, k: number) =>
    textForPick(poolStmt.all(purpose, scene, habit.id), copySeed(userId, habit.id, day, purpose, scene), k);

  app.post('/me/copy-pick', async (request, reply) => {
    const userId = await ctx.authUserId(request);
    const c = new Checker(request.body);
    const habitId = c.id('habit_id', '习惯 id', { required: true });
    const purpose = c.oneOf('purpose', '用途', ['blurb', 'wake'] as const, { required: true });
    const scene = c.oneOf('scene', '场景', ['notify', 'checked', 'unchecked'] as const, { required: true });
    c.done();
    if (!(SCENES_BY_PURPOSE[purpose!] as readonly string[]).includes(scene!)) {
      throw validationError([{ msg: '场景与用途不匹配', loc: ['body', 'scene'], type: 'value_error' }]);
    }
    const habit = habitById(ctx, habitId!);
    if (!habit) throw notFound(HABIT_NOT_FOUND);
    const day = today(ctx);
    const max = PICK_LIMITS[purpose as Purpose];
    const result = db.transaction(() => {
      const used = countPurpose.get(userId, habit.id, purpose!, day)?.n ?? 0;
      if (used >= max) {
        throw new HttpError(429, purpose === 'wake' ? WAKE_LIMIT_DETAIL : BLURB_LIMIT_DETAIL, {
          limit_reached: true,
          content: '',
          pick_index: used,
          picks_used: used,
          picks_max: max,
        });
      }
      const k = (countScene.get(userId, habit.id, purpose!, scene!, day)?.n ?? 0) + 1;
      const row = text(userId, habit, day, purpose!, scene!, k);
      insertPick.run(userId, habit.id, purpose, scene, day, row?.id ?? null, ctx.clock().toISOString());
      return {
        content: row?.content ?? '',
        copy_id: row?.id ?? null,
        habit_id: habit.id,
        purpose: purpose!,
        scene: scene!,
        day,
        pick_index: k,
        picks_used: used + 1,
        picks_max: max,
        limit_reached: false,
      };
    })();
    return reply.send(result);
  });

  app.post('/me/copy-warm', async (request) => {
    const userId = await ctx.authUserId(request);
    const c = new Checker(request.body);
    const includeFuture = c.bool('include_future', 'include_future') ?? false;
    const ids = c.idList('habit_ids', '习惯列表', { maxItems: 20 });
    c.done();
    let habits: HabitRow[];
    if (ids && ids.length) {
      habits = [];
      for (const id of new Set(ids)) {
        const h = habitById(ctx, id);
        if (!h) throw new HttpError(400, `未知的习惯：${id}`);
        habits.push(h);
      }
    } else {
      habits = myHabits(ctx, userId);
    }
    const day = today(ctx);
    const pick = (h: HabitRow, purpose: string, scene: string, k: number) =>
      text(userId, h, day, purpose, scene, k)?.content ?? '';
    return {
      day,
      include_future: includeFuture,
      habits: habits.map((h) => ({
        habit_id: h.id,
        habit_name: h.name,
        notify_blurb: pick(h, 'blurb', 'notify', 1),
        blurb_pick1: pick(h, 'blurb', 'checked', 1),
        wake_pick1: pick(h, 'wake', 'unchecked', 1),
        // The texts used later in the day (after an undo and a new check-in, the second wake text).
        ...(includeFuture
          ? { blurb_pick2: pick(h, 'blurb', 'checked', 2), wake_pick2: pick(h, 'wake', 'unchecked', 2) }
          : {}),
      })),
    };
  });
}
