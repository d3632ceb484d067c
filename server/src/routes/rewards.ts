// Rewards: the balance, this month's activity value and rank, and the payout claim with a QR picture.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { today } from '../context';
import { balanceCents, fileClaim, hasOpenClaim, monthStanding } from '../domain/rewards';
import { claimableQr, rewardHistory, saveRewardQr } from '../domain/reward_claims';
import { countWrite } from '../domain/write_limits';
import { HttpError } from '../errors';
import { addDays, monthOfDay } from '../time';
import { Checker } from '../validate';
import { readUploadedFile } from './uploads';

/** Largest payout QR picture accepted. */
export const REWARD_QR_MAX_BYTES = 5 * 1024 * 1024;

export const CLAIM_NO_BALANCE = '暂无可领取的奖励金';
export const CLAIM_OPEN = '已有一笔领取申请正在处理中，请耐心等待发放';
export const CLAIM_BAD_QR = '收款码无效：请在本页重新上传你自己的收款码';
export const CLAIM_OK = '领取申请已提交，奖励金将在1-3个工作日内发放';

/**
 * What GET /rewards answers: the balance, and this month so far. Activity counts from the 1st to today;
 * check-ins are required up to yesterday, since today counts only once it is over, so nobody drops out of
 * the ranking every morning before the day's check-in. An eligible user with no activity has no rank.
 */
export async function rewardsState(ctx: AppContext, userId: number) {
  const db = ctx.db;
  const day = today(ctx);
  const month = monthOfDay(day);
  // Activity counts up to today; check-ins are required up to yesterday (today counts once over).
  const yesterday = addDays(day, -1);
  // Three independent reads, side by side (on PostgreSQL each is a round trip of its own).
  const [standing, balance, claimPending] = await Promise.all([
    monthStanding(db, userId, month, day, ctx.timeZone, ctx.realNowMs(), yesterday),
    balanceCents(db, userId),
    hasOpenClaim(db, userId),
  ]);
  return {
    balance_cents: balance,
    month_active_score: standing.score,
    month_rank_eligible: standing.eligible,
    month_active_rank: standing.rank,
    claim_pending: claimPending,
  };
}

export function registerRewardRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/rewards', async (request) => rewardsState(ctx, await ctx.authUserId(request)));

  // A QR picture is taken only from someone who can claim with it: nothing is stored for nothing.
  app.post('/rewards/upload-qr', async (request) => {
    const userId = await ctx.authUserId(request);
    if ((await balanceCents(ctx.db, userId)) <= 0) throw new HttpError(400, CLAIM_NO_BALANCE);
    if (await hasOpenClaim(ctx.db, userId)) throw new HttpError(400, CLAIM_OPEN);
    // Counted before the file is read: a client over its limit costs no upload.
    await countWrite(ctx.db, ctx.writeLimits, userId, 'upload', ctx.clock());
    const bytes = await readUploadedFile(request, REWARD_QR_MAX_BYTES);
    const saved = await saveRewardQr(ctx.db, ctx.uploadDir, {
      userId,
      bytes,
      maxBytes: REWARD_QR_MAX_BYTES,
      now: ctx.clock(),
      bytesPerDay: ctx.uploadBytesPerDay,
    });
    if (!saved.ok) throw new HttpError(saved.status, saved.detail);
    return { url: saved.url, file_name: saved.fileName };
  });

  app.get('/rewards/history', async (request) => rewardHistory(ctx.db, await ctx.authUserId(request)));

  // Refusals the user can act on answer 200 with ok false and a Chinese message, as the app expects.
  app.post('/rewards/claim', async (request) => {
    const userId = await ctx.authUserId(request);
    const c = new Checker(request.body);
    const url = c.text('qr_image_url', '收款码地址', { required: true, max: 500 });
    c.done();
    const refuse = async (message: string) => ({
      ok: false,
      message,
      ...(await rewardsState(ctx, userId)),
    });
    if ((await balanceCents(ctx.db, userId)) <= 0) return refuse(CLAIM_NO_BALANCE);
    if (await hasOpenClaim(ctx.db, userId)) return refuse(CLAIM_OPEN);
    // Only a picture this backend gave this user from the QR upload, kept as its path on this backend.
    const qr = await claimableQr(ctx.db, userId, url!, request.headers.host);
    if (!qr) return refuse(CLAIM_BAD_QR);
    // A claim filed meanwhile by a parallel request (the balance is then spent) is the open one.
    const claimId = await fileClaim(ctx.db, userId, qr, ctx.clock());
    if (claimId === null) return refuse(CLAIM_OPEN);
    return { ok: true, message: CLAIM_OK, claim_id: claimId, ...(await rewardsState(ctx, userId)) };
  });
}
