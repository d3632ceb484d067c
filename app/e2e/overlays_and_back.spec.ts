/*
 * Drives the app at two screen sizes to check how a report sheet, a home popup and a toast behave
 * over the page beneath them, plus the tap size of the controls under comments and on the login.
 * The signed-in tests prepare accounts and posts on the backend first and then enter through the
 * page; the login test starts on the bare login and ends at the habit choice. Going back is tried
 * in two ways, through the browser's history and through the hardware key helper, with the same
 * result expected of both. Accessibility scans run while each layer is open, so the order of
 * opening, scanning and closing matters.
 */
import { expectNoSeriousA11yViolations } from './a11y';
import { pickFirstHabit, seedDemoTreeHole, signInToTreeHole } from './community';
import { closePopups, expect, openInApp, signIn, test, tokenFor } from './fixtures';
import { pressHardwareBack } from './hardware_back';
import { expectOnTop, expectTapTargets } from './hit_test';

/**
 * Each size gets its own describe block, so the four tests below are declared twice, eight in all.
 */
const sizes = [
  { width: 390, height: 844 },
  { width: 320, height: 568 },
] as const;

for (const viewport of sizes) {
  test.describe(`at ${viewport.width}×${viewport.height}`, () => {
    test.use({ viewport });

    test('back with a sheet open closes the sheet and stays on the post; the reason then reports that post', async ({
      page,
      backend,
    }) => {
      // One limit for the whole test: seeding, sign-in and the repeated accessibility scans all
      // count against these 150 seconds.
      test.setTimeout(150_000);
      const authors = [];
      // The tokens are fetched one after another, so the array keeps the order of the phone
      // numbers.
      for (const phone of ['13700137301', '13700137302']) authors.push(await tokenFor(backend, phone));
      await seedDemoTreeHole(backend, authors);
      // A reader who wrote none of the posts: every post offers "举报".
      const reader = await tokenFor(backend, '13700137303');
      // The habit is picked before the page signs in: an account without one lands on
      // /habits-onboarding, as the end of the login test shows.
      await pickFirstHabit(backend, reader);
      await signInToTreeHole(page, backend, '13700137303');

      const cards = page.getByRole('region', { name: '树洞帖子' }).locator('.treehole-card');
      await cards.first().click();
      await expect(page).toHaveURL(/\/article-detail\?id=\d+$/);
      const postUrl = page.url();
      // Taken from the address because the first card decides which post is opened. With ?id=17
      // this is 17, and the report at the end must go to /posts/17/report.
      const postId = Number(new URL(postUrl).searchParams.get('id'));
      const article = page.getByRole('article', { name: '帖子内容' });
      await expectOnTop(article, 'the post');
      await expectNoSeriousA11yViolations(page, 'post detail');

      // A locator looks the sheet up anew at each use, so this one serves every opening below.
      const reportSheet = page.getByRole('dialog', { name: '选择举报理由' });
      // The sheet is opened afresh for each way. The second round also needs the first to have
      // stayed on the post, since its "举报" button is there.
      for (const way of ['browser back', 'hardware back'] as const) {
        await page.getByRole('button', { name: '举报' }).click();
        await expect(reportSheet).toBeVisible();
        await expectNoSeriousA11yViolations(page, 'report sheet');
        if (way === 'browser back') await page.goBack();
        else await pressHardwareBack(page);
        // A count of 0 means the sheet has left the DOM, not merely turned invisible. The two
        // checks after it tell a closed sheet from a page that was left altogether.
        await expect(reportSheet, `the sheet closes on ${way}`).toHaveCount(0);
        await expect(page).toHaveURL(postUrl);
        await expectOnTop(article, `the post after ${way} closed the sheet`);
      }

      // Once the sheet is gone, the reason reaches the post on screen.
      const reported: string[] = [];
      // Listening has to start before the tap, or the request could be missed. Comparing the whole
      // list later also catches a report sent twice or to a second post.
      page.on('request', (r) => {
        if (r.method() === 'POST' && /\/posts\/\d+\/report$/.test(r.url()))
          reported.push(new URL(r.url()).pathname);
      });
      await page.getByRole('button', { name: '举报' }).click();
      await reportSheet.getByRole('button', { name: '垃圾广告' }).click();
      // The confirmation is awaited before the list is compared, which gives the request time to
      // be sent.
      await expect(page.getByText('已收到举报，感谢反馈')).toBeVisible();
      expect(reported).toEqual([`/posts/${postId}/report`]);

      // One back per overlay: the next one leaves the post for the feed, as it always did.
      await page.goBack();
      await expect(page).toHaveURL(/\/treehole$/);
      await expectOnTop(cards.first(), 'the feed after leaving the post');
    });

    test('"回复", the hearts and "展开N条回复" under the comments each take a 44 × 44 tap', async ({
      page,
      backend,
    }) => {
      test.setTimeout(150_000);
      const authors = [];
      for (const phone of ['13700137331', '13700137333']) authors.push(await tokenFor(backend, phone));
      // The seeding names the post that carries the comments; the test opens it directly instead
      // of looking for it in the feed.
      const { busyPostId } = await seedDemoTreeHole(backend, authors);
      const reader = await tokenFor(backend, '13700137332');
      await pickFirstHabit(backend, reader);
      await signInToTreeHole(page, backend, '13700137332');
      await openInApp(page, `/article-detail?id=${busyPostId}`);
      const replyButtons = page.locator('.comment-row-reply-button');
      await expect(replyButtons.first()).toBeVisible();
      // Being in the DOM is enough here, as the loop below scrolls the fold to the middle itself.
      await expect(page.locator('.comment-thread-fold').first()).toBeAttached();
      await expectNoSeriousA11yViolations(page, 'post detail with comments');
      const targets = '.comment-row-foot button, .comment-thread-fold';
      // The same selector is measured at two scroll positions, first around a reply button and
      // then around a fold. Each time at least three targets must be counted, so a selector that
      // matches nothing cannot pass.
      for (const what of [replyButtons.first(), page.locator('.comment-thread-fold').first()]) {
        await what.evaluate((el) => el.scrollIntoView({ block: 'center' }));
        expect(await expectTapTargets(page, targets)).toBeGreaterThan(2);
      }
      await page.screenshot({ path: test.info().outputPath(`comments-${viewport.width}.png`) });
    });

    test('back with a home popup open stays on home with the popup, which only its button closes', async ({
      page,
      backend,
    }) => {
      const token = await tokenFor(backend, '13700137311');
      await pickFirstHabit(backend, token);
      backend.advanceClock(61_000);
      await page.goto('/');
      await signIn(page, backend, '13700137311');
      await expect(page).toHaveURL(/\/home$/);
      // Popups that greet the user on arrival are cleared first; otherwise the first dialog found
      // below might be one of them and not the answer to the check-in.
      await closePopups(page);

      await page.getByTestId('checkin-button').click();
      const popup = page.getByRole('dialog').first();
      await expect(popup).toBeVisible();
      await expectNoSeriousA11yViolations(page, 'home praise popup');
      // Unlike the report sheet, the popup is not opened again between the rounds: the same one
      // has to survive both ways of going back.
      for (const way of ['browser back', 'hardware back'] as const) {
        if (way === 'browser back') await page.goBack();
        else await pressHardwareBack(page);
        await expect(page, `still at home after ${way}`).toHaveURL(/\/home$/);
        await expect(popup).toBeVisible();
      }
      await closePopups(page);
      await expectOnTop(page.getByTestId('checkin-button'), 'home after the popup');
    });

    test('the login: a toast never blocks a tap, the words tick the box, and a disabled 登录 says why', async ({
      page,
      backend,
    }) => {
      const phone = '13700137321';
      await page.goto('/');
      // The button's name has a space between its two characters, and the lookup needs it.
      const submit = page.getByRole('button', { name: '登 录' });
      const reason = page.locator('#login-submit-reason');
      const box = page.getByRole('checkbox');
      await expect(submit).toBeDisabled();
      // The reason names just what is missing. Nothing filled asks for phone, code and consent;
      // with the phone in, code and consent; with the box ticked too, the code alone; with all
      // three it is empty.
      await expect(reason).toHaveText('请填写手机号和验证码并勾选同意协议');
      await expectNoSeriousA11yViolations(page, 'login');

      await page.getByPlaceholder('输入手机号').fill(phone);
      await page.getByPlaceholder('输入手机号').blur();
      await expect(reason).toHaveText('请填写验证码并勾选同意协议');
      // Holds the next click until no ion-input carries an inline pointer-events style, so it does
      // not fall while the field is still in that passing state.
      await page.waitForFunction(() => !document.querySelector('ion-input[style*="pointer-events"]'));
      await page.getByRole('button', { name: '获取验证码' }).click();
      const toast = page.getByText('验证码已发送');
      await expect(toast).toBeVisible();
      await expectNoSeriousA11yViolations(page, 'login with a toast');
      // While the toast is shown, the page beneath takes the taps: at the toast's own centre too.
      const hit = await toast.evaluate((el) => {
        const r = el.getBoundingClientRect();
        // elementFromPoint passes over elements with pointer-events: none, so it returns what a
        // tap would really reach. A null, for a point outside the viewport, counts as a failure.
        const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        return top !== null && !top.closest('.app-overlay-layer');
      });
      expect(hit, 'a tap at the toast reaches the page').toBe(true);
      await box.click();
      await expect(toast, 'ticked while the toast was still shown').toBeVisible();
      await expect(box).toHaveAttribute('aria-checked', 'true');
      await expect(reason).toHaveText('请填写验证码');

      // The words tick and untick the box; the titles in them open their document and leave it alone.
      await page.screenshot({ path: test.info().outputPath(`login-reason-${viewport.width}.png`) });
      // Each tappable word takes a finger's tap, and none takes another's: at 320 px the line wraps.
      expect(
        await expectTapTargets(
          page,
          '.login-agreement ion-checkbox, .login-agreement-text, .login-agreement-link, .login-code-button',
        ),
      ).toBeGreaterThanOrEqual(4);
      // Narrowed to these words because a click goes to the middle of its element, and the middle
      // of the whole agreement line could be a document title.
      const words = page.getByTestId('login-agreement-text').getByText('已阅读并同意');
      await words.click();
      await expect(box).toHaveAttribute('aria-checked', 'false');
      await words.click();
      await expect(box).toHaveAttribute('aria-checked', 'true');
      await page.getByRole('button', { name: '《隐私政策》' }).click();
      await expect(page).toHaveURL(/\/legal-document\?doc=privacy-policy$/);
      const text = page.getByTestId('legal-document-text');
      await expectOnTop(text, 'the privacy policy');
      await expectNoSeriousA11yViolations(page, 'privacy policy');
      await page.screenshot({ path: test.info().outputPath(`privacy-policy-${viewport.width}.png`) });

      // A reload keeps the document open, and back then leads to the login.
      await page.reload();
      await expectOnTop(page.getByTestId('legal-document-text'), 'the privacy policy after a reload');
      await page.getByRole('button', { name: '返回' }).click();
      await expect(page).toHaveURL(/\/login$/);
      await page.getByPlaceholder('输入手机号').fill(phone);
      // On a short screen the toolkit moves the focused field out of the keyboard's way with a copy of it.
      await page.getByPlaceholder('输入手机号').blur();
      await page.waitForFunction(() => !document.querySelector('.cloned-input'));

      // Opened from the login, back returns to it as it was typed.
      await page.getByPlaceholder('验证码').fill('12');
      await page.getByRole('button', { name: '《用户协议》' }).click();
      await expect(page).toHaveURL(/\/legal-document\?doc=user-agreement$/);
      await expectOnTop(page.getByTestId('legal-document-text'), 'the user agreement');
      await page.goBack();
      await expect(page).toHaveURL(/\/login$/);
      await expect(page.getByPlaceholder('输入手机号')).toHaveValue(phone);
      await expect(box).toHaveAttribute('aria-checked', 'false');
      await expect(reason).toHaveText('请填写验证码并勾选同意协议');
      // This code was sent before the reload; the test relies on it still being accepted and
      // requests no second one.
      await page.getByPlaceholder('验证码').fill(backend.outbox.lastCodeFor(phone)!);
      await expect(reason).toHaveText('请勾选同意协议');
      await words.click();
      await expect(reason).toHaveText('');
      await expect(submit).toBeEnabled();
      await submit.click();
      // This phone has never picked a habit, so its first login leads to the habit choice and not
      // to home.
      await expect(page).toHaveURL(/\/habits-onboarding$/);
    });
  });
}
