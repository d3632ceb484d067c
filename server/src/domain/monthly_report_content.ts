// What a monthly report says, computed from one user's check-ins of one calendar month. Pure: no database,
// no clock, so the rules can be read and tested on a fixed month.
import { addDays, type MonthPeriod } from '../time';

export interface HabitMonth {
  id: string;
  name: string;
  /** The catalogue's icon key, so the report draws the habit as the habit picker does ('' for none). */
  iconKey: string;
  harms: string[];
  benefits: string[];
  /** Day keys of the month on which the habit was checked in (none for a habit followed but never checked in). */
  days: ReadonlySet<string>;
}

export interface AchievementCard {
  key: 'most' | 'streak' | 'weakest' | 'total';
  title: string;
  value: string;
  hint: string;
}

export interface LabCard {
  habit_id: string;
  habit_name: string;
  icon_key: string;
  days_checked: number;
  harms: string[];
  benefits: string[];
}

export interface MonthlyReportContent {
  persona_title: string;
  persona_body: string;
  persona_tags: string[];
  achievement_cards: AchievementCard[];
  lab_cards: LabCard[];
  final_message: string;
}

/** The figures the persona rules look at. */
export interface MonthFigures {
  /** Days of the month on which at least one habit was checked in. */
  activeDays: number;
  /** Check-ins of the month over all habits (one per habit and day). */
  total: number;
  /** The longest run of consecutive days on which one habit was checked in, and that habit. */
  longestStreak: number;
  streakHabit: HabitMonth;
  most: HabitMonth;
  /**
   * The habit with the fewest days among the others than `most`; none with a single habit, which cannot be
   * at once the month's best and its weak point.
   */
  weakest: HabitMonth | null;
}

/** The longest run of consecutive days within the month. */
export function longestRun(days: ReadonlySet<string>, month: MonthPeriod): number {
  let best = 0;
  let run = 0;
  for (let d = month.firstDay; d <= month.lastDay; d = addDays(d, 1)) {
    run = days.has(d) ? run + 1 : 0;
    best = Math.max(best, run);
  }
  return best;
}

/** Ties keep the habit's order (the user's own order), so the same month always gives the same report. */
export function monthFigures(habits: readonly HabitMonth[], month: MonthPeriod): MonthFigures {
  if (!habits.length) throw new Error('a report needs at least one habit');
  const active = new Set<string>();
  let total = 0;
  let most = habits[0];
  let streakHabit = habits[0];
  let longestStreak = -1;
  for (const h of habits) {
    for (const d of h.days) active.add(d);
    total += h.days.size;
    if (h.days.size > most.days.size) most = h;
    const run = longestRun(h.days, month);
    if (run > longestStreak) {
      longestStreak = run;
      streakHabit = h;
    }
  }
  let weakest: HabitMonth | null = null;
  for (const h of habits) {
    if (h !== most && (!weakest || h.days.size < weakest.days.size)) weakest = h;
  }
  return { activeDays: active.size, total, longestStreak, streakHabit, most, weakest };
}

interface Persona {
  title: string;
  body: string;
  tags: string[];
}

/**
 * The persona, by the first rule that holds: a full month; a run of three weeks; a run of two weeks;
 * check-ins on at least half of the days; anything less. Several habits add the tag "多线作战".
 */
export function choosePersona(f: MonthFigures, month: MonthPeriod, habitCount: number): Persona {
  const n = month.days;
  const streak = `最长连续 ${f.longestStreak} 天`;
  let p: Persona;
  if (f.activeDays === n && f.longestStreak === n) {
    p = {
      title: '满勤的掌控者',
      body: `${month.month}月的每一天你都没有缺席，${f.most.name}更是一天不落。自律已经成了你的本能。`,
      tags: ['全勤', '意志如钢', '节奏大师'],
    };
  } else if (f.longestStreak >= 21) {
    p = {
      title: '稳扎稳打的长跑者',
      body: `${streak}，三周以上的坚持说明习惯正在生根。偶尔的停顿不要紧，方向一直没变。`,
      tags: ['耐力型', '稳扎稳打', '渐入佳境'],
    };
  } else if (f.longestStreak >= 14) {
    p = {
      title: '渐入佳境的攀登者',
      body: `${streak}，你已经翻过了最难的前两周。把节奏再拉长一点，下个月就能看到更大的变化。`,
      tags: ['潜力股', '越来越稳'],
    };
  } else if (f.activeDays * 2 >= n) {
    p = {
      title: '反复拉锯的挑战者',
      body: `这个月有 ${f.activeDays} 天打卡，${streak}。你一直在和旧习惯拉锯，每一次重新开始都算数。`,
      tags: ['不服输', '时好时坏', '再接再厉'],
    };
  } else {
    p = {
      title: '刚刚出发的觉醒者',
      body: `这个月有 ${f.activeDays} 天打卡。改变从来不是一下子完成的，先把连续三天作为下一个小目标。`,
      tags: ['新手上路', '未来可期'],
    };
  }
  if (habitCount > 1) p.tags.push('多线作战');
  return p;
}

export function monthlyReportContent(
  habits: readonly HabitMonth[],
  month: MonthPeriod,
): MonthlyReportContent {
  const f = monthFigures(habits, month);
  const persona = choosePersona(f, month, habits.length);
  // The note for next month names the weak point, or the one habit when there is only one.
  const focus = f.weakest ?? f.most;
  const focusDays = focus.days.size;
  const cards: AchievementCard[] = [
    {
      key: 'most',
      title: '打卡天数之最',
      value: `${f.most.name} ${f.most.days.size}天`,
      hint: '本月坚持天数最多的习惯',
    },
    {
      key: 'streak',
      title: '意志延续之王',
      value: `${f.longestStreak}天`,
      hint: `最长连续打卡：${f.streakHabit.name}`,
    },
  ];
  if (f.weakest) {
    const weakestDays = f.weakest.days.size;
    cards.push({
      key: 'weakest',
      title: '意志力攻坚点',
      value: f.weakest.name,
      // "0 days short of a full month" reads as a shortfall; a full month says so.
      hint:
        weakestDays === month.days
          ? `本月 ${month.days} 天天天做到，已经满勤`
          : `本月做到 ${weakestDays} 天，还差 ${month.days - weakestDays} 天就是满勤`,
    });
  }
  cards.push({
    key: 'total',
    title: '本月总打卡',
    value: `${f.total}次`,
    hint: `${month.days} 天里有 ${f.activeDays} 天打了卡`,
  });
  return {
    persona_title: persona.title,
    persona_body: persona.body,
    persona_tags: persona.tags,
    achievement_cards: cards,
    lab_cards: habits.map((h) => ({
      habit_id: h.id,
      habit_name: h.name,
      icon_key: h.iconKey,
      days_checked: h.days.size,
      harms: h.harms,
      benefits: h.benefits,
    })),
    final_message:
      focusDays === month.days
        ? '保持现在的节奏，下个月继续每天打卡，让坚持变成习惯。'
        : `下个月把「${focus.name}」放在每天的第一位：先完成它，再做别的事。`,
  };
}
