import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../../src/api/client';
import { HttpFailure, MemoryKeyValueStore, type HttpResponse } from '../../src/platform';
import { createHandlerTransport, type HandledRequest } from '../../src/platform/handler_transport';
import {
  MonthlyReportPrompt,
  type MonthlyReportPromptContext,
} from '../../src/screens/monthly_summary/monthly_report_prompt';
import { MonthlyReportUnreadListenerCore } from '../../src/screens/monthly_summary/monthly_report_listener_core';
import { createMonthlyReportNoticeStore } from '../../src/utils/monthly_report_notice_store';
import { monthlyPromptTitle, readMonthlyUnread } from '../../src/utils/monthly_report_records';
import { OverlayStack } from '../../src/widgets/overlay_stack';

const at = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min);

/** A backend answering the unread route with `unread`, recording every request. */
class Backend {
  unread: unknown = { has_unread: true, summary_id: 7, persona_title: '长跑者', year: 2025, month: 1 };
  ackFails = false;
  unreadFails = false;
  readonly requests: HandledRequest[] = [];
  readonly handle = async (r: HandledRequest): Promise<HttpResponse> => {
    this.requests.push(r);
    if (r.path === '/me/monthly-summary/unread') {
      if (this.unreadFails) throw new HttpFailure('connectionFailed', 'refused');
      return { status: 200, data: this.unread };
    }
    if (r.path === '/me/monthly-summary/ack') {
      return this.ackFails ? { status: 500, data: {} } : { status: 200, data: { ok: true } };
    }
    return { status: 404, data: {} };
  };
  count(path: string) {
    return this.requests.filter((r) => r.path === path).length;
  }
}

/** The dialog as a user meets it: its title, and a way to answer it (true, false, or dismissed). */
function dialogs(stack: OverlayStack) {
  return {
    count: () => stack.getSnapshot().entries.length,
    answer(result: boolean | undefined) {
      const entry = stack.getSnapshot().entries.at(-1);
      if (!entry) throw new Error('no dialog shown');
      stack.close(entry.id, result);
    },
  };
}

const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
};

let backend: Backend;
let kv: MemoryKeyValueStore;
let api: ApiClient;
let overlays: OverlayStack;
let pushed: string[];
let clock: { now: Date };

beforeEach(async () => {
  backend = new Backend();
  kv = new MemoryKeyValueStore();
  kv.values.set('access_token', 'token-a');
  api = new ApiClient({
    keyValueStore: kv,
    createTransport: createHandlerTransport(backend.handle),
    baseUrl: 'http://backend.test',
  });
  await api.authStore.load();
  overlays = new OverlayStack();
  pushed = [];
  clock = { now: at(2025, 1, 31, 22, 30) };
});
afterEach(() => {
  MonthlyReportPrompt._showing = false;
});

const store = () => createMonthlyReportNoticeStore(kv, () => clock.now);
const context = (mounted = true): MonthlyReportPromptContext => ({
  mounted,
  overlays,
  push: (l) => pushed.push(l),
});

describe('the prompt title', () => {
  it.each([
    [{ year: 2025, month: 3, persona_title: ' T ' }, '2025年3月「T」已生成'],
    [{ month: 3, persona_title: 'T' }, '本月「T」已生成'],
    [{ year: 2025, month: 3, persona_title: '  ' }, '2025年3月月度人设分析报告已生成'],
    [{}, '本月月度人设分析报告已生成'],
    [{ year: '2025', month: '12' }, '2025年12月月度人设分析报告已生成'],
  ])('%j → %s', (body, title) => {
    expect(monthlyPromptTitle(readMonthlyUnread(body))).toBe(title);
  });

  it.each([
    [{ has_unread: true, summary_id: 12 }, 12],
    [{ has_unread: true, summary_id: '12' }, null],
    [{ has_unread: true, summary_id: 1.5 }, null],
    [{ has_unread: 'true', summary_id: 12 }, null],
  ])('%j announces %j', (body, id) => {
    const u = readMonthlyUnread(body);
    expect(u.hasUnread && u.summaryId !== null ? u.summaryId : null).toBe(id);
  });
});

describe('MonthlyReportPrompt.maybeShow', () => {
  it('"查看报告" marks the report, acknowledges it and opens the report screen', async () => {
    const shown = MonthlyReportPrompt.maybeShow(context(), api, store());
    await flush();
    expect(dialogs(overlays).count()).toBe(1);
    // A second call while the dialog is open opens nothing.
    await MonthlyReportPrompt.maybeShow(context(), api, store());
    expect(dialogs(overlays).count()).toBe(1);
    dialogs(overlays).answer(true);
    await shown;
    expect(await store().notifiedSummaryId()).toBe(7);
    expect(backend.requests.at(-1)).toMatchObject({
      method: 'POST',
      path: '/me/monthly-summary/ack',
      query: { summary_id: 7 },
    });
    expect(pushed).toEqual(['/monthly-summary']);
    expect(MonthlyReportPrompt._showing).toBe(false);
  });

  it.each([
    ['关闭', false],
    ['a tap beside it', undefined],
  ])('closed with %s: marked, never announced again, no acknowledgement', async (_how, answer) => {
    const first = MonthlyReportPrompt.maybeShow(context(), api, store());
    await flush();
    dialogs(overlays).answer(answer);
    await first;
    await MonthlyReportPrompt.maybeShow(context(), api, store());
    expect(dialogs(overlays).count()).toBe(0);
    expect(backend.count('/me/monthly-summary/ack')).toBe(0);
    expect(pushed).toEqual([]);
    expect(await store().notifiedSummaryId()).toBe(7);
  });

  it('a failed acknowledgement still opens the report', async () => {
    backend.ackFails = true;
    const shown = MonthlyReportPrompt.maybeShow(context(), api, store());
    await flush();
    dialogs(overlays).answer(true);
    await shown;
    expect(pushed).toEqual(['/monthly-summary']);
  });

  it.each([
    ['nothing unread', { has_unread: false, summary_id: 7 }],
    ['an id given as text', { has_unread: true, summary_id: '12' }],
    ['a body that is not an object', [1, 2]],
  ])('%s shows nothing', async (_name, body) => {
    backend.unread = body;
    await MonthlyReportPrompt.maybeShow(context(), api, store());
    expect(dialogs(overlays).count()).toBe(0);
  });

  it('shows nothing without a token, for a closed context, or after a failed request', async () => {
    await MonthlyReportPrompt.maybeShow(context(false), api, store());
    backend.unreadFails = true;
    await MonthlyReportPrompt.maybeShow(context(), api, store());
    await api.authStore.clear();
    backend.unreadFails = false;
    await MonthlyReportPrompt.maybeShow(context(), api, store());
    expect(dialogs(overlays).count()).toBe(0);
    expect(backend.count('/me/monthly-summary/unread')).toBe(1);
    expect(MonthlyReportPrompt._showing).toBe(false);
  });
});

describe('MonthlyReportUnreadListenerCore', () => {
  /** A listener whose timers and frames the test fires by hand. */
  function listener() {
    const timers: { callback: () => void; ms: number; cleared: boolean }[] = [];
    const core = new MonthlyReportUnreadListenerCore(api, {
      now: () => clock.now,
      store: store(),
      overlays,
      push: (l) => pushed.push(l),
      setTimer: (fire, ms) => {
        // Firing a timer ends it, as a real one-shot timer.
        const t = { callback: () => ((t.cleared = true), fire()), ms, cleared: false };
        timers.push(t);
        return t;
      },
      clearTimer: (h) => ((h as { cleared: boolean }).cleared = true),
      afterFrame: (cb) => {
        cb();
        return () => {};
      },
    });
    const armed = () => timers.filter((t) => !t.cleared);
    return { core, timers, armed };
  }

  it('inside the window it pulls at once, once per month; another account is pulled for again', async () => {
    const { core } = listener();
    core.start();
    await flush();
    expect(dialogs(overlays).count()).toBe(1);
    dialogs(overlays).answer(false);
    await flush();
    // Started again at 23:00 the same evening: already pulled this month.
    clock.now = at(2025, 1, 31, 23);
    core.stop();
    const again = listener().core;
    again.start();
    await flush();
    expect(backend.count('/me/monthly-summary/unread')).toBe(1);

    // Logout clears the markers (the local profile store does that); a new login is pulled for.
    await store().clearOnLogout();
    await api.authStore.clear();
    backend.unread = { has_unread: true, summary_id: 9 };
    await api.authStore.setToken('token-b');
    await flush();
    expect(backend.count('/me/monthly-summary/unread')).toBe(2);
    expect(dialogs(overlays).count()).toBe(1);
    again.stop();
  });

  it('outside the window it arms one timer for the next window, re-armed by token changes', async () => {
    clock.now = at(2025, 1, 31, 10);
    const { core, armed } = listener();
    core.start();
    expect(armed().map((t) => t.ms)).toEqual([12 * 3600_000]);
    await api.authStore.clear();
    expect(armed()).toEqual([]);
    await api.authStore.setToken('token-a');
    expect(armed()).toHaveLength(1);

    clock.now = at(2025, 1, 31, 22);
    armed()[0].callback();
    await flush();
    expect(backend.count('/me/monthly-summary/unread')).toBe(1);
    expect(armed()).toEqual([]); // one-shot
    core.stop();
  });

  it('a pull found in the window just before midnight is recorded for the month that is ending', async () => {
    // The listener saw 23:59:59.980; by the time the marker is written the device clock reads February.
    const seen = new Date(2025, 0, 31, 23, 59, 59, 980);
    clock.now = at(2025, 2, 1, 0, 0);
    const core = new MonthlyReportUnreadListenerCore(api, {
      now: () => seen,
      store: store(),
      overlays,
      push: (l) => pushed.push(l),
      setTimer: () => null,
      clearTimer: () => {},
      afterFrame: (cb) => (cb(), () => {}),
    });
    core.start();
    await flush();
    expect(kv.values.get('monthly_report_pulled_month')).toBe('2025-1');
    core.stop();
    dialogs(overlays).answer(false);
    await flush();

    // February's own window still pulls.
    clock.now = at(2025, 2, 28, 22, 30);
    backend.unread = { has_unread: true, summary_id: 8 };
    const { core: february } = listener();
    february.start();
    await flush();
    expect(backend.count('/me/monthly-summary/unread')).toBe(2);
    expect(kv.values.get('monthly_report_pulled_month')).toBe('2025-2');
    february.stop();
  });

  it('a window further away than a timer can wait is reached in steps', async () => {
    clock.now = at(2025, 2, 1, 0);
    const { core, armed } = listener();
    core.start();
    expect(armed()[0].ms).toBe(2_147_483_647);
    clock.now = at(2025, 2, 25, 20);
    armed()[0].callback();
    expect(armed().map((t) => t.ms)).toEqual([at(2025, 2, 28, 22).getTime() - clock.now.getTime()]);
    expect(backend.count('/me/monthly-summary/unread')).toBe(0);
    core.stop();
    expect(armed()).toEqual([]);
  });
});
