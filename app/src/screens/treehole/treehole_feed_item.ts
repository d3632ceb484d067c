import { genderLabelZh } from '../../utils/author_gender_ui';
import { bodyAsText } from '../../utils/body_text';
import { formatEngagementCount, parseApiCount, parseApiIntOrNull } from '../../utils/count_format';
import { trimUnicode, type JsonObject } from '../../utils/json_read';
import { networkImageUrl } from '../../utils/media_url';

/** Any server value as trimmed text: null and blank give the fallback, numbers and the like their text. */
export function _treeHoleFeedString(value: unknown, fallback = ''): string {
  if (value === null || value === undefined) return fallback;
  const text = trimUnicode(typeof value === 'string' ? value : bodyAsText(value));
  return text === '' ? fallback : text;
}

/**
 * One post as a row of the tree hole shows it, read once per load. Likes, shares, flags, status and time
 * are not kept: the rows do not show them, so a reload that changed only those redraws nothing.
 */
export class _TreeHoleFeedItem {
  private constructor(
    readonly id: number,
    readonly title: string,
    readonly coverUrl: string,
    readonly genderLabel: '男' | '女' | '未知',
    readonly nickname: string,
    readonly university: string,
    readonly badgeName: string,
    readonly commentLabel: string,
  ) {
    Object.freeze(this);
  }

  static fromApi(record: JsonObject, base: string): _TreeHoleFeedItem {
    // A missing or null cover is no cover (its text form "null" would be taken as a path on the backend).
    const cover = record.cover_url;
    const coverText =
      cover === null || cover === undefined ? '' : typeof cover === 'string' ? cover : bodyAsText(cover);
    const university = _treeHoleFeedString(record.author_university);
    return new _TreeHoleFeedItem(
      parseApiIntOrNull(record.id) ?? 0,
      _treeHoleFeedString(record.title),
      networkImageUrl(coverText, base),
      genderLabelZh(_treeHoleFeedString(record.author_gender, 'unknown')),
      _treeHoleFeedString(record.author_nickname) || '匿名用户',
      university !== '' ? university : _treeHoleFeedString(record.university),
      _treeHoleFeedString(record.badge_name),
      formatEngagementCount(parseApiCount(record.comment_count)),
    );
  }

  /** The school, or "未知大学" when the post names none. */
  get displayUniversity(): string {
    return trimUnicode(this.university) || '未知大学';
  }

  /** Whether a row of `other` would look exactly like a row of this item. */
  sameDisplayAs(other: _TreeHoleFeedItem): boolean {
    return (
      this.id === other.id &&
      this.title === other.title &&
      this.coverUrl === other.coverUrl &&
      this.genderLabel === other.genderLabel &&
      this.nickname === other.nickname &&
      this.university === other.university &&
      this.badgeName === other.badgeName &&
      this.commentLabel === other.commentLabel
    );
  }
}

/** Whether two lists would draw the same rows, so a reload that brought nothing new can be skipped. */
export function _sameFeedLists(a: readonly _TreeHoleFeedItem[], b: readonly _TreeHoleFeedItem[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  return a.every((item, i) => item.sameDisplayAs(b[i]));
}
