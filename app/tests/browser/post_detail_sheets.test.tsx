/*
 * Opens the two sheets of the post detail page in a real browser and checks what each one answers.
 * A sheet call puts the sheet on the given overlay stack and returns a promise at once; the test
 * then finds the dialog on screen, taps it and awaits that promise. Screenshots are taken before
 * the tap that settles it.
 */
import { describe, expect, test } from 'vitest';
import { page } from 'vitest/browser';
import {
  REPORT_REASONS,
  showPostShareSheet,
  showReportSheet,
} from '../../src/screens/post_detail/post_detail_sheets';
import { renderWithOverlays } from './widgets_harness';

describe('post detail sheets', () => {
  test.each([
    [390, 844],
    [320, 568],
  ])('the report sheet offers the four reasons in order and answers the one tapped (%i×%i)', async (w, h) => {
    await page.viewport(w, h);
    const { stack, screen } = await renderWithOverlays();
    const chosen = showReportSheet(stack);
    const sheet = screen.getByRole('dialog', { name: '选择举报理由' });
    await expect.element(sheet).toBeVisible();
    // The labels are read in document order, so the comparison with REPORT_REASONS fixes their
    // order as well as their text.
    const labels = [...sheet.element().querySelectorAll('button')].map((b) => b.textContent);
    expect(labels).toEqual([...REPORT_REASONS]);
    await page.screenshot({ path: `__screenshots__/post_detail_sheets/report-${w}.png` });
    await sheet.getByRole('button', { name: '骚扰/辱骂' }).click();
    expect(await chosen).toBe('骚扰/辱骂');
    await expect.element(sheet).not.toBeInTheDocument();
    await page.viewport(390, 844);
  });

  test('the share sheet answers its choice, and nothing when dismissed beside it', async () => {
    const { stack, screen } = await renderWithOverlays();
    const first = showPostShareSheet(stack);
    const sheet = screen.getByRole('dialog', { name: '分享给好友' });
    await expect.element(sheet.getByRole('button', { name: '转发到微信好友' })).toBeVisible();
    await page.screenshot({ path: '__screenshots__/post_detail_sheets/share-390.png' });
    await page.viewport(320, 568);
    await page.screenshot({ path: '__screenshots__/post_detail_sheets/share-320.png' });
    await page.viewport(390, 844);
    await sheet.getByRole('button', { name: '转发到澄心岛好友' }).click();
    expect(await first).toBe('inApp');

    const second = showPostShareSheet(stack);
    await expect.element(sheet).toBeVisible();
    // The click names a spot near the barrier's corner, because a click aims at the middle by
    // default and the sheet could cover that.
    await screen.getByTestId('overlay-barrier').click({ position: { x: 10, y: 10 } });
    expect(await second).toBeUndefined();
  });
});
