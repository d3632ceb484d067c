import type { ApiClient } from '../../api/client';
import { HttpFailure } from '../../platform';
import { afterNextFrame } from '../../platform/frames';
import { errorDetailFromRequest } from '../../api/error_detail';
import { asObject, asText, trimUnicode } from '../../utils/json_read';
import { PendingBuddyInvite } from '../../utils/pending_buddy_invite';
import { ScreenState } from '../screen_state';

export interface BuddyAcceptSnapshot {
  readonly _loading: boolean;
  readonly _error: string | null;
  readonly _habitKey: string;
  readonly _inviterNickname: string;
  readonly _status: string;
}

export interface BuddyAcceptEffects {
  /** Replaces the route stack. */
  go(location: string): void;
  showMessageBar(text: string): void;
}

function invitePath(token: string): string {
  // One path segment whatever the token holds: "/" or "?" must not change which resource is asked for.
  return `/accountability/invites/public/${encodeURIComponent(trimUnicode(token))}`;
}

/** Loads an invitation by its token and accepts or postpones it. */
export class BuddyAcceptState extends ScreenState<BuddyAcceptSnapshot> {
  constructor(
    private readonly api: ApiClient,
    private readonly token: string,
    private readonly effects: BuddyAcceptEffects,
  ) {
    super({ _loading: true, _error: null, _habitKey: '', _inviterNickname: '', _status: '' });
  }

  start(): void {
    this.mounted = true;
    if (trimUnicode(this.token) === '') {
      afterNextFrame(() => {
        if (this.mounted) this.set({ _loading: false, _error: '缺少邀请参数' });
      });
      return;
    }
    void this._load();
  }

  async _load(): Promise<void> {
    this.set({ _loading: true, _error: null });
    try {
      const body = asObject(await this.api.send({ method: 'GET', path: invitePath(this.token) }));
      if (!this.mounted) return;
      const status = asText(body.status);
      // Decided before drawing: an invitation already used never flashes up before its refusal.
      this.set({
        _habitKey: asText(body.habit_key),
        _inviterNickname: asText(body.inviter_nickname),
        _status: status,
        _loading: false,
        _error: status === 'pending' ? null : '该邀请已失效或已处理',
      });
      if (status !== 'pending') await PendingBuddyInvite.clear();
    } catch (error) {
      if (!this.mounted) return;
      await PendingBuddyInvite.clear().catch(() => {});
      if (!this.mounted) return;
      this.set({ _loading: false, _error: this.failureText(error, '加载失败') });
    }
  }

  async _accept(): Promise<void> {
    try {
      await this.api.send({ method: 'POST', path: `${invitePath(this.token)}/accept` });
    } catch (error) {
      if (!(error instanceof HttpFailure)) throw error;
      if (!this.mounted) return;
      this.effects.showMessageBar(this.failureText(error, '接受失败'));
      return;
    }
    await PendingBuddyInvite.clear();
    if (!this.mounted) return;
    this.effects.showMessageBar('已同意共同打卡');
    this.effects.go('/home');
  }

  /** The mapped Chinese message (the server's `detail`, never its JSON or an HTML page), or `fallback`. */
  private failureText(error: unknown, fallback: string): string {
    if (!(error instanceof HttpFailure)) return error instanceof Error ? error.message : String(error);
    return errorDetailFromRequest(error, this.api.baseUrl) || fallback;
  }

  async _postpone(): Promise<void> {
    await PendingBuddyInvite.clear();
    if (this.mounted) this.effects.go('/home');
  }
}
