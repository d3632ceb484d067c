import { asInt, asList, asObject, isTrue, trimUnicode, type JsonObject } from '../utils/json_read';

/** A summary number read as every other number: decimal text counts, anything else is 0. */
function summaryInt(json: JsonObject, field: string): number {
  return asInt(json[field]);
}

/** The server's view of one habit: streak, today's flag, the last seven days and the next badge. */
export interface HabitCheckInSummary {
  readonly streakDays: number;
  readonly checkedToday: boolean;
  /** Index 0 is six days ago, the last entry today; only a list of exactly seven is used. */
  readonly week: readonly boolean[];
  readonly nextBadgeName: string | null;
  readonly daysToNextBadge: number;
}

export const HabitCheckInSummary = {
  fromJson(value: unknown): HabitCheckInSummary {
    const json = asObject(value);
    const next = json.next_badge_name;
    return {
      streakDays: summaryInt(json, 'streak_days'),
      checkedToday: isTrue(json.checked_today),
      week: asList(json.week).map(isTrue),
      nextBadgeName: next === undefined || next === null ? null : trimUnicode(anyToText(next)),
      daysToNextBadge: summaryInt(json, 'days_to_next_badge'),
    };
  },
};

/** One text handed out by the copy pick endpoint, with the pick counters. */
export interface CopyPickResult {
  readonly content: string;
  readonly pickIndex: number;
  readonly limitReached: boolean;
  readonly picksUsed: number;
  readonly picksMax: number;
}

export const CopyPickResult = {
  empty: Object.freeze({
    content: '',
    pickIndex: 0,
    limitReached: false,
    picksUsed: 0,
    picksMax: 0,
  }) as CopyPickResult,

  fromJson(value: unknown): CopyPickResult {
    const json = asObject(value);
    return {
      content: trimUnicode(anyToText(json.content)),
      pickIndex: asInt(json.pick_index),
      limitReached: isTrue(json.limit_reached),
      picksUsed: asInt(json.picks_used),
      picksMax: asInt(json.picks_max),
    };
  },
};

/** Any JSON value as text (null and missing as empty), for fields that are text by contract. */
function anyToText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}
