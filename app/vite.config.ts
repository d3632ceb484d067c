import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { ionicElementsOnDemand } from './ionic_elements_on_demand';

// Ionic's packages are not marked free of side effects, so by default every one of its components ships.
// Its per-component modules only define elements when asked to, so treating them as side-effect free lets
// the bundler drop the ones the app never uses.
const sideEffectFree = [/[\\/]@ionic[\\/]core[\\/]components[\\/]/, /[\\/]ionicons[\\/]components[\\/]/];

export default defineConfig({
  plugins: [react(), ionicElementsOnDemand()],
  server: { host: '127.0.0.1', port: 5173 },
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
