// Daily texts (reminders, praise, wake texts), picks counted per user, habit, purpose
// and day, and the warm-up that answers the same texts ahead of the picks.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { nowIso, today } from '../context';
import { HttpError, notFound, validationError } from '../errors';
import { SCENES_BY_PURPOSE, takePick, textOfPick } from '../domain/copy';
import { habitById, myHabits, type HabitRow } from '../domain/habits';
import { Checker } from '../validate';
import { HABIT_NOT_FOUND } from './habits';

/**
 * Hands out short texts for a habit in two ways. The pick route validates purpose and scene
 * together, then asks takePick for the next text of the day and turns a reached limit into a 429.
 * The warm route never calls takePick: it names pick numbers itself and looks the texts up with
 * textOfPick, for the listed habits or for the caller's own.
 */
export const WAKE_LIMIT_DETAIL = '今天已经骂过你了，明天再骂';
const BLURB_LIMIT_DETAIL = '今天的文案次数已用完，明天再来';

export function registerCopyRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post('/me/copy-pick', async (request, reply) => {
    const userId = await ctx.authUserId(request);
    const c = new Checker(request.body);
    const habitId = c.id('habit_id', '习惯 id', { required: true });
    const purpose = c.oneOf('purpose', '用途', ['blurb', 'wake'] as const, { required: true });
    const scene = c.oneOf('scene', '场景', ['notify', 'checked', 'unchecked'] as const, { required: true });
    c.done();
    // The oneOf calls check each field alone, so the pair still needs its own test. The warm-up
    // below shows pairs in use: blurb with notify or checked, wake with unchecked.
    if (!(SCENES_BY_PURPOSE[purpose!] as readonly string[]).includes(scene!)) {
      throw validationError([{ msg: '场景与用途不匹配', loc: ['body', 'scene'], type: 'value_error' }]);
    }
    const habit = await habitById(ctx.db, habitId!);
    if (!habit) throw notFound(HABIT_NOT_FOUND);
    // Read once and used for both the pick and the answer, so the reported day is the counted one
    // even if midnight passes in between.
    const day = today(ctx);
    const pick = await takePick(ctx.db, {
      userId,
      habitId: habit.id,
      day,
      purpose: purpose!,
      scene: scene!,
      nowIso: nowIso(ctx),
    });
    // The refusal carries the counters too, but its pick_index is the used count, not k: with 2
    // used of 2, both pick_index and picks_used are 2.
    if (pick.limitReached) {
      throw new HttpError(429, purpose === 'wake' ? WAKE_LIMIT_DETAIL : BLURB_LIMIT_DETAIL, {
        limit_reached: true,
        content: '',
        pick_index: pick.used,
        picks_used: pick.used,
        picks_max: pick.max,
      });
    }
    // A pick without a text is still a success: content is empty and copy_id null. Clients must
    // tell it from a spent allowance by limit_reached, not by the empty content.
    const result = {
      content: pick.text?.content ?? '',
      copy_id: pick.text?.id ?? null,
      habit_id: habit.id,
      purpose: purpose!,
      scene: scene!,
      day,
      pick_index: pick.k,
      picks_used: pick.used,
      picks_max: pick.max,
      limit_reached: false,
    };
    return reply.send(result);
  });

  app.post('/me/copy-warm', async (request) => {
    const userId = await ctx.authUserId(request);
    const c = new Checker(request.body);
    const includeFuture = c.bool('include_future', 'include_future') ?? false;
    const ids = c.idList('habit_ids', '习惯列表', { maxItems: 20 });
    c.done();
    let habits: HabitRow[];
    // An empty list counts as no list, so both fall back to the caller's own habits.
    if (ids && ids.length) {
      habits = [];
      // The Set drops repeats and keeps first-seen order: 3, 3, 5 loads habit 3, then 5. One
      // unknown id refuses the whole request.
      for (const id of new Set(ids)) {
        const h = await habitById(ctx.db, id);
        if (!h) throw new HttpError(400, `未知的习惯：${id}`);
        habits.push(h);
      }
    } else {
      habits = await myHabits(ctx.db, userId);
    }
    const day = today(ctx);
    // The pick number k is an argument here, not taken from a counter; a missing text becomes an
    // empty string.
    const pick = async (h: HabitRow, purpose: string, scene: string, k: number) =>
      (await textOfPick(ctx.db, userId, h.id, day, purpose, scene, k))?.content ?? '';
    const warm = async (h: HabitRow) => ({
      habit_id: h.id,
      habit_name: h.name,
      notify_blurb: await pick(h, 'blurb', 'notify', 1),
      blurb_pick1: await pick(h, 'blurb', 'checked', 1),
      wake_pick1: await pick(h, 'wake', 'unchecked', 1),
      // The texts used later in the day (after an undo and a new check-in, the second wake text).
      ...(includeFuture
        ? {
            blurb_pick2: await pick(h, 'blurb', 'checked', 2),
            wake_pick2: await pick(h, 'wake', 'unchecked', 2),
          }
        : {}),
    });
    const out = [];
    // Habits are handled one at a time, so the output keeps their order. Each needs three lookups,
    // or five with include_future: 20 habits then mean 100.
    for (const h of habits) out.push(await warm(h));
    return { day, include_future: includeFuture, habits: out };
  });
}
