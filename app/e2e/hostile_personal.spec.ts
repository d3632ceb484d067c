import type { Page } from '@playwright/test';
import { closePopups, expect, signIn, test, tokenFor, type Backend } from './fixtures';
import type { HostileBehaviour } from './hostile_server';

// The personal tab, the message centre and settings behind a misbehaving server.
test.use({ behindHostileServer: true });

const PHONE = '13900139061';
const OTHER = '13900139062';

/** A user with one post that another user liked signs in and lands on the home tab. */
async function atHome(page: Page, backend: Backend): Promise<void> {
  const token = await tokenFor(backend, PHONE);
  const habits = (await backend.request('GET', '/habits', { token })).body as { id: string }[];
  await backend.request('POST', '/me/habits', { token, body: { habit_ids: [habits[0].id] } });
  await backend.request('PATCH', '/me', {
    token,
    body: { nickname: '阿坚', welcome_nickname_skipped: true },
  });
  const post = await backend.request('POST', '/posts', {
    token,
    body: { title: '第一次写记录', content_html: '<p>写给以后的自己。</p>' },
  });
  const other = await tokenFor(backend, OTHER);
  await backend.request('POST', `/posts/${(post.body as { id: number }).id}/like`, { token: other });
  backend.advanceClock(61_000);
  await page.goto('/');
  await signIn(page, backend, PHONE);
  await expect(page).toHaveURL(/\/home$/);
  await closePopups(page);
}

/** A failure the user can read: Chinese words, no markup, no JSON, no English error sentence. */
async function expectReadableFailure(page: Page, where: string): Promise<void> {
  const alert = page.getByRole('alert').filter({ visible: true }).first();
  await expect(alert, where).toBeVisible({ timeout: 70_000 });
  const text = (await alert.textContent()) ?? '';
  expect(text, where).toMatch(/[\u4e00-\u9fff]/);
  expect(text, where).not.toMatch(/[<>{}]|html|error|fetch|timeout/i);
}

const behaviours: HostileBehaviour[] = ['html502', 'wrongJson', 'stall', 'reset'];
for (const behaviour of behaviours) {
  test(`the personal tab, message centre and settings hold up when the server answers ${String(behaviour)}`, async ({
    page,
    backend,
    hostile,
  }) => {
    // A stall costs each screen its time-outs before it says so (the message centre waits for its
    // mark-all-read before the list's own longer wait).
    test.setTimeout(240_000);
    const crashes: string[] = [];
    page.on('pageerror', (error) => crashes.push(error.message));
    await atHome(page, backend);

    for (const path of ['/me', '/posts/mine', '/notifications', '/notifications/unread-count'])
      hostile.on('GET', path, behaviour);
    hostile.on('POST', '/notifications/read-all', behaviour);

    // The personal tab keeps the stored profile and says the records could not load.
    // (While GET /me stalls the tab shows its loading logo until the request times out.)
    await page.getByRole('tab', { name: '个人' }).click();
    await expect(page.getByTestId('personal-nickname')).toHaveText('阿坚', { timeout: 40_000 });
    await expectReadableFailure(page, 'the personal tab');
    await expect(page.getByRole('button', { name: '重试' })).toBeVisible();

    // The message centre says the list could not load and offers a retry.
    await page.getByRole('button', { name: /^消息/ }).last().click();
    await expect(page).toHaveURL(/\/notifications$/);
    // A body that holds no list is a failure too, never "暂无消息".
    await expectReadableFailure(page, 'the message centre');
    await expect(page.getByText('暂无消息')).toHaveCount(0);
    hostile.clear();
    if (behaviour === 'wrongJson') {
      // Opening the centre again loads it again (the router shows the same screen it kept).
      await page.getByRole('button', { name: '返回' }).click();
      await expect(page).toHaveURL(/\/personal$/);
      await page.getByRole('button', { name: /^消息/ }).last().click();
      await expect(page).toHaveURL(/\/notifications$/);
    } else {
      await page.getByRole('button', { name: '重试' }).click();
    }
    await expect(page.getByText('点赞了你的帖子')).toBeVisible();
    await page.getByRole('button', { name: '返回' }).click();
    await expect(page).toHaveURL(/\/personal$/);

    // Back on the personal tab, the retry brings the records.
    await page.getByRole('button', { name: '重试' }).click();
    await expect(page.getByRole('list', { name: '我的记录' }).getByText('第一次写记录')).toBeVisible();

    // Settings shows what it already knew and says the refresh failed.
    hostile.on('GET', '/me', behaviour);
    await page.getByRole('button', { name: '设置' }).last().click();
    await expect(page).toHaveURL(/\/settings$/);
    await expect(page.getByText(PHONE)).toBeVisible();
    await expectReadableFailure(page, 'settings');
    hostile.clear();

    expect(crashes).toEqual([]);
  });
}
