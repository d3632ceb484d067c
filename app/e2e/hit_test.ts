import { expect, type Locator } from '@playwright/test';

/**
 * The element is visible and really on top: a tap at its centre (within the viewport) lands on it. Ionic
 * keeps pages it left in the DOM (hidden, or under a transparent page), where Playwright still counts them
 * visible: only a hit test tells which screen is really on top.
 */
export async function expectOnTop(locator: Locator, what: string): Promise<void> {
  await expect(locator, what).toBeVisible();
  await expect
    .poll(
      () =>
        locator.evaluate((el) => {
          const box = el.getBoundingClientRect();
          const top = Math.max(box.top, 0);
          const bottom = Math.min(box.bottom, window.innerHeight);
          const hit = document.elementFromPoint(box.left + box.width / 2, (top + bottom) / 2);
          return hit !== null && (el === hit || el.contains(hit));
        }),
      { message: `${what} is on top` },
    )
    .toBe(true);
}
