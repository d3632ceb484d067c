import { isTrue, trimUnicode } from '../../utils/json_read';
import { recordFlag, recordText, type ProjectRecord } from '../../services/home_project_record';

/**
 * Readers of a record's day cache: the texts the copy warm-up or a pick left for today. Every reader is
 * dated: a cache written on another day reads as nothing, so yesterday's praise is never shown today.
 */

export const FALLBACK_PRAISE = '打卡成功，继续保持！';
export const FALLBACK_NOTIFY = '今天还没打卡，记得完成今日目标。';

function nonEmpty(text: string): string | null {
  const trimmed = trimUnicode(text);
  return trimmed === '' ? null : trimmed;
}

function cacheIsToday(record: ProjectRecord, today: string): boolean {
  return recordText(record, 'copyWarmDate') === today;
}

/** Today's reminder. A cached reminder that is present but empty does not fall back to the last one shown. */
export function cachedNotifyForToday(record: ProjectRecord, today: string): string | null {
  if (!cacheIsToday(record, today)) return null;
  const cached = record.cachedNotify;
  return nonEmpty(
    cached === undefined || cached === null
      ? recordText(record, 'dailyBlurbNotify')
      : recordText(record, 'cachedNotify'),
  );
}

/** Today's praise; the second one once the user has already checked in today (after an undo). */
export function cachedPraiseForToday(
  record: ProjectRecord,
  today: string,
  afterUncheck: boolean,
): string | null {
  if (!cacheIsToday(record, today)) return null;
  if (afterUncheck) {
    const second = nonEmpty(recordText(record, 'cachedPraise2'));
    if (second !== null) return second;
  }
  return nonEmpty(recordText(record, 'cachedPraise1'));
}

/** Both states have a text ready, so a toggle needs no request to show one. */
export function dayCopyCacheReady(record: ProjectRecord, today: string): boolean {
  return cachedNotifyForToday(record, today) !== null && cachedPraiseForToday(record, today, false) !== null;
}

/** Today's praise is fixed for the checked state: later syncs keep it instead of picking another. */
export function isPraiseBlurbLocked(record: ProjectRecord, today: string): boolean {
  return (
    recordFlag(record, 'checkedToday') &&
    recordText(record, 'dailyBlurbDate') === today &&
    recordFlag(record, 'dailyBlurbWhenChecked') &&
    nonEmpty(recordText(record, 'dailyBlurb')) !== null
  );
}

/** The record's own text for today when it was chosen for the state the record is in now; else empty. */
export function lockedDailyBlurbForState(record: ProjectRecord, today: string): string {
  if (recordText(record, 'dailyBlurbDate') !== today) return '';
  const text = nonEmpty(recordText(record, 'dailyBlurb'));
  if (text === null) return '';
  return isTrue(record.dailyBlurbWhenChecked) === isTrue(record.checkedToday) ? text : '';
}

/**
 * Remembers a picked text in the day cache (changes `record`): a praise fills the first free praise slot,
 * a reminder replaces the cached one.
 */
export function rememberPickedCopy(
  record: ProjectRecord,
  text: string,
  checked: boolean,
  today: string,
): void {
  record.copyWarmDate = today;
  if (checked) {
    if (nonEmpty(recordText(record, 'cachedPraise1')) === null) record.cachedPraise1 = text;
    else if (nonEmpty(recordText(record, 'cachedPraise2')) === null) record.cachedPraise2 = text;
    return;
  }
  record.cachedNotify = text;
  record.dailyBlurbNotify = text;
}

/**
 * Fills the record's daily text from the day cache for the given state (changes `record`). Answers the
 * text, or null when the cache has none and nothing was changed.
 */
export function applyBlurbFromDayCache(
  record: ProjectRecord,
  checked: boolean,
  today: string,
): string | null {
  const text = checked
    ? cachedPraiseForToday(record, today, isTrue(record.checkedInOnceToday))
    : cachedNotifyForToday(record, today);
  if (text === null) return null;
  record.dailyBlurb = text;
  record.dailyBlurbDate = today;
  record.dailyBlurbWhenChecked = checked;
  if (!checked) record.dailyBlurbNotify = text;
  return text;
}
