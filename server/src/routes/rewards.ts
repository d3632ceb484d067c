// Rewards: the balance, this month's activity value and rank, and the payout claim with a QR picture.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { today } from '../context';
import { activityScore, balanceCents, hasOpenClaim, ranking } from '../domain/rewards';
import { monthOfDay } from '../time';

export const CLAIM_NO_BALANCE = '暂无可领取的奖励金';
export const CLAIM_OPEN = '已有一笔领取申请正在处理中，请耐心等待发放';
export const CLAIM_BAD_QR = '收款码图片无效，请重新上传';
export const CLAIM_OK = '领取申请已提交，奖励金将在1-3个工作日内发放';

/** What GET /rewards answers: the balance, and this month so far (from the 1st to today). */
export function rewardsState(ctx: AppContext, userId: number) {
  const day = today(ctx);
  const month = monthOfDay(day);
  const ranked = ranking(ctx.db, month, day, ctx.timeZone).find((r) => r.userId === userId);
  return {
    balance_cents: balanceCents(ctx.db, userId),
    month_active_score: ranked?.score ?? activityScore(ctx.db, userId, month, day, ctx.timeZone),
    month_rank_eligible: ranked !== undefined,
    month_active_rank: ranked?.rank ?? null,
    claim_pending: hasOpenClaim(ctx.db, userId),
  };
}

export function registerRewardRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/rewards', async (request) => rewardsState(ctx, ctx.authUserId(request)));
}
