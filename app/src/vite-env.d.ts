/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/vanillajs" />

interface ImportMetaEnv {
  readonly VITE_API_BASE_URL?: string;
  readonly VITE_WEB_ORIGIN?: string;
  readonly VITE_WECHAT_APP_ID?: string;
  readonly VITE_WECHAT_UNIVERSAL_LINK?: string;
  readonly VITE_REVIEW_LOGIN_PHONE?: string;
  readonly VITE_REVIEW_LOGIN_CODE?: string;
  readonly VITE_APP_ID?: string;
}

/** The app package's version, set by the build. */
declare const __APP_VERSION__: string;
/** The day of the build as YYYY-MM-DD, set by the build. */
declare const __APP_BUILD_DATE__: string;
