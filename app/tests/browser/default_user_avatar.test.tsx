import { describe, expect, test } from 'vitest';
import { AppLogoLoading } from '../../src/widgets/app_logo_loading';
import { DefaultUserAvatar } from '../../src/widgets/default_user_avatar';
import { renderInApp } from './widgets_harness';

const width = (element: Element) => element.getBoundingClientRect().width;

describe('DefaultUserAvatar', () => {
  test.each([
    { name: 'no ring', size: 64, ringWidth: 0, inner: 64, ringed: false },
    { name: 'a 4 ring', size: 64, ringWidth: 4, inner: 56, ringed: true },
    { name: 'a negative ring counts as none', size: 64, ringWidth: -3, inner: 64, ringed: false },
    { name: 'a ring over half the size leaves a disc of 1', size: 40, ringWidth: 30, inner: 1, ringed: true },
  ])('$name', async ({ size, ringWidth, inner, ringed }) => {
    const screen = await renderInApp(<DefaultUserAvatar size={size} ringWidth={ringWidth} />);
    const disc = screen.getByTestId('avatar-disc');
    await expect.element(disc).toBeInTheDocument();
    expect(width(disc.element())).toBeCloseTo(inner, 1);
    const ring = document.querySelector('[data-testid="avatar-ring"]');
    expect(ring !== null).toBe(ringed);
    if (ring) {
      expect(width(ring)).toBeCloseTo(size, 1);
      expect(getComputedStyle(ring).boxShadow).toBe('rgba(0, 0, 0, 0.2) 0px 6px 12px 0px');
    }
  });

  test('draws the white leaf at 48 % of the disc on the green gradient, with the glow when asked', async () => {
    const screen = await renderInApp(<DefaultUserAvatar size={100} glow />);
    const disc = screen.getByTestId('avatar-disc').element();
    const style = getComputedStyle(disc);
    expect(style.backgroundImage).toBe('linear-gradient(to right, rgb(5, 150, 105), rgb(16, 185, 129))');
    expect(style.boxShadow).toBe('rgba(16, 185, 129, 0.2) 0px 3px 8px 0px');
    const leaf = disc.querySelector('.app-icon')!;
    expect(width(leaf)).toBeCloseTo(48, 0);
    expect(getComputedStyle(leaf).color).toBe('rgb(255, 255, 255)');
  });
});

test('AppLogoLoading is the bare mark of the given size at 42 % opacity', async () => {
  const screen = await renderInApp(<AppLogoLoading size={48} />);
  const logo = screen.getByRole('progressbar', { name: '加载中' });
  await expect.element(logo).toBeVisible();
  expect(getComputedStyle(logo.element()).opacity).toBe('0.42');
  const disc = screen.getByTestId('avatar-disc').element();
  expect(width(disc)).toBeCloseTo(48, 1);
  expect(getComputedStyle(disc).boxShadow).toBe('none');
});
