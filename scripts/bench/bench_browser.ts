// Helpers the browser benchmarks share: finding Chromium, building the app, a test user signed in through
// the app's own login screen, a browser profile that notes when "点击打卡" is ready, and medians.
import { spawnSync } from 'node:child_process';
import { cpSync, symlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import type { buildServer, OutboxSmsSender } from '../../server/src/server';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The Ionic React tabs starter at the app's versions, kept as the stack's yardstick. */
export const yardstickDir =
  process.env.BENCH_YARDSTICK_DIR ?? join(root, '..', 'shared', 'yardstick-ionic-tabs');

/** Copies the yardstick beside the scratch builds and builds it with the app's Vite and React plugin. */
export async function buildYardstick(work: string, outDir: string, apiOrigin: string): Promise<void> {
  const copy = join(work, 'yardstick');
  cpSync(yardstickDir, copy, {
    recursive: true,
    filter: (src) => !/[\\/](node_modules|dist)$/.test(src),
  });
  // Its pinned versions are the app's, which the workspace already holds: no install needed.
  symlinkSync(join(root, 'node_modules'), join(copy, 'node_modules'), 'dir');
  const fromApp = createRequire(join(root, 'app', 'package.json'));
  const vite = await import(pathToFileURL(fromApp.resolve('vite')).href);
  const react = (await import(pathToFileURL(fromApp.resolve('@vitejs/plugin-react')).href)).default;
  await vite.build({
    root: copy,
    configFile: false,
    // Ionic's stylesheets draw minifier warnings that are not ours to fix.
    logLevel: 'error',
    plugins: [react()],
    define: { 'import.meta.env.VITE_API_BASE_URL': JSON.stringify(apiOrigin) },
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 2000 },
  });
}

/** Signs the yardstick in: it reads the token (and the post its second tab opens) from local storage. */
export async function signInYardstick(
  profile: string,
  origin: string,
  token: string,
  postId?: number,
): Promise<void> {
  const context = await launch(profile);
  try {
    const page = await firstPage(context);
    await page.goto(`${origin}/`);
    await page.evaluate(
      ([t, id]) => {
        localStorage.setItem('bench_token', t);
        if (id) localStorage.setItem('bench_post_id', id);
      },
      [token, postId === undefined ? '' : String(postId)],
    );
    await page.reload();
    await waitReady(page);
  } finally {
    await context.close();
  }
}

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  const found = spawnSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
    encoding: 'utf8',
  });
  return found.stdout.trim() || '/usr/bin/chromium';
}

/** Builds the app in `dir` into `outDir`, talking to the backend at `apiOrigin`. */
export function buildApp(dir: string, outDir: string, apiOrigin: string): void {
  const result = spawnSync(
    'npx',
    // BENCH_NO_MINIFY keeps names readable in CPU profiles (the figures then are not the shipped ones).
    [
      'vite',
      'build',
      '--outDir',
      outDir,
      '--emptyOutDir',
      '--logLevel',
      'warn',
      ...(process.env.BENCH_NO_MINIFY ? ['--minify', 'false'] : []),
    ],
    {
      cwd: dir,
      env: { ...process.env, VITE_API_BASE_URL: apiOrigin },
      encoding: 'utf8',
    },
  );
  if (result.status !== 0) throw new Error(`app build failed:\n${result.stdout}\n${result.stderr}`);
}

export const READY_PROBE = `(() => {
  // Notes the first drawn frame in which an enabled "点击打卡" is on screen.
  const check = () => {
    if (window.__benchReady !== undefined) return;
    for (const el of document.querySelectorAll('[data-testid="checkin-status"]')) {
      if (el.textContent.trim() !== '点击打卡' || el.getClientRects().length === 0) continue;
      const button = el.closest('button, [role="button"]');
      if (!button || button.disabled || button.getAttribute('aria-disabled') === 'true') continue;
      if (button.closest('[hidden]')) continue;
      observer.disconnect();
      window.__benchReady = null;
      requestAnimationFrame(() => {
        const ms = performance.now();
        window.__benchReady = { ms, wall: performance.timeOrigin + ms };
        resolveReady(window.__benchReady);
      });
      return;
    }
  };
  let resolveReady;
  window.__benchReadyPromise = new Promise((resolve) => (resolveReady = resolve));
  const observer = new MutationObserver(check);
  observer.observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
})();`;

/** A browser with its own profile; `worker` false blocks service workers (a start from the HTTP cache alone). */
export async function launch(profile: string, worker = true): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    serviceWorkers: worker ? 'allow' : 'block',
    headless: true,
    viewport: { width: 390, height: 844 },
    timezoneId: 'Asia/Shanghai',
    locale: 'zh-CN',
  });
  await context.addInitScript(READY_PROBE);
  return context;
}

export function firstPage(context: BrowserContext): Promise<Page> {
  return context.pages()[0] ? Promise.resolve(context.pages()[0]) : context.newPage();
}

export async function waitReady(page: Page): Promise<{ ms: number; wall: number }> {
  const handle = await page.waitForFunction(
    () => (window as unknown as { __benchReady?: { ms: number; wall: number } | null }).__benchReady || null,
    null,
    { polling: 100, timeout: 60_000 },
  );
  return (await handle.jsonValue()) as { ms: number; wall: number };
}

/** A user with a session and two habits picked, made through the backend's own routes. */
export async function seedUser(
  backend: Awaited<ReturnType<typeof buildServer>>,
  outbox: OutboxSmsSender,
  phone: string,
) {
  const call = async (method: string, path: string, body?: unknown, token?: string) => {
    const res = await backend.inject({
      method: method as 'GET',
      url: path,
      headers: { ...(token ? { authorization: `Bearer ${token}` } : {}) },
      ...(body === undefined ? {} : { payload: body as object }),
    });
    return res.json();
  };
  await call('POST', '/auth/request-code', { phone: phone });
  const { access_token: token } = await call('POST', '/auth/verify-code', {
    phone: phone,
    code: outbox.lastCodeFor(phone),
  });
  const habits = (await call('GET', '/habits', undefined, token)) as { id: string; name: string }[];
  await call('POST', '/me/habits', { habit_ids: habits.slice(0, 2).map((h) => h.id) }, token);
  return token as string;
}

/** Signs in through the app's own login screen, so the token lands in its store the way it always does. */
export async function signInApp(
  profile: string,
  appOrigin: string,
  outbox: OutboxSmsSender,
  phone: string,
): Promise<void> {
  const context = await launch(profile);
  try {
    const page = await firstPage(context);
    await page.goto(`${appOrigin}/`);
    await page.getByPlaceholder('输入手机号').fill(phone);
    await page.getByRole('button', { name: '获取验证码' }).click();
    await page.getByText('验证码已发送').waitFor();
    for (let i = 0; i < 50 && !outbox.lastCodeFor(phone); i++) await page.waitForTimeout(100);
    await page.getByPlaceholder('验证码').fill(outbox.lastCodeFor(phone)!);
    await page.getByRole('checkbox').click();
    await page.getByRole('button', { name: '登 录' }).click();
    await waitReady(page).catch(async (error: unknown) => {
      await page.screenshot({ path: join(tmpdir(), 'bench-sign-in.png') });
      throw error;
    });
    await page.waitForLoadState('networkidle');
  } finally {
    await context.close();
  }
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}
