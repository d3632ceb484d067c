import type { ApiClient } from '../../api/client';
import { errorDetailFromRequest } from '../../api/error_detail';
import { HttpFailure, type ImagePicker, type UploadFile } from '../../platform';
import { RewardsApi } from '../../services/rewards_api';
import { isTrue, trimUnicode } from '../../utils/json_read';
import {
  claimPossible,
  readRewardHistory,
  readRewards,
  type RewardHistory,
} from '../../utils/rewards_record';
import { ScreenState } from '../screen_state';

export const REWARDS_LOAD_FAILED = '加载失败，下拉重试';
export const CLAIM_SUCCESS = '收款码上传成功！奖励金将在1-3个工作日内发放。';
export const PICKER_FAILED = '无法打开相册，请检查相册权限';
/** Shown while a claim waits for its payout (the server's own words on filing it). */
export const CLAIM_PENDING_NOTE = '领取申请已提交，奖励金将在1-3个工作日内发放';
export const HISTORY_LOAD_FAILED = '奖金记录加载失败，下拉重试';

/** How the payout QR code is picked: good quality, small enough to upload quickly. */
export const QR_PICK_OPTIONS = { quality: 92, maxWidth: 2048, maxHeight: 2048 } as const;

export interface RewardGuideSnapshot {
  readonly loading: boolean;
  readonly error: string | null;
  readonly balanceCents: number;
  readonly activeScore: number;
  readonly rankEligible: boolean;
  readonly activeRank: number | null;
  /** A claim waits for its payout: no second claim until it is paid. */
  readonly claimPending: boolean;
  /** The payout history; null until it first loads. A failed reload keeps the last one shown. */
  readonly history: RewardHistory | null;
  readonly historyFailed: boolean;
  /** The picture shown in the upload sheet; null while the sheet is closed. */
  readonly sheetFile: UploadFile | null;
  readonly sheetUploading: boolean;
}

export interface RewardGuideEffects {
  showMessageBar(text: string): void;
  /** Resolves after `ms`; tests resolve at once. */
  pause(ms: number): Promise<void>;
}

/**
 * The reward guide: the balance, this month's activity value and rank, and the claim: the user picks a
 * payment QR picture, confirms it in a sheet, and the picture is uploaded and a claim filed with its URL.
 */
export class RewardGuideState extends ScreenState<RewardGuideSnapshot> {
  /** Counts sheet openings, so a late answer can tell whether its sheet is still the one shown. */
  private sheetSeq = 0;
  private sheetClosed: (() => void) | null = null;

  constructor(
    readonly api: ApiClient,
    private readonly picker: ImagePicker,
    private readonly effects: RewardGuideEffects,
  ) {
    super({
      loading: true,
      error: null,
      balanceCents: 0,
      activeScore: 0,
      rankEligible: false,
      activeRank: null,
      claimPending: false,
      history: null,
      historyFailed: false,
      sheetFile: null,
      sheetUploading: false,
    });
  }

  protected override onFirstMount(): void {
    this.picker.prepare();
    void this._loadRewards();
  }

  override dispose(): void {
    this.closeSheet();
    super.dispose();
  }

  get canClaim(): boolean {
    const s = this.getSnapshot();
    return claimPossible(s.loading, s.error, s.balanceCents) && !s.claimPending;
  }

  async _loadRewards(): Promise<void> {
    this.set({ loading: true, error: null });
    await Promise.all([
      (async () => {
        try {
          const record = readRewards(await RewardsApi.fetchRewards(this.api));
          if (!this.mounted) return;
          this.set({ ...record, loading: false });
        } catch {
          // The figures keep their previous values.
          this.set({ error: REWARDS_LOAD_FAILED, loading: false });
        }
      })(),
      this.loadHistory(),
    ]);
  }

  private async loadHistory(): Promise<void> {
    try {
      const history = readRewardHistory(await RewardsApi.fetchRewardHistory(this.api));
      this.set({ history, historyFailed: false });
    } catch {
      this.set({ historyFailed: true });
    }
  }

  async _refresh(): Promise<void> {
    await this._loadRewards();
    await this.effects.pause(150);
  }

  async _pickAndUploadQr(): Promise<void> {
    if (!this.canClaim) return;
    let file: UploadFile | null;
    try {
      file = await this.picker.pickOne(QR_PICK_OPTIONS);
    } catch {
      if (this.mounted) this.effects.showMessageBar(PICKER_FAILED);
      return;
    }
    if (!file || !this.mounted) return;
    this.sheetSeq++;
    const closed = new Promise<void>((resolve) => (this.sheetClosed = resolve));
    this.set({ sheetFile: file, sheetUploading: false });
    await closed;
  }

  /** "取消": closes the sheet, unless an upload is running. */
  _cancelSheet(): void {
    if (this.getSnapshot().sheetUploading) return;
    this.closeSheet();
  }

  private closeSheet(): void {
    this.sheetSeq++;
    this.set({ sheetFile: null, sheetUploading: false });
    const done = this.sheetClosed;
    this.sheetClosed = null;
    done?.();
  }

  /** "上传": uploads the picture, files the claim, and on success reloads before saying so. */
  async _submitSheet(): Promise<void> {
    const { sheetFile, sheetUploading } = this.getSnapshot();
    if (sheetUploading || !sheetFile) return;
    const seq = this.sheetSeq;
    const stillOpen = () => this.mounted && seq === this.sheetSeq;
    this.set({ sheetUploading: true });
    try {
      const url = await RewardsApi.uploadRewardQr(this.api, sheetFile);
      if (url === '') throw new Error('upload empty url');
      const answer = await RewardsApi.claimReward(this.api, url);
      if (!stillOpen()) return;
      if (!isTrue(answer.ok)) {
        const message = typeof answer.message === 'string' ? trimUnicode(answer.message) : '';
        throw new Error(message || '领取失败');
      }
      this.closeSheet();
      if (!this.mounted) return;
      await this._loadRewards();
      if (this.mounted) this.effects.showMessageBar(CLAIM_SUCCESS);
    } catch (error) {
      if (!stillOpen()) return;
      this.set({ sheetUploading: false });
      this.effects.showMessageBar(
        error instanceof HttpFailure
          ? errorDetailFromRequest(error, this.api.baseUrl)
          : (error instanceof Error ? error.message : String(error)).replace(/^Exception: /, ''),
      );
    }
  }
}
