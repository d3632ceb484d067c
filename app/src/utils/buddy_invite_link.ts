/**
 * The invite token of a `veyraapp://checkin-buddy?token=…` link, or null for any other link. Scheme and
 * host match case-sensitively; the token is taken as decoded, untrimmed (the pending-invite store trims).
 */
export function _buddyTokenFromUri(uri: string): string | null {
  // The URL parser lower-cases schemes, so the exact scheme is checked on the raw text first.
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(uri)?.[1];
  if (scheme !== 'veyraapp') return null;
  let parsed: URL;
  try {
    parsed = new URL(uri);
  } catch {
    return null;
  }
  // For non-special schemes the host is kept as written, so this comparison stays case-sensitive.
  if (parsed.host !== 'checkin-buddy') return null;
  const token = parsed.searchParams.get('token');
  return token ? token : null;
}

export function buddyAcceptLocation(token: string): string {
  return `/buddy-accept?token=${encodeURIComponent(token)}`;
}
