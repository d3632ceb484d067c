/**
 * A small RFC 3986 reader: splits a URI reference into its parts and says whether each part is well
 * formed. The browser's `URL` follows the WHATWG rules instead, which repair input (`https:///a` gets the
 * host `a`), so it cannot tell a URL without a host from one with.
 */
export interface ParsedUri {
  /** Scheme as written (may be empty for a relative reference). */
  readonly scheme: string;
  /** Null when the reference has no `//` authority part. */
  readonly authority: string | null;
  readonly userInfo: string;
  /** Host as written: a registered name, an IPv4 address or a bracketed IP literal; may be empty. */
  readonly host: string;
  readonly port: string;
  readonly path: string;
  readonly query: string | null;
  readonly fragment: string | null;
}

// Appendix B of RFC 3986: splits any string into the five components.
const SPLIT = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
// Unreserved, sub-delims and percent escapes; characters beyond ASCII are let through (internationalised
// names and paths are common in picture URLs and a loader encodes them).
const REG_NAME = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=\u0080-\uffff]|%[0-9A-Fa-f]{2})*$/;
const IP_LITERAL = /^\[(?:[0-9A-Fa-f:.]+|v[0-9A-Fa-f]+\.[A-Za-z0-9\-._~!$&'()*+,;=:]+)\]$/;
const USER_INFO = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=:\u0080-\uffff]|%[0-9A-Fa-f]{2})*$/;
const PORT = /^\d*$/;
// Path, query and fragment are read leniently, as loaders do (they encode spaces and the like): only
// controls, a backslash (which browsers read as a slash) and a `%` that starts no full escape are refused.
// eslint-disable-next-line no-control-regex -- refusing control characters is the point
const OPAQUE = /^(?:[^\u0000-\u001f\u007f\\%]|%[0-9A-Fa-f]{2})*$/;

/** The parts of `text`, or null when it is not a well-formed URI reference. */
export function parseUri(text: string): ParsedUri | null {
  const m = SPLIT.exec(text);
  if (!m) return null;
  const [, scheme = '', authority, path = '', query, fragment] = m;
  if (scheme !== '' && !SCHEME.test(scheme)) return null;
  if (scheme === '' && text.startsWith(':')) return null;
  if (!OPAQUE.test(path) || (query !== undefined && !OPAQUE.test(query))) return null;
  if (fragment !== undefined && !OPAQUE.test(fragment)) return null;
  let userInfo = '';
  let host = '';
  let port = '';
  if (authority !== undefined) {
    let rest = authority;
    const at = rest.lastIndexOf('@');
    if (at >= 0) {
      userInfo = rest.slice(0, at);
      rest = rest.slice(at + 1);
      if (!USER_INFO.test(userInfo)) return null;
    }
    const portMatch = /:([^:\]]*)$/.exec(rest);
    if (portMatch) {
      port = portMatch[1];
      rest = rest.slice(0, portMatch.index);
      if (!PORT.test(port)) return null;
    }
    host = rest;
    if (host.startsWith('[') ? !IP_LITERAL.test(host) : !REG_NAME.test(host)) return null;
  }
  return {
    scheme,
    authority: authority ?? null,
    userInfo,
    host,
    port,
    path,
    query: query ?? null,
    fragment: fragment ?? null,
  };
}
