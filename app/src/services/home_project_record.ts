import { asInt, asList, asObject, asText, isTrue, type JsonObject } from '../utils/json_read';

/**
 * One habit's record on the home tab, stored as a plain JSON object inside the home-state document. The
 * keys are camel case because the document is the app's own; readers are lenient so that an older or
 * partly written record never breaks the home tab.
 */
export type ProjectRecord = JsonObject;

/** Habit name to its record. */
export type ProjectMap = Record<string, ProjectRecord>;

/** A fresh record; key order matters only for how the stored document reads. */
export function buildDefaultProjectState(): ProjectRecord {
  return {
    streakDays: 0,
    history: [false, false, false, false, false, false, false],
    checkedToday: false,
    wakeUsedDate: '',
    wakeCountToday: 0,
    wakeCountDate: '',
    dailyBlurb: '',
    dailyBlurbNotify: '',
    dailyBlurbDate: '',
    dailyBlurbWhenChecked: false,
  };
}

/** A copy that can be changed without touching the original, lists included. */
export function copyRecord(record: ProjectRecord): ProjectRecord {
  const copy: ProjectRecord = { ...record };
  for (const [key, value] of Object.entries(copy)) {
    if (Array.isArray(value)) copy[key] = [...value];
  }
  return copy;
}

/** The `projects` object of a stored home state, with every record copied (keys are text already). */
export function copyStoredProjects(value: unknown): ProjectMap {
  const result: ProjectMap = {};
  for (const [name, record] of Object.entries(asObject(value))) {
    result[name] = copyRecord(asObject(record));
  }
  return result;
}

export function copyProjects(projects: ProjectMap): ProjectMap {
  const result: ProjectMap = {};
  for (const [name, record] of Object.entries(projects)) result[name] = copyRecord(record);
  return result;
}

export function recordFlag(record: ProjectRecord | undefined, key: string): boolean {
  return isTrue(record?.[key]);
}

export function recordInt(record: ProjectRecord | undefined, key: string): number {
  return asInt(record?.[key]);
}

export function recordText(record: ProjectRecord | undefined, key: string): string {
  return asText(record?.[key]);
}

/** The seven-day marks as booleans; empty when missing. */
export function recordHistory(record: ProjectRecord | undefined): boolean[] {
  return asList(record?.history).map(isTrue);
}

/** Seven days from six days ago to today, all unchecked. */
export function emptyWeek(): boolean[] {
  return [false, false, false, false, false, false, false];
}
