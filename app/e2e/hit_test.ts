import type { Locator, Page } from '@playwright/test';
import { expect } from './fixtures';

/**
 * The element is what a tap at the centre of its visible part reaches. Ionic keeps pages it left in the DOM
 * (hidden, or under a transparent page), where Playwright still counts them visible: only a hit test tells
 * which screen is really on top, and only its opacity whether the user sees it.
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
          if (hit === null || !(el === hit || el.contains(hit))) return false;
          // A page the outlet left invisible (mid-transition, or stuck there) still takes the taps.
          for (let node: Element | null = el; node !== null; node = node.parentElement) {
            const style = getComputedStyle(node);
            if (style.opacity === '0' || style.visibility === 'hidden') return false;
          }
          return true;
        }),
      { message: `${what} is on top` },
    )
    .toBe(true);
}

/**
 * Every control matching `selector` that is wholly on screen takes a tap anywhere in the 44 × 44 square
 * around its centre (its own box, padding or a hit area drawn around it), and no neighbour takes it
 * instead. Returns how many were measured, so a journey can tell it measured something.
 */
export async function expectTapTargets(page: Page, selector: string): Promise<number> {
  const misses = await page.evaluate((sel) => {
    const found: string[] = [];
    let measured = 0;
    for (const el of document.querySelectorAll<HTMLElement>(sel)) {
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.top < 0 || box.bottom > window.innerHeight) continue;
      if (el.closest('.ion-page-hidden, [aria-hidden="true"]')) continue;
      const cx = box.left + box.width / 2;
      const cy = box.top + box.height / 2;
      // Under the header or the bottom bar: not a place to tap it.
      const centre = document.elementFromPoint(cx, cy);
      if (centre === null || !(el === centre || el.contains(centre))) continue;
      if (cy - 22 < 0 || cy + 22 > window.innerHeight) continue;
      measured++;
      for (const [dx, dy] of [
        [0, 0],
        [-21, -21],
        [21, -21],
        [-21, 21],
        [21, 21],
      ]) {
        const hit = document.elementFromPoint(cx + dx, cy + dy);
        if (hit === null || !(el === hit || el.contains(hit))) {
          found.push(
            `"${el.textContent?.trim() || el.getAttribute('aria-label')}" misses at ${dx},${dy}: ${hit?.className}`,
          );
          break;
        }
      }
    }
    return { found, measured };
  }, selector);
  expect(misses.found, `tap areas of ${selector}`).toEqual([]);
  return misses.measured;
}
