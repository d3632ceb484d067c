import type { ApiClient } from '../../api/client';
import { failureText } from '../../api/failure_text';
import { trimUnicode } from '../../utils/json_read';
import { ScreenState } from '../screen_state';

export const CODE_COUNTDOWN_SECONDS = 60;

export function validNewPhone(s: string): boolean {
  return /^1[3-9]\d{9}$/.test(s);
}

export interface ChangePhoneSnapshot {
  readonly newPhone: string;
  readonly code: string;
  readonly sending: boolean;
  readonly submitting: boolean;
  readonly countdown: number;
  readonly error: string | null;
}

/** A repeating one-second tick; answers the function that stops it. Tests drive it by hand. */
export type Ticker = (tick: () => void) => () => void;

const everySecond: Ticker = (tick) => {
  const id = setInterval(tick, 1000);
  return () => clearInterval(id);
};

export interface ChangePhoneDeps {
  readonly api: ApiClient;
  readonly currentPhone: string;
  readonly toast: (text: string) => void;
  /** Closes the dialog with its answer. */
  readonly close: (changed: boolean) => void;
  readonly ticker?: Ticker;
}

/** The change-phone dialog: the new number, its code, the 60 s resend wait and the confirmation. */
export class ChangePhoneState extends ScreenState<ChangePhoneSnapshot> {
  private stopTicker: (() => void) | null = null;

  constructor(private readonly deps: ChangePhoneDeps) {
    super({ newPhone: '', code: '', sending: false, submitting: false, countdown: 0, error: null });
  }

  get current(): ChangePhoneSnapshot {
    return this.getSnapshot();
  }

  /** The input refuses more than 11 characters; any edit hides the message line. */
  setNewPhone(text: string): void {
    this.set({ newPhone: [...text].slice(0, 11).join(''), error: null });
  }

  setCode(text: string): void {
    this.set({ code: text, error: null });
  }

  /** The refusal that needs no request, or null when the number may be used. */
  private _numberProblem(p: string): string | null {
    if (!validNewPhone(p)) return '请输入有效的新手机号';
    if (p === this.deps.currentPhone) return '新号码不能与当前号码相同';
    return null;
  }

  async _sendCode(): Promise<void> {
    const p = trimUnicode(this.current.newPhone);
    const problem = this._numberProblem(p);
    if (problem) return this.set({ error: problem });
    if (this.current.countdown > 0 || this.current.sending) return;
    this.set({ sending: true, error: null });
    try {
      await this.deps.api.requestChangePhoneCode(p);
      if (!this.mounted) return;
      this.deps.toast('验证码已发送至新手机号');
      this._startCountdown();
    } catch (error) {
      this.set({ error: failureText(error, this.deps.api) });
    } finally {
      this.set({ sending: false });
    }
  }

  _startCountdown(): void {
    this.stopTicker?.();
    this.set({ countdown: CODE_COUNTDOWN_SECONDS });
    const ticker = this.deps.ticker ?? everySecond;
    this.stopTicker = ticker(() => {
      if (!this.mounted) return this._stopCountdown();
      const left = this.current.countdown;
      if (left > 1) this.set({ countdown: left - 1 });
      else {
        this.set({ countdown: 0 });
        this._stopCountdown();
      }
    });
  }

  private _stopCountdown(): void {
    this.stopTicker?.();
    this.stopTicker = null;
  }

  async _submit(): Promise<void> {
    if (this.current.submitting) return;
    const p = trimUnicode(this.current.newPhone);
    const c = trimUnicode(this.current.code);
    const problem = this._numberProblem(p);
    if (problem) return this.set({ error: problem });
    if ([...c].length < 4) return this.set({ error: '请输入验证码' });
    this.set({ submitting: true, error: null });
    try {
      await this.deps.api.confirmChangePhone(p, c);
      if (!this.mounted) return;
      this.deps.close(true);
    } catch (error) {
      this.set({ error: failureText(error, this.deps.api) });
    } finally {
      this.set({ submitting: false });
    }
  }

  cancel(): void {
    if (this.current.submitting) return;
    this.deps.close(false);
  }

  override dispose(): void {
    super.dispose();
    this._stopCountdown();
  }
}
