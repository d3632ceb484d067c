import { expectNoSeriousA11yViolations } from './a11y';
import { closePopups, expect, signIn, test, tokenFor, type Backend } from './fixtures';

const PHONE = '13900139031';
const ACTOR = '13900139032';

async function call(backend: Backend, method: string, path: string, token: string, body?: unknown) {
  const res = await backend.request(method, path, { token, body });
  expect(res.status, `${method} ${path}: ${JSON.stringify(res.body)}`).toBe(200);
  return res.body as Record<string, unknown>;
}

// Everything here goes through the backend's own routes: the second user's like, share and reply write the
// first user's notifications, and the buddy reminder writes one more that is not an interaction.
test('the bells count interactions, the message centre lists them, opens a reply and clears them', async ({
  page,
  backend,
}, testInfo) => {
  const token = await tokenFor(backend, PHONE);
  const habits = (await backend.request('GET', '/habits', { token })).body as { id: string; name: string }[];
  const smoking = habits.find((h) => h.name === '戒烟')!;
  await call(backend, 'POST', '/me/habits', token, { habit_ids: [smoking.id] });
  await call(backend, 'PATCH', '/me', token, { nickname: '楼主', welcome_nickname_skipped: true });
  const actorToken = await tokenFor(backend, ACTOR);
  await call(backend, 'POST', '/me/habits', actorToken, { habit_ids: [smoking.id] });
  await call(backend, 'PATCH', '/me', actorToken, {
    nickname: '小北',
    gender: 'female',
    university: '复旦大学',
  });

  const post = await call(backend, 'POST', '/posts', token, {
    title: '戒烟第三天',
    content_html: '<p>今天又忍住了一根烟，记录一下。</p>',
  });
  const postId = post.id as number;
  expect(post.status).toBe('approved');
  // The author's own remarks come first, so the reply lies well below the fold of the detail.
  for (let i = 1; i <= 14; i++) {
    await call(backend, 'POST', `/posts/${postId}/comments`, token, { content: `第 ${i} 条自言自语` });
  }
  await call(backend, 'POST', `/posts/${postId}/like`, actorToken);
  await call(backend, 'POST', `/posts/${postId}/share`, actorToken);
  const reply = await call(backend, 'POST', `/posts/${postId}/comments`, actorToken, { content: '一起加油' });
  const replyId = (reply.id ?? (reply.comment as Record<string, unknown> | undefined)?.id) as number;
  expect(typeof replyId).toBe('number');

  // The two become buddies on 戒烟 and the actor sends a reminder: a notification, not an interaction.
  const invite = await call(backend, 'POST', '/accountability/invites', actorToken, { habit_key: '戒烟' });
  await call(backend, 'POST', `/accountability/invites/public/${String(invite.token)}/accept`, token);
  await call(backend, 'POST', '/accountability/remind', actorToken, { habit_key: '戒烟', message: '快打卡' });
  const all = (await backend.request('GET', '/notifications', { token })).body as { kind: string }[];
  expect(all.map((n) => n.kind).sort()).toEqual(
    ['buddy_remind', 'post_comment_reply', 'post_like', 'post_share'].sort(),
  );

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
  // Opening the centre marked everything read on the server.
  await expect
    .poll(async () => (await backend.request('GET', '/notifications/unread-count', { token })).body)
    .toEqual({ count: 0 });

  await page.getByText('「一起加油」').click();
  await expect(page).toHaveURL(new RegExp(`/article-detail\\?id=${postId}&commentId=${replyId}$`));
  // The detail opens at the reply, which is far below the post.
  await expect(page.getByText('一起加油', { exact: true })).toBeInViewport();
  await expect(page.getByText('第 1 条自言自语')).not.toBeInViewport();
  await page.goBack();
  await expect(page).toHaveURL(/\/notifications$/);

  await page.getByRole('button', { name: '全部清空' }).click();
  await page.getByRole('button', { name: '删除', exact: true }).click();
  await expect(page.getByText('暂无消息')).toBeVisible();
  await expectNoSeriousA11yViolations(page, 'the empty message centre');
  const left = (await backend.request('GET', '/notifications', { token })).body as unknown[];
  expect(left).toEqual([]);

  await page.getByRole('button', { name: '返回' }).click();
  await expect(page).toHaveURL(/\/personal$/);
  await expect(page.getByTestId('personal-unread-badge')).toHaveCount(0);
  await page.getByRole('tab', { name: '首页' }).click();
  await expect(page.getByRole('button', { name: '消息', exact: true }).first()).toBeVisible();
});
