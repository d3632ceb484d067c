/*
 * Checks a process-wide bridge that publishes the main tab's index and relays reload requests to
 * the personal tab. An index is scheduled first and reaches listeners only when the pending timers
 * run, so the tests use fake timers and read the index before and after.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The bridge is process-wide: every test gets a fresh copy of the module.
async function freshBridge() {
  // The registry has to be cleared before the import; otherwise the cached module would come back
  // with the index and listeners of the previous test.
  vi.resetModules();
  const { MainTabRefreshBridge } = await import('../../src/utils/main_tab_refresh_bridge');
  const seen: number[] = [];
  MainTabRefreshBridge.subscribe(() => seen.push(MainTabRefreshBridge.mainTabIndex));
  return { bridge: MainTabRefreshBridge, seen };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('MainTabRefreshBridge tab index', () => {
  it('publishes the first index after the frame, and listeners see one change from -1 to 0', async () => {
    const { bridge, seen } = await freshBridge();
    expect(bridge.mainTabIndex).toBe(-1);
    bridge.scheduleMainTabIndex(0);
    // -1 means that nothing has been published yet, and it must stay until the frame has passed.
    expect(bridge.mainTabIndex).toBe(-1);
    expect(seen).toEqual([]);
    vi.runAllTimers();
    expect(seen).toEqual([0]);
    expect(bridge.getSnapshot()).toBe(0);
  });

  it('tells nobody when the shell publishes the index it already has', async () => {
    const { bridge, seen } = await freshBridge();
    bridge.scheduleMainTabIndex(0);
    vi.runAllTimers();
    bridge.scheduleMainTabIndex(0);
    bridge.scheduleMainTabIndex(0);
    vi.runAllTimers();
    expect(seen).toEqual([0]);
    bridge.scheduleMainTabIndex(2);
    bridge.scheduleMainTabIndex(0);
    vi.runAllTimers();
    // 2 and 0 are scheduled back to back, yet both are published in turn: the second 0 is not
    // dropped for matching the index that was current when it was scheduled.
    expect(seen).toEqual([0, 2, 0]);
  });

  it('stops telling a listener that unsubscribed', async () => {
    const { bridge } = await freshBridge();
    const listener = vi.fn();
    const unsubscribe = bridge.subscribe(listener);
    bridge.scheduleMainTabIndex(1);
    vi.runAllTimers();
    unsubscribe();
    bridge.scheduleMainTabIndex(2);
    vi.runAllTimers();
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe('MainTabRefreshBridge personal handlers', () => {
  it('requestPersonalReload does nothing before the personal tab registered, and calls its handler after', async () => {
    const { bridge } = await freshBridge();
    expect(() => bridge.requestPersonalReload()).not.toThrow();
    const reload = vi.fn();
    bridge.personalReloadHandler = reload;
    bridge.requestPersonalReload();
    expect(reload).toHaveBeenCalledTimes(1);
    bridge.personalReloadHandler = null;
    bridge.requestPersonalReload();
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
