import type { Page } from '@playwright/test';
import { openDatabase } from '../../server/src/db/database';
import { seedTreeHole, type TreeHoleSummary } from '../../server/scripts/seed_treehole';
import { expect, signIn, tokenFor, type Backend } from './fixtures';

/** A signed-up user who already picked a habit, so signing in through the app lands on the home tab. */
export async function userWithHabit(backend: Backend, phone: string): Promise<string> {
  const token = await tokenFor(backend, phone);
  await pickFirstHabit(backend, token);
  return token;
}

/** The signed-in user follows the first habit of the list. */
export async function pickFirstHabit(backend: Backend, token: string): Promise<void> {
  const habits = (await backend.request('GET', '/habits', { token })).body as { id: string }[];
  await backend.request('POST', '/me/habits', { token, body: { habit_ids: [habits[0].id] } });
}

/** Signs the user in through the app (a second code for the phone: past the one-a-minute limit) and opens 树洞. */
export async function signInToTreeHole(page: Page, backend: Backend, phone: string): Promise<void> {
  backend.advanceClock(61_000);
  await page.goto('/');
  await signIn(page, backend, phone);
  await expect(page).toHaveURL(/\/home$/);
  await page.getByRole('tab', { name: '树洞' }).click();
  await expect(page).toHaveURL(/\/treehole$/);
}

/** Uploads a picture through the upload route, as the app does (multipart, part "file"). */
export async function uploadPicture(
  backend: Backend,
  token: string,
  png: Buffer,
  name: string,
): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), name);
  const res = await fetch(`${backend.origin}/posts/upload-cover`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    body: form,
  });
  if (res.status !== 200) throw new Error(`upload → ${res.status} ${await res.text()}`);
  return ((await res.json()) as { url: string }).url;
}

/**
 * The demo tree hole (pinned rows, carousel, cards with drawn pictures, one busy post with deep reply chains),
 * written by the given authors through the running backend's own routes, with its clock moved as it goes.
 */
export async function seedDemoTreeHole(
  backend: Backend,
  authors: readonly string[],
): Promise<TreeHoleSummary> {
  const database = await openDatabase({ path: backend.databasePath });
  try {
    return await seedTreeHole(
      {
        async call(method, url, token, body) {
          const res = await backend.request(method, url, { token, body });
          if (res.status >= 300)
            throw new Error(`${method} ${url} → ${res.status} ${JSON.stringify(res.body)}`);
          return res.body as Record<string, unknown>;
        },
        upload: (token, png, name) => uploadPicture(backend, token, png, name),
        setNow: (ms) => backend.setNow(ms),
        realNow: Date.now(),
        db: database.db,
      },
      authors,
    );
  } finally {
    await database.close();
    backend.setNow(null);
  }
}

/**
 * The account follows `habits` and checked in every day of last month (Shanghai calendar), the first habit
 * daily and the second every other day, with a post on the first day; then the clock passes the month's end
 * and the backend restarts, so that the month closes (reports and awards) as it would on a running server.
 */
export async function monthOfCheckInsBehind(
  backend: Backend,
  token: string,
  habits: readonly [string] | readonly [string, string],
): Promise<void> {
  await backend.request('POST', '/me/habits', { token, body: { habit_ids: habits } });
  const shanghaiNow = new Date(Date.now() + 8 * 3600_000);
  const year = shanghaiNow.getUTCFullYear();
  const month = shanghaiNow.getUTCMonth() - 1;
  const days = new Date(Date.UTC(year, month + 1, 0)).getUTCDate();
  let offset = 0;
  for (let day = 1; day <= days; day++) {
    const noon = Date.UTC(year, month, day, 4);
    backend.advanceClock(noon - Date.now() - offset);
    offset = noon - Date.now();
    await backend.request('POST', '/checkins', { token, body: { habit_id: habits[0], checked: true } });
    if (habits[1] !== undefined && day % 2 === 0)
      await backend.request('POST', '/checkins', { token, body: { habit_id: habits[1], checked: true } });
    if (day === 1) {
      const post = await backend.request('POST', '/posts', {
        token,
        body: { title: '第一天', content_html: '<p>开始了。</p>' },
      });
      expect(post.status).toBe(200);
    }
  }
  backend.advanceClock(-offset + 61_000);
  await backend.stop();
  await backend.start();
  // The first request after a restart may land on a kept-alive socket of the old server; let it fail.
  await backend.request('GET', '/health').catch(() => {});
}
