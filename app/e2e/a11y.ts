import { expect, type Page } from '@playwright/test';
import axe from 'axe-core';

interface Violation {
  readonly id: string;
  readonly impact: string | null;
  readonly help: string;
  readonly targets: string[];
}

/**
 * Runs axe-core over what the page shows now and fails with a readable list when it finds anything
 * serious or critical (names of controls and dialogs, contrast, keyboard reach, hit areas). Call it on
 * every screen and dialog a journey reaches; `where` names the place in the failure message.
 */
export async function expectNoSeriousA11yViolations(page: Page, where = ''): Promise<void> {
  // Colours are measured as drawn: let fades and slides that are running (a popup coming in) finish.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => Number.isFinite(a.effect?.getComputedTiming().endTime ?? Infinity))
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axe.source });
  const violations: Violation[] = await page.evaluate(async () => {
    const engine = (window as unknown as { axe: typeof axe }).axe;
    // axe scrolls things into view to measure them; the journey must go on from where it was.
    const scrolled: [Element, number, number][] = [];
    const visit = (root: Document | ShadowRoot) => {
      for (const el of root.querySelectorAll('*')) {
        if (el.scrollTop !== 0 || el.scrollLeft !== 0 || el.scrollHeight > el.clientHeight)
          scrolled.push([el, el.scrollTop, el.scrollLeft]);
        if (el.shadowRoot) visit(el.shadowRoot);
      }
    };
    visit(document);
    const windowAt = [window.scrollX, window.scrollY];
    // At a tab path the route outlet lies over the tab shell as a transparent page; axe would take it
    // for what covers the text and measure no contrast at all there. It is out of the way while measuring.
    const outlets = [...document.querySelectorAll<HTMLElement>('ion-router-outlet.at-main-tab')];
    for (const outlet of outlets) outlet.style.visibility = 'hidden';
    let result: axe.AxeResults;
    try {
      result = await engine.run(document, { resultTypes: ['violations'] });
    } finally {
      for (const outlet of outlets) outlet.style.visibility = '';
    }
    for (const [el, top, left] of scrolled) {
      el.scrollTop = top;
      el.scrollLeft = left;
    }
    window.scrollTo(windowAt[0], windowAt[1]);
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        id: v.id,
        impact: v.impact ?? null,
        help: v.help,
        targets: v.nodes.map((n) => n.target.join(' ')),
      }));
  });
  const report = violations.map((v) => `${v.impact} ${v.id}: ${v.help}\n    ${v.targets.join('\n    ')}`);
  expect(report, `accessibility findings${where ? ` on ${where}` : ''}`).toEqual([]);
}
