/*
 * Checks the look, the lifetime and the replacement of the message bar by moving a fake clock
 * forward by hand.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { showMessageBar } from '../../src/widgets/message_bar';
import { renderWithOverlays } from './widgets_harness';

beforeEach(() => {
  // Just these two functions are faked; animation frames and Date stay real, so the browser goes
  // on drawing.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(() => {
  vi.useRealTimers();
});

test('a message stays 4 seconds at the bottom, above the safe area, in white 14px text', async () => {
  const { stack, screen } = await renderWithOverlays();
  showMessageBar(stack, '请先选择打卡项目');
  const bar = screen.getByRole('status');
  await expect.element(bar).toHaveTextContent('请先选择打卡项目');
  const style = getComputedStyle(bar.element());
  expect([style.color, style.fontSize]).toEqual(['rgb(255, 255, 255)', '14px']);
  const rect = bar.element().getBoundingClientRect();
  expect(rect.bottom).toBeLessThan(window.innerHeight);
  // The lower edge must fall within the last 60 pixels of the window without touching the bottom.
  expect(rect.bottom).toBeGreaterThan(window.innerHeight - 60);

  // 3999 ms leaves the bar standing and one more makes the full 4000, which pins the limit to the
  // millisecond.
  vi.advanceTimersByTime(3999);
  await expect.element(bar).toBeInTheDocument();
  vi.advanceTimersByTime(1);
  await expect.element(screen.getByRole('status')).not.toBeInTheDocument();
});

test('a second message replaces the first and gets its own 4 seconds', async () => {
  const { stack, screen } = await renderWithOverlays();
  showMessageBar(stack, '最多只能选择三个项目哦');
  vi.advanceTimersByTime(3000);
  showMessageBar(stack, '已清空');
  await expect.element(screen.getByRole('status')).toHaveTextContent('已清空');
  expect(screen.getByText('最多只能选择三个项目哦').query()).toBeNull();

  // This is 4500 ms after the first message and 1500 ms after the second. A timer left over from
  // the first would have fired at 4000 and removed the new bar. The next 2500 ms complete the
  // second message's own 4000.
  vi.advanceTimersByTime(1500);
  await expect.element(screen.getByRole('status')).toHaveTextContent('已清空');
  vi.advanceTimersByTime(2500);
  await expect.element(screen.getByRole('status')).not.toBeInTheDocument();
});
