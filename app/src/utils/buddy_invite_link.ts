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

/** The app link of an invitation, the form the app opens with (and the one the server hands out). */
export function buddyInviteAppLink(token: string): string {
  return `veyraapp://checkin-buddy?token=${encodeURIComponent(token)}`;
}

/** The invitation's page in the web build, which anyone can open in a browser and which offers the app. */
export function buddyInviteWebLink(webOrigin: string, token: string): string {
  return `${webOrigin.replace(/\/+$/, '')}/checkin-buddy?token=${encodeURIComponent(token)}`;
}
