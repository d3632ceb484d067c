import type { Locator, Page } from '@playwright/test';
import { monthOfCheckInsBehind, seedDemoTreeHole } from './community';
import { closePopups, expect, signIn, test, tokenFor, type Backend } from './fixtures';
import { expectOnTop, expectTapTargets } from './hit_test';

const PHONE = '13700137501';
const OTHERS = ['13700137502', '13700137503'];
// A 1×1 PNG: uploads are checked by their bytes, so the file must really be a picture.
const PNG_1PX = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Everything a finger can tap: the page's own controls and the toolkit's. The names on the habit wheel are
 * not among them: they are rows of 24 px in a wheel 72 px high, and a 44 px square for each would take a
 * taller wheel. A tap on the selected name is a tap on the check-in button around it.
 */
const TAPPABLE = [
  'button',
  'a[href]',
  '[role="button"]',
  '[role="tab"]',
  '[role="link"]',
  '[role="radio"]',
  '[role="checkbox"]',
  '[role="switch"]',
  'ion-button',
  'ion-back-button',
  'ion-tab-button',
  'ion-checkbox',
  'ion-toggle',
  'ion-segment-button',
  'ion-item[button]',
].join(', ');

/**
 * A user who checked in every day of last month with two habits and wrote a post in it: once the backend
 * starts again and closes that month, they have a monthly report, a reward to claim, badges and a record on
 * the personal tab. The demo tree hole written afterwards by them and two others gives the feed its pinned
 * rows and carousel, and their message centre likes and replies.
 */
async function userWithAMonthBehind(backend: Backend): Promise<void> {
  const token = await tokenFor(backend, PHONE);
  await monthOfCheckInsBehind(backend, token, ['smoking', 'gaming']);
  const authors = [token];
  for (const phone of OTHERS) authors.push(await tokenFor(backend, phone));
  await seedDemoTreeHole(backend, authors);
  backend.advanceClock(61_000);
}

interface Place {
  /** The screen or overlay, in the failure message. */
  readonly name: string;
  /** Gets there from wherever the last place left the app. */
  readonly reach: (page: Page) => Promise<void>;
  /** Shown once the place has settled. */
  readonly ready: (page: Page) => Locator;
  /** Controls further down, each scrolled to the middle of the screen and measured there too. */
  readonly further?: (page: Page) => Locator[];
}

/** A screen of its own, loaded afresh at its path as a link or a reload opens it (the stored sign-in holds). */
const pushed = (path: string) => async (page: Page) => {
  await page.goto(path);
};
const tab = (name: string) => async (page: Page) => {
  await page.getByRole('tab', { name }).click();
};

const PLACES: readonly Place[] = [
  {
    name: 'home',
    reach: tab('首页'),
    ready: (page) => page.getByTestId('checkin-status'),
    further: (page) => [page.getByRole('button', { name: '骂醒我' })],
  },
  {
    name: 'tree hole',
    reach: tab('树洞'),
    ready: (page) => page.locator('ion-button.treehole-publish'),
    further: (page) => [page.getByRole('region', { name: '树洞帖子' }).locator('.treehole-card').last()],
  },
  {
    name: 'publish',
    reach: async (page) => {
      await page.getByRole('button', { name: '发布' }).click();
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: '插入图片' }).click();
      await (await chooser).setFiles({ name: 'p.png', mimeType: 'image/png', buffer: PNG_1PX });
    },
    ready: (page) => page.getByRole('button', { name: '移除图片' }).first(),
  },
  {
    name: 'post detail',
    reach: async (page) => {
      await page.goBack();
      await page.getByRole('region', { name: '树洞帖子' }).locator('.treehole-card').first().click();
    },
    ready: (page) => page.getByRole('article', { name: '帖子内容' }),
  },
  {
    name: 'personal',
    reach: async (page) => {
      await page.goBack();
      await tab('个人')(page);
    },
    ready: (page) => page.getByRole('list', { name: '我的记录' }),
    further: (page) => [page.getByRole('button', { name: '管理这条动态' }).last()],
  },
  {
    name: 'message centre',
    reach: pushed('/notifications'),
    ready: (page) => page.getByRole('list', { name: '互动消息' }).getByRole('button').first(),
  },
  {
    name: 'settings',
    reach: pushed('/settings'),
    ready: (page) => page.getByRole('button', { name: /^昵称/ }),
    further: (page) => [page.getByRole('button', { name: '退出账号' })],
  },
  {
    name: 'badge wall',
    reach: pushed('/badges'),
    ready: (page) => page.locator('.badge-wall-section').first(),
  },
  {
    name: 'monthly report',
    reach: pushed('/monthly-summary'),
    ready: (page) => page.getByRole('button', { name: '往期月报' }),
  },
  {
    name: 'the report history',
    reach: async (page) => {
      await page.getByRole('button', { name: '往期月报' }).click();
    },
    ready: (page) => page.getByRole('dialog', { name: '往期月报' }).getByRole('button').first(),
  },
  {
    name: 'reward guide',
    reach: pushed('/reward-guide'),
    ready: (page) => page.getByRole('heading', { name: '奖励金获取指南' }),
  },
  {
    name: 'the QR sheet',
    reach: async (page) => {
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: '上传收款码领取奖金' }).click();
      await (await chooser).setFiles({ name: 'qr.png', mimeType: 'image/png', buffer: PNG_1PX });
    },
    ready: (page) => page.getByRole('dialog', { name: '确认收款码' }).getByRole('button', { name: '上传' }),
  },
  {
    name: 'a legal document',
    reach: async (page) => {
      await page.goto('/settings');
      await page.getByRole('button', { name: /^隐私政策/ }).click();
    },
    ready: (page) => page.getByTestId('legal-document-text'),
  },
];

const sizes = [
  { width: 390, height: 844 },
  { width: 320, height: 568 },
] as const;

for (const viewport of sizes) {
  test.describe(`at ${viewport.width}×${viewport.height}`, () => {
    test.use({ viewport, actionTimeout: 30_000 });

    test('every tappable text and icon of every screen takes a tap in the 44 × 44 square around it', async ({
      page,
      backend,
    }) => {
      test.setTimeout(240_000);
      await userWithAMonthBehind(backend);
      await page.goto('/');
      await signIn(page, backend, PHONE);
      await expect(page).toHaveURL(/\/home$/);
      await closePopups(page);

      const misses: string[] = [];
      for (const place of PLACES) {
        await place.reach(page);
        await expectOnTop(place.ready(page), place.name);
        // Slides and fades finish before anything is measured.
        await page.waitForTimeout(400);
        await page.screenshot({ path: test.info().outputPath(`${place.name}-${viewport.width}.png`) });
        const measured = await tapTargetMisses(page, place.name, misses);
        expect(measured, `controls measured on ${place.name}`).toBeGreaterThan(0);
        for (const further of place.further?.(page) ?? []) {
          await further.evaluate((el) => el.scrollIntoView({ block: 'center' }));
          await tapTargetMisses(page, `${place.name}, further down`, misses);
        }
      }
      expect(misses).toEqual([]);
    });
  });
}

/** Collects the misses instead of stopping at the first screen, so one run names every one. */
async function tapTargetMisses(page: Page, where: string, misses: string[]): Promise<number> {
  try {
    return await expectTapTargets(page, TAPPABLE);
  } catch (error) {
    misses.push(
      `${where}: ${error instanceof Error ? error.message.split('\n').slice(0, 40).join('\n') : error}`,
    );
    return 1;
  }
}
