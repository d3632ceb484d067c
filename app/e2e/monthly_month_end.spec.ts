import type { Page } from '@playwright/test';
import { expect, openInApp, signIn, test, tokenFor, type Backend } from './fixtures';
import { expectOnTop } from './hit_test';

// The backend and the browser both run at the same faked instant, in the user's zone (Asia/Shanghai; the
// backend reads its clock in UTC and converts). Each case is an evening in the pull window of a month's
// last day, a leap and a common February and the turn of the year among them.
const CASES = [
  { name: '31 January 22:10', at: '2027-01-31T22:10:00+08:00', year: 2027, month: 1 },
  { name: '31 January 23:59', at: '2027-01-31T23:59:00+08:00', year: 2027, month: 1 },
  { name: '28 February 22:10 (common year)', at: '2027-02-28T22:10:00+08:00', year: 2027, month: 2 },
  { name: '28 February 23:59 (common year)', at: '2027-02-28T23:59:00+08:00', year: 2027, month: 2 },
  { name: '29 February 22:10 (leap year)', at: '2028-02-29T22:10:00+08:00', year: 2028, month: 2 },
  { name: '29 February 23:59 (leap year)', at: '2028-02-29T23:59:00+08:00', year: 2028, month: 2 },
  { name: '31 December 22:10', at: '2027-12-31T22:10:00+08:00', year: 2027, month: 12 },
  { name: '31 December 23:59', at: '2027-12-31T23:59:00+08:00', year: 2027, month: 12 },
];

const PHONE = '13900139031';
const DAY = 86_400_000;

/** Noon in Shanghai on the given day of the case's month. */
function noonOn(year: number, month: number, day: number): number {
  return Date.UTC(year, month - 1, day, 4);
}

/** A user who follows two habits and checked in only 戒烟, on the 3rd and the 10th of the month. */
async function userWithAMonth(backend: Backend, year: number, month: number): Promise<string> {
  backend.setNow(noonOn(year, month, 2));
  const token = await tokenFor(backend, PHONE);
  await backend.request('POST', '/me/habits', { token, body: { habit_ids: ['smoking', 'gaming'] } });
  for (const day of [3, 10]) {
    backend.setNow(noonOn(year, month, day));
    await backend.request('POST', '/checkins', { token, body: { habit_id: 'smoking', checked: true } });
  }
  return token;
}

/** Both clocks at the same moment; the browser's is installed on the first call. */
async function setBothClocks(page: Page, backend: Backend, ms: number, install = false): Promise<void> {
  backend.setNow(ms);
  if (install) await page.clock.install({ time: ms });
  else await page.clock.setSystemTime(ms);
}

const smokingDays = (page: Page) =>
  page
    .getByTestId('lab-card')
    .filter({ hasText: '戒烟' })
    .getByText(/本月做到 \d+ 天/);

for (const c of CASES) {
  test(`in the window of ${c.name} the month's own report is announced; after midnight it is whole`, async ({
    page,
    backend,
  }) => {
    const token = await userWithAMonth(backend, c.year, c.month);
    const evening = new Date(c.at).getTime();
    await setBothClocks(page, backend, evening, true);
    await page.goto('/');
    await signIn(page, backend, PHONE);
    await expect(page).toHaveURL(/\/home$/);

    // The report of the month that is ending, on its last evening.
    const dialog = page.getByRole('dialog');
    await expect(dialog).toContainText(`${c.year}年${c.month}月「`);
    await expectOnTop(dialog.getByRole('button', { name: '查看报告' }), 'the prompt');
    const first = (await backend.request('GET', '/me/monthly-summary/history', { token })).body as {
      summary_id: number;
      month: number;
    }[];
    expect(first.map((r) => r.month)).toEqual([c.month]);
    // Late in the evening the user closes the prompt and opens the report later, from the app itself:
    // showing it there reads it just the same.
    const viaPrompt = c.at.includes('T22:');
    if (viaPrompt) {
      await dialog.getByRole('button', { name: '查看报告' }).click();
    } else {
      await dialog.getByRole('button', { name: '关闭' }).click();
      await expect(dialog).toHaveCount(0);
      await openInApp(page, '/monthly-summary');
    }
    await expect(page).toHaveURL(/\/monthly-summary$/);
    await expectOnTop(page.getByRole('heading', { name: `${c.month}月成就月报` }), 'the report');
    await expect(page.getByTestId('lab-card')).toHaveCount(2);
    await expect(smokingDays(page)).toHaveText('本月做到 2 天');

    // Still on the last day, the user checks in once more, after the report was first written.
    await setBothClocks(page, backend, evening + 30_000);
    await backend.request('POST', '/checkins', { token, body: { habit_id: 'smoking', checked: true } });

    // After midnight the same report holds the whole month, and nothing is announced again.
    const nextMorning = Math.floor((evening + 8 * 3600_000) / DAY) * DAY - 8 * 3600_000 + DAY + 600_000;
    await setBothClocks(page, backend, nextMorning);
    await page.goto('/home');
    await expect(page.getByTestId('checkin-status')).toBeVisible();
    await openInApp(page, '/monthly-summary');
    await expectOnTop(page.getByRole('heading', { name: `${c.month}月成就月报` }), 'the report');
    await expect(smokingDays(page)).toHaveText('本月做到 3 天');
    const after = (await backend.request('GET', '/me/monthly-summary/history', { token })).body as {
      summary_id: number;
    }[];
    expect(after.map((r) => r.summary_id)).toEqual([first[0].summary_id]);
    expect((await backend.request('GET', '/me/monthly-summary/unread', { token })).body).toEqual({
      has_unread: false,
    });
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });
}
