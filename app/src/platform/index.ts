import type { KeyValueStore } from './key_value_store';
import type { HttpTransportFactory } from './http_transport';
import type { AppLifecycle } from './lifecycle';
import type { TextAssets } from './text_assets';
import type { ShareSheet } from './share_sheet';
import type { WechatSdk } from './wechat_sdk';
import type { DeepLinkSource } from './deep_links';
import type { ImagePicker } from './image_picker';
import type { KeyboardWatcher } from './keyboard';
import type { PhotoAlbum } from './photo_album';
import type { FileSaver } from './file_saver';
import type { AppUpdates } from './app_updates';
import type { NetworkStatus } from './network_status';
import type { WebPage } from './web_page';

/**
 * Everything the app needs from the device or the browser. The entry point installs the web or
 * native forms (`installDefaultPlatform`); tests install in-memory forms (`installMemoryPlatform`).
 * Code outside this folder reaches the device only through `platform()`.
 */
export interface Platform {
  keyValueStore: KeyValueStore;
  createTransport: HttpTransportFactory;
  lifecycle: AppLifecycle;
  textAssets: TextAssets;
  shareSheet: ShareSheet;
  wechatSdk: WechatSdk;
  deepLinks: DeepLinkSource;
  imagePicker: ImagePicker;
  keyboard: KeyboardWatcher;
  photoAlbum: PhotoAlbum;
  fileSaver: FileSaver;
  appUpdates: AppUpdates;
  network: NetworkStatus;
  webPage: WebPage;
}

let current: Platform | null = null;

export function installPlatform(next: Platform): void {
  current = next;
}

export function platform(): Platform {
  if (!current) throw new Error('platform not installed: call installPlatform() at start-up');
  return current;
}

export type { KeyValueStore } from './key_value_store';
export { MemoryKeyValueStore } from './key_value_store';
export * from './http_transport';
export type { AppLifecycle } from './lifecycle';
export type { TextAssets } from './text_assets';
export type { ShareSheet } from './share_sheet';
export type { WechatSdk } from './wechat_sdk';
export type { DeepLinkSource } from './deep_links';
export type { ImagePicker, ImagePickOptions } from './image_picker';
export type { KeyboardState, KeyboardWatcher } from './keyboard';
export type { PhotoAlbum } from './photo_album';
export type { FileSaver } from './file_saver';
export type { AppUpdates } from './app_updates';
export type { NetworkStatus } from './network_status';
export type { WebPage } from './web_page';
export { afterNextFrame } from './frames';
export { afterOutletTransitions } from './outlet_transitions';
