// Pluggable SMS sending. The CLI prints codes on its console; tests read them from an in-memory outbox.

export type SmsPurpose = 'login' | 'change_phone';

export interface SmsMessage {
  phone: string;
  code: string;
  purpose: SmsPurpose;
  text: string;
  sentAt: Date;
}

export interface SmsSender {
  /** Deliver one verification code. A rejection makes the request fail with 502 and the code is dropped. */
  send(message: SmsMessage): Promise<void> | void;
}

export function smsText(code: string, purpose: SmsPurpose): string {
  const what = purpose === 'change_phone' ? '更换手机号' : '登录';
  return `【戒】你的${what}验证码是 ${code}，5 分钟内有效。请勿把验证码告诉他人。`;
}

/** Prints phone and code on the console: the sender of the start command. */
export class ConsoleSmsSender implements SmsSender {
  constructor(private readonly write: (line: string) => void = (line) => console.log(line)) {}

  send(message: SmsMessage): void {
    this.write(
      `[sms] ${message.phone} ${message.purpose === 'login' ? '登录' : '换绑'}验证码: ${message.code}`,
    );
  }
}

/** Keeps every message in memory; for tests (in-process and Playwright). */
export class OutboxSmsSender implements SmsSender {
  readonly messages: SmsMessage[] = [];

  send(message: SmsMessage): void {
    this.messages.push(message);
  }

  /** The code of the last message sent to `phone` (optionally of one purpose), or undefined. */
  lastCodeFor(phone: string, purpose?: SmsPurpose): string | undefined {
    for (let i = this.messages.length - 1; i >= 0; i--) {
      const m = this.messages[i];
      if (m.phone === phone && (purpose === undefined || m.purpose === purpose)) return m.code;
    }
    return undefined;
  }

  /** Number of messages sent to `phone`. */
  countFor(phone: string): number {
    return this.messages.filter((m) => m.phone === phone).length;
  }

  clear(): void {
    this.messages.length = 0;
  }
}

/** Sends nothing (for `--sms none`): codes are then only usable by the review account. */
export class NullSmsSender implements SmsSender {
  send(): void {}
}

/**
 * How many codes may go out in an hour beyond the per-phone rules (the send counts live in
 * domain/sms_codes.ts). The backend's context carries them, so they sit below both.
 */
export interface SmsLimits {
  /** Codes one client address may have sent in an hour, to any numbers and for any purpose. */
  perAddressPerHour: number;
  /** Codes to numbers without an account that one network (IPv4 /24, IPv6 /48) may have sent in an hour. */
  perNetworkPerHour: number;
  /** Codes to numbers without an account the whole service sends in an hour. */
  globalPerHour: number;
  /** Change-of-phone codes one account may ask for in an hour. */
  changePhonePerAccountPerHour: number;
}

export const DEFAULT_SMS_LIMITS: SmsLimits = {
  perAddressPerHour: 30,
  perNetworkPerHour: 100,
  globalPerHour: 1000,
  changePhonePerAccountPerHour: 5,
};
