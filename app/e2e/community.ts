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
