/*
 * Checks the personal data export end to end, once per screen size, against a local backend with
 * its own database. An account is prepared over the API, then signs in through the page and goes
 * to settings. From there the test downloads the archive and compares its contents with that
 * account. It then uses up the daily allowance and ends in the account deletion dialog, which it
 * cancels.
 */
import { readFile } from 'node:fs/promises';
import { unzipSync, strFromU8 } from 'fflate';
import type { Page } from '@playwright/test';
import { expectNoSeriousA11yViolations } from './a11y';
import { closePopups, expect, signIn, test, tokenFor, type Backend } from './fixtures';
import { expectOnTop } from './hit_test';

/**
 * Anchored only at the start, so a button whose name continues after the label still matches. The
 * label becomes part of a pattern, so it must hold no regex characters.
 */
const row = (page: Page, label: string) => page.getByRole('button', { name: new RegExp(`^${label}`) });

async function signedInAtSettings(page: Page, backend: Backend, phone: string): Promise<string> {
  const token = await tokenFor(backend, phone);
  const habits = (await backend.request('GET', '/habits', { token })).body as { id: string }[];
  // The habit and nickname are set before signing in, because the journey expects to land directly
  // on /home.
  await backend.request('POST', '/me/habits', { token, body: { habit_ids: [habits[0].id] } });
  await backend.request('PATCH', '/me', {
    token,
    body: { nickname: '导出者', welcome_nickname_skipped: true },
  });
  // `tokenFor` has already requested a code for this phone; 61 seconds gets past the
  // one-code-a-minute limit before `signIn` asks again.
  backend.advanceClock(61_000);
  await page.goto('/');
  await signIn(page, backend, phone);
  await expect(page).toHaveURL(/\/home$/);
  await closePopups(page);
  await page.getByRole('button', { name: '设置' }).first().click();
  await expect(page).toHaveURL(/\/settings$/);
  await expectOnTop(row(page, '导出我的数据'), 'the export row');
  return token;
}

for (const viewport of [
  { width: 390, height: 844 },
  { width: 320, height: 568 },
]) {
  test.describe(`at ${viewport.width}×${viewport.height}`, () => {
    test.use({ viewport });

    test("the export downloads a ZIP with the account's data; the fourth in a day is refused with the reason", async ({
      page,
      backend,
    }, testInfo) => {
      const phone = viewport.width === 390 ? '13900139311' : '13900139312';
      await signedInAtSettings(page, backend, phone);
      await expectNoSeriousA11yViolations(page, 'settings with the export');
      await page.screenshot({ path: testInfo.outputPath('settings.png') });

      // Start listening before the click, or a quick download could be missed.
      const download = page.waitForEvent('download');
      await row(page, '导出我的数据').click();
      const file = await download;
      expect(file.suggestedFilename()).toMatch(/^jie-export-\d{4}-\d{2}-\d{2}\.zip$/);
      await expect(page.getByText('数据已导出')).toBeVisible();
      const entries = unzipSync(new Uint8Array(await readFile(await file.path())));
      const data = JSON.parse(strFromU8(entries['data.json']!)) as {
        profile: { phone: string; nickname: string };
      };
      expect(data.profile).toMatchObject({ phone, nickname: '导出者' });

      // Two more are allowed in a day; the fourth is refused, and the server's reason is what the user reads.
      for (let i = 0; i < 2; i++) {
        const next = page.waitForEvent('download');
        await row(page, '导出我的数据').click();
        await next;
        await expect(row(page, '导出我的数据')).toBeEnabled();
      }
      // One export above plus two in the loop makes three, so this is the fourth. No download is
      // awaited, since none should come.
      await row(page, '导出我的数据').click();
      await expect(page.getByText('24 小时内最多导出 3 次数据，请稍后再试')).toBeVisible();
      await page.screenshot({ path: testInfo.outputPath('refused.png') });

      // The deletion question offers the export first; the user can still go on.
      await page.getByRole('button', { name: '注销账号' }).click();
      // Buttons are looked up inside the dialog because the settings row behind it has the same
      // label.
      const dialog = page.getByRole('dialog');
      await expectOnTop(
        dialog.getByRole('button', { name: '导出我的数据' }),
        'the export in the deletion dialog',
      );
      await expectNoSeriousA11yViolations(page, 'deletion dialog with the export');
      await page.screenshot({ path: testInfo.outputPath('delete_dialog.png') });
      await dialog.getByRole('button', { name: '取消' }).click();
      await expect(dialog).toHaveCount(0);
    });
  });
}
