import { htmlToPlainText } from '../../utils/html_plain';
import { trimUnicode } from '../../utils/json_read';
import type { PostRecord } from './comment_record';

/** The longest excerpt of the body in a shared text, in UTF-16 code units. */
export const SHARE_EXCERPT_UNITS = 140;

/** The first `max` code units of `text`, never ending on the first half of a surrogate pair. */
function cutUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  const end = last >= 0xd800 && last <= 0xdbff ? max - 1 : max;
  return `${text.slice(0, end)}…`;
}

/** The body as one line of plain text, cut to the excerpt length. */
function excerptOf(post: PostRecord): string {
  const html = typeof post.content_html === 'string' ? post.content_html : '';
  const plain = trimUnicode(htmlToPlainText(html).replace(/\s+/g, ' '));
  return cutUnits(plain, SHARE_EXCERPT_UNITS);
}

/**
 * The text a post is shared with: its title in 「」, the start of its body, and where to open it. Without
 * a loaded post only the post's number can be named. With the web build's origin known, a last line
 * carries the post's page, so that a person without the app can read it in a browser.
 */
export function _buildPostShareTextForWeChat(
  post: PostRecord | null,
  postId: number,
  webOrigin: string | null = null,
): string {
  const link = webOrigin === null ? '' : `\n在浏览器中打开：${postWebLink(webOrigin, postId)}`;
  if (post === null) return `分享一条「澄心岛」树洞动态 #${postId}${link}`;
  const title = typeof post.title === 'string' ? trimUnicode(post.title) : '树洞动态';
  const excerpt = excerptOf(post);
  return `「${title}」${excerpt !== '' ? `\n${excerpt}` : ''}\n在「澄心岛」App 树洞打开该动态${link}`;
}

/** The post's page in the web build: the same route the app opens a post at. */
export function postWebLink(webOrigin: string, postId: number): string {
  return `${webOrigin.replace(/\/+$/, '')}/article-detail?id=${postId}`;
}

/** The subject line for the share sheet: the trimmed title, or "澄心岛" for a post without one. */
export function postShareSubject(post: PostRecord | null): string {
  return post !== null && typeof post.title === 'string' ? trimUnicode(post.title) : '澄心岛';
}
