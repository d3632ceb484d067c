/**
 * The Capacitor plugins' modules, each loaded on its first use. A browser never calls them, and with
 * Capacitor's runtime they would otherwise be part of every start's download; in the shells the code comes
 * from the device, so the first call waits only for the file to be read.
 *
 * These answer the modules, never a plugin itself: a plugin object answers every property with a method,
 * `then` included, so a promise resolved with one calls `plugin.then()`, which the plugin refuses
 * ("not implemented"), and the promise fails.
 */
export const shellPlugins = {
  app: () => import('@capacitor/app'),
  camera: () => import('@capacitor/camera'),
  filesystem: () => import('@capacitor/filesystem'),
  media: () => import('@capacitor-community/media'),
  secureStorage: () => import('@aparajita/capacitor-secure-storage'),
  share: () => import('@capacitor/share'),
};
