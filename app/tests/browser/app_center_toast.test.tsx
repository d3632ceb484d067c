import { afterEach, describe, expect, test, vi } from 'vitest';
import { AppCenterToast } from '../../src/widgets/app_center_toast';
import { AppInteractiveDialog, showAppDialog } from '../../src/widgets/app_interactive_dialog';
import { renderWithOverlays } from './widgets_harness';

afterEach(() => {
  vi.useRealTimers();
});

function openConfirmDialog(stack: Parameters<typeof showAppDialog>[0]) {
  return showAppDialog<boolean>(stack, (close) => (
    <AppInteractiveDialog
      title="删除这条动态？"
      buttons={[{ label: '知道了', onPressed: () => close(true) }]}
    />
  ));
}

describe('AppCenterToast', () => {
  test('draws a centred white card at most 88 % of the screen wide, and no barrier', async () => {
    const { stack, screen } = await renderWithOverlays();
    const longText = '网络较慢，请稍后重试。'.repeat(8);
    void AppCenterToast.show(stack, longText);

    await expect.element(screen.getByText(longText)).toBeVisible();
    const card = screen.getByRole('status').element() as HTMLElement;
    const style = getComputedStyle(card);
    expect([style.fontSize, style.fontWeight, style.textAlign]).toEqual(['14px', '600', 'center']);
    expect(style.backgroundColor).toBe('rgb(255, 255, 255)');
    expect(card.getBoundingClientRect().width).toBeLessThanOrEqual(0.88 * window.innerWidth);
    expect(document.querySelector('[data-testid="overlay-barrier"]')).toBeNull();
  });

  test('every tap goes to the page beneath, at the card itself too', async () => {
    const taps: string[] = [];
    const { stack, screen } = await renderWithOverlays(
      <div style={{ position: 'fixed', inset: 0 }} onClick={() => taps.push('page')} data-testid="page" />,
    );
    void AppCenterToast.show(stack, '验证码已发送');
    await expect.element(screen.getByText('验证码已发送')).toBeVisible();
    const card = screen.getByRole('status').element() as HTMLElement;
    const box = card.getBoundingClientRect();
    for (const [x, y] of [
      [box.left + box.width / 2, box.top + box.height / 2],
      [10, 10],
    ]) {
      expect(document.elementFromPoint(x, y)).toBe(screen.getByTestId('page').element());
    }
    await screen.getByTestId('page').click({ position: { x: 10, y: 10 } });
    expect(taps).toEqual(['page']);
    await expect.element(screen.getByText('验证码已发送')).toBeVisible();
  });

  test('closes itself after 2 seconds and then settles', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { stack, screen } = await renderWithOverlays();
    let settled = false;
    const shown = AppCenterToast.show(stack, '已复制').then(() => (settled = true));
    await expect.element(screen.getByText('已复制')).toBeVisible();

    vi.advanceTimersByTime(1999);
    await Promise.resolve();
    expect(settled).toBe(false);
    vi.advanceTimersByTime(1);
    await shown;
    await expect.element(screen.getByText('已复制')).not.toBeInTheDocument();
  });

  test('closed early with the stack, its timer later leaves a newer dialog alone', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { stack, screen } = await renderWithOverlays();
    const shown = AppCenterToast.show(stack, '已删除');
    await stack.closeAll();
    await shown;

    void openConfirmDialog(stack);
    await expect.element(screen.getByRole('dialog')).toBeVisible();
    vi.advanceTimersByTime(5000);
    await expect.element(screen.getByRole('dialog')).toBeVisible();
    expect(stack.getSnapshot().entries).toHaveLength(1);
  });

  test('its timer closes only the toast when a dialog was opened above it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { stack, screen } = await renderWithOverlays();
    const toast = AppCenterToast.show(stack, '发送失败');
    const answer = openConfirmDialog(stack);

    vi.advanceTimersByTime(2000);
    await toast;
    await expect.element(screen.getByText('发送失败')).not.toBeInTheDocument();
    await expect.element(screen.getByRole('dialog')).toBeVisible();

    await screen.getByRole('button', { name: '知道了' }).click();
    expect(await answer).toBe(true);
  });
});
