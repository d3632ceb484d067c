/*
 * Checks that a post page really covers the list when opened and that the list is back on top when
 * left, since a URL can change while the wrong page stays in front. The posts are seeded through
 * the backend first, then one of their authors signs in through the app. The same open-and-return
 * loop runs over the tree hole feed and over the author's own records, once for each way back, so
 * a page left behind by one round would show in the next. The whole journey repeats at a large and
 * a small phone size.
 */
import type { Locator, Page } from '@playwright/test';
import { expectOnTop } from './hit_test';
import { pickFirstHabit, seedDemoTreeHole, signInToTreeHole } from './community';
import { closePopups, expect, test, tokenFor } from './fixtures';

const AUTHORS = ['13700137201', '13700137202', '13700137203'];

type WayBack = 'browser back' | 'the in-app arrow';

/**
 * The arrow is found by its name alone, and Playwright refuses to click when several elements
 * match, so this works only while a single 返回 button is exposed.
 */
async function goBack(page: Page, way: WayBack): Promise<void> {
  if (way === 'browser back') await page.goBack();
  else await page.getByRole('button', { name: '返回' }).click();
}

/** Opens the rows one after another, going back each time, and checks that each post is on top when open. */
async function openEachInTurn(
  page: Page,
  rows: Locator,
  titleOf: (row: Locator) => Promise<string>,
  listOnTop: Locator,
  listPath: RegExp,
  way: WayBack,
): Promise<void> {
  for (let i = 0; i < 3; i++) {
    const row = rows.nth(i);
    // The title is read before the click because the row belongs to the list page, which the post
    // then covers. The locator is resolved again on each use, so the next round finds its row in
    // the list as it stands after the return.
    const title = await titleOf(row);
    await row.click();
    await expect(page).toHaveURL(/\/article-detail\?id=\d+$/);
    const article = page.getByRole('article', { name: '帖子内容' });
    await expect(article).toContainText(title);
    await expectOnTop(article, `post ${i + 1} ("${title}") opened after ${way}`);
    await goBack(page, way);
    await expect(page).toHaveURL(listPath);
    await expectOnTop(listOnTop, `the list after leaving post ${i + 1} by ${way}`);
  }
}

for (const viewport of [
  { width: 390, height: 844 },
  { width: 320, height: 568 },
]) {
  test.describe(`at ${viewport.width}×${viewport.height}`, () => {
    test.use({ viewport });

    test('three posts in a row open from the tree hole and from 我的记录, whichever way back is taken', async ({
      page,
      backend,
    }) => {
      // Two lists, two ways back and three posts make 12 openings per test, on top of the seeding.
      test.setTimeout(150_000);
      const authors = [];
      for (const phone of AUTHORS) authors.push(await tokenFor(backend, phone));
      await seedDemoTreeHole(backend, authors);
      // The viewer is one of the authors, so "我的记录" has posts to open too.
      await pickFirstHabit(backend, authors[0]);
      // The habit has to be picked by now: the sign-in helper waits for /home, and a user without
      // habits is sent to onboarding instead.
      await signInToTreeHole(page, backend, AUTHORS[0]);

      const feed = page.getByRole('region', { name: '树洞帖子' });
      const cards = feed.locator('.treehole-card');
      const cardTitle = async (card: Locator) =>
        (await card.locator('.treehole-card-title').textContent()) ?? '';
      for (const way of ['browser back', 'the in-app arrow'] as const) {
        await openEachInTurn(page, cards, cardTitle, cards.first(), /\/treehole$/, way);
      }

      // The tab bar still answers, and 我的记录 opens its posts the same way.
      await page.getByRole('tab', { name: '个人' }).click();
      await expect(page).toHaveURL(/\/personal$/);
      await closePopups(page);
      const records = page.getByRole('list', { name: '我的记录' }).getByRole('listitem');
      // The loop below opens rows 0 to 2, so a third record must be there before it starts.
      await expect(records.nth(2)).toBeVisible();
      const recordTitle = async (record: Locator) =>
        (await record.locator('.personal-record__title').textContent()) ?? '';
      for (const way of ['the in-app arrow', 'browser back'] as const) {
        await openEachInTurn(page, records, recordTitle, records.first(), /\/personal$/, way);
      }
      await page.getByRole('tab', { name: '树洞' }).click();
      await expectOnTop(cards.first(), 'the tree hole after the records');
    });
  });
}
