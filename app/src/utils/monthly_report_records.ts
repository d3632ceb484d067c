import {
  asIntOrNull,
  asList,
  asObject,
  asObjectList,
  asTrimmedText,
  isTrue,
  trimUnicode,
  type JsonObject,
} from './json_read';
import { habitColorFor, habitIconFor } from './habit_icons';

/** The unread-report answer: what the prompt needs to announce a report. */
export interface MonthlyUnread {
  readonly hasUnread: boolean;
  /** Only a JSON integer counts; anything else means there is nothing to announce. */
  readonly summaryId: number | null;
  readonly personaTitle: string;
  /** The covered month in text form, or null when the answer lacks it. */
  readonly year: string | null;
  readonly month: string | null;
}

function textForm(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : JSON.stringify(value);
}

export function readMonthlyUnread(body: unknown): MonthlyUnread {
  const o = asObject(body);
  return {
    hasUnread: isTrue(o.has_unread),
    summaryId: typeof o.summary_id === 'number' && Number.isInteger(o.summary_id) ? o.summary_id : null,
    personaTitle: asTrimmedText(o.persona_title),
    year: textForm(o.year),
    month: textForm(o.month),
  };
}

/** The prompt's title: period, label and "已生成", e.g. 2025年3月「T」已生成. */
export function monthlyPromptTitle(u: MonthlyUnread): string {
  const period = u.year === null || u.month === null ? '本月' : `${u.year}年${u.month}月`;
  const label = u.personaTitle ? `「${u.personaTitle}」` : '月度人设分析报告';
  return `${period}${label}已生成`;
}

/** Texts of a list: only strings, trimmed, empty ones dropped; not a list gives none. */
export function strList(value: unknown): string[] {
  return asList(value)
    .filter((v): v is string => typeof v === 'string')
    .map(trimUnicode)
    .filter((v) => v !== '');
}

export interface CardColours {
  readonly background: string;
  readonly border: string;
  readonly text: string;
  readonly hint: string;
}

export interface AchievementCardData {
  readonly key: string;
  readonly title: string;
  readonly value: string;
  readonly hint: string;
  readonly colours: CardColours;
}

const GREEN_TEXT = '#064E3B';
const ACHIEVEMENT_STYLES: Record<string, { title: string; colours: CardColours }> = {
  most: {
    title: '打卡天数之最',
    colours: { background: '#ECFDF5', border: '#A7F3D0', text: GREEN_TEXT, hint: '#047857' },
  },
  streak: {
    title: '意志延续之王',
    colours: { background: '#ECFDF5', border: '#D1FAE5', text: GREEN_TEXT, hint: '#047857' },
  },
  // Rose marks the weakest habit.
  weakest: {
    title: '意志力攻坚点',
    colours: { background: '#FFF1F2', border: '#FFE4E6', text: '#881337', hint: '#BE123C' },
  },
};
const ACHIEVEMENT_DEFAULT = {
  title: '本月总打卡',
  colours: { background: '#ECFDF5', border: '#D1FAE5', text: GREEN_TEXT, hint: '#047857' },
};

function readAchievement(o: JsonObject): AchievementCardData {
  const key = typeof o.key === 'string' ? o.key : '';
  const style = Object.hasOwn(ACHIEVEMENT_STYLES, key) ? ACHIEVEMENT_STYLES[key] : ACHIEVEMENT_DEFAULT;
  return {
    key,
    title: typeof o.title === 'string' ? o.title : style.title,
    value: typeof o.value === 'string' ? o.value : '—',
    hint: typeof o.hint === 'string' ? o.hint : '',
    colours: style.colours,
  };
}

export type LabIcon = 'coffee' | 'phone' | 'air' | 'heart' | 'game';

/** Icon and accent by the card's position in the list, mod 5. */
export const LAB_ACCENTS: readonly { icon: LabIcon; accent: string }[] = [
  { icon: 'coffee', accent: '#F97316' },
  { icon: 'phone', accent: '#10B981' },
  { icon: 'air', accent: '#059669' },
  { icon: 'heart', accent: '#EC4899' },
  { icon: 'game', accent: '#6366F1' },
];

export interface LabCardData {
  readonly icon: LabIcon;
  readonly accent: string;
  /** The habit's server id and catalogue icon key; '' when the card does not name them. */
  readonly habitId: string;
  readonly iconKey: string;
  readonly habitName: string;
  /** "本月做到 N 天", or null when the card has no `days_checked`. */
  readonly daysLine: string | null;
  readonly harms: readonly string[];
  readonly benefits: readonly string[];
}

function readLabCard(o: JsonObject, index: number): LabCardData {
  const { icon, accent } = LAB_ACCENTS[index % LAB_ACCENTS.length];
  const days = o.days_checked;
  return {
    icon,
    accent,
    habitId:
      typeof o.habit_id === 'string' || typeof o.habit_id === 'number' ? trimUnicode(String(o.habit_id)) : '',
    iconKey: typeof o.icon_key === 'string' ? o.icon_key : '',
    habitName: typeof o.habit_name === 'string' ? o.habit_name : '打卡项目',
    daysLine: days === undefined || days === null ? null : `本月做到 ${textForm(days) ?? ''} 天`,
    harms: strList(o.harms).slice(0, 2),
    benefits: strList(o.benefits).slice(0, 2),
  };
}

/**
 * The icon (an ionicons SVG) and colour a lab card is drawn with: the habit's own, as the habit picker
 * shows it, when the card names its habit; the icon of its position otherwise.
 */
export function labCardLook(card: LabCardData, positionIcons: Record<LabIcon, string>) {
  if (card.habitId === '') return { icon: positionIcons[card.icon], colour: card.accent };
  return {
    icon: habitIconFor(card.habitId, card.iconKey),
    colour: habitColorFor(card.habitId, card.iconKey),
  };
}

/** Tag colours (background, text) by the tag's position mod 4. */
export const TAG_COLOURS: readonly [string, string][] = [
  ['#D1FAE5', '#047857'],
  ['#EEF2FF', '#4F46E5'],
  ['#ECFDF5', '#047857'],
  ['#FFF7ED', '#C2410C'],
];

export const DEFAULT_PERSONA_TITLE = '自律的觉醒者';
export const DEFAULT_FINAL_MESSAGE = '戒断不是剥夺，而是对身心的重新赋能';

export interface MonthlyReport {
  /** The report's id; null when the body has no integer id (then nothing can acknowledge it). */
  readonly summaryId: number | null;
  readonly month: number;
  readonly personaTitle: string;
  readonly personaBody: string;
  readonly personaTags: readonly string[];
  readonly achievementCards: readonly AchievementCardData[];
  readonly labCards: readonly LabCardData[];
  readonly finalMessage: string;
}

/** Reads a report body tolerantly; a body that is not an object shows every default. */
export function readMonthlyReport(body: unknown, now: Date = new Date()): MonthlyReport {
  const o = asObject(body);
  const month = asIntOrNull(o.month);
  const finalMessage = typeof o.final_message === 'string' ? o.final_message : '';
  const labCards: LabCardData[] = [];
  // The position counts every element, also those that are not objects.
  asList(o.lab_cards).forEach((item, i) => {
    const card = asObjectList([item])[0];
    if (card) labCards.push(readLabCard(card, i));
  });
  return {
    summaryId: asIntOrNull(o.summary_id),
    month: month ?? now.getMonth() + 1,
    personaTitle: typeof o.persona_title === 'string' ? o.persona_title : DEFAULT_PERSONA_TITLE,
    personaBody: typeof o.persona_body === 'string' ? o.persona_body : '',
    personaTags: strList(o.persona_tags),
    achievementCards: asObjectList(o.achievement_cards).map(readAchievement),
    labCards,
    finalMessage: trimUnicode(finalMessage) ? finalMessage : DEFAULT_FINAL_MESSAGE,
  };
}

export interface MonthlyHistoryItem {
  readonly summaryId: number | null;
  readonly year: number;
  readonly month: number;
  readonly personaTitle: string;
}

export function readHistoryItem(o: JsonObject): MonthlyHistoryItem {
  return {
    summaryId: asIntOrNull(o.summary_id),
    year: asIntOrNull(o.year) ?? 0,
    month: asIntOrNull(o.month) ?? 0,
    personaTitle: asTrimmedText(o.persona_title),
  };
}
