import { test as base, expect, type Page } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { buildServer, OutboxSmsSender } from '../../server/src/server';
import type { AddressInfo } from 'node:net';
import { E2E_API_PORT, E2E_APP_ORIGIN } from '../playwright.config';
import { HostileServer } from './hostile_server';

/** A real local backend with a fresh in-memory database, on the port the e2e build talks to. */
export interface Backend {
  readonly outbox: OutboxSmsSender;
  readonly origin: string;
  start(): Promise<void>;
  stop(): Promise<void>;
  /** The SQLite file the backend runs on, for a test's direct inserts through the backend's data layer. */
  readonly databasePath: string;
  /** Moves the backend's clock forward, e.g. past the one-code-a-minute limit or into the next day. */
  advanceClock(ms: number): void;
  /** Sets the backend's clock to a moment (epoch ms), or back to the real time with null. */
  setNow(ms: number | null): void;
  /** Calls the backend directly, as the given user (by bearer token) when one is given. */
  request(
    method: string,
    path: string,
    options?: { token?: string; body?: unknown },
  ): Promise<{ status: number; body: unknown }>;
}

async function startBackend(
  outbox: OutboxSmsSender,
  databasePath: string,
  clock: () => Date,
  port: number,
): Promise<FastifyInstance> {
  // Invitation links point at the app the journeys are served from.
  const app = await buildServer({
    databasePath,
    smsSender: outbox,
    nicknameDelayMs: 0,
    clock,
    publicOrigin: E2E_APP_ORIGIN,
  });
  await app.listen({ host: '127.0.0.1', port });
  return app;
}

interface Fixtures {
  backend: Backend;
  /** The misbehaving server in front of the backend; only with `behindHostileServer`. */
  hostile: HostileServer;
  /** Puts the hostile server on the app's backend port and the real backend on a port of its own. */
  behindHostileServer: boolean;
  hostileSlot: { server: HostileServer | null };
  ionicElementsDefined: void;
}

/**
 * Stops the backend without waiting on the browser: a page that is closing (or a test that stops the backend
 * under it) may leave keep-alive or half-sent requests open, and a plain close waits for every one of them.
 */
async function closeBackend(app: FastifyInstance | null): Promise<void> {
  if (!app) return;
  const closing = app.close();
  app.server.closeAllConnections();
  await closing;
}

export const test = base.extend<Fixtures>({
  behindHostileServer: [false, { option: true }],
  // The production build defines each Ionic element in the chunk of the screen that uses it. After every
  // journey, every ion-* element on the page must be a defined one: an undefined element draws nothing.
  ionicElementsDefined: [
    async ({ page }, provide) => {
      await provide();
      if (page.isClosed()) return;
      const undefinedTags = await page
        .evaluate(() => [
          ...new Set(
            [...document.querySelectorAll('*')]
              .map((element) => element.localName)
              .filter((tag) => tag.startsWith('ion-') && !customElements.get(tag)),
          ),
        ])
        .catch(() => [] as string[]);
      expect(undefinedTags, 'Ionic elements left undefined').toEqual([]);
    },
    { auto: true },
  ],
  // eslint-disable-next-line no-empty-pattern
  hostileSlot: async ({}, provide) => {
    const slot: { server: HostileServer | null } = { server: null };
    await provide(slot);
    await slot.server?.stop();
  },
  backend: async ({ behindHostileServer, hostileSlot }, provide, testInfo) => {
    const outbox = new OutboxSmsSender();
    // A file database, so the backend can be stopped and started again within one test and keep its data.
    const databasePath = testInfo.outputPath('backend.sqlite');
    let offsetMs = 0;
    const clock = () => new Date(Date.now() + offsetMs);
    let app: FastifyInstance | null = await startBackend(
      outbox,
      databasePath,
      clock,
      behindHostileServer ? 0 : E2E_API_PORT,
    );
    // A restarted backend comes back on the same port, so the hostile server keeps finding it.
    const port = (app.server.address() as AddressInfo).port;
    const origin = `http://127.0.0.1:${port}`;
    if (behindHostileServer) hostileSlot.server = await HostileServer.start(E2E_API_PORT, origin);
    const backend: Backend = {
      outbox,
      origin,
      databasePath,
      setNow(ms) {
        offsetMs = ms === null ? 0 : ms - Date.now();
      },
      async start() {
        if (!app) app = await startBackend(outbox, databasePath, clock, port);
      },
      advanceClock(ms) {
        offsetMs += ms;
      },
      async stop() {
        await closeBackend(app);
        app = null;
      },
      async request(method, path, options = {}) {
        const headers: Record<string, string> = {};
        if (options.token) headers.Authorization = `Bearer ${options.token}`;
        if (options.body !== undefined) headers['Content-Type'] = 'application/json';
        const res = await fetch(`${origin}${path}`, {
          method,
          headers,
          body: options.body === undefined ? undefined : JSON.stringify(options.body),
        });
        const text = await res.text();
        let body: unknown = text;
        try {
          body = JSON.parse(text);
        } catch {
          // a text body stays text
        }
        return { status: res.status, body };
      },
    };
    await provide(backend);
    await closeBackend(app);
  },
  hostile: async ({ backend, hostileSlot }, provide) => {
    void backend;
    if (!hostileSlot.server)
      throw new Error('the hostile server needs test.use({ behindHostileServer: true })');
    await provide(hostileSlot.server);
  },
});

export { expect };

/** Types a phone, asks for a code, types the code from the backend's outbox, agrees and signs in. */
export async function signIn(page: Page, backend: Backend, phone: string): Promise<void> {
  await page.getByPlaceholder('输入手机号').fill(phone);
  // On a short screen the toolkit moves a focused field out of the keyboard's way and, while it does, the
  // field takes every tap: wait until it is back in place before tapping the code button.
  await page.getByPlaceholder('输入手机号').blur();
  await page.waitForFunction(() => !document.querySelector('ion-input[style*="pointer-events"]'));
  const codeButton = page.getByRole('button', { name: '获取验证码' });
  await codeButton.click();
  // On a loaded machine a tap right after a page load is now and then lost before the page takes input (the
  // button still offers a code and nothing was sent); a person taps again, and so does this.
  const sent = page.getByText('验证码已发送');
  if (
    !(await sent.isVisible()) &&
    !(await sent.waitFor({ timeout: 4_000 }).then(
      () => true,
      () => false,
    ))
  ) {
    if (backend.outbox.lastCodeFor(phone) === undefined && (await codeButton.isEnabled()))
      await codeButton.click();
  }
  await expect.poll(() => backend.outbox.lastCodeFor(phone)).toBeTruthy();
  await page.getByPlaceholder('验证码').fill(backend.outbox.lastCodeFor(phone)!);
  await page.getByRole('checkbox').click();
  await page.getByRole('button', { name: '登 录' }).click();
}

/** Signs a user up directly against the backend and returns the bearer token. */
export async function tokenFor(backend: Backend, phone: string): Promise<string> {
  await backend.request('POST', '/auth/request-code', { body: { phone } });
  const code = backend.outbox.lastCodeFor(phone);
  const res = await backend.request('POST', '/auth/verify-code', { body: { phone, code } });
  return (res.body as { access_token: string }).access_token;
}

/**
 * Closes the popups a check-in or wake tap opened, top one first. A new-badge popup can open above the
 * praise while we close it (once the server has answered), so a click that lands under a newer popup is
 * simply tried again on the new top one.
 */
export async function closePopups(page: Page): Promise<void> {
  const dialogs = page.getByRole('dialog');
  // The praise comes first and a new badge only once it is closed and the server has answered, later still
  // on a loaded machine: close each as it comes, until the page has been quiet with none open.
  await expect(async () => {
    for (let attempt = 0; attempt < 10 && (await dialogs.count()) > 0; attempt++) {
      await dialogs
        .last()
        .getByRole('button')
        .last()
        .click({ timeout: 2_000 })
        .catch(() => {});
    }
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(300);
    expect(await dialogs.count()).toBe(0);
  }).toPass({ timeout: 30_000 });
}

/** Moves the running app to `path` as a push would (a fresh page load would start without the token). */
export async function openInApp(page: Page, path: string): Promise<void> {
  // A location changed while the route outlet is still animating the last change (the journey to home
  // right after sign-in) is not something a finger can do; wait until one page of the outlet is shown.
  await page.waitForFunction(() => {
    const outlet = document.querySelector('ion-router-outlet');
    if (!outlet || outlet.querySelector(':scope > .ion-page-invisible')) return false;
    return outlet.querySelectorAll(':scope > .ion-page:not(.ion-page-hidden)').length === 1;
  });
  await page.evaluate((to) => {
    window.history.pushState({}, '', to);
    window.dispatchEvent(new PopStateEvent('popstate'));
  }, path);
}
