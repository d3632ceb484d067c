/*
 * Walks a user with exactly one earned badge from home and from the personal tab to the badge
 * wall, at two phone sizes. The account is prepared through backend requests, and the habit names
 * returned from that step tell the later checks which section should hold the badge and which
 * should hold none. The second visit happens with the backend stopped, so the wall has to show its
 * failed state; after a restart the retry must bring back the same content as the first visit.
 */
import type { Page } from '@playwright/test';
import { expectNoSeriousA11yViolations } from './a11y';
import { closePopups, expect, signIn, test, tokenFor, type Backend } from './fixtures';
import { expectOnTop } from './hit_test';

/** A user following two habits who checked in once on the first (earning its first badge), signed in at home. */
async function signedInWithABadge(page: Page, backend: Backend, phone: string): Promise<string[]> {
  const token = await tokenFor(backend, phone);
  const habits = (await backend.request('GET', '/habits', { token })).body as { id: string; name: string }[];
  const followed = habits.slice(0, 2);
  // Following habits before the sign-in keeps the user out of onboarding, so the app lands on
  // /home. At least two habits must exist on the server, as the wall checks read both names by
  // position.
  await backend.request('POST', '/me/habits', { token, body: { habit_ids: followed.map((h) => h.id) } });
  await backend.request('PATCH', '/me', {
    token,
    body: { nickname: '收集者', welcome_nickname_skipped: true },
  });
  const checkin = await backend.request('POST', '/checkins', {
    token,
    body: { habit_id: followed[0]!.id, checked: true },
  });
  // Stops here if the check-in was refused; otherwise the failure would only surface later as a
  // missing badge on the wall.
  expect(checkin.status).toBe(200);
  // The token request already used a sign-in code for this phone, and codes are limited to one a
  // minute, so the clock moves 61 seconds before the app asks for another.
  backend.advanceClock(61_000);
  await page.goto('/');
  await signIn(page, backend, phone);
  await expect(page).toHaveURL(/\/home$/);
  await closePopups(page);
  return followed.map((h) => h.name);
}

async function expectWall(page: Page, habitNames: string[]) {
  await expect(page).toHaveURL(/\/badges$/);
  // Ionic keeps earlier pages in the document and marks them hidden, so the search is narrowed to
  // the page that is showing and contains the wall.
  const wall = page
    .locator('.ion-page:not(.ion-page-hidden)')
    .filter({ has: page.locator('.badge-wall-body') });
  for (const name of habitNames) {
    const heading = wall.getByRole('heading', { name });
    // On the 568-pixel-high screen a later section can start below the visible area, so it is
    // scrolled in before the check that nothing covers it.
    await heading.scrollIntoViewIfNeeded();
    await expectOnTop(heading, `the section of ${name}`);
  }
  const first = wall.getByRole('region', { name: habitNames[0] });
  // Matches a text such as 2024年5月3日获得. A count of exactly 1 means the single check-in earned one
  // badge, and the next check allows only one badge that still counts down its days.
  await expect(first.getByRole('listitem').filter({ hasText: /\d{4}年\d{1,2}月\d{1,2}日获得/ })).toHaveCount(
    1,
  );
  await expect(first.getByRole('listitem').filter({ hasText: /还差 \d+ 天/ })).toHaveCount(1);
  await expect(first.locator('.badge-tile--locked').first()).toBeVisible();
  // The second habit has no check-in: nothing earned, its first badge is the next one.
  const second = wall.getByRole('region', { name: habitNames[1] });
  await expect(second.locator('.badge-tile--earned')).toHaveCount(0);
  await expect(second.locator('.badge-tile--next')).toHaveCount(1);
  return wall;
}

for (const viewport of [
  { width: 390, height: 844 },
  { width: 320, height: 568 },
]) {
  test.describe(`at ${viewport.width}×${viewport.height}`, () => {
    test.use({ viewport });

    test('the badge on home and on the personal tab opens the badge wall; a failed read offers a retry', async ({
      page,
      backend,
    }, testInfo) => {
      const phone = viewport.width === 390 ? '13900139321' : '13900139322';
      const habitNames = await signedInWithABadge(page, backend, phone);

      await page
        .getByRole('button', { name: /^我的徽章：/ })
        .first()
        .click();
      await expectWall(page, habitNames);
      await expectNoSeriousA11yViolations(page, 'the badge wall');
      await page.screenshot({ path: testInfo.outputPath('wall.png') });
      await page.screenshot({ path: testInfo.outputPath('wall-full.png'), fullPage: true });
      await page.getByRole('button', { name: '返回' }).last().click();
      await expect(page).toHaveURL(/\/home$/);

      await page.getByRole('tab', { name: '个人' }).click();
      await expect(page).toHaveURL(/\/personal$/);
      // Home's badge button has the same kind of name and may still be in the document, so the
      // last match is taken.
      const opener = page.getByRole('button', { name: /^我的徽章：/ }).last();
      await expectOnTop(opener, 'the badge on the personal tab');
      await expectNoSeriousA11yViolations(page, 'the personal tab with its badge');
      await page.screenshot({ path: testInfo.outputPath('personal.png') });
      // With the server gone the wall says so and offers a retry; it never claims there is nothing.
      await backend.stop();
      await opener.click();
      await expect(page).toHaveURL(/\/badges$/);
      const retry = page.getByRole('button', { name: '重试' });
      await expectOnTop(retry, 'the retry of the wall');
      // This absence check comes after the retry button has appeared; run earlier, it would also
      // pass on a page that is still loading.
      await expect(page.getByText('还没有关注的习惯', { exact: false })).toHaveCount(0);
      await expectNoSeriousA11yViolations(page, 'the badge wall failed');
      await page.screenshot({ path: testInfo.outputPath('failed.png') });
      await backend.start();
      await retry.click();
      // The names from before the stop are used again, so this also requires the habits and the
      // badge to survive the backend's restart.
      await expectWall(page, habitNames);
      await expect(retry).toHaveCount(0);
    });
  });
}
