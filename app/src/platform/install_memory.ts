import { installPlatform, type Platform } from './index';
import type { HttpTransportFactory } from './http_transport';
import { createFetchTransport } from './fetch_transport';
import { MemoryKeyValueStore } from './key_value_store';
import { ManualLifecycle } from './lifecycle';
import { MemoryTextAssets } from './text_assets';
import { MemoryShareSheet } from './share_sheet';
import { MemoryWechatSdk } from './wechat_sdk';
import { MemoryDeepLinkSource } from './deep_links';
import { MemoryImagePicker } from './image_picker';
import { ManualKeyboard } from './keyboard';
import { MemoryPhotoAlbum } from './photo_album';
import { MemoryFileSaver } from './file_saver';
import { MemoryAppUpdates } from './app_updates';
import { ManualNetworkStatus } from './network_status';
import { MemoryWebPage } from './web_page';

/** The in-memory platform, with its parts typed concretely so a test can fire and inspect them. */
export interface MemoryPlatform extends Platform {
  keyValueStore: MemoryKeyValueStore;
  lifecycle: ManualLifecycle;
  textAssets: MemoryTextAssets;
  shareSheet: MemoryShareSheet;
  wechatSdk: MemoryWechatSdk;
  deepLinks: MemoryDeepLinkSource;
  imagePicker: MemoryImagePicker;
  keyboard: ManualKeyboard;
  photoAlbum: MemoryPhotoAlbum;
  fileSaver: MemoryFileSaver;
  appUpdates: MemoryAppUpdates;
  network: ManualNetworkStatus;
  webPage: MemoryWebPage;
}

export interface MemoryPlatformOptions {
  /** Text assets by path. */
  textAssets?: Record<string, string>;
  /** Defaults to the real fetch transport, for tests against a local server; pass a handler form otherwise. */
  createTransport?: HttpTransportFactory;
}

export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  return {
    keyValueStore: new MemoryKeyValueStore(),
    createTransport: options.createTransport ?? createFetchTransport,
    lifecycle: new ManualLifecycle(),
    textAssets: new MemoryTextAssets(options.textAssets),
    shareSheet: new MemoryShareSheet(),
    wechatSdk: new MemoryWechatSdk(),
    deepLinks: new MemoryDeepLinkSource(),
    imagePicker: new MemoryImagePicker(),
    keyboard: new ManualKeyboard(),
    photoAlbum: new MemoryPhotoAlbum(),
    fileSaver: new MemoryFileSaver(),
    appUpdates: new MemoryAppUpdates(),
    network: new ManualNetworkStatus(),
    webPage: new MemoryWebPage(),
  };
}

/** Creates an in-memory platform and installs it; answers it so the test can reach its parts. */
export function installMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const memory = createMemoryPlatform(options);
  installPlatform(memory);
  return memory;
}
