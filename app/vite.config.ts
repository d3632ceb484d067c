import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { ionicElementsOnDemand } from './build/ionic_elements_on_demand.ts';
import { startChunksPlugin } from './build/start_chunks.ts';
import { DEFAULT_API_BASE_URL } from './src/platform/api_base_default.ts';
import packageJson from './package.json' with { type: 'json' };

/**
 * The day the build was made, as YYYY-MM-DD in the build machine's zone. SOURCE_DATE_EPOCH (seconds) fixes
 * it, so a rebuild of the same release says the same date.
 */
function buildDate(): string {
  const epoch = Number(process.env.SOURCE_DATE_EPOCH);
  const at = Number.isFinite(epoch) && epoch > 0 ? new Date(epoch * 1000) : new Date();
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
}

// Ionic's packages are not marked free of side effects, so by default every one of its components ships.
// Its per-component modules only define elements when asked to, so treating them as side-effect free lets
// the bundler drop the ones the app never uses.
const sideEffectFree = [/[\\/]@ionic[\\/]core[\\/]components[\\/]/, /[\\/]ionicons[\\/]components[\\/]/];

/**
 * The first thing a signed-in start does is call the backend: open that connection (DNS, TCP, TLS) while
 * the scripts still download. `crossorigin`, because the app's requests are CORS requests without
 * credentials, which use a connection of their own.
 */
function preconnectToApi(): Plugin {
  let origin = '';
  return {
    name: 'preconnect-to-api',
    configResolved(config) {
      const base = (config.env.VITE_API_BASE_URL ?? '').trim() || DEFAULT_API_BASE_URL;
      try {
        origin = new URL(base).origin;
      } catch {
        origin = ''; // the app reports a malformed setting itself
      }
    },
    transformIndexHtml() {
      if (!origin) return [];
      return [
        {
          tag: 'link',
          attrs: { rel: 'preconnect', href: origin, crossorigin: true },
          injectTo: 'head-prepend',
        },
      ];
    },
  };
}

/**
 * The web build's service worker: it keeps every file of the build, so the app starts without a network and
 * shows what it stored last time. The backend's answers never go through it (the app keeps its own state,
 * and a worker's cache would hold one account's answers for whoever opens the browser next): it handles
 * only the build's own files and the page's navigations. A new build's worker waits until the user taps
 * the update prompt. The app registers it itself, after the start (platform/app_updates.ts), and only in a
 * browser: the native shells load their files from the device.
 */
function offlineCopy(): Plugin[] {
  return VitePWA({
    registerType: 'prompt',
    injectRegister: false,
    manifest: false, // public/manifest.webmanifest is the app's own
    workbox: {
      globPatterns: ['**/*.{js,css,html,ico,png,svg,webp,webmanifest,txt,woff2}'],
      navigateFallback: 'index.html',
      // Only the bundler's hashed names may skip the revision check; the legal texts under assets/ keep their names.
      dontCacheBustURLsMatching: /^assets\/.+-[\w-]{8}\.(?:js|css)$/,
      cleanupOutdatedCaches: true,
      inlineWorkboxRuntime: true,
      runtimeCaching: [],
    },
  });
}

export default defineConfig({
  plugins: [react(), ionicElementsOnDemand(), preconnectToApi(), startChunksPlugin(), offlineCopy()],
  // The one version the app shows (login and settings) comes from the package and the build.
  define: {
    __APP_VERSION__: JSON.stringify(packageJson.version),
    __APP_BUILD_DATE__: JSON.stringify(buildDate()),
  },
  // A strict port: on a busy port the dev server stops instead of moving to one the backend's links do not name.
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
  preview: { host: '127.0.0.1', port: 4173 },
  build: {
    chunkSizeWarningLimit: 2000,
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => !sideEffectFree.some((pattern) => pattern.test(id)),
      },
    },
  },
});
