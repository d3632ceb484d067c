import { asObject, isTrue, trimUnicode } from './json_read';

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
  };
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
