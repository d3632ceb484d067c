// The monthly report: the latest or a chosen one, the history, whether one is waiting, and its acknowledgement.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import { notFound, validationError } from '../errors';
import { rowIdOf } from '../ids';
import {
  ackSummary,
  findSummary,
  prepareOwnReports,
  summaryHistory,
  unreadSummary,
} from '../domain/monthly_reports';

export const NO_SUMMARY = '暂无月度报告';

/** `summary_id` of the query: undefined when absent, a positive integer, or a 422. */
function summaryIdOf(request: FastifyRequest, required: boolean): number | undefined {
  const raw = (request.query as Record<string, unknown> | undefined)?.summary_id;
  if (raw === undefined || raw === '') {
    if (!required) return undefined;
    throw validationError([{ msg: '缺少报告 id', loc: ['query', 'summary_id'], type: 'missing' }]);
  }
  const text = typeof raw === 'string' ? raw.trim() : '';
  const id = rowIdOf(text);
  if (id === undefined) {
    throw validationError([{ msg: '报告 id 不正确', loc: ['query', 'summary_id'], type: 'value_error' }]);
  }
  return id;
}

export function registerMonthlySummaryRoutes(app: FastifyInstance, ctx: AppContext): void {
  // Every read first makes the user's reports current: the month that is ending has its report from its
  // last evening on, and one written that evening shows the whole month once the month is over.
  const reader = async (request: FastifyRequest) => {
    const userId = await ctx.authUserId(request);
    await prepareOwnReports(ctx.db, userId, ctx.clock(), ctx.timeZone);
    return userId;
  };

  app.get('/me/monthly-summary', async (request) => {
    const userId = await reader(request);
    const summary = await findSummary(ctx.db, userId, summaryIdOf(request, false));
    // Another user's report answers exactly like a missing one.
    if (!summary) throw notFound(NO_SUMMARY);
    return summary;
  });

  app.get('/me/monthly-summary/history', async (request) => summaryHistory(ctx.db, await reader(request)));

  app.get('/me/monthly-summary/unread', async (request) => unreadSummary(ctx.db, await reader(request)));

  app.post('/me/monthly-summary/ack', async (request) => {
    const userId = await ctx.authUserId(request);
    const summaryId = summaryIdOf(request, true)!;
    if (!(await ackSummary(ctx.db, userId, summaryId, ctx.clock()))) throw notFound(NO_SUMMARY);
    return { ok: true };
  });
}
