import Database from 'better-sqlite3';
import { closePopups, expect, signIn, test, tokenFor } from './fixtures';

const PHONE = '13900139031';
const ACTOR = '13900139032';

// The community routes that write interaction notifications live elsewhere; here the rows go straight into
// the backend's database file, and everything the app does with them runs for real.
test('the bells count interactions, the message centre lists them, opens a reply and clears them', async ({
  page,
  backend,
}, testInfo) => {
  const token = await tokenFor(backend, PHONE);
  const habits = (await backend.request('GET', '/habits', { token })).body as { id: string }[];
  await backend.request('POST', '/me/habits', { token, body: { habit_ids: [habits[0].id] } });
  await backend.request('PATCH', '/me', {
    token,
    body: { nickname: '楼主', welcome_nickname_skipped: true },
  });
  const actorToken = await tokenFor(backend, ACTOR);
  await backend.request('PATCH', '/me', {
    token: actorToken,
    body: { nickname: '小北', gender: 'female', university: '复旦大学' },
  });
  const me = (await backend.request('GET', '/me', { token })).body as { id: number };
  const actor = (await backend.request('GET', '/me', { token: actorToken })).body as { id: number };

  const db = new Database(testInfo.outputPath('backend.sqlite'));
  try {
    const insert = db.prepare(
      `INSERT INTO notifications (user_id, kind, actor_id, post_id, comment_id, reply_kind, body, context_snippet,
         day, created_at) VALUES (?, ?, ?, 41, ?, ?, ?, ?, '2025-03-03', ?)`,
    );
    const at = (minutesAgo: number) => new Date(Date.now() - minutesAgo * 60_000).toISOString();
    insert.run(me.id, 'post_like', actor.id, null, null, '', '戒烟第三天', at(30));
    insert.run(me.id, 'post_share', actor.id, null, null, '', '戒烟第三天', at(20));
    insert.run(me.id, 'post_comment_reply', actor.id, 77, 'post', '一起加油', '戒烟第三天', at(10));
    insert.run(me.id, 'buddy_remind', actor.id, null, null, '快打卡', '', at(5));
  } finally {
    db.close();
  }

  backend.advanceClock(61_000);
  await page.goto('/');
  await signIn(page, backend, PHONE);
  await expect(page).toHaveURL(/\/home$/);
  await closePopups(page);
  // Three unread interactions; the buddy reminder is not one of them.
  await expect(page.getByRole('button', { name: '消息，3 条未读' }).first()).toBeVisible();
  await page.getByRole('tab', { name: '个人' }).click();
  await expect(page.getByTestId('personal-unread-badge')).toHaveText('3');

  await page.getByTestId('personal-unread-badge').click();
  await expect(page).toHaveURL(/\/notifications$/);
  await expect(page.getByText('点赞了你的帖子')).toBeVisible();
  await expect(page.getByText('转发了你的帖子')).toBeVisible();
  await expect(page.getByText('「一起加油」')).toBeVisible();
  await expect(page.locator('.notification-tile')).toHaveCount(3);
  await expect(page.getByText('女、小北、复旦大学').first()).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('message-centre.png') });

  await page.getByText('「一起加油」').click();
  await expect(page).toHaveURL(/\/article-detail\?id=41&commentId=77$/);
  await page.goBack();
  await expect(page).toHaveURL(/\/notifications$/);

  await page.getByRole('button', { name: '全部清空' }).click();
  await page.getByRole('button', { name: '删除', exact: true }).click();
  await expect(page.getByText('暂无消息')).toBeVisible();
  const left = (await backend.request('GET', '/notifications', { token })).body as unknown[];
  expect(left).toEqual([]);

  await page.getByRole('button', { name: '返回' }).click();
  await expect(page).toHaveURL(/\/personal$/);
  await expect(page.getByTestId('personal-unread-badge')).toHaveCount(0);
  await page.getByRole('tab', { name: '首页' }).click();
  await expect(page.getByRole('button', { name: '消息', exact: true }).first()).toBeVisible();
});
