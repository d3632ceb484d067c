import { IonApp, IonContent } from '@ionic/react';
import type { ReactNode } from 'react';
import { describe, expect, test } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import type { BadgeItem } from '../../src/services/badge_feed';
import { HomeBadgeCluster } from '../../src/widgets/home_badge_widgets';
import { LatestBadgeChip } from '../../src/widgets/latest_badge_chip';

const badge = (name: string): BadgeItem => ({ name, gotAt: new Date(Date.UTC(2025, 2, 1)) });

function renderInApp(children: ReactNode) {
  return render(
    <IonApp>
      <IonContent>{children}</IonContent>
    </IonApp>,
  );
}

const box = (element: Element) => element.getBoundingClientRect();
const fontPx = (element: Element) => parseFloat(getComputedStyle(element).fontSize);

describe('HomeBadgeCluster', () => {
  test.each([
    ['no badges', []],
    ['a blank first name', [badge(' \u3000'), badge('坚持七天')]],
  ])('draws nothing for %s', async (_name, badges) => {
    const screen = await renderInApp(
      <div data-testid="row">
        <HomeBadgeCluster badges={badges} />
      </div>,
    );
    expect(screen.getByTestId('row').element().childElementCount).toBe(0);
  });

  test('shows the first badge as an orange pill, centred with 8 px above and below', async () => {
    const screen = await renderInApp(
      <div data-testid="row" style={{ width: 390 }}>
        <HomeBadgeCluster badges={[badge('坚持七天'), badge('初心')]} />
      </div>,
    );
    await expect.element(screen.getByText('坚持七天')).toBeVisible();
    expect(screen.getByText('初心').query()).toBeNull();
    const row = box(screen.getByTestId('row').element());
    const pill = box(screen.getByTestId('home-badge-label').element());
    expect(pill.height).toBeGreaterThanOrEqual(30);
    expect(pill.top - row.top).toBeCloseTo(8, 0);
    expect(row.bottom - pill.bottom).toBeCloseTo(8, 0);
    expect(pill.left - row.left).toBeCloseTo(row.right - pill.right, 0);
    const style = getComputedStyle(screen.getByTestId('home-badge-label').element());
    expect(style.backgroundImage).toContain('rgb(245, 158, 11)');
  });

  test('keeps a long name on one line within the screen width minus 48', async () => {
    const long = '连续打卡一百天的超级无敌自律达人称号徽章终极版本';
    const screen = await renderInApp(<HomeBadgeCluster badges={[badge(long)]} />);
    const pill = screen.getByTestId('home-badge-label').element();
    const text = screen.getByText(long).element();
    await expect.poll(() => fontPx(text)).toBeLessThan(14);
    expect(box(pill).width).toBeLessThanOrEqual(390 - 48 + 0.5);
    expect(box(text).height).toBeLessThan(2 * fontPx(text));
  });
});

describe('LatestBadgeChip', () => {
  test('draws nothing for a blank label', async () => {
    const screen = await renderInApp(
      <div data-testid="row">
        <LatestBadgeChip label={'  '} maxWidth={120} />
      </div>,
    );
    expect(screen.getByTestId('row').element().childElementCount).toBe(0);
  });

  test('shows the trimmed label in small white bold text', async () => {
    const screen = await renderInApp(<LatestBadgeChip label=" 坚持七天 " maxWidth={120} />);
    const text = screen.getByText('坚持七天').element();
    await expect.element(screen.getByText('坚持七天')).toBeVisible();
    expect(text.textContent).toBe('坚持七天');
    expect(getComputedStyle(text).color).toBe('rgb(255, 255, 255)');
    expect(Number(getComputedStyle(text).fontWeight)).toBeGreaterThanOrEqual(700);
    expect(box(screen.getByTestId('latest-badge-chip').element()).height).toBeGreaterThanOrEqual(18);
  });

  test.each([120, 140])('shrinks a long label into %i px on one line', async (maxWidth) => {
    const long = '连续打卡一百天的超级自律达人';
    const screen = await renderInApp(
      <LatestBadgeChip label={long} maxWidth={maxWidth} horizontalPadding={8} />,
    );
    const text = screen.getByText(long).element();
    await expect.poll(() => fontPx(text)).toBeLessThan(9);
    expect(box(screen.getByTestId('latest-badge-chip').element()).width).toBeLessThanOrEqual(maxWidth + 0.5);
    expect(box(text).height).toBeLessThan(2 * fontPx(text));
  });
});

test('screenshot of both widgets at phone size', async () => {
  await renderInApp(
    <div style={{ padding: 24 }}>
      <HomeBadgeCluster badges={[badge('坚持七天')]} />
      <HomeBadgeCluster badges={[badge('连续打卡一百天的超级无敌自律达人称号徽章终极版本')]} />
      <p>
        小林 <LatestBadgeChip label="坚持七天" maxWidth={120} />
      </p>
      <p>
        阿青 <LatestBadgeChip label="连续打卡一百天的超级自律达人称号" maxWidth={140} />
      </p>
    </div>,
  );
  // Lands beside the test under __screenshots__ (ignored by git), to be looked at by hand.
  await page.screenshot();
});
