/*
 * Opens the pictures of a post in the full-screen viewer and closes it again by key, drag, button,
 * tap and back. A helper writes a post with two pictures through the backend and opens it on top
 * of home, so in each test one back from the post must lead to /home. That last step is the proof
 * that the viewer left no extra history entry behind. Mouse and keyboard are tried at two screen
 * sizes, touch gestures in a separate block with a touch-enabled context.
 */
import type { Page } from '@playwright/test';
import { demoPictures } from '../../server/scripts/demo_pictures';
import { expectNoSeriousA11yViolations } from './a11y';
import { userWithHabit, uploadPicture } from './community';
import { closePopups, expect, openInApp, signIn, test, type Backend } from './fixtures';
import { pressHardwareBack } from './hardware_back';
import { expectOnTop } from './hit_test';

/** A post of the user with two pictures and a line between them, opened in the app. */
async function atPostWithTwoPictures(page: Page, backend: Backend, phone: string): Promise<void> {
  const token = await userWithHabit(backend, phone);
  const [first, second] = demoPictures();
  // The uploads come first because the post's HTML needs the addresses they return. The array
  // order fixes which picture is number 1 and which is number 2.
  const urls = [
    await uploadPicture(backend, token, first!.png, first!.name),
    await uploadPicture(backend, token, second!.png, second!.name),
  ];
  const res = await backend.request('POST', '/posts', {
    token,
    body: {
      title: '两张照片',
      content_html: `<p><img src="${urls[0]}" /></p><p>中间的一段话</p><p><img src="${urls[1]}" /></p>`,
    },
  });
  // The response body is passed as the message, so a refused post shows the backend's answer in
  // the failure.
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  backend.advanceClock(61_000);
  await page.goto('/');
  await signIn(page, backend, phone);
  await expect(page).toHaveURL(/\/home$/);
  await closePopups(page);
  // Opened only after home has been reached and its popups closed, which puts /home right beneath
  // the post in the history. The tests count on that when they go back.
  await openInApp(page, `/article-detail?id=${(res.body as { id: number }).id}`);
}

/**
 * Both helpers return locators that search at the moment of use, so they can be called before the
 * viewer exists and after it has gone.
 */
const viewer = (page: Page) => page.getByRole('dialog', { name: '图片查看' });
const counter = (page: Page) => page.locator('.pswp__counter');

for (const viewport of [
  { width: 390, height: 844 },
  { width: 320, height: 568 },
]) {
  test.describe(`at ${viewport.width}×${viewport.height}`, () => {
    test.use({ viewport });

    test('a picture of a post opens full screen: keys and drags move between them; Esc, the close button and a drag down close it', async ({
      page,
      backend,
    }, testInfo) => {
      const phone = viewport.width === 390 ? '13900139331' : '13900139332';
      // The gallery is not part of the app's first download.
      const galleryLoads: string[] = [];
      // Registered before the first navigation, so a gallery file fetched at any earlier point,
      // such as on the login or on home, would also be recorded.
      page.on('request', (request) => {
        if (/photoswipe|picture_viewer_gallery/i.test(request.url())) galleryLoads.push(request.url());
      });
      await atPostWithTwoPictures(page, backend, phone);
      const firstPicture = page.getByRole('button', { name: '查看大图，第 1 张，共 2 张' });
      await firstPicture.scrollIntoViewIfNeeded();
      await expectOnTop(firstPicture, 'the first picture');
      // The post and its picture are on screen by now, yet no gallery file may have been
      // requested. Opening the viewer below has to add the first one.
      expect(galleryLoads).toEqual([]);

      // Keyboard: Enter opens, the arrows move, Esc closes and gives the focus back.
      await firstPicture.focus();
      await page.keyboard.press('Enter');
      await expect(viewer(page)).toBeVisible();
      expect(galleryLoads.length).toBeGreaterThan(0);
      await expect(counter(page)).toHaveText('1 / 2');
      // Checks that the button is really the topmost element at its place, which being visible
      // alone would not show.
      await expectOnTop(viewer(page).getByRole('button', { name: '关闭' }), 'the viewer');
      await expectNoSeriousA11yViolations(page, 'the picture viewer');
      await page.screenshot({ path: testInfo.outputPath('viewer.png') });
      await page.keyboard.press('ArrowRight');
      await expect(counter(page)).toHaveText('2 / 2');
      await page.keyboard.press('Escape');
      await expect(viewer(page)).toHaveCount(0);
      // Focus has to return to the picture that opened the viewer, or a keyboard user would lose
      // their place in the post.
      await expect(firstPicture).toBeFocused();

      // A drag to the left moves to the next picture, a drag down closes it.
      await firstPicture.click();
      await expect(viewer(page)).toBeVisible();
      await page.waitForTimeout(400); // the opening zoom
      const { width, height } = viewport;
      // The drag runs from 80% to 20% of the width in ten steps of 6%. At 390 px that is from 312
      // to 78, so 234 px to the left.
      await page.mouse.move(width * 0.8, height / 2);
      await page.mouse.down();
      for (let step = 1; step <= 10; step++)
        await page.mouse.move(width * 0.8 - step * width * 0.06, height / 2);
      await page.mouse.up();
      await expect(counter(page)).toHaveText('2 / 2');
      // The counter can change while the slide is still moving; the pause lets it come to rest
      // before the next drag starts.
      await page.waitForTimeout(400);
      await page.mouse.move(width / 2, height / 2);
      await page.mouse.down();
      // Ten steps of 30 px make a drag of 300 px: from 422 down to 722 on the 844 px screen. The
      // small steps give the gallery a movement to follow instead of one jump.
      for (let step = 1; step <= 10; step++) await page.mouse.move(width / 2, height / 2 + step * 30);
      await page.mouse.up();
      await expect(viewer(page)).toHaveCount(0);

      // The close button, and the second picture opens at itself.
      const secondPicture = page.getByRole('button', { name: '查看大图，第 2 张，共 2 张' });
      await secondPicture.scrollIntoViewIfNeeded();
      await secondPicture.click();
      // Shows that the viewer starts at the picture that was clicked and not at the first one.
      await expect(counter(page)).toHaveText('2 / 2');
      // A browser has no album to save into: only the shells offer it.
      await expect(viewer(page).getByRole('button', { name: '保存到相册' })).toHaveCount(0);
      await viewer(page).getByRole('button', { name: '关闭' }).click();
      await expect(viewer(page)).toHaveCount(0);
      await expectOnTop(secondPicture, 'the post again');

      // Three closes by the viewer's own controls left nothing behind: one back leaves the post.
      await page.goBack();
      await expect(page).toHaveURL(/\/home$/);
      await expectOnTop(page.getByTestId('checkin-button'), 'home after leaving the post');
    });

    test('back closes the viewer and stays on the post, and the next back leaves the post', async ({
      page,
      backend,
    }) => {
      // Each screen size signs in with its own account.
      const phone = viewport.width === 390 ? '13900139334' : '13900139335';
      await atPostWithTwoPictures(page, backend, phone);
      const postUrl = page.url();
      const article = page.getByRole('article', { name: '帖子内容' });
      const secondPicture = page.getByRole('button', { name: '查看大图，第 2 张，共 2 张' });
      // Every round opens the viewer again, so the second back is tried on a post that has already
      // been through one open and close.
      for (const way of ['browser back', 'hardware back'] as const) {
        await secondPicture.scrollIntoViewIfNeeded();
        await secondPicture.click();
        await expect(counter(page)).toHaveText('2 / 2');
        await expectOnTop(viewer(page).getByRole('button', { name: '关闭' }), `the viewer before ${way}`);
        if (way === 'browser back') await page.goBack();
        else await pressHardwareBack(page);
        await expect(viewer(page), `the viewer closes on ${way}`).toHaveCount(0);
        // The full address is compared, id included, so landing on another post would fail as
        // well.
        await expect(page).toHaveURL(postUrl);
        await expectOnTop(article, `the post after ${way} closed the viewer`);
        await expectOnTop(secondPicture, `the picture after ${way} closed the viewer`);
      }
      await expectNoSeriousA11yViolations(page, 'the post after the viewer closed on back');

      // Two viewers have been opened and closed by back. If either had left an entry in the
      // history, this single step would not reach home.
      await page.goBack();
      await expect(page).toHaveURL(/\/home$/);
      await expectOnTop(page.getByTestId('checkin-button'), 'home after leaving the post');
    });
  });
}

test.describe('on a touch screen', () => {
  // Playwright's tap calls need a context with hasTouch, hence a block of its own.
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

  test('a double tap zooms in, a single tap closes', async ({ page, backend }) => {
    await atPostWithTwoPictures(page, backend, '13900139333');
    const firstPicture = page.getByRole('button', { name: '查看大图，第 1 张，共 2 张' });
    await firstPicture.scrollIntoViewIfNeeded();
    await firstPicture.tap();
    await expect(viewer(page)).toBeVisible();
    await page.waitForTimeout(400);
    const root = page.locator('.pswp');
    // The point (195, 422) is the middle of the 390 × 844 screen. Two taps there 60 ms apart make
    // up the double tap.
    await page.touchscreen.tap(195, 422);
    await page.waitForTimeout(60);
    await page.touchscreen.tap(195, 422);
    await expect(root).toHaveClass(/pswp--zoomed-in/);
    // The pause separates the next tap from the pair before it, so it counts as a single tap and
    // closes the viewer.
    await page.waitForTimeout(500);
    await page.touchscreen.tap(195, 422);
    await expect(viewer(page)).toHaveCount(0);
    // Closed by a tap, it leaves no back of its own: the next one leaves the post.
    await page.goBack();
    await expect(page).toHaveURL(/\/home$/);
  });
});
