import { asObject, asObjectList, asTrimmedText, isTrue, trimUnicode } from './json_read';

/**
 * The integer rule of the rewards answer: a number truncated toward zero; anything else read in text
 * form as a decimal integer, 0 when that fails (missing included).
 */
export function readRewardInt(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) || 0 : 0;
  const text = trimUnicode(
    typeof value === 'string' ? value : value === undefined ? '' : JSON.stringify(value),
  );
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) || 0 : 0;
}

export interface RewardsRecord {
  readonly balanceCents: number;
  readonly activeScore: number;
  readonly rankEligible: boolean;
  /** Read only when eligible; a rank below 1 counts as none. */
  readonly activeRank: number | null;
  /** A claim was filed and its payout has not been made yet (only the JSON value true counts). */
  readonly claimPending: boolean;
}

export function readRewards(body: unknown): RewardsRecord {
  const o = asObject(body);
  const rankEligible = isTrue(o.month_rank_eligible);
  let activeRank: number | null = null;
  if (rankEligible && o.month_active_rank !== undefined && o.month_active_rank !== null) {
    const rank = readRewardInt(o.month_active_rank);
    activeRank = rank >= 1 ? rank : null;
  }
  return {
    balanceCents: readRewardInt(o.balance_cents),
    activeScore: readRewardInt(o.month_active_score),
    rankEligible,
    activeRank,
    claimPending: isTrue(o.claim_pending),
  };
}

/** A payout the user asked for: open until the operator has paid it. */
export interface RewardClaimEntry {
  readonly amountCents: number;
  readonly paid: boolean;
  /** The server's time texts as sent (ISO); empty when missing. */
  readonly createdAt: string;
  readonly paidAt: string;
}

/** A month's award: the rank reached and the amount credited. */
export interface RewardAwardEntry {
  readonly period: string;
  readonly rank: number;
  readonly amountCents: number;
}

export interface RewardHistory {
  readonly claims: readonly RewardClaimEntry[];
  readonly awards: readonly RewardAwardEntry[];
}

/** The payout history (GET /rewards/history), newest first as sent; other shapes read as empty lists. */
export function readRewardHistory(body: unknown): RewardHistory {
  const o = asObject(body);
  return {
    claims: asObjectList(o.claims).map((c) => ({
      amountCents: readRewardInt(c.amount_cents),
      paid: c.status === 'paid',
      createdAt: asTrimmedText(c.created_at),
      paidAt: asTrimmedText(c.paid_at),
    })),
    awards: asObjectList(o.awards).map((a) => ({
      period: asTrimmedText(a.period),
      rank: readRewardInt(a.rank),
      amountCents: readRewardInt(a.amount_cents),
    })),
  };
}

/** The cents of every claim still open. */
export function openClaimCents(history: RewardHistory): number {
  return history.claims.filter((c) => !c.paid).reduce((sum, c) => sum + c.amountCents, 0);
}

/**
 * What deleting the account would lose, in the words of the warning; null when nothing is at stake. The
 * open claim's amount comes from the history; without it the claim is still named.
 */
export function accountDeletionLoss(
  record: Pick<RewardsRecord, 'balanceCents' | 'claimPending'>,
  openCents: number | null,
): string | null {
  const lines: string[] = [];
  if (record.balanceCents > 0) {
    lines.push(`你还有 ¥${formatYuan(record.balanceCents)} 奖金未领取，注销后将无法领取，也无法找回。`);
  }
  if (record.claimPending) {
    lines.push(
      openCents !== null && openCents > 0
        ? `你有一笔 ¥${formatYuan(openCents)} 的奖金正在发放中，注销后将停止发放。`
        : '你有一笔奖金正在发放中，注销后将停止发放。',
    );
  }
  return lines.length ? lines.join('') : null;
}

/** A local day of an ISO time text, as 2026年03月08日; the text itself when it is not a time. */
export function rewardDay(iso: string): string {
  const t = new Date(iso);
  if (iso === '' || Number.isNaN(t.getTime())) return iso;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${t.getFullYear()}年${two(t.getMonth() + 1)}月${two(t.getDate())}日`;
}

/** The balance in yuan with two decimals (1250 → 12.50), in integer arithmetic. */
export function formatYuan(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(Math.trunc(cents));
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** "…" while loading, "--" after a failed load, else the balance in yuan. */
export function balanceText(loading: boolean, error: string | null, cents: number): string {
  if (loading) return '…';
  if (error !== null) return '--';
  return formatYuan(cents);
}

/** The claim button works when the record loaded and there is at least one cent to claim. */
export function claimPossible(loading: boolean, error: string | null, cents: number): boolean {
  return !loading && error === null && cents >= 1;
}

/** The date pill: 2026年03月08日 更新 (device time). */
export function rewardDatePill(now: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}年${two(now.getMonth() + 1)}月${two(now.getDate())}日 更新`;
}

/** A month period of the awards (2026-01) as 2026年1月; any other text as it is. */
export function rewardPeriodLabel(period: string): string {
  const m = /^(\d{4})-(\d{1,2})$/.exec(period);
  return m ? `${m[1]}年${Number(m[2])}月` : period;
}
