import { trimUnicode } from './json_read';
import { parseUri } from './uri_parse';

/**
 * Picture URLs in post records may be absolute or paths on the backend. These functions turn such raw
 * values into URLs an image view may load, and decide when two URLs name the same picture.
 */

// Local files, inline data, platform content and the runtime's own modules are never fetched from the
// network, whatever the server sends.
const NEVER_LOADED = ['file:', 'data:', 'content:', 'node:'];

/** An absolute URL for `raw`: http(s) URLs as they are, anything else as a path under `base`. */
export function resolveMediaUrl(raw: string | null | undefined, base: string): string {
  if (raw === null || raw === undefined || raw === '') return '';
  const value = trimUnicode(raw);
  if (NEVER_LOADED.some((prefix) => value.startsWith(prefix))) return '';
  if (value.startsWith('http://') || value.startsWith('https://')) return value;
  const root = base.endsWith('/') ? base.slice(0, -1) : base;
  return root + (value.startsWith('/') ? value : `/${value}`);
}

/** `raw` resolved against `base`, only when the result is an http(s) URL with a host; else empty. */
export function networkImageUrl(raw: string | null | undefined, base: string): string {
  const resolved = resolveMediaUrl(raw, base);
  if (resolved === '') return '';
  const uri = parseUri(resolved);
  if (uri === null || uri.authority === null || uri.host === '') return '';
  return uri.scheme === 'http' || uri.scheme === 'https' ? resolved : '';
}

/**
 * What two URLs of one picture share: scheme and host in lower case and the path without one trailing
 * slash. Port, user, query and fragment are left out, so a cover and a body picture served under slightly
 * different URLs are fetched once.
 */
export function mediaUrlIdentityKey(url: string): string {
  const value = trimUnicode(url);
  const uri = parseUri(value);
  if (uri === null || uri.authority === null) return value.toLowerCase();
  const path = uri.path.length > 1 && uri.path.endsWith('/') ? uri.path.slice(0, -1) : uri.path;
  return `${uri.scheme.toLowerCase()}://${uri.host.toLowerCase()}${path}`;
}
