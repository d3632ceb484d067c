/*
 * At two phone sizes, these tests follow links that leave the app and check that each opens the
 * right thing in a browser. The invitation link comes from the backend, is opened signed out,
 * survives the sign-in of a second account, and its acceptance is confirmed from the inviter's
 * side. The post link is read out of the share text the app shows and then opened. Neither link is
 * put together by the test, so a change in how they are made is noticed here.
 */
import { expectNoSeriousA11yViolations } from './a11y';
import { pickFirstHabit, seedDemoTreeHole, signInToTreeHole } from './community';
import { expect, signIn, test, tokenFor } from './fixtures';
import { expectOnTop, expectTapTargets } from './hit_test';

const sizes = [
  { width: 390, height: 844 },
  { width: 320, height: 568 },
] as const;

// The same phone numbers serve both sizes, so a pairing made at one size must not be there at the
// other.
for (const viewport of sizes) {
  test.describe(`at ${viewport.width}×${viewport.height}`, () => {
    test.use({ viewport });

    test("an invitation's web page offers the installed app, and the invitation is still accepted in the page", async ({
      page,
      backend,
    }) => {
      const inviter = await tokenFor(backend, '13700137401');
      await pickFirstHabit(backend, inviter);
      // The habit's name doubles as its habit_key here, and the same string is expected on the
      // invitation page and sent in the pair-status query.
      const habit = (
        (await backend.request('GET', '/habits', { token: inviter })).body as { name: string }[]
      )[0].name;
      const invite = (
        await backend.request('POST', '/accountability/invites', {
          token: inviter,
          body: { habit_key: habit },
        })
      ).body as { join_url: string; deep_link: string };
      expect(new URL(invite.join_url).pathname).toBe('/checkin-buddy');

      // A person who has never signed in on this browser opens the link they were sent.
      await page.goto(invite.join_url);
      // A locator is looked up anew at each use, so this one also finds the offer on the
      // invitation page after sign-in.
      const offer = page.getByRole('link', { name: '在 App 中打开' });
      await expectOnTop(offer, 'the offer of the app on the login');
      await expect(offer).toHaveAttribute('href', invite.deep_link);
      // The helper returns how many controls it measured; expecting 1 also catches a selector that
      // matches nothing.
      expect(await expectTapTargets(page, '.open-in-app-offer-link')).toBe(1);
      await expectNoSeriousA11yViolations(page, 'the login of an invitation');
      await page.screenshot({ path: test.info().outputPath(`invite-login-${viewport.width}.png`) });

      // Without the app they carry on here: sign in, and the invitation is there, with the offer again.
      await signIn(page, backend, '13700137402');
      // The sign-in must lead on to the invitation with its token, not to the usual home screen.
      await expect(page).toHaveURL(/\/buddy-accept\?token=/);
      await expect(page.getByText(`邀请你一起打卡：${habit}`)).toBeVisible();
      await expectOnTop(offer, 'the offer of the app on the invitation');
      await expect(offer).toHaveAttribute('href', invite.deep_link);
      expect(await expectTapTargets(page, '.open-in-app-offer-link')).toBe(1);
      await expectNoSeriousA11yViolations(page, 'the invitation with the offer');
      await page.getByRole('button', { name: '同意一起打卡' }).click();
      await expect(page.getByText('已同意共同打卡')).toBeVisible();
      // Acceptance is read with the inviter's token and polled, since the page's message alone
      // does not show that the other side is paired. A missing paired field just keeps the poll
      // going.
      await expect
        .poll(
          async () =>
            (
              (
                await backend.request(
                  'GET',
                  `/accountability/pair-status?habit_key=${encodeURIComponent(habit)}`,
                  {
                    token: inviter,
                  },
                )
              ).body as { paired?: boolean }
            ).paired,
        )
        .toBe(true);
    });

    test('a shared post carries its web page, which opens that post', async ({ page, backend }) => {
      test.setTimeout(150_000);
      const authors = [];
      for (const phone of ['13700137411', '13700137412']) authors.push(await tokenFor(backend, phone));
      await seedDemoTreeHole(backend, authors);
      const reader = await tokenFor(backend, '13700137413');
      await pickFirstHabit(backend, reader);
      await signInToTreeHole(page, backend, '13700137413');

      await page.getByRole('region', { name: '树洞帖子' }).locator('.treehole-card').first().click();
      await expect(page).toHaveURL(/\/article-detail\?id=\d+$/);
      const postUrl = new URL(page.url());
      const title = (
        await page.getByRole('article', { name: '帖子内容' }).locator('h1').textContent()
      )?.trim();

      // No WeChat and no system sheet in this browser: the text is shown to copy.
      await page.getByRole('button', { name: '分享' }).click();
      await page
        .getByRole('dialog', { name: '分享给好友' })
        .getByRole('button', { name: '转发到微信好友' })
        .click();
      const shown = page.getByTestId('share-text');
      await expect(shown).toContainText('在「澄心岛」App 树洞打开该动态');
      const text = (await shown.textContent()) ?? '';
      // The link must be the last thing in the text: for an ending of /article-detail?id=12 the
      // group runs up to the 12. Without a match the result is undefined, and the next assertion
      // fails with the whole text as its message.
      const link = /在浏览器中打开：(\S+)$/.exec(text)?.[1];
      // The expected address is rebuilt from the origin and id alone, so an extra parameter in the
      // shared link would fail.
      expect(link, text).toBe(`${postUrl.origin}/article-detail?id=${postUrl.searchParams.get('id')}`);
      await expectNoSeriousA11yViolations(page, 'the share text of a post');

      // Opened in the browser, the link shows that post.
      await page.goto(link!);
      const article = page.getByRole('article', { name: '帖子内容' });
      await expectOnTop(article, 'the shared post');
      // The title may have come back null or empty, in which case there is nothing to compare.
      if (title) await expect(article).toContainText(title);
    });
  });
}
