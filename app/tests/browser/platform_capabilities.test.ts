import { describe, expect, it, vi } from 'vitest';
import { NoAppUpdates, ServiceWorkerAppUpdates } from '../../src/platform/app_updates';
import { defaultPlatform } from '../../src/platform/defaults';
import { DownloadFileSaver, ShareSheetFileSaver, type FileSaver } from '../../src/platform/file_saver';
import type { LazyForm } from '../../src/platform/lazy_form';
import { shellPlugins } from '../../src/platform/shell_plugins';
import { DownloadPhotoAlbum, NativePhotoAlbum, type PhotoAlbum } from '../../src/platform/photo_album';
import { afterNextFrame } from '../../src/platform/frames';
import { WebLifecycle } from '../../src/platform/lifecycle';
import { WebTextAssets } from '../../src/platform/text_assets';
import { bytesOfBase64, ShellFilePlugins } from './shell_stand_ins';

describe('afterNextFrame', () => {
  it('runs after a drawn frame, not before, and can be cancelled', async () => {
    const order: string[] = [];
    afterNextFrame(() => order.push('after frame'));
    const cancel = afterNextFrame(() => order.push('cancelled'));
    cancel();
    requestAnimationFrame(() => order.push('frame'));
    order.push('now');
    await new Promise((resolve) => afterNextFrame(() => resolve(null)));
    expect(order).toEqual(['now', 'frame', 'after frame']);
  });
});

describe('WebLifecycle', () => {
  it('tells listeners when the page becomes visible, until they unsubscribe', () => {
    const lifecycle = new WebLifecycle();
    const kept = vi.fn();
    const dropped = vi.fn();
    lifecycle.onResume(kept);
    const stop = lifecycle.onResume(dropped);
    stop();
    document.dispatchEvent(new Event('visibilitychange'));
    expect(document.visibilityState).toBe('visible');
    expect(kept).toHaveBeenCalledTimes(1);
    expect(dropped).not.toHaveBeenCalled();
  });
});

describe('WebTextAssets', () => {
  const assets = new WebTextAssets(`${location.origin}/`);

  it('reads a text file served next to the page', async () => {
    expect(await assets.read('tests/browser/fixtures/sample_asset.txt')).toBe('用户协议\n第一条\n');
  });

  it('rejects a file that is not there', async () => {
    await expect(assets.read('tests/browser/fixtures/missing_asset.txt')).rejects.toThrow();
  });
});

describe("the shells' plugins, loaded on first use", () => {
  // A promise resolved with a plugin object asks it for `then`, which a plugin answers with a method that
  // refuses: every load would fail. The loaders must hand over the modules.
  it.each(Object.entries(shellPlugins))('%s loads', async (_name, load) => {
    const loaded = await load();
    expect(Object.keys(loaded).length).toBeGreaterThan(0);
  });
});

describe('the forms the app runs on, inside a shell and in a browser', () => {
  // A worker in a shell would keep a second copy of the build beside the one the app carries, and serve
  // yesterday's files after an app-store update.
  it.each([
    {
      shell: 'android',
      native: true,
      updates: NoAppUpdates,
      saver: ShareSheetFileSaver,
      album: NativePhotoAlbum,
    },
    {
      shell: 'ios',
      native: true,
      updates: NoAppUpdates,
      saver: ShareSheetFileSaver,
      album: NativePhotoAlbum,
    },
    {
      shell: 'web',
      native: false,
      updates: ServiceWorkerAppUpdates,
      saver: DownloadFileSaver,
      album: DownloadPhotoAlbum,
    },
  ])(
    '$shell: the updater, the file saver and the album',
    async ({ shell, native, updates, saver, album }) => {
      const chosen = defaultPlatform({
        presentShareFallback: async () => {},
        shell: { isNativePlatform: () => native, getPlatform: () => shell },
      });
      expect(chosen.appUpdates).toBeInstanceOf(updates);
      // The saver and the album load with their first use; what arrives then is the shell's own form.
      expect(await (chosen.fileSaver as LazyForm<FileSaver>).loaded()).toBeInstanceOf(saver);
      expect(await (chosen.photoAlbum as LazyForm<PhotoAlbum>).loaded()).toBeInstanceOf(album);
      // Known before the album's code is there: the post screen asks it to offer "保存图片".
      expect(chosen.photoAlbum.savesPictures).toBe(native);
    },
  );
});

describe('ShareSheetFileSaver (the shells)', () => {
  // Past two of the chunks the file is turned into text by, with every byte value in it.
  const bytes = Uint8Array.from({ length: 0x8000 * 2 + 7 }, (_, i) => (i * 7) % 256);
  const file = () => new Blob([bytes], { type: 'application/zip' });

  it('writes the whole file into the cache folder and hands that file to the share sheet', async () => {
    const plugins = new ShellFilePlugins();
    await new ShareSheetFileSaver(plugins).saveFile(file(), 'jie-export-2027-01-02.zip');
    expect(plugins.written.map(({ path, directory }) => ({ path, directory }))).toEqual([
      { path: 'jie-export-2027-01-02.zip', directory: 'CACHE' },
    ]);
    expect(bytesOfBase64(plugins.written[0]!.data)).toEqual(bytes);
    expect(plugins.shared).toEqual([
      { files: ['file:///cache/jie-export-2027-01-02.zip'], title: 'jie-export-2027-01-02.zip' },
    ]);
  });

  it.each([
    {
      name: 'a write the device refuses fails, and nothing is shared',
      write: 'No space left',
      share: null,
      fails: true,
    },
    {
      name: 'a share sheet that cannot open fails',
      write: null,
      share: 'Share API not available',
      fails: true,
    },
    {
      name: 'a dismissed share sheet is no failure: the user chose not to share',
      write: null,
      share: 'Share canceled',
      fails: false,
    },
  ])('$name', async ({ write, share, fails }) => {
    const plugins = new ShellFilePlugins();
    if (write) plugins.failNextWrite = new Error(write);
    if (share) plugins.failNextShare = new Error(share);
    const saving = new ShareSheetFileSaver(plugins).saveFile(file(), 'jie-export-2027-01-02.zip');
    if (fails) await expect(saving).rejects.toThrow(write ?? share ?? '');
    else await expect(saving).resolves.toBeUndefined();
    expect(plugins.shared).toEqual([]);
    expect(plugins.written).toHaveLength(write ? 0 : 1);
  });
});
