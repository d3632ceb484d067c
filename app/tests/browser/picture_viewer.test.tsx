import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { installMemoryPlatform, type MemoryPlatform } from '../../src/platform/install_memory';
import { openPictureViewer } from '../../src/widgets/picture_viewer';

/** A small drawn picture, so the viewer has real sizes to lay out. */
function picture(colour: string): string {
  const canvas = document.createElement('canvas');
  canvas.width = 300;
  canvas.height = 200;
  const context = canvas.getContext('2d')!;
  context.fillStyle = colour;
  context.fillRect(0, 0, 300, 200);
  return canvas.toDataURL('image/png');
}

let memory: MemoryPlatform;
beforeEach(() => {
  memory = installMemoryPlatform();
});
afterEach(async () => {
  // Each case closes its viewer the way a keyboard does, so the next one starts alone.
  await expect
    .poll(
      async () => {
        if (document.querySelector('.pswp')) await userEvent.keyboard('{Escape}');
        return document.querySelector('.pswp');
      },
      { timeout: 5_000 },
    )
    .toBeNull();
});

describe('picture viewer: saving in the shells', () => {
  test.each([
    { name: 'saves the picture shown into the album', fail: false, text: '已保存到相册' },
    { name: 'says so when the album refuses', fail: true, text: '保存失败，请稍后重试' },
  ])('$name', async ({ fail, text }) => {
    const urls = [picture('#f97316'), picture('#2563eb')];
    if (fail) memory.photoAlbum.failNext = new Error('denied');
    void openPictureViewer(urls, 1);
    const save = page.getByRole('button', { name: '保存到相册' });
    await save.click();
    await expect.element(page.getByRole('status')).toHaveTextContent(text);
    expect(memory.photoAlbum.savedPictures).toEqual(fail ? [] : [urls[1]]);
  });

  test('a browser without an album offers no save', async () => {
    memory.photoAlbum.savesPictures = false;
    void openPictureViewer([picture('#10b981')], 0);
    await expect.element(page.getByRole('dialog', { name: '图片查看' })).toBeVisible();
    expect(document.querySelector('.pswp__button--save')).toBeNull();
  });
});
