import { defineConfig, mergeConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import viteConfig from './vite.config';
import { chromiumPath } from './build/chromium_path';
import packageJson from './package.json' with { type: 'json' };

// The app's own dependencies (an entry per package, ionicons by its icon module), plus the entry points the
// tests and React itself import by subpath.
const BROWSER_DEPENDENCIES = [
  ...Object.keys(packageJson.dependencies).map((name) => (name === 'ionicons' ? 'ionicons/icons' : name)),
  'react-dom/client',
  'react/jsx-dev-runtime',
  'react/jsx-runtime',
  'vitest-browser-react',
];

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      projects: [
        {
          extends: true,
          test: {
            name: 'unit',
            environment: 'node',
            // The property tests over thousands of random inputs take a second or so here, and five times
            // that on a loaded CI host, past the default 5 s. The limit is only there to catch a hang.
            testTimeout: 30_000,
            include: ['src/**/*.test.ts', 'tests/unit/**/*.test.ts'],
          },
        },
        {
          extends: true,
          // Every dependency the tests reach is bundled before the first test runs. Found later, Vite would
          // bundle it mid-run and reload the page under a running test file (seen on a fresh checkout).
          optimizeDeps: { include: BROWSER_DEPENDENCIES },
          test: {
            name: 'browser',
            // A test here drives a real page step by step, in about a second on this kind of machine. Under
            // a loaded CI host the same steps have taken five times as long: the default 5 s then cut off
            // tests that would have passed. A real failure still fails on its assertion.
            testTimeout: 20_000,
            include: ['src/**/*.browser.test.{ts,tsx}', 'tests/browser/**/*.test.{ts,tsx}'],
            setupFiles: ['tests/browser/setup.ts'],
            browser: {
              enabled: true,
              headless: true,
              provider: playwright({ launchOptions: { executablePath: chromiumPath() } }),
              instances: [{ browser: 'chromium' }],
              // Several checkouts on one machine run their browser tests side by side, each on its own port.
              api: { port: Number(process.env.VITEST_BROWSER_PORT) || 63315 },
              viewport: { width: 390, height: 844 },
            },
          },
        },
      ],
    },
  }),
);
