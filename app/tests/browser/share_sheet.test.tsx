/*
 * Checks both routes a share can take: the browser's own share function when one is injected, and
 * otherwise a text sheet with a copy button. The sharing function, the fallback and the clipboard
 * write are passed in as callbacks, so each test records what they receive or makes them fail. The
 * fallback tests draw the real sheet on an overlay stack, while the table of browser outcomes
 * needs no page at all.
 */
import { describe, expect, test } from 'vitest';
import { page } from 'vitest/browser';
import { WebShareSheet } from '../../src/platform/share_sheet';
import { showShareTextSheet } from '../../src/widgets/share_text_sheet';
import { renderWithOverlays } from './widgets_harness';

const INVITE = '我在「戒」坚持戒烟，邀请你做我的战友：\nveyraapp://checkin-buddy?token=abc';

describe('WebShareSheet', () => {
  test('without a browser share sheet, shows the text in a sheet whose button copies it', async () => {
    const { stack, screen } = await renderWithOverlays();
    const copied: string[] = [];
    const sheet = new WebShareSheet({
      share: undefined,
      presentFallback: (text, subject) =>
        showShareTextSheet(stack, { text, subject, copy: async (t) => void copied.push(t) }),
    });
    // The promise is kept rather than awaited, because it settles only once the sheet is closed.
    // Awaiting it here would hang before any button could be clicked.
    let done = false;
    const sharing = sheet.shareText(INVITE, '一起打卡').then(() => (done = true));

    await expect.element(screen.getByRole('dialog', { name: '一起打卡' })).toBeVisible();
    expect(screen.getByTestId('share-text').element().textContent).toBe(INVITE);
    await page.screenshot({ path: '__screenshots__/share_sheet/fallback.png' });
    await screen.getByRole('button', { name: '复制' }).click();
    await expect.element(screen.getByRole('button', { name: '已复制' })).toBeVisible();
    expect(copied).toEqual([INVITE]);
    // Copying alone must not end the share, since the sheet stays open until it is closed.
    expect(done).toBe(false);

    await screen.getByRole('button', { name: '关闭' }).click();
    await sharing;
    await expect.element(screen.getByRole('dialog')).not.toBeInTheDocument();
  });

  test('says so when the copy is refused, so the user can select the text by hand', async () => {
    const { stack, screen } = await renderWithOverlays();
    // The sheet is never closed here, so its promise is left pending on purpose. The blank subject
    // makes the dialog take the name 分享.
    void showShareTextSheet(stack, {
      text: INVITE,
      subject: ' ',
      copy: () => Promise.reject(new Error('denied')),
    });
    await expect.element(screen.getByRole('dialog', { name: '分享' })).toBeVisible();
    await screen.getByRole('button', { name: '复制' }).click();
    await expect.element(screen.getByText('复制失败，请长按文字手动复制')).toBeVisible();
  });

  // The last column says whether the fallback must appear. A cancelled share (AbortError) counts
  // as the user's answer and stays quiet, while NotAllowedError still presents the text. In all
  // three rows shareText must resolve, or the await in the body would fail the test.
  test.each<[string, Error | null, boolean]>([
    ['shared', null, false],
    ['dismissed by the user', new DOMException('Share canceled', 'AbortError'), false],
    ['refused by the browser', new DOMException('Must be handling a user gesture', 'NotAllowedError'), true],
  ])('uses the browser share sheet when there is one: %s', async (_label, failure, fallbackShown) => {
    const asked: ShareData[] = [];
    const fallbacks: string[] = [];
    const sheet = new WebShareSheet({
      share: async (data) => {
        asked.push(data);
        if (failure) throw failure;
      },
      presentFallback: async (text) => void fallbacks.push(text),
    });
    await sheet.shareText(INVITE, '一起打卡');
    expect(asked).toEqual([{ text: INVITE, title: '一起打卡' }]);
    expect(fallbacks).toEqual(fallbackShown ? [INVITE] : []);
  });
});
