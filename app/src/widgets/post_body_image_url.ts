import { decodeHtmlAttr } from '../utils/html_plain';
import { trimUnicode } from '../utils/json_read';
import { mediaUrlIdentityKey, networkImageUrl } from '../utils/media_url';

/**
 * The URL a body picture is shown from. A picture that cannot be loaded shows the post's cover instead,
 * and a picture that is the cover under another spelling uses the cover's URL, so it is fetched once.
 * `cover` is already resolved by the caller (empty or absent when the post has none).
 */
export function resolvePostBodyImageUrl(src: string, base: string, cover?: string | null): string {
  const url = networkImageUrl(decodeHtmlAttr(trimUnicode(src)), base);
  if (cover === null || cover === undefined || cover === '') return url;
  if (url === '') return cover;
  return mediaUrlIdentityKey(url) === mediaUrlIdentityKey(cover) ? cover : url;
}
