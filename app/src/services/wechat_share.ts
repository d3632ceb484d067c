import { buildSettings } from '../platform/build_settings';
import { platform } from '../platform';
import type { ShareSheet } from '../platform/share_sheet';
import type { WechatSdk } from '../platform/wechat_sdk';
import { trimUnicode } from '../utils/json_read';

export interface WechatShareOptions {
  /** Defaults to the build settings. */
  appId?: string;
  universalLink?: string;
  /** Defaults to the platform's SDK and share sheet, looked up on first use. */
  sdk?: WechatSdk;
  shareSheet?: ShareSheet;
}

export interface WechatShareApi {
  /** True when the trimmed app id is not empty. */
  isAppIdConfigured(): boolean;
  /** Registers the app id with the SDK until it has been accepted once. Never fails towards the caller. */
  registerWxApiIfConfigured(): Promise<void>;
  /**
   * Sends the trimmed text into a WeChat chat, or hands it to the system share sheet when WeChat is not
   * configured, not installed or refuses. True only when WeChat reported a successful share; a blank
   * text shows nothing and answers false. Never fails towards the caller.
   */
  shareTextToWeChatSessionOrFallback(text: string, subject: string): Promise<boolean>;
  /** Whether the SDK has accepted the app id in this process. */
  readonly registered: boolean;
}

/**
 * The share service over the given settings and SDK. The app uses the one instance below; tests make
 * their own so that each starts unregistered.
 */
export function createWechatShare(options: WechatShareOptions = {}): WechatShareApi {
  let _client: WechatSdk | null = null;
  let registered = false;

  const client = () => (_client ??= options.sdk ?? platform().wechatSdk);
  const shareSheet = () => options.shareSheet ?? platform().shareSheet;
  const appId = () => trimUnicode(options.appId ?? buildSettings.wechatAppId);
  const universalLink = () => trimUnicode(options.universalLink ?? buildSettings.wechatUniversalLink);

  const openShareSheet = async (text: string, subject: string) => {
    try {
      await shareSheet().shareText(text, subject);
    } catch {
      // Nothing could be shown; the caller shows its own confirmation either way.
    }
  };

  const service: WechatShareApi = {
    isAppIdConfigured: () => appId() !== '',

    async registerWxApiIfConfigured() {
      const id = appId();
      if (registered || id === '') return;
      const link = universalLink();
      try {
        const accepted = await client().registerApi({
          appId: id,
          doOnAndroid: true,
          doOnIOS: false,
          universalLink: link === '' ? null : link,
        });
        // Anything but a plain yes leaves the flag down, so the next share tries again.
        if (accepted === true) registered = true;
      } catch {
        // Silent: registration is retried before the next share.
      }
    },

    async shareTextToWeChatSessionOrFallback(text, subject) {
      const trimmed = trimUnicode(text);
      if (trimmed === '') return false;
      await service.registerWxApiIfConfigured();
      if (!service.isAppIdConfigured()) {
        await openShareSheet(trimmed, subject);
        return false;
      }
      try {
        if (!(await client().isWeChatInstalled())) {
          await openShareSheet(trimmed, subject);
          return false;
        }
        const shared = await client().shareText({
          source: trimmed,
          scene: 'session',
          title: trimmed,
          description: trimmed,
        });
        if (shared === true) return true;
      } catch {
        // Any SDK error falls back to the share sheet, like a refused share.
      }
      await openShareSheet(trimmed, subject);
      return false;
    },

    get registered() {
      return registered;
    },
  };
  return service;
}

/** The process-wide share service: one SDK handle and one registration flag for the life of the app. */
export const WechatShare: WechatShareApi = createWechatShare();
