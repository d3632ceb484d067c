import { DEFAULT_API_BASE_URL } from './api_base_default';

/**
 * Settings fixed when the app is built (Vite reads them from VITE_* variables at build time); the
 * app reads no configuration at run time.
 */
function setting(value: string | undefined): string {
  return (value ?? '').trim();
}

export const buildSettings = {
  /** Origin of the backend without trailing slash. The local backend listens here by default. */
  apiBaseUrl: setting(import.meta.env.VITE_API_BASE_URL) || DEFAULT_API_BASE_URL,
  /**
   * Origin of the web build for links shared to people without the app (a post's page). Empty: the page's
   * own origin in a browser, no such link from the shells.
   */
  webOrigin: setting(import.meta.env.VITE_WEB_ORIGIN),
  wechatAppId: setting(import.meta.env.VITE_WECHAT_APP_ID),
  wechatUniversalLink: setting(import.meta.env.VITE_WECHAT_UNIVERSAL_LINK),
  /** App-review account: the login screen lets this phone sign in with this fixed code. Off when empty. */
  reviewLoginPhone: setting(import.meta.env.VITE_REVIEW_LOGIN_PHONE),
  reviewLoginCode: setting(import.meta.env.VITE_REVIEW_LOGIN_CODE),
  /** The package version and the day of the build (YYYY-MM-DD). */
  appVersion: __APP_VERSION__,
  buildDate: __APP_BUILD_DATE__,
} as const;
