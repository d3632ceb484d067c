/**
 * The WeChat SDK as the app uses it: register the app id, ask whether WeChat is installed, send a text
 * into a chat. Each operation answers the SDK's own yes/no.
 */
export interface WechatRegistration {
  appId: string;
  doOnAndroid: boolean;
  doOnIOS: boolean;
  /** The universal link for iOS, or null when none is configured. */
  universalLink: string | null;
}

export interface WechatTextMessage {
  /** The text itself. */
  source: string;
  /** Always a chat with a contact or group: never the moments timeline or favourites. */
  scene: 'session';
  title: string;
  description: string;
}

export interface WechatSdk {
  registerApi(registration: WechatRegistration): Promise<boolean>;
  isWeChatInstalled(): Promise<boolean>;
  shareText(message: WechatTextMessage): Promise<boolean>;
}

/**
 * Shipped form. This build links no WeChat SDK and ships with an empty app id, so the share service never
 * gets this far; should an app id be set without an SDK, every answer is "no" and sharing falls back to
 * the system share sheet.
 */
export class UnavailableWechatSdk implements WechatSdk {
  async registerApi(): Promise<boolean> {
    return false;
  }

  async isWeChatInstalled(): Promise<boolean> {
    return false;
  }

  async shareText(): Promise<boolean> {
    return false;
  }
}

export type MemoryWechatCall =
  | { op: 'registerApi'; registration: WechatRegistration }
  | { op: 'isWeChatInstalled' }
  | { op: 'shareText'; message: WechatTextMessage };

/** Test form: each answer is set by the test; an Error is thrown instead of answered. Calls are logged. */
export class MemoryWechatSdk implements WechatSdk {
  registerAnswer: boolean | Error = true;
  installedAnswer: boolean | Error = true;
  shareAnswer: boolean | Error = true;
  readonly calls: MemoryWechatCall[] = [];

  async registerApi(registration: WechatRegistration): Promise<boolean> {
    this.calls.push({ op: 'registerApi', registration: { ...registration } });
    return answer(this.registerAnswer);
  }

  async isWeChatInstalled(): Promise<boolean> {
    this.calls.push({ op: 'isWeChatInstalled' });
    return answer(this.installedAnswer);
  }

  async shareText(message: WechatTextMessage): Promise<boolean> {
    this.calls.push({ op: 'shareText', message: { ...message } });
    return answer(this.shareAnswer);
  }
}

function answer(value: boolean | Error): boolean {
  if (value instanceof Error) throw value;
  return value;
}
