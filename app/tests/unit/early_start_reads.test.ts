import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryKeyValueStore } from '../../src/platform';
import { sendStartReadsInBrowser } from '../../src/start/early_start_reads';
import type { sendStartReads } from '../../src/services/start_reads';

async function settled(promise: Promise<void>): Promise<boolean> {
  let done = false;
  void promise.then(() => (done = true));
  await vi.advanceTimersByTimeAsync(0);
  return done;
}

describe('the early start reads in a browser', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  const store = () => new MemoryKeyValueStore();
  const pathname = () => '/';

  it('lets the app run once the reads say they are out, before their answers', async () => {
    vi.useFakeTimers();
    let sayDispatched = () => {};
    const send: typeof sendStartReads = ({ dispatched }) => {
      sayDispatched = dispatched!;
      return new Promise(() => {}); // still waiting for the habit ids
    };
    const started = sendStartReadsInBrowser({ native: false, pathname, store, send });
    expect(await settled(started)).toBe(false);
    sayDispatched();
    expect(await settled(started)).toBe(true);
  });

  it('lets the app run after the limit when the store never answers, and at once in a native shell', async () => {
    vi.useFakeTimers();
    const send: typeof sendStartReads = () => new Promise(() => {});
    const hung = sendStartReadsInBrowser({ native: false, pathname, store, send, limitMs: 250 });
    await vi.advanceTimersByTimeAsync(249);
    expect(await settled(hung)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await settled(hung)).toBe(true);

    const sendNothing = vi.fn(send);
    expect(await settled(sendStartReadsInBrowser({ native: true, store, send: sendNothing }))).toBe(true);
    expect(sendNothing).not.toHaveBeenCalled();
  });

  it('lets the app run at once when the reads cannot even begin', async () => {
    vi.useFakeTimers();
    const broken = () => {
      throw new Error('no IndexedDB here');
    };
    expect(await settled(sendStartReadsInBrowser({ native: false, pathname, store: broken }))).toBe(true);
  });
});
