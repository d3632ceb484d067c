import { installPlatform, type Platform } from './index';
import { createFetchTransport } from './fetch_transport';
import { WebKeyValueStore } from './web_key_value_store';
import { NativeKeyValueStore } from './native_key_value_store';
import { WebLifecycle } from './lifecycle';
import { NativeLifecycle } from './native_lifecycle';
import { WebTextAssets } from './text_assets';
import { NativeShareSheet, WebShareSheet } from './share_sheet';
import { UnavailableWechatSdk } from './wechat_sdk';
import { createNativeDeepLinkSource, createWebDeepLinkSource } from './deep_links';
import type { ImagePicker } from './image_picker';
import { FocusKeyboard, VisualViewportKeyboard } from './keyboard';
import type { PhotoAlbum } from './photo_album';
import type { FileSaver } from './file_saver';
import { lazyForm } from './lazy_form';
import { NoAppUpdates, ServiceWorkerAppUpdates } from './app_updates';
import { BrowserNetworkStatus } from './network_status';
import { createWebPage } from './web_page';
import { buildSettings } from './build_settings';
import { isNativeShell, shellName } from './native_shell';

/** What the choice of forms asks of the runtime: the page's own, or a test's stand-in for a shell. */
export interface ShellProbe {
  isNativePlatform(): boolean;
  getPlatform(): string;
}

const pageShell: ShellProbe = {
  isNativePlatform: isNativeShell,
  getPlatform: () => shellName(),
};

export interface DefaultPlatformOptions {
  /** Shows a text to share in the app when the browser has no share sheet (a view: it comes from above). */
  readonly presentShareFallback: (text: string, subject: string) => Promise<void>;
  /** Default: the page's own runtime. */
  readonly shell?: ShellProbe;
}

/**
 * The forms the shipped app runs on: inside the iOS/Android shell the Keychain/Keystore and the App
 * plugin's events, in a browser the WebCrypto store and page visibility. The HTTP transport and the
 * text assets are the same in both (the shell serves the web build from its own origin).
 */
export function defaultPlatform({
  presentShareFallback,
  shell = pageShell,
}: DefaultPlatformOptions): Platform {
  const native = shell.isNativePlatform();
  return {
    keyValueStore: native ? new NativeKeyValueStore() : WebKeyValueStore.forPage(),
    createTransport: createFetchTransport,
    lifecycle: native ? new NativeLifecycle() : new WebLifecycle(),
    textAssets: new WebTextAssets(),
    shareSheet: native
      ? new NativeShareSheet()
      : new WebShareSheet({ presentFallback: presentShareFallback }),
    wechatSdk: new UnavailableWechatSdk(),
    deepLinks: native ? createNativeDeepLinkSource() : createWebDeepLinkSource(),
    imagePicker: lazyForm<ImagePicker, 'pickMultiple' | 'pickOne'>(
      () => import('./image_picker').then((m) => new m.CameraImagePicker()),
      ['pickMultiple', 'pickOne'],
      (loaded) => ({
        // The point of preparing is to fetch the code ahead of the tap; a failure shows with the pick.
        prepare: () =>
          void loaded().then(
            (picker) => picker.prepare(),
            () => {},
          ),
      }),
    ),
    keyboard: native ? new FocusKeyboard() : new VisualViewportKeyboard(),
    photoAlbum: lazyForm<PhotoAlbum, 'saveElementPicture' | 'savePicture'>(
      () =>
        import('./photo_album').then((m) =>
          native ? new m.NativePhotoAlbum(shell.getPlatform() === 'android') : new m.DownloadPhotoAlbum(),
        ),
      ['saveElementPicture', 'savePicture'],
      () => ({ savesPictures: native }),
    ),
    fileSaver: lazyForm<FileSaver, 'saveFile'>(
      () =>
        import('./file_saver').then((m) =>
          native ? new m.ShareSheetFileSaver() : new m.DownloadFileSaver(),
        ),
      ['saveFile'],
      () => ({}),
    ),
    // The shells load the build from the device: a worker there would only hold a second, stale copy.
    appUpdates: native ? new NoAppUpdates() : new ServiceWorkerAppUpdates(),
    network: new BrowserNetworkStatus(),
    webPage: createWebPage({
      native,
      configuredOrigin: buildSettings.webOrigin,
      pageHref: window.location.href,
    }),
  };
}

/** Called once by the entry point, before the root object is created. */
export function installDefaultPlatform(options: DefaultPlatformOptions): Platform {
  const chosen = defaultPlatform(options);
  installPlatform(chosen);
  return chosen;
}
