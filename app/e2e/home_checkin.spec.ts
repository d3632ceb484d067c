/*
 * Checks the home tab for a user with two habits and a check-in buddy, and the invitation that
 * makes two users buddies, at two screen sizes. Users, habits and the buddy's own check-in are set
 * up over the API, while the steps under test are taps in the page. What the page shows is then
 * compared with the server's summary, so a status line that changes without the server, or the
 * reverse, fails. Hit tests and accessibility checks run at the main stops.
 */
import type { Page } from '@playwright/test';
import { expectNoSeriousA11yViolations } from './a11y';
import { closePopups, expect, signIn, test, tokenFor, type Backend } from './fixtures';
import { expectOnTop } from './hit_test';
import { E2E_APP_ORIGIN } from '../playwright.config';

const A_PHONE = '13700137001';
const B_PHONE = '13700137002';

interface Habit {
  readonly id: string;
  readonly name: string;
}

/** A user who follows the named habits, in that order; answers their token and the habits. */
async function userFollowing(backend: Backend, phone: string, names: readonly string[]) {
  const token = await tokenFor(backend, phone);
  const all = (await backend.request('GET', '/habits', { token })).body as Habit[];
  // Mapping over `names` rather than the catalogue keeps the caller's order, so the first test can
  // destructure the result as `[smoking, lateNights]`. A name missing from the catalogue yields
  // undefined and throws at `h.id` below.
  const habits = names.map((name) => all.find((h) => h.name === name)!);
  await backend.request('POST', '/me/habits', { token, body: { habit_ids: habits.map((h) => h.id) } });
  return { token, habits };
}

/**
 * Call it after `userFollowing` for the same phone: it expects home to open with a habit that is
 * not checked in yet.
 */
async function signInAtHome(page: Page, backend: Backend, phone: string): Promise<void> {
  backend.advanceClock(61_000);
  await page.goto('/');
  await signIn(page, backend, phone);
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByTestId('checkin-status')).toHaveText('点击打卡');
}

/**
 * Reads the server's view once, without waiting. Callers poll it when a change is on its way, and
 * let the network go idle first when nothing should change.
 */
async function checkedToday(backend: Backend, token: string, habit: Habit): Promise<boolean> {
  const summary = await backend.request('GET', `/checkins/habit/${habit.id}/summary`, { token });
  return (summary.body as { checked_today: boolean }).checked_today;
}

// The loop runs while the tests are being collected, so both tests are registered once per size,
// four in all.
for (const viewport of [
  { width: 390, height: 844 },
  { width: 320, height: 568 },
]) {
  test.describe(`at ${viewport.width}×${viewport.height}`, () => {
    test.use({ viewport });

    test('a tap on the other habit selects it; beside a checked-in buddy a tap checks in, and taking it back asks first', async ({
      page,
      backend,
    }, testInfo) => {
      const a = await userFollowing(backend, A_PHONE, ['戒烟', '戒熬夜']);
      const [smoking, lateNights] = a.habits;
      await signInAtHome(page, backend, A_PHONE);
      const status = page.getByTestId('checkin-status');
      await expect(page.getByText('戒烟连续打卡七天趋势')).toBeVisible();
      await expectNoSeriousA11yViolations(page, 'home with two habits');

      // The name below the selected one: a tap selects it and checks nothing in.
      const next = page.getByRole('option', { name: '熬夜' });
      await expectOnTop(next, 'the neighbour in the wheel');
      await next.click();
      await expect(next).toHaveAttribute('aria-selected', 'true');
      await expect(page.getByText('戒熬夜连续打卡七天趋势')).toBeVisible();
      await expect(status).toHaveText('点击打卡');
      // Proving that nothing was sent needs a wait: a read straight after the tap could return
      // false while a mistaken check-in was still on its way.
      await page.waitForLoadState('networkidle');
      expect(await checkedToday(backend, a.token, smoking)).toBe(false);
      expect(await checkedToday(backend, a.token, lateNights)).toBe(false);
      await expect(page.getByRole('dialog')).toHaveCount(0);

      // B becomes the buddy for 戒熬夜 and checks in.
      const b = await userFollowing(backend, B_PHONE, ['戒熬夜']);
      const invite = (
        await backend.request('POST', '/accountability/invites', {
          token: a.token,
          body: { habit_key: '戒熬夜' },
        })
      ).body as { token: string };
      await backend.request('POST', `/accountability/invites/public/${invite.token}/accept`, {
        token: b.token,
      });
      // B checks in over the API, so A's open page took no part in it; the reload below fetches
      // the new state.
      await backend.request('POST', '/checkins', {
        token: b.token,
        body: { habit_id: lateNights.id, checked: true },
      });

      await page.reload();
      const wheelName = page.getByRole('option', { name: '熬夜' });
      // Either habit may be selected after the reload, so the tap is made only when this one is
      // not.
      if ((await wheelName.getAttribute('aria-selected')) !== 'true') await wheelName.click();
      await expect(page.getByText('戒熬夜连续打卡七天趋势')).toBeVisible();
      await expect(page.getByTestId('buddy-chip')).toHaveText('战友已打卡');
      // A has not checked in yet. Beside the buddy this wording takes the place of 点击打卡, and it
      // comes back after the undo at the end.
      await expect(status).toHaveText('等待战友打卡');
      await expectNoSeriousA11yViolations(page, 'home beside a checked-in buddy');
      await page.screenshot({ path: testInfo.outputPath('home-buddy-checked.png') });

      // The user's own tap on the status line checks the user in.
      await expectOnTop(status, 'the status line');
      await status.click();
      await expect(status).toHaveText('今日已达成');
      // The praise, or the first badge once the server has answered: measured when it is in place.
      await page.waitForLoadState('networkidle');
      await expect(page.getByRole('dialog').last()).toBeVisible();
      await expectNoSeriousA11yViolations(page, 'the dialog after the check-in');
      await closePopups(page);
      // Polled because the status line may change before the server has stored the check-in.
      await expect.poll(() => checkedToday(backend, a.token, lateNights)).toBe(true);

      // Taking it back asks first; keeping it changes nothing.
      await status.click();
      const question = page.getByRole('dialog', { name: '确定取消今天的打卡吗？' });
      await expectOnTop(question, 'the question before an undo');
      await expectNoSeriousA11yViolations(page, 'the question before an undo');
      await page.screenshot({ path: testInfo.outputPath('undo-question.png') });
      await question.getByRole('button', { name: '保留打卡' }).click();
      await expect(question).toHaveCount(0);
      await expect(status).toHaveText('今日已达成');
      await page.waitForLoadState('networkidle');
      expect(await checkedToday(backend, a.token, lateNights)).toBe(true);

      await status.click();
      // `question` is a locator, so it finds the dialog opened by this second tap although the
      // first one is gone.
      await question.getByRole('button', { name: '取消打卡' }).click();
      await expect(status).toHaveText('等待战友打卡');
      await expect.poll(() => checkedToday(backend, a.token, lateNights)).toBe(false);
    });

    test('the invitation carries a web link anyone can open, and the app link', async ({
      page,
      browser,
      backend,
    }, testInfo) => {
      await userFollowing(backend, A_PHONE, ['戒烟']);
      await signInAtHome(page, backend, A_PHONE);
      await page.getByTestId('buddy-chip').click();
      const sheet = page.getByRole('dialog', { name: '一起打卡' });
      await expectOnTop(sheet, 'the share sheet');
      await expectNoSeriousA11yViolations(page, 'the invitation share sheet');
      await page.screenshot({ path: testInfo.outputPath('invite-share.png') });
      const text = (await sheet.textContent()) ?? '';
      // The origin's dots are escaped to match literally. `web[0]` is the whole link and `web[1]`
      // the token alone: a link ending in `?token=a1_b-2` gives `a1_b-2`, and the match stops at
      // the first character that is not a letter, digit, underscore or hyphen.
      const web = new RegExp(`${E2E_APP_ORIGIN.replace(/\./g, '\\.')}/checkin-buddy\\?token=([\\w-]+)`).exec(
        text,
      );
      expect(web, text).not.toBeNull();
      const token = web![1];
      expect(text).toContain(
        `点此链接加入（会先尝试打开 App）：${E2E_APP_ORIGIN}/checkin-buddy?token=${token}`,
      );
      // The app link must carry the same token as the web link, so both lead to one invitation.
      expect(text).toContain(`已安装可复制到系统浏览器：veyraapp://checkin-buddy?token=${token}`);
      await sheet.getByRole('button', { name: '关闭' }).click();

      // Someone without the app opens the web link in a browser, signs in and sees the invitation.
      const other = await browser.newContext({ ...testInfo.project.use, viewport });
      // The new context shares no cookies or storage with A's page, so B arrives signed out. The
      // size is passed by hand because the project's settings do not include the `test.use` of
      // this group.
      try {
        const b = await other.newPage();
        await b.goto(web![0]);
        await signIn(b, backend, B_PHONE);
        const invitation = b.getByText('邀请你一起打卡：戒烟');
        await expectOnTop(invitation, 'the invitation');
        await expectNoSeriousA11yViolations(b, 'the invitation');
        await b.screenshot({ path: testInfo.outputPath('invitation.png') });
        await b.getByRole('button', { name: '同意一起打卡' }).click();
        await expect(b.getByText('已同意共同打卡')).toBeVisible();
      } finally {
        // Runs after a failed expectation too, so the second context is closed either way.
        await other.close();
      }
    });
  });
}
