import type { ApiClient } from '../../api/client';
import { failureText } from '../../api/failure_text';
import {
  earnedDayText,
  fetchBadgeWall,
  type BadgeWallBadge,
  type BadgeWallHabit,
} from '../../services/badge_wall';
import { ScreenState } from '../screen_state';

/** What a badge says under its name: when it was earned, how far off the next one is, or its threshold. */
export function badgeStatusText(badge: BadgeWallBadge): string {
  if (badge.state === 'earned') return badge.earnedDay ? earnedDayText(badge.earnedDay) : '已获得';
  if (badge.state === 'next') return `还差 ${badge.daysToGo ?? 0} 天`;
  return `连续 ${badge.tierDays} 天解锁`;
}

export interface BadgeWallSnapshot {
  /** The last wall read; null until one has arrived. A failed read later keeps it. */
  readonly wall: readonly BadgeWallHabit[] | null;
  readonly loading: boolean;
  readonly error: string | null;
}

export interface BadgeWallEffects {
  pop(): void;
  canPop(): boolean;
  go(location: string): void;
}

/** The badge wall: one read of every followed habit's badges, again on retry or pull. */
export class BadgeWallState extends ScreenState<BadgeWallSnapshot> {
  private loadSeq = 0;

  constructor(
    private readonly api: ApiClient,
    private readonly effects: BadgeWallEffects,
  ) {
    super({ wall: null, loading: true, error: null });
  }

  protected override onFirstMount(): void {
    void this.load();
  }

  async load(): Promise<void> {
    const seq = ++this.loadSeq;
    this.set({ loading: true, error: null });
    try {
      const wall = await fetchBadgeWall(this.api);
      if (seq !== this.loadSeq) return;
      this.set({ wall, loading: false });
    } catch (error) {
      if (seq !== this.loadSeq) return;
      this.set({ loading: false, error: failureText(error, this.api) });
    }
  }

  back(): void {
    if (this.effects.canPop()) this.effects.pop();
    else this.effects.go('/personal');
  }
}
