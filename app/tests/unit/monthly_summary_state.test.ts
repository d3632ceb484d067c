/*
 * Checks that a monthly report already shown survives a reload that fails, be it a 200 carrying an
 * HTML page or a 502. A real client runs over an in-process transport, and the message bars the
 * state raises are collected in a list. The first load must finish before the answer is swapped,
 * because it supplies the report that has to stay.
 */
import { describe, expect, it } from 'vitest';
import { ApiClient } from '../../src/api/client';
import { MemoryKeyValueStore, type HttpResponse } from '../../src/platform';
import { createHandlerTransport } from '../../src/platform/handler_transport';
import type { AppNavigation } from '../../src/screens/navigation';
import { MonthlySummaryState } from '../../src/screens/monthly_summary/monthly_summary_state';
import type { PhotoAlbum } from '../../src/platform';

function setUp() {
  let answer: HttpResponse = { status: 200, data: { month: 5, persona_title: '长跑者' } };
  // The handler looks up `answer` at each request, so assigning it through the returned function
  // changes what later requests receive.
  const api = new ApiClient({
    keyValueStore: new MemoryKeyValueStore(),
    baseUrl: 'https://api.test',
    createTransport: createHandlerTransport(() => answer),
  });
  const bars: string[] = [];
  const state = new MonthlySummaryState(
    api,
    {} as AppNavigation,
    {
      showToast: () => {},
      showMessageBar: (text) => bars.push(text),
      openHistorySheet: async () => undefined,
    },
    {} as PhotoAlbum,
    () => new Date(2025, 5, 15),
  );
  return { state, bars, answer: (next: HttpResponse) => (answer = next) };
}

describe('MonthlySummaryState reloads', () => {
  it.each<[string, HttpResponse]>([
    ['an HTML page', { status: 200, data: '<html><body>502</body></html>' }],
    ['a gateway failure', { status: 502, data: '<html>Bad Gateway</html>' }],
  ])('a reload answered with %s keeps the report shown and says it failed', async (_name, failing) => {
    const t = setUp();
    await t.state._loadReport(null);
    expect(t.state.getSnapshot().view).toMatchObject({ kind: 'loaded', report: { personaTitle: '长跑者' } });
    t.answer(failing);
    // Left unawaited on purpose: the next check must run while the reload is still pending, to
    // catch a state that drops to a loading view.
    const reload = t.state._reload();
    // While it runs, the report stays.
    expect(t.state.getSnapshot().view.kind).toBe('loaded');
    await reload;
    expect(t.state.getSnapshot().view).toMatchObject({ kind: 'loaded', report: { personaTitle: '长跑者' } });
    expect(t.bars).toEqual(['加载失败，请稍后重试']);
  });
});
