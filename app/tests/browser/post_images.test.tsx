/*
 * Draws post pictures in a real browser and measures the result: the frame size, the object-fit,
 * and whether a box shows its picture, the placeholder or the error box. Picture addresses get a
 * new query string per use, so each test decides for itself what the page has already loaded. A
 * view settles some time after it is mounted, so the tests wait for the settled test id before
 * they measure. The size helpers are also checked directly with plain numbers.
 */
import { useLayoutEffect, useRef, useState } from 'react';
import { describe, expect, test } from 'vitest';
import { render } from 'vitest-browser-react';
import { AppNetworkImage } from '../../src/widgets/app_network_image';
import { PostBodyImage, postImageFrameRatio, sizedPostImageFrame } from '../../src/widgets/post_body_image';
import { PICTURES } from './post_detail_harness';

/** A fresh query per test, so the browser's cache of an earlier test does not answer. */
const fresh = (name: string) => `${location.origin}${PICTURES}/${name}.svg?t=${Math.random()}`;

/**
 * PostBodyImage is given no width here, so the column supplies it, and the expected heights follow
 * from that width.
 */
function InColumn({ width, children }: { width: number; children: React.ReactNode }) {
  return <div style={{ width }}>{children}</div>;
}

/**
 * Sizes are rounded to whole pixels because layout can give fractions. The first match is
 * measured, and the element has to be drawn already, or reading its box throws.
 */
const frameOf = (testId: string) => {
  const box = document.querySelector(`[data-testid="${testId}"]`)!.getBoundingClientRect();
  return [Math.round(box.width), Math.round(box.height)];
};

describe('PostBodyImage', () => {
  // At width 360 the height limit is 480, from 3 : 4. A landscape ratio of 1.5 gives 360 / 1.5 =
  // 240 and fits whole, while a picture that would be taller than 480 is held there and cropped by
  // cover. The 3 : 4 picture sits exactly on the limit and still counts as whole.
  test.each([
    ['a landscape picture shows whole', 'wide', [360, 240], 'contain'],
    ['a tall picture is cut to 3 : 4', 'tall', [360, 480], 'cover'],
    ['a 3 : 4 picture shows whole', 'portrait', [360, 480], 'contain'],
    ['a square picture shows whole', 'square', [360, 360], 'contain'],
  ])('%s', async (_name, picture, size, fit) => {
    const screen = await render(
      <InColumn width={360}>
        <PostBodyImage url={fresh(picture)} cornerRadius={12} />
      </InColumn>,
    );
    // Before the size is known the frame is 3 : 4, so the place is kept.
    expect(frameOf('post-body-image')[0]).toBe(360);
    await expect.element(screen.getByTestId('network-image')).toBeInTheDocument();
    await expect.poll(() => frameOf('network-image')).toEqual(size);
    expect(getComputedStyle(document.querySelector('img')!).objectFit).toBe(fit);
  });

  test('an empty URL shows the cover, and with neither nothing is drawn', async () => {
    const cover = fresh('square');
    const screen = await render(
      <InColumn width={200}>
        <PostBodyImage url=" " cover={cover} cornerRadius={16} />
        <PostBodyImage url="" cover={null} cornerRadius={16} />
      </InColumn>,
    );
    await expect.element(screen.getByTestId('network-image')).toBeInTheDocument();
    // A URL of one space counts as empty, so the first view falls back to its cover. The second
    // has neither and must leave no frame behind, hence one frame for two views.
    expect(document.querySelectorAll('[data-testid="post-body-image"]')).toHaveLength(1);
    expect(document.querySelector('img')!.src).toBe(cover);
  });

  test('two views of one URL download it once', async () => {
    const url = fresh('wide');
    const screen = await render(
      <InColumn width={300}>
        <PostBodyImage url={url} cornerRadius={12} />
        <AppNetworkImage url={url} width={108} height={81} />
      </InColumn>,
    );
    await expect.poll(() => screen.getByTestId('network-image').elements().length).toBe(2);
    // The browser keeps a resource timing entry for a fetch under its address, so a single entry
    // for two views means the second reused the first download.
    expect(performance.getEntriesByName(url)).toHaveLength(1);
  });

  // With a ratio of null or 0 the frame takes the full limit and crops. Otherwise the height is
  // width / ratio, as in 360 / 1.5 = 240. A ratio of 360 / 480.4 gives 480.4, which is 0.4 over
  // the limit and kept, while 480.6 is 0.6 over and cut back to 480.
  test.each([
    [360, 480, null, { height: 480, fit: 'cover' }],
    [360, 480, 0, { height: 480, fit: 'cover' }],
    [360, 480, 1.5, { height: 240, fit: 'fitWidth' }],
    // Up to half a pixel over the limit still shows whole.
    [360, 480, 360 / 480.4, { height: 480.4, fit: 'fitWidth' }],
    [360, 480, 360 / 480.6, { height: 480, fit: 'cover' }],
  ])('the frame of width %d, at most %d high, for ratio %s', (width, max, ratio, frame) => {
    const got = sizedPostImageFrame(width, max, ratio);
    // Rounding to one decimal absorbs the floating point trace that dividing 360 by a quotient of
    // 360 can leave on 480.4.
    expect({ ...got, height: Math.round(got.height * 10) / 10 }).toEqual(frame);
  });

  test('the place kept before the width is known is the frame drawn once it is, so nothing moves', () => {
    for (const ratio of [null, 0, 0.5, 0.75, 1, 1.5, 3]) {
      const { height } = sizedPostImageFrame(360, 480, ratio);
      // Width / ratio is the height of the reserved place. For 0.5 the uncapped height would be
      // 720, so the reserved ratio has to be 0.75 to match the drawn 480; for 3 both heights are
      // 120.
      expect(360 / postImageFrameRatio(ratio)).toBeCloseTo(height, 1);
    }
  });
});

describe('AppNetworkImage', () => {
  test('a failed picture shows the error box with an icon of 0.35 × the smaller side', async () => {
    const screen = await render(
      <AppNetworkImage url={`${location.origin}/missing-${Math.random()}.png`} width={108} height={81} />,
    );
    await expect.element(screen.getByTestId('network-image-error')).toBeInTheDocument();
    const icon = document.querySelector('[data-testid="network-image-error"] .app-icon') as HTMLElement;
    // The smaller side of 108 × 81 is 81, and 0.35 × 81 = 28.35.
    expect(icon.style.fontSize).toBe('28.35px');
  });

  test('a new URL shows the placeholder, not the old picture, until it arrives', async () => {
    const first = fresh('wide');
    const next = fresh('square');
    function Switcher() {
      const [shown, setShown] = useState({ url: first, far: false });
      // Far below the fold a lazy picture is not fetched, so the new one cannot arrive during the test.
      return (
        <div>
          <button onClick={() => setShown({ url: next, far: true })}>换图</button>
          <div style={{ marginTop: shown.far ? 20000 : 0 }}>
            <AppNetworkImage url={shown.url} width={108} height={81} />
          </div>
        </div>
      );
    }
    const screen = await render(<Switcher />);
    await expect.element(screen.getByTestId('network-image')).toBeInTheDocument();
    await screen.getByRole('button', { name: '换图' }).click();
    await expect.element(screen.getByTestId('network-image-placeholder')).toBeInTheDocument();
    // The img element is in the page while it loads, so its opacity is what proves that nothing of
    // it is seen with the placeholder.
    expect(getComputedStyle(document.querySelector('img')!).opacity).toBe('0');
  });

  test('a picture the page has shown starts shown in a new box; one that failed starts from the placeholder', async () => {
    // What a new box draws in its first frame, before any load event of its picture can be handled.
    const firstDrawn: string[] = [];
    function NewBox({ url }: { url: string }) {
      const box = useRef<HTMLDivElement>(null);
      // A layout effect runs after the DOM is built and before the browser paints, so it records
      // the very first state. With the empty dependency list, later renders of the same box add
      // nothing.
      useLayoutEffect(() => {
        firstDrawn.push(box.current!.querySelector('[data-testid]')!.getAttribute('data-testid')!);
      }, []);
      return (
        <div ref={box}>
          <AppNetworkImage url={url} width={108} height={81} />
        </div>
      );
    }
    const picture = fresh('wide');
    const missing = `${location.origin}/missing-${Math.random()}.png`;
    // Each address is drawn, awaited until it settles, unmounted and drawn again. The unmount
    // leaves the second box no component state to inherit, so a picture shown at once must come
    // from what the page remembers about the address.
    for (const [url, settled] of [
      [picture, 'network-image'],
      [missing, 'network-image-error'],
    ]) {
      const first = await render(<NewBox url={url} />);
      await expect.element(first.getByTestId(settled)).toBeInTheDocument();
      await first.unmount();
      const again = await render(<NewBox url={url} />);
      await expect.element(again.getByTestId(settled)).toBeInTheDocument();
      await again.unmount();
    }
    // Two entries per address, in loop order. Only the good picture's second box starts shown; a
    // failed address is tried anew from the placeholder.
    expect(firstDrawn).toEqual([
      'network-image-placeholder',
      'network-image',
      'network-image-placeholder',
      'network-image-placeholder',
    ]);
  });

  test('an empty URL is the grey placeholder', async () => {
    const screen = await render(<AppNetworkImage url="" width={40} height={30} />);
    await expect.element(screen.getByTestId('network-image-placeholder')).toBeInTheDocument();
    expect(document.querySelector('img')).toBeNull();
  });
});
