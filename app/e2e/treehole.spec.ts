/*
 * Walks a signed-in viewer through the tree hole: the feed, a post's detail, back, a deep link to
 * one reply, then the narrow layout. Posts are seeded through the backend with three authors'
 * tokens, and the id of the busy post ties the later steps together. The deep-link target is
 * computed from the backend's comment list, so it follows the seeded data. The steps share one
 * page, and each starts where the previous one left it.
 */
import { expectNoSeriousA11yViolations } from './a11y';
import { seedDemoTreeHole, signInToTreeHole, userWithHabit } from './community';
import { expect, test, tokenFor } from './fixtures';

const VIEWER = '13700137001';
const AUTHORS = ['13700137101', '13700137102', '13700137103'];

interface FlatComment {
  id: number;
  parent_id: number | null;
}

/** The last reply of the thread with the most replies: folded away when the detail first opens. */
function deepestFoldedReply(comments: readonly FlatComment[]): number {
  const byId = new Map(comments.map((c) => [c.id, c]));
  // Climbs until the parent is null or absent from the list, so 5 → 3 → 1 gives 1. Parent links
  // must form no cycle, or the climb never ends.
  const rootOf = (c: FlatComment): number => {
    let at = c;
    while (at.parent_id !== null && byId.has(at.parent_id)) at = byId.get(at.parent_id)!;
    return at.id;
  };
  const threads = new Map<number, number[]>();
  for (const c of comments) {
    // Top-level comments add no entry, so a thread without replies cannot be picked.
    if (c.parent_id === null) continue;
    const root = rootOf(c);
    threads.set(root, [...(threads.get(root) ?? []), c.id]);
  }
  // The sort is stable: with reply counts 2, 5 and 5, the thread whose first reply comes earlier
  // in the list wins. At least one reply must exist, or the next line throws.
  const longest = [...threads.values()].sort((a, b) => b.length - a.length)[0];
  return longest[longest.length - 1];
}

test('the seeded tree hole opens in its tab, a card opens the detail, and a deep link unfolds to its comment', async ({
  page,
  backend,
}, testInfo) => {
  // Replaces the configured 90 s limit for this one long journey.
  test.setTimeout(120_000);
  const authors = [];
  for (const phone of AUTHORS) authors.push(await tokenFor(backend, phone));
  const seeded = await seedDemoTreeHole(backend, authors);
  await userWithHabit(backend, VIEWER);

  // --- the tab: pinned rows, the carousel, cards whose pictures loaded ---
  await signInToTreeHole(page, backend, VIEWER);
  const feed = page.getByRole('region', { name: '树洞帖子' });
  await expect(feed.locator('.treehole-pinned')).toHaveCount(2);
  await expect(feed.locator('.treehole-pinned').first()).toContainText('置顶');
  await expect(feed.getByText('树洞公约：友善发言，互相鼓励')).toBeVisible();
  const carousel = page.getByRole('region', { name: '精选推荐' });
  await expect(carousel).toBeVisible();
  await expect(carousel.locator('.treehole-carousel-page')).toHaveCount(3);
  const cover = feed.locator('.treehole-card-cover img').first();
  await expect(cover).toBeVisible();
  // A broken picture can still count as visible, but its natural width stays 0; polling gives the
  // download time to finish.
  await expect.poll(() => cover.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await page.screenshot({ path: testInfo.outputPath('treehole-390.png') });

  // --- a card opens the detail with its threads folded ---
  const busyTitle = '第 100 天：说说我是怎么戒掉熬夜的';
  await feed.locator('.treehole-card', { hasText: busyTitle }).click();
  await expect(page).toHaveURL(new RegExp(`/article-detail\\?id=${seeded.busyPostId}$`));
  await expect(page.getByRole('article', { name: '帖子内容' })).toContainText(busyTitle);
  // The seeded authors never set a nickname: their comments say so instead of showing an empty name.
  await expect(page.locator('.comment-row-nickname').first()).toHaveText('匿名用户');
  const fold = page.getByRole('button', { name: /^展开\d+条回复$/ }).first();
  await expect(fold).toBeVisible();
  await expectNoSeriousA11yViolations(page, 'a post with folded replies');
  // Some replies may already show beside the fold, so the check after the click is for growth, not
  // for a fixed number.
  const before = await page.locator('.comment-row-reply').count();
  await fold.click();
  await expect.poll(() => page.locator('.comment-row-reply').count()).toBeGreaterThan(before);
  await page.screenshot({ path: testInfo.outputPath('detail-390.png') });

  // --- back lands on the tab ---
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page).toHaveURL(/\/treehole$/);
  await expect(feed.getByText('树洞公约：友善发言，互相鼓励')).toBeVisible();

  // --- a deep link to a folded reply unfolds its thread and scrolls to it; back goes to the tree hole ---
  const comments = (await backend.request('GET', `/posts/${seeded.busyPostId}/comments`))
    .body as FlatComment[];
  const target = deepestFoldedReply(comments);
  await page.goto(`/article-detail?id=${seeded.busyPostId}&commentId=${target}`);
  const row = page.locator(`#c-${target}`);
  // Being in the page is not enough: this fails if the thread unfolds without scrolling to the
  // reply.
  await expect(row).toBeInViewport();
  await page.screenshot({ path: testInfo.outputPath('detail-deep-link-390.png') });
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page).toHaveURL(/\/treehole$/);
  await expect(page.getByRole('region', { name: '树洞帖子' })).toBeVisible();

  await page.setViewportSize({ width: 320, height: 568 });
  await page.screenshot({ path: testInfo.outputPath('treehole-320.png') });
  await feed.locator('.treehole-card', { hasText: busyTitle }).click();
  // Waits until the threads are rendered, so the screenshot does not catch a half-loaded detail.
  await expect(page.getByRole('button', { name: /^展开\d+条回复$/ }).first()).toBeAttached();
  await page.screenshot({ path: testInfo.outputPath('detail-320.png') });
});
