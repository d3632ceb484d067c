import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { pushBackEntry } from '../../src/platform/back_entry';
import { installMemoryPlatform, type MemoryPlatform } from '../../src/platform/install_memory';
import { OverlayHost } from '../../src/widgets/overlay_host';
import { OverlayStack } from '../../src/widgets/overlay_stack';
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

/** The hardware back button as the toolkit hands it out: the handler of the highest priority runs. */
function pressHardwareBack(): void {
  const handlers: { priority: number; handler: () => void }[] = [];
  document.dispatchEvent(
    new CustomEvent('ionBackButton', {
      detail: { register: (priority: number, handler: () => void) => handlers.push({ priority, handler }) },
    }),
  );
  handlers.sort((a, b) => b.priority - a.priority)[0]?.handler();
}

/** The id of the overlay entry the history is at, if any. */
const entryNow = () => (history.state as { backEntry?: string } | null)?.backEntry ?? null;

describe('picture viewer: back', () => {
  // What the router hears: popstate reaching the window's ordinary (bubbling) listeners.
  const heard: unknown[] = [];
  const routerEar = (event: PopStateEvent) => heard.push(event.state);
  beforeEach(() => {
    heard.length = 0;
    window.addEventListener('popstate', routerEar);
  });
  afterEach(() => window.removeEventListener('popstate', routerEar));

  /**
   * Opens the viewer with a stack and host of its own; settles once back would reach it, with `closed`,
   * which settles once the viewer has gone.
   */
  async function openViewer(stack: OverlayStack): Promise<{ closed: Promise<void> }> {
    await render(<OverlayHost stack={stack} />);
    const closed = openPictureViewer([picture('#f97316'), picture('#2563eb')], 0, stack);
    await expect.element(page.getByRole('dialog', { name: '图片查看' })).toBeVisible();
    await expect.poll(entryNow).not.toBeNull();
    return { closed };
  }

  test.each([
    { way: 'browser back', close: () => history.back() },
    { way: 'hardware back', close: pressHardwareBack },
    { way: 'Esc', close: () => userEvent.keyboard('{Escape}') },
    {
      way: 'the close button',
      close: () =>
        page.getByRole('dialog', { name: '图片查看' }).getByRole('button', { name: '关闭' }).click(),
    },
  ])('$way closes it and leaves the history where the post had it', async ({ close }) => {
    const stack = new OverlayStack(pushBackEntry);
    const start = history.state as unknown;
    const { closed } = await openViewer(stack);
    // Past the opening zoom, which the library does not cut short.
    await new Promise((resolve) => setTimeout(resolve, 500));
    await close();
    await closed;
    expect(document.querySelector('.pswp')).toBeNull();
    expect(stack.getSnapshot().entries).toEqual([]);
    // No entry of the viewer is left: the next back leaves the post, and the router heard nothing.
    await expect.poll(() => history.state as unknown).toEqual(start);
    expect(heard).toEqual([]);
  });

  test('a back during the opening zoom, which the library does not cut short, closes it once the zoom ends', async () => {
    const stack = new OverlayStack(pushBackEntry);
    const start = history.state as unknown;
    // The moment the gallery is in the page, well inside its opening zoom.
    const seen = new MutationObserver(() => {
      if (!document.querySelector('.pswp')) return;
      seen.disconnect();
      history.back();
    });
    seen.observe(document.body, { childList: true, subtree: true });
    await render(<OverlayHost stack={stack} />);
    await openPictureViewer([picture('#10b981')], 0, stack);
    expect(document.querySelector('.pswp')).toBeNull();
    expect(stack.getSnapshot().entries).toEqual([]);
    expect(history.state).toEqual(start);
    expect(heard).toEqual([]);
  });

  test('a back while the pictures still load calls the opening off and stays where it was', async () => {
    // A slow picture: its decoding waits until the test lets it go.
    let letGo!: () => void;
    const loaded = new Promise<void>((resolve) => (letGo = resolve));
    const decode = vi.spyOn(HTMLImageElement.prototype, 'decode').mockImplementation(() => loaded);
    let opened = false;
    const watch = new MutationObserver(() => (opened ||= document.querySelector('.pswp') !== null));
    watch.observe(document.body, { childList: true, subtree: true });
    try {
      const stack = new OverlayStack(pushBackEntry);
      const start = history.state as unknown;
      await render(<OverlayHost stack={stack} />);
      const closed = openPictureViewer([picture('#10b981')], 0, stack);
      // The tap has taken back already.
      await expect.poll(entryNow).not.toBeNull();
      history.back();
      await expect.poll(() => stack.getSnapshot().entries).toEqual([]);
      letGo();
      await closed;
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(opened).toBe(false);
      expect(history.state).toEqual(start);
      expect(heard).toEqual([]);
    } finally {
      watch.disconnect();
      decode.mockRestore();
    }
  });

  test("with the viewer shown the hardware back is the viewer's, above the screen's own handler", async () => {
    const stack = new OverlayStack(pushBackEntry);
    const { closed } = await openViewer(stack);
    const handlers: number[] = [];
    document.dispatchEvent(
      new CustomEvent('ionBackButton', {
        detail: { register: (priority: number) => handlers.push(priority) },
      }),
    );
    // Ionic's own overlays take 100, a screen's back 10.
    expect(Math.max(...handlers)).toBeGreaterThan(100);
    await userEvent.keyboard('{Escape}');
    await closed;
    const after: number[] = [];
    document.dispatchEvent(
      new CustomEvent('ionBackButton', { detail: { register: (priority: number) => after.push(priority) } }),
    );
    expect(after).toEqual([]);
  });
});
