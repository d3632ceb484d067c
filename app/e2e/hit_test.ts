import { expect, type Locator } from '@playwright/test';

/**
 * The element is really on top: the point at its centre (its visible part) hits it or something inside
 * it. Playwright's visibility alone is fooled by pages Ionic keeps hidden in the DOM.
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
