import { describe, expect, test, vi } from 'vitest';
import { informationCircle } from 'ionicons/icons';
import {
  AppInteractiveDialog,
  showAppDialog,
  type AppInteractiveDialogProps,
} from '../../src/widgets/app_interactive_dialog';
import { renderInApp, renderWithOverlays } from './widgets_harness';

const ok = { label: '知道了', onPressed: () => {} };

function box(element: Element) {
  return element.getBoundingClientRect();
}

describe('AppInteractiveDialog layout', () => {
  // Gaps in px between consecutive parts of the upper block, top to bottom.
  test.each([
    { name: 'blank message, content', icon: false, message: '   ', gaps: { content: 16 } },
    { name: 'message, content', icon: false, message: '删除后无法恢复', gaps: { message: 16, content: 12 } },
    { name: 'icon, content', icon: true, message: '\u3000', gaps: { icon: 18, content: 12 } },
    {
      name: 'icon, message, content',
      icon: true,
      message: '  说明  ',
      gaps: { icon: 18, message: 12, content: 12 },
    },
  ])('$name', async ({ icon, message, gaps }) => {
    const screen = await renderInApp(
      <AppInteractiveDialog
        title="修改昵称"
        message={message}
        icon={icon ? informationCircle : undefined}
        iconSize={28}
        content={<input aria-label="昵称" />}
        buttons={[ok]}
      />,
    );
    const dialog = screen.getByRole('dialog').element();
    const parts: Record<string, Element | null> = {
      icon: dialog.querySelector('.app-dialog__icon'),
      message: dialog.querySelector('.app-dialog__message'),
      content: dialog.querySelector('.app-dialog__content'),
    };
    expect(Object.keys(parts).filter((key) => parts[key])).toEqual(Object.keys(gaps));
    if (parts.message) expect(parts.message.textContent).toBe(message.trim());

    let above = box(screen.getByRole('heading', { name: '修改昵称' }).element()).bottom;
    for (const [key, gap] of Object.entries(gaps)) {
      const rect = box(parts[key]!);
      expect(rect.top - above, key).toBeCloseTo(gap, 0);
      above = rect.bottom;
    }
  });

  test('is 92 % of the screen wide and scrolls an upper block taller than 55 % of the screen', async () => {
    const screen = await renderWithOverlays();
    void showAppDialog(screen.stack, () => (
      <AppInteractiveDialog title="用户协议" message={'第一条\n'.repeat(80)} buttons={[ok]} />
    ));
    const dialog = screen.screen.getByRole('dialog');
    await expect.element(dialog).toBeVisible();
    expect(box(dialog.element()).width).toBeCloseTo(0.92 * window.innerWidth, 0);
    const upper = dialog.element().querySelector('.app-dialog__upper')!;
    expect(upper.clientHeight).toBeLessThanOrEqual(Math.ceil(0.55 * window.innerHeight));
    expect(upper.scrollHeight).toBeGreaterThan(upper.clientHeight);
    await expect.element(screen.screen.getByRole('button', { name: '知道了' })).toBeInViewport();
  });
});

describe('AppInteractiveDialog buttons', () => {
  const outlined = { background: 'rgb(255, 255, 255)', weight: '700' };
  const filled = { background: 'rgb(17, 24, 39)', weight: '800' };

  test.each<{ name: string; buttons: AppInteractiveDialogProps['buttons']; looks: (typeof filled)[] }>([
    { name: 'a single primary button is filled', buttons: [{ ...ok, primary: true }], looks: [filled] },
    { name: 'a single plain button is outlined', buttons: [ok], looks: [outlined] },
    {
      name: 'of two, the first is outlined and the second filled whatever their flags',
      buttons: [
        { label: '取消', onPressed: () => {}, primary: true },
        { label: '删除', onPressed: () => {}, primary: false },
      ],
      looks: [outlined, filled],
    },
  ])('$name', async ({ buttons, looks }) => {
    const screen = await renderInApp(<AppInteractiveDialog title="删除这条动态？" buttons={buttons} />);
    const drawn = buttons.map((button) => screen.getByRole('button', { name: button.label }).element());
    expect(
      drawn.map((b) => ({
        background: getComputedStyle(b).backgroundColor,
        weight: getComputedStyle(b).fontWeight,
      })),
    ).toEqual(looks);
    if (drawn.length === 2) {
      expect(box(drawn[0]).width).toBeCloseTo(box(drawn[1]).width, 1);
      expect(box(drawn[1]).left - box(drawn[0]).right).toBeCloseTo(10, 1);
    }
  });

  test('a disabled button is greyed and inert; an enabled one runs its action', async () => {
    const cancel = vi.fn();
    const save = vi.fn();
    const screen = await renderInApp(
      <AppInteractiveDialog
        title="修改昵称"
        buttons={[
          { label: '取消', onPressed: cancel },
          { label: '保存', onPressed: save, enabled: false, child: <span>保存中</span> },
        ]}
      />,
    );
    const saveButton = screen.getByRole('button', { name: '保存' });
    await expect.element(saveButton).toBeDisabled();
    await expect.element(saveButton).toHaveTextContent('保存中');
    expect(getComputedStyle(saveButton.element()).backgroundColor).toBe('rgb(156, 163, 175)');
    await saveButton.click({ force: true });
    await screen.getByRole('button', { name: '取消' }).click();
    expect(save).not.toHaveBeenCalled();
    expect(cancel).toHaveBeenCalledOnce();
  });
});

describe('showAppDialog', () => {
  function confirmDelete(stack: Parameters<typeof showAppDialog>[0], barrierDismissible?: boolean) {
    return showAppDialog<boolean>(
      stack,
      (close) => (
        <AppInteractiveDialog
          title="删除这条动态？"
          buttons={[
            { label: '取消', onPressed: () => close(false) },
            { label: '删除', onPressed: () => close(true), primary: true },
          ]}
        />
      ),
      { barrierDismissible },
    );
  }

  test('settles with the answer of the pressed button and closes', async () => {
    const { stack, screen } = await renderWithOverlays();
    const answer = confirmDelete(stack);
    await screen.getByRole('button', { name: '删除' }).click();
    expect(await answer).toBe(true);
    await expect.element(screen.getByRole('dialog')).not.toBeInTheDocument();
  });

  test('a tap beside it closes it only when asked for, with no answer', async () => {
    const { stack, screen } = await renderWithOverlays();
    const kept = confirmDelete(stack);
    await screen.getByTestId('overlay-barrier').click({ position: { x: 10, y: 10 } });
    await expect.element(screen.getByRole('dialog')).toBeVisible();
    await screen.getByRole('button', { name: '取消' }).click();
    expect(await kept).toBe(false);

    const dismissed = confirmDelete(stack, true);
    await screen.getByTestId('overlay-barrier').click({ position: { x: 10, y: 10 } });
    expect(await dismissed).toBeUndefined();
  });

  test('the hardware back button stays with the dialog and never reaches the screen behind', async () => {
    const { stack, screen } = await renderWithOverlays();
    void confirmDelete(stack);
    await expect.element(screen.getByRole('dialog')).toBeVisible();
    const handlers: { priority: number; handler: () => void }[] = [];
    document.dispatchEvent(
      new CustomEvent('ionBackButton', {
        detail: { register: (priority: number, handler: () => void) => handlers.push({ priority, handler }) },
      }),
    );
    const top = handlers.sort((a, b) => b.priority - a.priority)[0];
    expect(top.priority).toBeGreaterThan(100);
    top.handler();
    await expect.element(screen.getByRole('dialog')).toBeVisible();
  });
});
