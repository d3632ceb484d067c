import { describe, expect, it, vi } from 'vitest';
import { afterNextFrame } from '../../src/platform/frames';
import { WebLifecycle } from '../../src/platform/lifecycle';
import { WebTextAssets } from '../../src/platform/text_assets';

describe('afterNextFrame', () => {
  it('runs after a drawn frame, not before, and can be cancelled', async () => {
    const order: string[] = [];
    afterNextFrame(() => order.push('after frame'));
    const cancel = afterNextFrame(() => order.push('cancelled'));
    cancel();
    requestAnimationFrame(() => order.push('frame'));
    order.push('now');
    await new Promise((resolve) => afterNextFrame(() => resolve(null)));
    expect(order).toEqual(['now', 'frame', 'after frame']);
  });
});

describe('WebLifecycle', () => {
  it('tells listeners when the page becomes visible, until they unsubscribe', () => {
    const lifecycle = new WebLifecycle();
    const kept = vi.fn();
    const dropped = vi.fn();
    lifecycle.onResume(kept);
    const stop = lifecycle.onResume(dropped);
    stop();
    document.dispatchEvent(new Event('visibilitychange'));
    expect(document.visibilityState).toBe('visible');
    expect(kept).toHaveBeenCalledTimes(1);
    expect(dropped).not.toHaveBeenCalled();
  });
});

describe('WebTextAssets', () => {
  const assets = new WebTextAssets(`${location.origin}/`);

  it('reads a text file served next to the page', async () => {
    expect(await assets.read('tests/browser/fixtures/sample_asset.txt')).toBe('用户协议\n第一条\n');
  });

  it('rejects a file that is not there', async () => {
    await expect(assets.read('tests/browser/fixtures/missing_asset.txt')).rejects.toThrow();
  });
});
