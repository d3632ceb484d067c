import { afterEach, describe, expect, it, vi } from 'vitest';

// The gate is one per page: each case takes a fresh copy of the module.
async function freshGate() {
  vi.resetModules();
  return import('../../src/platform/start_reads_gate');
}

async function settled(promise: Promise<void>): Promise<boolean> {
  let done = false;
  void promise.then(() => (done = true));
  await vi.advanceTimersByTimeAsync(0);
  return done;
}

describe('the start reads gate', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('opens when the early script says its reads are out, and stays open', async () => {
    vi.useFakeTimers();
    const gate = await freshGate();
    const first = gate.whenStartReadsDispatched(250);
    expect(await settled(first)).toBe(false);
    gate.startReadsDispatched();
    expect(await settled(first)).toBe(true);
    expect(await settled(gate.whenStartReadsDispatched(250))).toBe(true);
  });

  it('opens after the limit when the early script never says so', async () => {
    vi.useFakeTimers();
    const gate = await freshGate();
    const waiting = gate.whenStartReadsDispatched(250);
    await vi.advanceTimersByTimeAsync(249);
    expect(await settled(waiting)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await settled(waiting)).toBe(true);
  });
});
