/**
 * What the running app knows about the web build a browser can open: where links to it point, and whether
 * the app is itself running in a browser (rather than in the iOS / Android shell).
 */
export interface WebPage {
  /**
   * The origin of the web build, without a trailing slash, for links a person without the app can open:
   * the build's configured web origin, else the page's own origin when the app runs as an http(s) page in
   * a browser. Null in a shell without a configured origin: its own origin is private to the device.
   */
  readonly linkOrigin: string | null;
  /** True in a browser: a person here may have the app installed, and can be offered it. */
  readonly inBrowser: boolean;
}

/** The origin of an http(s) URL, or null for anything else (a custom scheme, a blank, garbage). */
export function httpOrigin(raw: string): string | null {
  let url: URL;
  try {
    url = new URL(raw.trim());
  } catch {
    return null;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
}

export function createWebPage(options: {
  native: boolean;
  configuredOrigin: string;
  pageHref: string;
}): WebPage {
  const configured = httpOrigin(options.configuredOrigin);
  return {
    linkOrigin: configured ?? (options.native ? null : httpOrigin(options.pageHref)),
    inBrowser: !options.native,
  };
}

/** Test form: set either field as the case needs. */
export class MemoryWebPage implements WebPage {
  linkOrigin: string | null = null;
  inBrowser = false;
}
