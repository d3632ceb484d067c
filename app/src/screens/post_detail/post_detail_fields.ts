import { decodeHtmlAttr } from '../../utils/html_plain';
import { trimUnicode, type JsonObject } from '../../utils/json_read';
import { networkImageUrl } from '../../utils/media_url';

/** A text field as text, or null when missing or of another kind (shown as absent). */
export function textField(record: JsonObject, key: string): string | null {
  const value = record[key];
  return typeof value === 'string' ? value : null;
}

/** The post header's nickname: "用户" when blank. */
export function postAuthorNickname(post: JsonObject): string {
  return trimUnicode(textField(post, 'author_nickname') ?? '') || '用户';
}

/** The post header's school: `author_university`, or `university` when that key is missing. */
export function postAuthorUniversity(post: JsonObject): string {
  const own = textField(post, 'author_university');
  const school = post.author_university === undefined ? textField(post, 'university') : own;
  return trimUnicode(school ?? '') || '未知大学';
}

/** The comment row's school. */
export function _displayCommentUniversity(comment: JsonObject): string {
  return trimUnicode(textField(comment, 'author_university') ?? '') || '未知大学';
}

/** The post's cover, ready to load, or null when it has none usable. */
export function postCoverUrl(post: JsonObject, base: string): string | null {
  const raw = textField(post, 'cover_url');
  if (raw === null) return null;
  const url = networkImageUrl(decodeHtmlAttr(trimUnicode(raw)), base);
  return url === '' ? null : url;
}
