import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// Ionic's packages are not marked free of side effects, so by default every one of its components ships.
// Its per-component modules only define elements when asked to, so treating them as side-effect free lets
// the bundler drop the ones the app never uses.
const sideEffectFree = [/[\\/]@ionic[\\/]core[\\/]components[\\/]/, /[\\/]ionicons[\\/]components[\\/]/];

export default defineConfig({
  plugins: [react()],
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
