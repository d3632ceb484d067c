import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { startWebServer } from '../../scripts/web_server.mjs';
import { expectNoSeriousA11yViolations } from './a11y';
import { expect, signIn, test, tokenFor, type Backend } from './fixtures';
import { expectOnTop } from './hit_test';

// The web build keeps its files in a service worker: once visited, it starts with the network off and
// shows what the app stored, and a new build waits until the user taps the update prompt. The build is the
// e2e build: its worker is the shipped one.
test.use({ serviceWorkers: 'allow' });

const OFFLINE_TEXT = '网络不可用，已显示离线内容';

async function returningUserAtHome(page: Page, backend: Backend, phone: string): Promise<void> {
  const token = await tokenFor(backend, phone);
  const habits = (await backend.request('GET', '/habits', { token })).body as { id: string; name: string }[];
  const smoking = habits.find((h) => h.name === '戒烟')!;
  await backend.request('POST', '/me/habits', { token, body: { habit_ids: [smoking.id] } });
  backend.advanceClock(61_000);
  await page.goto('/');
  await signIn(page, backend, phone);
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByTestId('checkin-status')).toHaveText('点击打卡');
}

/** Waits until the page's service worker is active (its install has stored every file of the build). */
async function workerActive(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

for (const viewport of [
  { width: 390, height: 844 },
  { width: 320, height: 568 },
]) {
  test.describe(`${viewport.width}×${viewport.height}`, () => {
    test.use({ viewport });

    test('a signed-in start without a network shows the stored home and says so', async ({
      page,
      context,
      backend,
    }, testInfo) => {
      await returningUserAtHome(page, backend, viewport.width === 390 ? '13900139301' : '13900139302');
      await expect(page.getByTestId('offline-banner')).toHaveCount(0);
      await workerActive(page);

      await context.setOffline(true);
      // The running app notices at once.
      await expect(page.getByText(OFFLINE_TEXT)).toBeVisible();

      // A start from nothing: the page, its scripts and its styles all come from the worker.
      await page.reload();
      await expect(page).toHaveURL(/\/home$/);
      await expect(page.getByText(OFFLINE_TEXT)).toBeVisible();
      // The stored home, with the app's own failure text for a backend it cannot reach.
      await expect(page.getByText('无法连接服务器，请检查网络后重试').first()).toBeVisible();
      await expectOnTop(page.getByTestId('checkin-button'), 'the check-in button');
      await expect(page.getByTestId('checkin-button')).toContainText('烟');
      await expect(page.getByTestId('checkin-status')).toHaveText('点击打卡');
      await expectOnTop(page.getByRole('tab', { name: '首页' }), 'the home tab');
      await expectNoSeriousA11yViolations(page, 'the offline home');
      await page.screenshot({ path: testInfo.outputPath(`offline-home-${viewport.width}.png`) });

      // The worker holds the build only: no answer of the backend (they carry the account's data) is in
      // any of its caches.
      const cached = await page.evaluate(async () => {
        const urls: string[] = [];
        for (const name of await caches.keys()) {
          for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
        }
        return urls;
      });
      expect(cached.some((url) => url.includes('/index.html'))).toBe(true);
      expect(cached.filter((url) => url.startsWith(backend.origin))).toEqual([]);

      await context.setOffline(false);
      await expect(page.getByText(OFFLINE_TEXT)).toHaveCount(0);
    });
  });
}

test.describe('a new build', () => {
  let dir: string;
  let server: Server | null = null;

  test.afterEach(async () => {
    if (server) await new Promise((resolve) => server!.close(resolve));
    server = null;
    rmSync(dir, { recursive: true, force: true });
  });

  test('waits until the user taps the update prompt, then takes over', async ({
    page,
    backend,
  }, testInfo) => {
    // The production server over a copy of the build, so the journey can put a new build in its place.
    dir = mkdtempSync(join(tmpdir(), 'pwa-update-'));
    cpSync(join(import.meta.dirname, '..', 'dist-e2e'), dir, { recursive: true });
    server = await startWebServer({ dir, port: 0, imgOrigins: [backend.origin] });
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const buildMark = () =>
      page.evaluate(() => document.querySelector('meta[name="build"]')?.getAttribute('content') ?? null);

    await page.goto(`${origin}/login`);
    await workerActive(page);
    await page.reload();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await expect(page.getByPlaceholder('输入手机号')).toBeVisible();
    await expect(page.getByText('有新版本，点击更新')).toHaveCount(0);

    // The next build: another index.html, and the worker that lists it (as every new build's does).
    const indexPath = join(dir, 'index.html');
    const swPath = join(dir, 'sw.js');
    const oldIndex = readFileSync(indexPath, 'utf8');
    writeFileSync(indexPath, oldIndex.replace('<head>', '<head><meta name="build" content="next">'));
    const sw = readFileSync(swPath, 'utf8');
    const revision = /\{url:"index\.html",revision:"([0-9a-f]+)"\}/.exec(sw)![1];
    writeFileSync(swPath, sw.replace(revision, 'f'.repeat(revision.length)));

    // A later start finds it; the page stays on the build it runs until the user asks.
    await page.reload();
    const prompt = page.getByRole('button', { name: '有新版本，点击更新' });
    await expect(prompt).toBeVisible();
    expect(await buildMark()).toBeNull();
    await expectOnTop(prompt, 'the update prompt');
    await expectNoSeriousA11yViolations(page, 'the update prompt');
    await page.screenshot({ path: testInfo.outputPath('update-prompt.png') });

    const reloaded = page.waitForEvent('load');
    await prompt.click();
    await reloaded;
    expect(await buildMark()).toBe('next');
    await expect(page.getByPlaceholder('输入手机号')).toBeVisible();
    await expect(page.getByText('有新版本，点击更新')).toHaveCount(0);
  });
});
