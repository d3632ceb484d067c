import { defineConfig, devices } from '@playwright/test';
import { chromiumPath } from './build/chromium_path';

// The journeys drive the built app (vite preview of dist-e2e) against a real local backend that each
// test starts on E2E_API_PORT with a fresh in-memory database. One worker, because that port is shared.
// Both ports move with environment variables, so two checkouts on one machine can run their journeys at once
// (the e2e build bakes the backend port in: `npm run test:e2e` passes the same variable to it).
export const E2E_API_PORT = Number(process.env.E2E_API_PORT ?? 18080);
const previewPort = Number(process.env.E2E_PREVIEW_PORT ?? 4180);
export const E2E_APP_ORIGIN = `http://127.0.0.1:${previewPort}`;

export default defineConfig({
  testDir: 'e2e',
  workers: 1,
  fullyParallel: false,
  // CI takes one more try of a failed journey, and the list reporter names it as flaky, so a timing fault of
  // a loaded machine shows up without hiding a real failure (a journey that fails twice still fails the run).
  retries: process.env.CI ? 1 : 0,
  // A journey takes up to about 20 s here, and an assertion waits a second or two for the app. A loaded CI
  // host has run the suites five times slower, past Playwright's defaults of 30 s and 5 s. These limits only
  // catch a hang: a journey that goes wrong still fails on its assertion, only later.
  timeout: 90_000,
  expect: { timeout: 15_000 },
  reporter: process.env.CI ? 'list' : 'list',
  outputDir: 'e2e/.artifacts',
  use: {
    ...devices['iPhone 12'],
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    // The app's users are in mainland China, and the backend decides "today" there too: the phone and the
    // server then agree on the day whatever the zone of the machine running the tests.
    timezoneId: 'Asia/Shanghai',
    locale: 'zh-CN',
    baseURL: `http://127.0.0.1:${previewPort}`,
    launchOptions: { executablePath: chromiumPath() },
    trace: 'off',
    // The build registers a service worker that keeps its files. A journey that has not asked for it
    // (offline_start.spec.ts does) runs without one: each journey then loads the build from the server,
    // with no worker installing in the background while it runs.
    serviceWorkers: 'block',
  },
  webServer: {
    command: `npx vite preview --outDir dist-e2e --port ${previewPort} --strictPort`,
    url: `http://127.0.0.1:${previewPort}`,
    reuseExistingServer: !process.env.CI,
    timeout: 60_000,
  },
});
