import type { ApiClient } from '../api/client';
import { asObject, asObjectList, type JsonObject } from '../utils/json_read';

/** The report's answer was not an object. */
export class NotAReportError extends Error {}

/** The monthly report's backend calls. Stateless; failures are passed on to the caller. */
export const MonthlyReportApi = {
  /** A copy of the unread-report answer when it is an object, else an empty object. */
  async fetchMonthlyUnread(api: ApiClient): Promise<JsonObject> {
    return { ...asObject(await api.send({ method: 'GET', path: '/me/monthly-summary/unread' })) };
  },

  async ackMonthlyReport(api: ApiClient, summaryId: number): Promise<void> {
    await api.send({
      method: 'POST',
      path: '/me/monthly-summary/ack',
      query: { summary_id: summaryId },
    });
  },

  /** The latest report, or the one with this id. Reports can take the server a while to assemble. */
  async fetchMonthlySummary(api: ApiClient, summaryId?: number | null): Promise<JsonObject> {
    const body = await api.send({
      method: 'GET',
      path: '/me/monthly-summary',
      query: summaryId === undefined || summaryId === null ? undefined : { summary_id: summaryId },
      timeouts: { receiveMs: 60_000, sendMs: 30_000 },
    });
    // A report is an object: anything else (an HTML page, a JSON text) would show as a report of nothing.
    if (body === null || typeof body !== 'object' || Array.isArray(body)) throw new NotAReportError();
    return asObject(body);
  },

  async fetchMonthlySummaryHistory(api: ApiClient): Promise<JsonObject[]> {
    return asObjectList(await api.send({ method: 'GET', path: '/me/monthly-summary/history' }));
  },
};
