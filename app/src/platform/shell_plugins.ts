/**
 * The Capacitor plugins, each loaded on its first use. A browser never calls them, and with Capacitor's
 * runtime they would otherwise be part of every start's download; in the shells the code comes from the
 * device, so the first call waits only for the file to be read.
 */
export const shellPlugins = {
  app: () => import('@capacitor/app').then((module) => module.App),
  // The whole module: a pick names its source and result kind by the module's own values.
  camera: () => import('@capacitor/camera'),
  filesystem: () => import('@capacitor/filesystem').then((module) => module.Filesystem),
  media: () => import('@capacitor-community/media').then((module) => module.Media),
  secureStorage: () => import('@aparajita/capacitor-secure-storage').then((module) => module.SecureStorage),
  share: () => import('@capacitor/share').then((module) => module.Share),
};
